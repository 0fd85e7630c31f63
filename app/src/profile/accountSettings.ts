// The account page's address and password: whether the address is verified (with another link on
// request), and changes of address and of password, each asking the current password. Plain async
// operations over a deps object, so each flow is tested with fakes; the section draws their outcome.
import { backend, type AccountAnswer, type Credential } from '../backend';
import { session } from '../globals';
import { credentialStore } from '../platform';

export const SETTINGS_TEXTS = {
  verified: 'Verified',
  notVerified: 'Not verified',
  verificationSent: 'A new link is on its way. Open it to confirm your address.',
  alreadyVerified: 'Your address is verified.',
  emailLinkSent: 'A link is on its way to the new address. Your address changes when you open it.',
  passwordChanged: 'Your password is changed. Your other devices have been signed out.',
  passwordsDiffer: 'The new passwords are not the same.',
  invalidEmail: 'You need to enter a valid Email.',
  shortPassword: 'The Password should be at least 6 characters.',
  wrongPassword: 'The password is not correct.',
  emailInUse: 'This Email is already in use.',
  tooMany: 'Too many attempts for now.',
  tryLater: 'Error please try again later.',
} as const;

export type Outcome = { ok: boolean; text: string };

export interface AccountSettingsDeps {
  account: () => Promise<AccountAnswer>;
  sendVerification: () => Promise<boolean>;
  changeEmail: (password: string, email: string) => Promise<void>;
  changePassword: (password: string, newPassword: string) => Promise<Credential>;
  /** Keeps the new session for the next start, in place of the one that ended. */
  saveSession: (credential: Credential) => void;
  /** Takes the account's present address as this device's (it may have moved by a link). */
  followAddress: (email: string) => void;
}

export const defaultSettingsDeps = (): AccountSettingsDeps => ({
  account: () => backend().account(),
  sendVerification: () => backend().sendVerification(),
  changeEmail: (password, email) => backend().changeEmail(password, email),
  changePassword: (password, newPassword) => backend().changePassword(password, newPassword),
  saveSession: (credential) => {
    if (credentialStore.has()) credentialStore.save(credential.email, credential.token);
  },
  followAddress: (email) => {
    if (session.email !== email) session.email = email;
    // Only the saved sign-in of this session: another account's saved sign-in stays as it is.
    const saved = credentialStore.read();
    if (saved !== null && saved.token === backend().currentToken && saved.email !== email)
      credentialStore.save(email, saved.token);
  },
});

/**
 * The account's address and verified state. An address moved by its link since this device
 * signed in becomes the device's, so the next start signs in under the address the server knows.
 */
export async function readAccount(deps = defaultSettingsDeps()): Promise<AccountAnswer> {
  const answer = await deps.account();
  deps.followAddress(answer.email);
  return answer;
}

function waitSuffix(error: unknown): string {
  const seconds =
    typeof error === 'object' && error !== null && 'retryAfter' in error
      ? error.retryAfter
      : undefined;
  if (typeof seconds !== 'number' || !(seconds > 0)) return '';
  const minutes = Math.ceil(seconds / 60);
  return seconds < 60
    ? ` You can try again in ${seconds} seconds.`
    : ` You can try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}

/** What a refusal says on the page. */
export function refusalText(error: unknown): string {
  const code =
    typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
  switch (code) {
    case 'wrong-password':
      return SETTINGS_TEXTS.wrongPassword;
    case 'invalid-email':
      return SETTINGS_TEXTS.invalidEmail;
    case 'email-already-in-use':
      return SETTINGS_TEXTS.emailInUse;
    case 'weak-password':
      return SETTINGS_TEXTS.shortPassword;
    case 'too-many-requests':
      return SETTINGS_TEXTS.tooMany + waitSuffix(error);
    default:
      return SETTINGS_TEXTS.tryLater;
  }
}

async function outcomeOf(run: () => Promise<string>): Promise<Outcome> {
  try {
    return { ok: true, text: await run() };
  } catch (error) {
    return { ok: false, text: refusalText(error) };
  }
}

/** "Send again": another verification link. */
export function sendVerificationAgain(deps = defaultSettingsDeps()): Promise<Outcome> {
  return outcomeOf(async () =>
    (await deps.sendVerification())
      ? SETTINGS_TEXTS.verificationSent
      : SETTINGS_TEXTS.alreadyVerified,
  );
}

export function changeEmail(
  password: string,
  email: string,
  deps = defaultSettingsDeps(),
): Promise<Outcome> {
  if (!email.trim().includes('@'))
    return Promise.resolve({ ok: false, text: SETTINGS_TEXTS.invalidEmail });
  return outcomeOf(async () => {
    await deps.changeEmail(password, email.trim());
    return SETTINGS_TEXTS.emailLinkSent;
  });
}

export function changePassword(
  password: string,
  newPassword: string,
  confirm: string,
  deps = defaultSettingsDeps(),
): Promise<Outcome> {
  if (newPassword !== confirm)
    return Promise.resolve({ ok: false, text: SETTINGS_TEXTS.passwordsDiffer });
  return outcomeOf(async () => {
    deps.saveSession(await deps.changePassword(password, newPassword));
    return SETTINGS_TEXTS.passwordChanged;
  });
}
