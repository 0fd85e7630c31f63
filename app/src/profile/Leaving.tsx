// The account page's last section, "Your data": "Download my data" saves a JSON copy of what is
// kept about the user, and "Delete account" opens a dialog that says what deletion does and asks
// for the password again. Loaded as a chunk of its own with the lists below the cards.
import { useId, useRef, useState } from 'react';
import { COLORS, navigator, showFloatingNotice, showSnackNotice } from '../ui';
import {
  deleteAccount,
  DELETION_REFUSALS,
  downloadData,
  DOWNLOAD_NOTICES,
  type DeletionOutcome,
} from './leaving';
import './leaving.css';

/**
 * Used both as the visible heading and as the label passed when the dialog is pushed, so the two
 * stay the same.
 */
const DIALOG_TITLE = 'Delete your account?';

function DeleteDialog(): React.JSX.Element {
  const titleId = useId();
  const passwordId = useId();
  const [password, setPassword] = useState('');
  // Leaving 'deleted' out of the type means `DELETION_REFUSALS` is indexed with refusals alone;
  // success takes its own path in `submit`.
  const [refusal, setRefusal] = useState<Exclude<DeletionOutcome, 'deleted'> | null>(null);
  const [busy, setBusy] = useState(false);
  // A ref changes at once, while `busy` shows its new value only after the next draw. Two submits
  // in quick succession could both see `busy` as false, but the second finds `running` true and
  // stops. `busy` is there to disable the button.
  const running = useRef(false);

  const submit = async () => {
    if (running.current || password === '') return;
    running.current = true;
    setBusy(true);
    const outcome = await deleteAccount(password);
    running.current = false;
    if (outcome === 'deleted') {
      showFloatingNotice({
        title: 'Account deleted',
        message: 'Your account and your personal data were deleted.',
        background: COLORS.confirmGreen,
      });
      // Returns with `busy` still true, so the delete button stays disabled after a successful
      // deletion. This function does not close the dialog itself.
      return;
    }
    // After a refusal the dialog stays open with the typed password kept, and the button works
    // again for another try.
    setBusy(false);
    setRefusal(outcome);
  };

  return (
    <form
      className="kit-card kit-message leaving-dialog"
      aria-labelledby={titleId}
      onSubmit={(event) => {
        // Stops the browser from submitting the form and reloading the page, which would cut off
        // the deletion request.
        event.preventDefault();
        void submit();
      }}
    >
      <h2 className="kit-message-title" id={titleId}>
        {DIALOG_TITLE}
      </h2>
      <div className="kit-message-text">
        <p>This cannot be undone. Deleting your account:</p>
        <ul>
          <li>signs you out on every device;</li>
          <li>
            refuses your waiting requests and gives their points back, then closes your Points;
          </li>
          <li>erases your e-mail address, your payout details and your referral code.</li>
        </ul>
        <p>Your e-mail address can then be used for a new account.</p>
      </div>
      <label className="leaving-label" htmlFor={passwordId}>
        Password
      </label>
      <input
        id={passwordId}
        className="leaving-input"
        type="password"
        autoComplete="current-password"
        data-autofocus
        value={password}
        aria-invalid={refusal === 'wrong-password' || undefined}
        aria-describedby={refusal === null ? undefined : `${passwordId}-refusal`}
        onChange={(event) => {
          setPassword(event.target.value);
          // The refusal belongs to the password that was sent. The first edit removes its text,
          // and the input's invalid mark and description go with it, so the input does not point
          // at an element that is no longer there.
          setRefusal(null);
        }}
      />
      {refusal === null ? null : (
        <p className="leaving-refusal" id={`${passwordId}-refusal`} role="alert">
          {DELETION_REFUSALS[refusal]}
        </p>
      )}
      <div className="kit-message-buttons">
        <button type="button" className="kit-text-button" onClick={() => navigator.pop()}>
          Cancel
        </button>
        <button
          type="submit"
          className="kit-text-button leaving-danger"
          disabled={busy || password === ''}
        >
          Delete account
        </button>
      </div>
    </form>
  );
}

export default function Leaving(): React.JSX.Element {
  // A ref is enough because the button looks the same during a download; setting it causes no
  // redraw.
  const downloading = useRef(false);
  return (
    <section className="info-card leaving" aria-labelledby="leaving-title">
      <h2 id="leaving-title">Your data</h2>
      <div className="leaving-buttons">
        <button
          type="button"
          className="leaving-button"
          onClick={() => {
            // Further presses are ignored until the running download has given its outcome.
            if (downloading.current) return;
            downloading.current = true;
            void downloadData().then((outcome) => {
              // Cleared before either notice is shown, and for a refusal as well as a success, so
              // the user can try again straight away.
              downloading.current = false;
              // A success is a passing line; a refusal is a notice, as every other screen's.
              if (outcome === 'saved') showSnackNotice(DOWNLOAD_NOTICES.saved);
              else showFloatingNotice({ title: 'Ups..', message: DOWNLOAD_NOTICES[outcome] });
            });
          }}
        >
          Download my data
        </button>
        <button
          type="button"
          className="leaving-button leaving-danger"
          onClick={() =>
            navigator.push(() => <DeleteDialog />, { kind: 'dialog', label: DIALOG_TITLE })
          }
        >
          Delete account
        </button>
      </div>
    </section>
  );
}
