// The sign-in screen: the app's first screen. Its start runs the start-up checks (terms, app
// variables, automatic sign-in); its form signs in or creates an account by hand.
import { useEffect, useRef } from 'react';
import { enterFullScreen, lockPortrait } from './platform';
import { LoginForm } from './login/form';
import { checkFirstLaunch } from './login/terms';

export { checkStatusVariables } from './login/checkStatusVariables';
export { createUser } from './login/createUser';
export { checkFirstLaunch } from './login/terms';
// The five process-wide collection handles belong to the sign-in screen's module; they are created
// beside the session, which every screen already imports, so screens need not import this one.
export {
  usersRef,
  appvariablesRef,
  autoincrementRef,
  referralsRef,
  paymentRequestsRef,
} from './globals';

// The screen lives for the whole process; its start runs once even if it is mounted again.
let started = false;

export function Login() {
  const newReferralCode = useRef('');

  useEffect(() => {
    if (started) return;
    started = true;
    lockPortrait();
    enterFullScreen();
    checkFirstLaunch();
  }, []);

  return (
    <LoginForm
      onReferralCode={(code) => {
        newReferralCode.current = code;
      }}
    />
  );
}

export default Login;
