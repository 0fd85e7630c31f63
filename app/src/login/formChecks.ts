// The sign-in form's checks and the texts of its notices. Pure functions: the form shows the first
// text a check returns and sends nothing to the service while one does.
import { waitText } from '../ui/refusals';

export { waitText };

export const NOTICE_TITLE = 'Ups..';

export const FORM_TEXTS = {
  invalidEmail: 'You need to enter a valid Email.',
  shortPassword: 'The Password should be at least 6 characters.',
  passwordsDiffer: 'The Password and Confirm Password should be the same.',
  noSuchUser: 'There is no registered user with that Email.',
  wrongPassword: 'The password is not correct.',
  emailInUse: 'This Email is already in use.',
  tryLater: 'Error please try again later.',
  // Our own texts for failures the form has no fixed text for.
  autoSignInFailed: "We couldn't sign you in automatically. Please sign in again.",
  accountLoadFailed: "We couldn't load your account. Please check your connection and try again.",
  accountSetupFailed: "We couldn't finish setting up your account. Please sign in to try again.",
  serverUnreachable: "We couldn't reach Pebblecast. Please check your connection.",
  suspended: 'This account is suspended.',
} as const;

const MIN_PASSWORD_LENGTH = 6;

const tooShort = (password: string) => password.trim().length < MIN_PASSWORD_LENGTH;

/** Checks of the Login view, in order; null when the form may go to the service. */
export function checkLogin(email: string, password: string): string | null {
  if (email.trim() === '') return FORM_TEXTS.invalidEmail;
  if (!email.includes('@')) return FORM_TEXTS.invalidEmail;
  if (tooShort(password)) return FORM_TEXTS.shortPassword;
  return null;
}

/** Checks of the Sign Up view, in order. There is no "@" check here: the service judges the address. */
export function checkSignUp(
  email: string,
  password: string,
  confirmPassword: string,
): string | null {
  if (email.trim() === '') return FORM_TEXTS.invalidEmail;
  if (password !== confirmPassword) return FORM_TEXTS.passwordsDiffer;
  if (tooShort(password)) return FORM_TEXTS.shortPassword;
  return null;
}

/**
 * The notice for a refused sign-in. A suspended account is told the server's message, which
 * carries the operator's reason.
 */
export function signInErrorText(code: string, message = ''): string {
  switch (code) {
    case 'account-suspended':
      return message || FORM_TEXTS.suspended;
    case 'user-not-found':
      return FORM_TEXTS.noSuchUser;
    case 'invalid-email':
      return FORM_TEXTS.invalidEmail;
    case 'wrong-password':
      return FORM_TEXTS.wrongPassword;
    default:
      return FORM_TEXTS.tryLater;
  }
}

/** The notice for a refused sign-up: any code without its own text is shown as it is. */
export function signUpErrorText(code: string): string {
  switch (code) {
    case 'invalid-email':
      return FORM_TEXTS.invalidEmail;
    case 'email-already-in-use':
      return FORM_TEXTS.emailInUse;
    default:
      return code;
  }
}

/**
 * The notice text of a refusal, followed on a line of its own by how long to wait when the service
 * said so (a brake on repeated attempts); the notice's own text comes first, unchanged.
 */
export function withWait(text: string, error: unknown): string {
  const seconds =
    typeof error === 'object' && error !== null && 'retryAfter' in error
      ? error.retryAfter
      : undefined;
  if (typeof seconds !== 'number' || !(seconds > 0)) return text;
  return `${text}\nYou can try again in ${waitText(seconds)}.`;
}

/** The message of a failure, or '' when it has none. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

/** The code of any failure: a BackendError's code, or a generic one for anything else. */
export function errorCode(error: unknown): string {
  if (
    typeof error === 'object' &&
    error !== null &&
    'code' in error &&
    typeof error.code === 'string'
  ) {
    return error.code;
  }
  return 'unknown-error';
}
