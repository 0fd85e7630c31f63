// Signing out from the account page, for a phone or computer someone else may use next: the
// server ends the session, the saved sign-in is removed, the session's values are cleared and the
// sign-in screen becomes the only screen. The device forgets the sign-in even when the server
// cannot be reached, so nobody after the user is signed in automatically.
import { backend } from '../backend';
import { sessionEnd } from '../globals';
import { credentialStore } from '../platform';
import { navigator } from '../ui';

export interface SignOutDeps {
  revoke: () => Promise<void>;
  forgetSaved: () => void;
  clearSession: () => void;
  showSignIn: () => void;
}

const defaultDeps: SignOutDeps = {
  revoke: () => backend().signOut(),
  forgetSaved: () => credentialStore.clear(),
  clearSession: sessionEnd,
  showSignIn: () => navigator.reset('/login'),
};

export async function signOut(deps: SignOutDeps = defaultDeps): Promise<void> {
  deps.forgetSaved();
  try {
    await deps.revoke();
  } catch (error) {
    console.warn('sign-out: the server could not end the session', error);
  }
  // The sign-in screen first, so the account page is gone before its figures are cleared.
  deps.showSignIn();
  deps.clearSession();
}
