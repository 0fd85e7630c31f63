// The account page's section for the address and the password: the verified state with "Send
// again", and the two changes, each opened by its own button so the page stays short.
import { useEffect, useId, useState, type FormEvent } from 'react';
import type { AccountAnswer } from '../backend';
import {
  changeEmail,
  changePassword,
  readAccount,
  sendVerificationAgain,
  SETTINGS_TEXTS,
  type Outcome,
} from './accountSettings';
import './accountSettings.css';

/**
 * A labelled input controlled by its form. `kind` doubles as the autocomplete token, which lets a
 * password manager tell the current password from a new one.
 */
function Field(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  kind: 'email' | 'current-password' | 'new-password';
}) {
  // The address field is a text input with the e-mail keyboard. With type "email" the browser
  // would apply its own validation and could block the submit; this way whatever was typed reaches
  // `changeEmail`.
  const isEmail = props.kind === 'email';
  return (
    <label className="account-settings-field">
      {props.label}
      <input
        type={isEmail ? 'text' : 'password'}
        inputMode={isEmail ? 'email' : undefined}
        autoComplete={props.kind}
        autoCapitalize="none"
        spellCheck={false}
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
      />
    </label>
  );
}

/**
 * Draws nothing until an operation has given its first outcome. Success and refusal share this one
 * line, told apart by `data-ok`.
 */
function Said({ outcome }: { outcome: Outcome | null }) {
  if (outcome === null) return null;
  return (
    <p className="account-settings-said" role="status" data-ok={outcome.ok}>
      {outcome.text}
    </p>
  );
}

/** Runs one operation at a time and keeps what it said. */
function useOperation() {
  // Each component that calls this hook has its own flag and outcome, so sending the verification
  // again does not hold up a change of password, and their messages do not mix.
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const run = async (operation: () => Promise<Outcome>) => {
    if (busy) return;
    setBusy(true);
    try {
      // The previous outcome stays on screen while the operation runs and is replaced only when
      // the new one arrives.
      setOutcome(await operation());
    } finally {
      // Also reached when the operation throws. Otherwise `busy` would stay true and each later
      // `run` would return at its first check.
      setBusy(false);
    }
  };
  return { busy, outcome, run };
}

function EmailForm() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { busy, outcome, run } = useOperation();
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page, losing the state
    // of the app.
    event.preventDefault();
    // The password comes first and the new address second. Both are strings, so the compiler would
    // not notice them swapped.
    void run(() => changeEmail(password, email));
  };
  return (
    <form className="account-settings-form" onSubmit={submit} aria-label="Change email">
      <Field label="New email" kind="email" value={email} onChange={setEmail} />
      <Field
        label="Current password"
        kind="current-password"
        value={password}
        onChange={setPassword}
      />
      <button type="submit" aria-busy={busy}>
        Send link
      </button>
      <Said outcome={outcome} />
    </form>
  );
}

/**
 * Three controlled fields and one operation. The form does not compare the new password with its
 * confirmation; it hands both to `changePassword` and shows the outcome that comes back.
 */
function PasswordForm() {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const { busy, outcome, run } = useOperation();
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void run(() => changePassword(current, next, confirm));
  };
  return (
    <form className="account-settings-form" onSubmit={submit} aria-label="Change password">
      <Field
        label="Current password"
        kind="current-password"
        value={current}
        onChange={setCurrent}
      />
      <Field label="New password" kind="new-password" value={next} onChange={setNext} />
      <Field
        label="Confirm new password"
        kind="new-password"
        value={confirm}
        onChange={setConfirm}
      />
      <button type="submit" aria-busy={busy}>
        Save password
      </button>
      <Said outcome={outcome} />
    </form>
  );
}

export default function AccountSettings() {
  const titleId = useId();
  const [account, setAccount] = useState<AccountAnswer | null>(null);
  const [open, setOpen] = useState<'email' | 'password' | null>(null);
  // Kept here rather than in a form, so its message stays when the forms below open and close.
  const verification = useOperation();

  // Reads the account once, when the section is first drawn. A failed read leaves `account` null:
  // the address block stays hidden, while the two change buttons still show. Nothing else sets
  // `account`, so the address on screen is the one from that read.
  useEffect(() => {
    let live = true;
    readAccount()
      .then((answer) => live && setAccount(answer))
      .catch((error: unknown) => console.warn('reading the account failed', error));
    // An answer that arrives after the section has gone is dropped.
    return () => {
      live = false;
    };
  }, []);

  // One value holds which form is open, so the two are never open together. With 'email' open,
  // toggling 'email' gives null and toggling 'password' switches over. The form that closes is
  // unmounted, and what was typed in it and its message go with it.
  const toggle = (which: 'email' | 'password') =>
    setOpen((shown) => (shown === which ? null : which));

  return (
    <section className="info-card account-settings" aria-labelledby={titleId}>
      <h2 id={titleId}>Email and password</h2>
      {account === null ? null : (
        <div className="account-settings-address">
          <span className="account-settings-email">{account.email}</span>
          <span className="account-settings-state" data-verified={account.verified}>
            {account.verified ? SETTINGS_TEXTS.verified : SETTINGS_TEXTS.notVerified}
          </span>
          {account.verified ? null : (
            <button
              type="button"
              className="account-settings-link"
              aria-busy={verification.busy}
              onClick={() => void verification.run(() => sendVerificationAgain())}
            >
              Send again
            </button>
          )}
        </div>
      )}
      <Said outcome={verification.outcome} />
      <div className="account-settings-actions">
        <button
          type="button"
          className="account-settings-link"
          aria-expanded={open === 'email'}
          onClick={() => toggle('email')}
        >
          Change email
        </button>
        <button
          type="button"
          className="account-settings-link"
          aria-expanded={open === 'password'}
          onClick={() => toggle('password')}
        >
          Change password
        </button>
      </div>
      {open === 'email' ? <EmailForm /> : null}
      {open === 'password' ? <PasswordForm /> : null}
    </section>
  );
}
