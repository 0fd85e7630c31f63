/*
 * Runs the account page's address and password operations against in-memory dependencies and
 * checks the outcome object they return. Each test builds fresh fakes, passes their deps to an
 * operation, then compares the result with what the fakes recorded. The requests that reach the
 * server, the sessions saved and the addresses followed go into separate arrays, so a test can
 * show both what happened and what did not.
 */
import { describe, expect, it } from 'vitest';
import { BackendError, type Credential } from '../backend';
import {
  changeEmail,
  changePassword,
  readAccount,
  sendVerificationAgain,
  SETTINGS_TEXTS,
  type AccountSettingsDeps,
} from './accountSettings';

const NEW_SESSION: Credential = { uid: 'u1', email: 'ana@example.com', token: 'new-token' };

/**
 * Without a failure the requests succeed. The verified flag drives both the account answer and the
 * result of asking for another link.
 */
function fakes(failure?: BackendError, verifiedAlready = false) {
  const calls: unknown[][] = [];
  const saved: Credential[] = [];
  const followed: string[] = [];
  // The request fakes call this after recording themselves, so a refused request still appears in
  // calls. Thrown inside an async function, the failure reaches the operation as a rejected
  // promise.
  const fail = () => {
    if (failure !== undefined) throw failure;
  };
  const deps: AccountSettingsDeps = {
    account: async () => ({ email: 'ana@example.com', verified: verifiedAlready }),
    sendVerification: async () => {
      calls.push(['sendVerification']);
      fail();
      return !verifiedAlready;
    },
    changeEmail: async (password, email) => {
      calls.push(['changeEmail', password, email]);
      fail();
    },
    changePassword: async (password, newPassword) => {
      calls.push(['changePassword', password, newPassword]);
      fail();
      return NEW_SESSION;
    },
    saveSession: (credential) => saved.push(credential),
    followAddress: (email) => followed.push(email),
  };
  return { calls, saved, followed, deps };
}

describe('the account page: address and password', () => {
  it.each([
    [false, SETTINGS_TEXTS.verificationSent],
    [true, SETTINGS_TEXTS.alreadyVerified],
  ])('"Send again" with the address verified already = %s says %j', async (verified, text) => {
    const { deps } = fakes(undefined, verified);
    expect(await sendVerificationAgain(deps)).toEqual({ ok: true, text });
  });

  it("reading the account takes its present address as this device's", async () => {
    const { followed, deps } = fakes();
    expect(await readAccount(deps)).toEqual({ email: 'ana@example.com', verified: false });
    expect(followed).toEqual(['ana@example.com']);
  });

  it('a change of password keeps the new session for the next start', async () => {
    const { calls, saved, deps } = fakes();
    expect(await changePassword('old-secret', 'new-secret', 'new-secret', deps)).toEqual({
      ok: true,
      text: SETTINGS_TEXTS.passwordChanged,
    });
    // The confirmation is compared on the device and is not passed on, so the request holds two
    // passwords, not three.
    expect(calls).toEqual([['changePassword', 'old-secret', 'new-secret']]);
    expect(saved).toEqual([NEW_SESSION]);
  });

  it('asks nothing when the new passwords differ, or the new address has no "@"', async () => {
    const { calls, deps } = fakes();
    expect(await changePassword('old-secret', 'new-secret', 'new-secrte', deps)).toEqual({
      ok: false,
      text: SETTINGS_TEXTS.passwordsDiffer,
    });
    expect(await changeEmail('old-secret', 'ana.example.com', deps)).toEqual({
      ok: false,
      text: SETTINGS_TEXTS.invalidEmail,
    });
    // Both checks return before any dependency is called, so bad input costs no request.
    expect(calls).toEqual([]);
  });

  it('sends the new address without its blanks, and says the change waits for the link', async () => {
    const { calls, deps } = fakes();
    expect(await changeEmail('secret', ' new@example.com ', deps)).toEqual({
      ok: true,
      text: SETTINGS_TEXTS.emailLinkSent,
    });
    expect(calls).toEqual([['changeEmail', 'secret', 'new@example.com']]);
  });

  // Error codes choose the text. The 90 second wait is not below 60, so it is rounded up: 90 / 60
  // = 1.5 becomes 2 minutes. The network error has no case of its own and takes the default text.
  it.each([
    [new BackendError('wrong-password', 400), SETTINGS_TEXTS.wrongPassword],
    [new BackendError('weak-password', 400), SETTINGS_TEXTS.shortPassword],
    [new BackendError('email-already-in-use', 400), SETTINGS_TEXTS.emailInUse],
    [new BackendError('invalid-email', 400), SETTINGS_TEXTS.invalidEmail],
    [
      new BackendError('too-many-requests', 429, 'wait', 90),
      `${SETTINGS_TEXTS.tooMany} You can try again in 2 minutes.`,
    ],
    [new BackendError('network-error', 0), SETTINGS_TEXTS.tryLater],
  ])('a refusal (%s) is said, and no session is saved', async (failure, text) => {
    const { saved, deps } = fakes(failure);
    expect(await changePassword('a-secret', 'b-secret', 'b-secret', deps)).toEqual({
      ok: false,
      text,
    });
    expect(await changeEmail('a-secret', 'x@example.com', deps)).toEqual({ ok: false, text });
    // The new session is saved after the password request resolves, so a rejection skips the save.
    expect(saved).toEqual([]);
  });
});
