// "Forgot Password?": asks the server to mail a reset link to the address typed in the Login view.
// The server answers alike whether or not an account has the address, so the notice says only
// that a link is on its way if there is one.
import { backend } from '../backend';
import { showFloatingNotice } from '../ui';
import { errorCode, FORM_TEXTS, withWait } from './formChecks';
import { showUps } from './notices';

export const RESET_TEXTS = {
  sentTitle: 'Check your mail',
  sent: 'If an account has this address, a link to choose a new password is on its way. It works for an hour.',
  tooMany: 'Too many reset requests for now.',
} as const;

export interface ForgotPasswordDeps {
  request: (email: string) => Promise<void>;
  sent: () => void;
  refused: (text: string) => void;
}

const defaultDeps = (): ForgotPasswordDeps => ({
  request: (email) => backend().requestPasswordReset(email),
  sent: () => showFloatingNotice({ title: RESET_TEXTS.sentTitle, message: RESET_TEXTS.sent }),
  refused: showUps,
});

/** Asks for a reset link for the typed address, after the Login view's own address checks. */
export async function forgotPassword(
  typed: string,
  deps: ForgotPasswordDeps = defaultDeps(),
): Promise<void> {
  const email = typed.trim();
  if (email === '' || !email.includes('@')) {
    deps.refused(FORM_TEXTS.invalidEmail);
    return;
  }
  try {
    await deps.request(email);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'invalid-email') deps.refused(FORM_TEXTS.invalidEmail);
    else if (code === 'too-many-requests') deps.refused(withWait(RESET_TEXTS.tooMany, error));
    else if (code === 'network-error') deps.refused(FORM_TEXTS.serverUnreachable);
    else deps.refused(FORM_TEXTS.tryLater);
    return;
  }
  deps.sent();
}
