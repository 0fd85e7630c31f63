// The sign-in form: a Login view and a Sign Up view, each with its own inputs, so text typed in one
// view is still there after switching back.
import { useRef, useState, type FormEvent } from 'react';
import { FadeAnimation } from '../Animation/FadeAnimation';
import { Picture, vectorsByName } from '../ui/Picture';
import { automaticSignInUnderway } from './checkStatusVariables';
import { checkLogin, checkSignUp } from './formChecks';
import { forgotPassword } from './forgotPassword';
import { showUps } from './notices';
import { signInWithForm, signUpWithForm } from './signIn';
import './login.css';

/** Stagger of the form's parts, in FadeAnimation units (half seconds). */
const DELAY = {
  background: 1,
  background2: 1.3,
  title: 1.5,
  card: 1.7,
  belowCard: 1.7,
  submit: 1.9,
  switchView: 2,
};

/** The header pictures' own size; they are drawn at the full width of the screen. */
const HEADER_WIDTH = 390;
const HEADER_HEIGHT = 250;
/**
 * Vite expands this glob at build time, so the pattern has to stay a literal. With eager and the
 * default import it yields strings by file path at once, with no promise to await while rendering.
 */
const headerVector = vectorsByName(
  import.meta.glob<string>('../../../art/login/*.svg', { eager: true, import: 'default' }),
);
/**
 * Each of these paths is used twice, as the picture's src and as the name headerVector looks up,
 * so a changed path affects both.
 */
const BACKGROUND = 'assets/imgs/background.png';
const BACKGROUND_LAYER = 'assets/imgs/background-2.png';

interface TextFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * Passed unchanged to the input's autoComplete, so a new kind must also be a valid autocomplete
   * token. Every kind but 'email' is drawn as a password input.
   */
  kind: 'email' | 'current-password' | 'new-password';
}

/**
 * Keeps no text of its own: the value comes from LoginForm and each keystroke goes back through
 * onChange. That is why a field can be unmounted on a change of view without losing what was
 * typed.
 */
function TextField({ label, value, onChange, kind }: TextFieldProps) {
  const isEmail = kind === 'email';
  return (
    <input
      className="login-input"
      // A plain text input keeps the address exactly as typed (an e-mail input would trim it).
      type={isEmail ? 'text' : 'password'}
      inputMode={isEmail ? 'email' : undefined}
      autoComplete={kind}
      autoCapitalize="none"
      autoCorrect="off"
      spellCheck={false}
      placeholder={label}
      aria-label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
    />
  );
}

/**
 * Holds the texts of both views and sends the shown view's texts through its checks, then to
 * signInWithForm or signUpWithForm. onReferralCode is handed on only with a sign-up; a sign-in
 * never uses it.
 */
