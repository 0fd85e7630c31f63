// Account creation: the user record, the referral code and its referral record for a new account,
// then the session and the menu. Also used when a signed-in account turns out to have no user record
// yet (a creation that stopped half-way on an earlier try), so such an account is never stuck.
import { COUNTER_ID } from '../../../protocol/records';
import {
  backend,
  BackendError,
  increment,
  newUserRecord,
  readUserRecord,
  type Credential,
  type UserRecord,
} from '../backend';
import { autoincrementRef, referralsRef, sessionLoad, usersRef } from '../globals';
import { credentialStore } from '../platform';
import { dismissProgressOverlay, showProgressOverlay } from '../ui';
import { openMenu } from './openMenu';
import { FORM_TEXTS } from './formChecks';
import { showUps } from './notices';
import { randomPart, referralCode, type Random } from './referralCode';
import { startTimeLimit } from './timeLimit';

/** How often a new random part is drawn when the store says the code is already taken. */
export const MAX_CODE_TRIES = 5;

export interface CreateUserOptions {
  random?: Random;
  /** Told the code built for the new account (the screen keeps it as `newReferralCode`). */
  onCode?: (code: string) => void;
}

function counterValue(value: unknown): number | bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  throw new BackendError('bad-value', 0, 'the account counter holds no integer');
}

/**
 * Reads the user record of a signed-in account. When there is none, writes the counter increment,
 * the new user record and its referral record as one commit, so a user record never carries a code
 * without a referral record. The store refuses a code that is already taken (two accounts that read
 * the same counter value and drew the same random part); then a new random part is drawn and the
 * counter read again, so nobody's code is ever taken over.
 */
export async function loadOrCreateUserRecord(
  credential: Credential,
  options: CreateUserOptions = {},
): Promise<UserRecord> {
  const userDoc = usersRef().doc(credential.uid);
  for (let attempt = 1; ; attempt += 1) {
    const existing = await userDoc.get();
    if (existing.exists) return readUserRecord(existing.data());

    const part = randomPart(options.random);
    const counterDoc = autoincrementRef().doc(COUNTER_ID);
    const counter = await counterDoc.get();
    if (!counter.exists) throw new BackendError('not-found', 404, 'the account counter is missing');
    const code = referralCode(counterValue(counter.get('id')), part);
    options.onCode?.(code);

    try {
      await backend().commit([
        { op: 'update', ref: counterDoc, fields: { id: increment(1) } },
        {
          op: 'set',
          ref: userDoc,
          fields: { ...newUserRecord(credential.uid, credential.email, code) },
        },
        { op: 'set', ref: referralsRef().doc(code), fields: { id: credential.uid } },
      ]);
    } catch (error) {
      const codeTaken = error instanceof BackendError && error.code === 'failed-precondition';
      if (codeTaken && attempt < MAX_CODE_TRIES) continue;
      throw error;
    }
    return readUserRecord((await userDoc.get()).data());
  }
}

/**
 * Runs right after the service created the account: saves the credentials (replacing any saved
 * before), creates the records, loads the session and opens the menu. Resolves true when the menu
 * opened; on any failure, or when it outlasts the loading limit, the overlay goes and a notice
 * says what to do.
 */
export async function createUser(
  credential: Credential,
  options: CreateUserOptions = {},
): Promise<boolean> {
  const overlay = showProgressOverlay('Loading..');
  const limit = startTimeLimit('setting up the account');
  try {
    credentialStore.save(credential.email, credential.token);
    const record = await limit.within(loadOrCreateUserRecord(credential, options));
    sessionLoad(record);
    dismissProgressOverlay(overlay);
    openMenu();
    return true;
  } catch (error) {
    console.warn('account creation stopped', error);
    dismissProgressOverlay(overlay);
    showUps(FORM_TEXTS.accountSetupFailed);
    return false;
  } finally {
    limit.end();
  }
}
