// The two ways into the app from the sign-in screen's form: signing in with an existing account and
// signing up. Both end on the menu, or in an "Ups.." notice with the form left as it was.
import { backend, type Credential } from '../backend';
import { sessionLoad } from '../globals';
import { credentialStore } from '../platform';
import { dismissProgressOverlay, showProgressOverlay } from '../ui';
import { openMenu } from './openMenu';
import { createUser, loadOrCreateUserRecord, type CreateUserOptions } from './createUser';
import {
  errorCode,
  errorMessage,
  FORM_TEXTS,
  signInErrorText,
  signUpErrorText,
  withWait,
} from './formChecks';
import { showUps } from './notices';
import { startTimeLimit } from './timeLimit';

const sameAddress = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * Keeps the credentials of a sign-in for the automatic sign-in of later starts. The device keeps the
 * e-mail and the server's session token, never the password. Credentials of another account that
 * are already saved stay as they are; for the same account the fresh token replaces the old one,
 * so a token the server no longer takes does not keep failing on every start.
 */
export function rememberSignIn(credential: Credential): void {
  const saved = credentialStore.read();
  if (saved === null || sameAddress(saved.email, credential.email)) {
    credentialStore.save(credential.email, credential.token);
  }
}

/**
 * Login: the checks have passed; the password goes to the service exactly as typed. Loading the
 * account under "Loading.." ends in the same notice whether it fails or outlasts the loading limit.
 */
export async function signInWithForm(email: string, password: string): Promise<void> {
  let credential: Credential;
  try {
    credential = await backend().signInWithEmailAndPassword(email, password);
  } catch (error) {
    showUps(withWait(signInErrorText(errorCode(error), errorMessage(error)), error));
    return;
  }
  const overlay = showProgressOverlay('Loading..');
  const limit = startTimeLimit('loading the account');
  try {
    rememberSignIn(credential);
    const record = await limit.within(loadOrCreateUserRecord(credential));
    sessionLoad(record);
    dismissProgressOverlay(overlay);
    openMenu();
  } catch (error) {
    console.warn('sign-in: the user record could not be loaded', error);
    dismissProgressOverlay(overlay);
    showUps(FORM_TEXTS.accountLoadFailed);
  } finally {
    limit.end();
  }
}

/** Sign Up: the checks have passed; the service creates the account, then `createUser` runs. */
export async function signUpWithForm(
  email: string,
  password: string,
  options: CreateUserOptions = {},
): Promise<void> {
  let credential: Credential;
  try {
    credential = await backend().createUserWithEmailAndPassword(email, password);
  } catch (error) {
    showUps(withWait(signUpErrorText(errorCode(error)), error));
    return;
  }
  await createUser(credential, options);
}