export function LoginForm({ onReferralCode }: { onReferralCode: (code: string) => void }) {
  const [isLoginView, setIsLoginView] = useState(true);
  const [loginEmail, setLoginEmail] = useState('');
  const [loginPassword, setLoginPassword] = useState('');
  const [signUpEmail, setSignUpEmail] = useState('');
  const [signUpPassword, setSignUpPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  // Presses of the main button are ignored while a sign-in or sign-up is under way.
  const running = useRef(false);
  // Only drives aria-busy on the submit button. It can't replace the ref as the guard, because a
  // state change is seen only after the next render, and two quick presses could both read the old
  // false.
  const [busy, setBusy] = useState(false);

  // Switching stays possible while a request is under way. The submit in progress keeps the
  // isLoginView and texts of the render it started from, so it finishes as the kind of request it
  // began as.
  const changeView = () => setIsLoginView((shown) => !shown);

  const submit = async (event: FormEvent) => {
    // Comes before every early return, since otherwise the browser would submit the form itself
    // and reload the page even when the press is ignored.
    event.preventDefault();
    // The automatic sign-in counts as a sign-in under way ("Loading.." shows meanwhile).
    if (running.current || automaticSignInUnderway()) return;
    const problem = isLoginView
      ? checkLogin(loginEmail, loginPassword)
      : checkSignUp(signUpEmail, signUpPassword, confirmPassword);
    // Returns before running is set, so nothing has to be reset and the user can correct the text
    // and press again.
    if (problem !== null) {
      showUps(problem);
      return;
    }
    // No await lies between the test of this ref and setting it, so a second press cannot slip in
    // between.
    running.current = true;
    setBusy(true);
    try {
      // The await holds back the finally block until the request has ended; without it the button
      // would accept presses again at once. The texts go on as typed: the checks trim only for
      // their own tests.
      if (isLoginView) await signInWithForm(loginEmail, loginPassword);
      else await signUpWithForm(signUpEmail, signUpPassword, { onCode: onReferralCode });
    } finally {
      // In finally so that a rejection resets it too; left at true, it would make every later
      // press return early.
      running.current = false;
      setBusy(false);
    }
  };

  // Shared by the heading, the form's label and the submit button, so the three change together;
  // the switch button below names the other view.
  const title = isLoginView ? 'Login' : 'Sign Up';

  return (
    <div className="login-screen">
      <div className="login-header">
        <FadeAnimation delay={DELAY.background}>
          <Picture
            className="login-header-picture"
            src={BACKGROUND}
            vector={headerVector(BACKGROUND)}
            width={HEADER_WIDTH}
            height={HEADER_HEIGHT}
          />
        </FadeAnimation>
        <FadeAnimation delay={DELAY.background2} className="login-header-layer">
          <Picture
            className="login-header-picture"
            src={BACKGROUND_LAYER}
            vector={headerVector(BACKGROUND_LAYER)}
            width={HEADER_WIDTH}
            height={HEADER_HEIGHT}
          />
        </FadeAnimation>
      </div>

      <div className="login-body">
        <FadeAnimation delay={DELAY.title}>
          <h1 className="login-title">{title}</h1>
        </FadeAnimation>

        <form
          className="login-form"
          noValidate
          onSubmit={(event) => void submit(event)}
          aria-label={title}
        >
          <FadeAnimation delay={DELAY.card}>
            <div className="login-card">
              {isLoginView ? (
                <>
                  <TextField
                    key="login-email"
                    label="Email"
                    kind="email"
                    value={loginEmail}
                    onChange={setLoginEmail}
                  />
                  <TextField
                    key="login-password"
                    label="Password"
                    kind="current-password"
                    value={loginPassword}
                    onChange={setLoginPassword}
                  />
                </>
              ) : (
                <>
                  <TextField
                    key="signup-email"
                    label="Email"
                    kind="email"
                    value={signUpEmail}
                    onChange={setSignUpEmail}
                  />
                  <TextField
                    key="signup-password"
                    label="Password"
                    kind="new-password"
                    value={signUpPassword}
                    onChange={setSignUpPassword}
                  />
                  <TextField
                    key="signup-confirm"
                    label="Confirm Password"
                    kind="new-password"
                    value={confirmPassword}
                    onChange={setConfirmPassword}
                  />
                </>
              )}
            </div>
          </FadeAnimation>

          <FadeAnimation delay={DELAY.belowCard} className="login-below-card">
            {isLoginView ? (
              <button
                type="button"
                className="login-forgot"
                onClick={() => void forgotPassword(loginEmail)}
              >
                Forgot Password?
              </button>
            ) : null}
          </FadeAnimation>

          <FadeAnimation delay={DELAY.submit}>
            <button type="submit" className="login-submit" aria-busy={busy}>
              {title}
            </button>
          </FadeAnimation>
        </form>

        <FadeAnimation delay={DELAY.switchView} className="login-switch">
          <button type="button" className="login-switch-button" onClick={changeView}>
            {isLoginView ? 'Create Account' : 'Login'}
          </button>
        </FadeAnimation>
      </div>
    </div>
  );
}
