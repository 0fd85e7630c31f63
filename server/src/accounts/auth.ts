// Accounts: e-mail and password sign-up and sign-in, sessions, password changes, and the brakes on
// guessing and on account farming. Passwords are kept only as scrypt hashes (per-user salt,
// parameters stored with the hash), computed through one bounded queue.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { availableParallelism } from 'node:os';
import {
  KEY_VERSION,
  addressSkeleton,
  legacyKey,
  mailboxOf,
  readAddress,
  type Address,
} from './addresses';
import {
  AddressThrottle,
  ClientBrake,
  WindowCounter,
  type Admission,
  type ThrottleStore,
} from './brake';
import { ApiError, tooManyRequests, type Limit } from '../errors';
import { HashQueue, type HashQueueOptions } from './hashQueue';
import type { Actor } from '../rules/rules';
import type { Sighting, SightingKind, StandingStore, Suspension } from './standing';
import {
  DEFAULT_SESSION_LIMITS,
  Sessions,
  type SessionLimits,
  type SessionStore,
} from './sessions';

export interface RateLimit {
  /** Failed sign-ins for one address within the window that cost no delay; later ones wait. */
  maxFailures: number;
  windowMs: number;
  /** How long a client that failed too often is refused. */
  lockMs: number;
  /** Failed attempts from one client address; several people may share one, so it is larger. */
  maxFailuresPerClient?: number;
  /** The first delay past the free failures of an address; each further failure doubles it. */
  slowdownStepMs?: number;
  /** The longest delay between guesses at one address. */
  maxDelayMs?: number;
}

export const DEFAULT_RATE_LIMIT: RateLimit = {
  maxFailures: 5,
  windowMs: 15 * 60_000,
  lockMs: 15 * 60_000,
};

export interface SignUpLimit {
  /** New accounts one client address may attempt within the window. */
  perClient: number;
  windowMs: number;
}

export const DEFAULT_SIGN_UP_LIMIT: SignUpLimit = { perClient: 20, windowMs: 60 * 60_000 };

export interface ExportLimit {
  /** Copies of their data one user may download within the window. */
  perUser: number;
  windowMs: number;
}

export const DEFAULT_EXPORT_LIMIT: ExportLimit = { perUser: 5, windowMs: 60 * 60_000 };
// Hashes take whole cores; leave one to the event loop on a small machine.
export const DEFAULT_HASHING: HashQueueOptions = {
  concurrency: Math.max(1, Math.min(2, availableParallelism() - 1)),
  queue: 32,
};

export interface AccountOptions {
  rateLimit?: RateLimit;
  signUpLimit?: SignUpLimit;
  exportLimit?: ExportLimit;
  hashing?: HashQueueOptions;
  sessions?: SessionLimits;
  /** ms since the epoch; only tests pass it. */
  now?: () => number;
}

export interface Credential {
  uid: string;
  email: string;
  token: string;
}

const MIN_PASSWORD_LENGTH = 6;
const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64, saltBytes: 16 };
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const UID_LENGTH = 28;
const DEFAULT_SLOWDOWN_STEP_MS = 1000;
const DEFAULT_MAX_DELAY_MS = 60_000;
/** A delay up to this long is waited out by the server rather than refused. */
const HOLD_MS = 2000;

/** Uniformly random alphanumeric text (rejection sampling keeps every character equally likely). */
export function randomAlphanumeric(length: number): string {
  let out = '';
  while (out.length < length) {
    for (const byte of randomBytes(length * 2)) {
      if (byte < 248 && out.length < length) out += UID_ALPHABET[byte % 62];
    }
  }
  return out;
}

function scryptAsync(
  password: string,
  salt: Buffer,
  keyLength: number,
  options: ScryptOptions,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SCRYPT.saltBytes);
  const { N, r, p, keyLength } = SCRYPT;
  const key = await scryptAsync(password, salt, keyLength, { N, r, p });
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !r || !p || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(actual, expected);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const invalidEmail = () => new ApiError('invalid-email', 'The email address is badly formatted.');
const emailInUse = () =>
  new ApiError('email-already-in-use', 'The email address is already in use by another account.');

export const suspended = (suspension: Suspension) =>
  new ApiError('account-suspended', `This account is suspended: ${suspension.reason}`);

function refuse(admission: Admission & { ok: false }, limit: Limit, message: string): ApiError {
  return tooManyRequests(limit, message, admission.retryAfterMs);
}

/** The password rule of sign-up, for every password an account is given. */
export function checkPassword(password: string): void {
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new ApiError(
      'weak-password',
      `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
    );
  }
}

/** A stored account. */
export interface AccountRow {
  uid: string;
  email: string;
  passwordHash: string;
  /** ISO time of creation. */
  created: string;
  /** ISO time of deletion; null while the account lives. */
  deleted: string | null;
}

/** An account as it is first stored: with its address's key and skeleton. */
export type NewAccount = Omit<AccountRow, 'deleted'> & {
  key: string;
  skeleton: string;
  keyVersion: number;
};

/**
 * Where accounts are kept (SQLite or PostgreSQL). The address key is unique: of two accounts
 * created at once under one key, by this process or another, only one is stored.
 */
export interface AccountStore {
  findByKey(key: string): Promise<AccountRow | null>;
  /** The account that holds a skeleton (addresses.ts), if any. */
  findBySkeleton(skeleton: string): Promise<AccountRow | null>;
  findByUid(uid: string): Promise<AccountRow | null>;
  /** Stores a new account; false when its key or its skeleton is taken. */
  insert(account: NewAccount): Promise<boolean>;
  setPassword(uid: string, passwordHash: string): Promise<void>;
  /** Forgets every link mailed to an account (a closed one). */
  forgetLinks(uid: string): Promise<void>;
  /** Accounts created per day (UTC, YYYY-MM-DD) from a day on. */
  signupsSince(day: string): Promise<{ day: string; count: number }[]>;
}

/** Everything the accounts keep, on one database. */
export interface AccountStores {
  accounts: AccountStore;
  sessions: SessionStore;
  /** The per-address brake's counts of users' sign-ins. */
  throttle: ThrottleStore;
  /** The per-client brake's counts of users' failed sign-ins. */
  clientThrottle: ThrottleStore;
  /** The counts of sign-ups per client. */
  signUpCounts: ThrottleStore;
  /** The counts of each user's downloads of their data. */
  exportCounts: ThrottleStore;
  /** Where accounts were seen, and their suspensions. */
  standing: StandingStore;
}

/** Where the two sign-in brakes keep their counts (in this process's memory when not given). */
export interface SignInStores {
  byAddress: ThrottleStore;
  byClient: ThrottleStore;
}

type Verdict = 'failed' | 'succeeded' | 'undecided';

/**
 * The two brakes on guessing a password, which every sign-in passes: per client (locking) and per
 * address (slowing). An attempt holds a place with each, and settles both with its verdict.
 */
export class SignInBrakes {
  readonly byAddress: AddressThrottle;
  readonly byClient: ClientBrake;

  constructor(
    limit: RateLimit = DEFAULT_RATE_LIMIT,
    now: () => number = Date.now,
    stores?: SignInStores,
  ) {
    this.byAddress = new AddressThrottle(
      {
        free: limit.maxFailures,
        windowMs: limit.windowMs,
        stepMs: limit.slowdownStepMs ?? DEFAULT_SLOWDOWN_STEP_MS,
        maxDelayMs: limit.maxDelayMs ?? DEFAULT_MAX_DELAY_MS,
        holdMs: HOLD_MS,
      },
      now,
      stores?.byAddress,
    );
    this.byClient = new ClientBrake(
      limit.maxFailuresPerClient ?? limit.maxFailures * 4,
      limit.windowMs,
      limit.lockMs,
      now,
      stores?.byClient,
    );
  }

  /**
   * Runs one sign-in attempt under both brakes: the client's place first, then the address's (the
   * first given back when the second refuses or fails), the address's delay, then `attempt`, which
   * tells its verdict through `decide`. `refused` makes the answer of a brake that refuses.
   */
  async attempt<T>(
    client: string,
    key: string,
    refused: (brake: 'client' | 'address', retryAfterMs: number) => Error,
    attempt: (decide: (verdict: 'failed' | 'succeeded') => void) => Promise<T>,
  ): Promise<T> {
    const fromClient = await this.byClient.reserve(client);
    if (!fromClient.ok) throw refused('client', fromClient.retryAfterMs);
    let forAddress: Admission;
    try {
      forAddress = await this.byAddress.reserve(key);
    } catch (error) {
      await this.byClient.settle(client, false);
      throw error;
    }
    if (!forAddress.ok) {
      await this.byClient.settle(client, false);
      throw refused('address', forAddress.retryAfterMs);
    }
    const outcome: { verdict: Verdict } = { verdict: 'undecided' };
    try {
      if (forAddress.waitMs > 0) await sleep(forAddress.waitMs);
      return await attempt((verdict) => (outcome.verdict = verdict));
    } finally {
      // Both at once, and both always: a fault in one must not leave the other's place held.
      await Promise.all([
        this.byClient.settle(client, outcome.verdict === 'failed'),
        this.byAddress.settle(key, outcome.verdict),
      ]);
    }
  }
}

/** The answer of a sign-in brake that refuses an attempt at a password. */
function signInRefusal(brake: 'client' | 'address', retryAfterMs: number): ApiError {
  return brake === 'client'
    ? tooManyRequests(
        'sign-in-per-client',
        'Too many unsuccessful attempts. Try again later.',
        retryAfterMs,
      )
    : tooManyRequests(
        'sign-in-per-address',
        'Too many unsuccessful attempts for this address. Try again later.',
        retryAfterMs,
      );
}

const noSuchAccount = () => new ApiError('user-not-found', 'There is no such account.');

export class Accounts {
  private readonly brakes: SignInBrakes;
  private readonly signUps: WindowCounter;
  private readonly exports: WindowCounter;
  readonly hashing: HashQueue;
  private readonly sessions: Sessions;
  private readonly store: AccountStore;
  private readonly standing: StandingStore;
  private readonly now: () => number;

  constructor(stores: AccountStores, options: AccountOptions = {}) {
    const now = options.now ?? Date.now;
    this.now = now;
    this.store = stores.accounts;
    this.standing = stores.standing;
    this.sessions = new Sessions(stores.sessions, options.sessions ?? DEFAULT_SESSION_LIMITS, now);
    this.brakes = new SignInBrakes(options.rateLimit, now, {
      byAddress: stores.throttle,
      byClient: stores.clientThrottle,
    });
    const signUps = options.signUpLimit ?? DEFAULT_SIGN_UP_LIMIT;
    this.signUps = new WindowCounter(signUps.perClient, signUps.windowMs, now, stores.signUpCounts);
    const exports = options.exportLimit ?? DEFAULT_EXPORT_LIMIT;
    this.exports = new WindowCounter(exports.perUser, exports.windowMs, now, stores.exportCounts);
    this.hashing = new HashQueue(options.hashing ?? DEFAULT_HASHING);
  }

  /** Creates an account; the e-mail is kept as typed (composed) and compared by its key. */
  async signUp(email: string, password: string, client: string, device = ''): Promise<Credential> {
    const address = readAddress(email);
    if (address === null) throw invalidEmail();
    checkPassword(password);
    const admission = await this.signUps.take(client);
    if (!admission.ok)
      throw refuse(
        admission,
        'sign-ups-per-client',
        'Too many new accounts from here. Try again later.',
      );
    const skeleton = await this.checkAddressFree(address);
    const passwordHash = await this.hashing.run('sign-up', () => hashPassword(password));
    const uid = randomAlphanumeric(UID_LENGTH);
    // Two sign-ups of one address (or two look-alikes) at once, here or in another process: the
    // unique key and skeleton let only the first through.
    const stored = await this.store.insert({
      uid,
      email: address.address,
      key: address.key,
      skeleton,
      passwordHash,
      created: new Date().toISOString(),
      keyVersion: KEY_VERSION,
    });
    if (!stored) throw emailInUse();
    await this.sighted(uid, 'sign-up', client, device, address.address);
    return { uid, email: address.address, token: await this.sessions.open(uid) };
  }

  /**
   * Refuses, as already in use, an address that is another account's or is drawn like another
   * account's (the same skeleton); answers the skeleton to store with it. `uid`: the account that
   * is taking the address, which does not stand in its own way.
   */
  async checkAddressFree(address: Address, uid?: string): Promise<string> {
    const skeleton = addressSkeleton(address.address);
    for (const holder of [
      await this.store.findByKey(address.key),
      await this.store.findBySkeleton(skeleton),
    ]) {
      if (holder !== null && holder.uid !== uid) throw emailInUse();
    }
    return skeleton;
  }

  async signIn(email: string, password: string, client: string, device = ''): Promise<Credential> {
    const key = await this.keyOf(email);
    return this.brakes.attempt(client, key, signInRefusal, async (decide) => {
      const account = await this.store.findByKey(key);
      if (account === null) {
        decide('failed');
        throw new ApiError(
          'user-not-found',
          'There is no user record corresponding to this identifier.',
        );
      }
      const right = await this.hashing.run('sign-in', () =>
        verifyPassword(password, account.passwordHash),
      );
      decide(right ? 'succeeded' : 'failed');
      if (!right) throw new ApiError('wrong-password', 'The password is invalid.');
      await this.refuseSuspended(account.uid);
      await this.sighted(account.uid, 'sign-in', client, device, account.email);
      const token = await this.sessions.open(account.uid);
      // A suspension made while the session was being opened ended every session before this one
      // existed: look again, so it cannot outlive the suspension.
      try {
        await this.refuseSuspended(account.uid);
      } catch (error) {
        await this.sessions.revoke(token);
        throw error;
      }
      return { uid: account.uid, email: account.email, token };
    });
  }

  /** Records where the account was seen, and the mailbox its address reaches now. */
  private async sighted(
    uid: string,
    kind: SightingKind,
    client: string,
    device: string,
    email: string,
  ): Promise<void> {
    await this.standing.sighted(uid, kind, client, device, new Date(this.now()).toISOString());
    await this.standing.keepMailbox(uid, mailboxOf(email));
  }

  /** Refuses an account an operator suspended, telling the operator's reason. */
  async refuseSuspended(uid: string): Promise<void> {
    const suspension = await this.standing.suspension(uid);
    if (suspension !== null) throw suspended(suspension);
  }

  suspension(uid: string): Promise<Suspension | null> {
    return this.standing.suspension(uid);
  }

  /**
   * Suspends an account (or changes the reason of a standing suspension) and ends its sessions; a
   * suspended account cannot sign in, so it neither earns nor spends. Answers the sessions ended.
   */
  async suspend(uid: string, reason: string, operator: string): Promise<number> {
    await this.standing.suspend(uid, { reason, operator, at: new Date(this.now()).toISOString() });
    return this.sessions.revokeAll(uid);
  }

  /** Lifts a suspension; false when there was none. */
  unsuspend(uid: string): Promise<boolean> {
    return this.standing.unsuspend(uid);
  }

  /**
   * Automatic sign-in with a token saved on the device. A valid token for the address is always
   * taken, whatever others have guessed; a rejected one counts as a failure of the client.
   */
  async resume(email: string, token: string | null, client: string): Promise<Credential> {
    const actor = token === null ? null : await this.sessions.verify(token);
    if (actor !== null && token !== null && (await this.names(email, actor))) {
      return { uid: actor.uid, email: actor.email, token };
    }
    const admission = await this.brakes.byClient.reserve(client);
    if (!admission.ok)
      throw refuse(
        admission,
        'sign-in-per-client',
        'Too many unsuccessful attempts. Try again later.',
      );
    await this.brakes.byClient.settle(client, true);
    throw new ApiError('wrong-password', 'The saved sign-in is no longer valid.');
  }

  /** Ends the session of `token`; false when it named none. */
  signOut(token: string): Promise<boolean> {
    return this.sessions.revoke(token);
  }

  /** Sets a new password and ends every session of the account (for operators and a console). */
  async changePassword(uid: string, password: string): Promise<void> {
    checkPassword(password);
    const account = await this.store.findByUid(uid);
    if (account === null || account.deleted !== null) throw noSuchAccount();
    const passwordHash = await this.hashing.run('sign-in', () => hashPassword(password));
    await this.store.setPassword(uid, passwordHash);
    await this.sessions.revokeAll(uid);
    await this.brakes.byAddress.clear(await this.keyOf(account.email));
  }

  /**
   * Checks the password of a signed-in account again before something it cannot take back (its
   * deletion). The attempt passes both sign-in brakes like a sign-in, so a session left open on a
   * shared phone guesses no faster than the sign-in screen.
   */
  async confirmPassword(uid: string, password: string, client: string): Promise<void> {
    const account = await this.store.findByUid(uid);
    if (account === null || account.deleted !== null) throw noSuchAccount();
    const key = await this.keyOf(account.email);
    await this.brakes.attempt(client, key, signInRefusal, async (decide) => {
      const right = await this.hashing.run('sign-in', () =>
        verifyPassword(password, account.passwordHash),
      );
      decide(right ? 'succeeded' : 'failed');
      if (!right) throw new ApiError('wrong-password', 'The password is invalid.');
    });
  }

  /**
   * After an account is closed: ends every session it still has (and this process's memory of
   * them) and forgets the sign-in brake's count for its former address, which named the person.
   */
  /** Where the account was seen, for its copy of its own data. */
  sightingsOf(uid: string): Promise<Sighting[]> {
    return this.standing.sightings(uid);
  }

  async forgetClosed(uid: string, email: string): Promise<number> {
    const ended = await this.sessions.revokeAll(uid);
    // The links mailed to it name its addresses; none of them may open anything now.
    await this.store.forgetLinks(uid);
    await this.standing.forgetSightings(uid);
    const address = readAddress(email);
    await this.brakes.byAddress.clear(address?.key ?? legacyKey(email));
    return ended;
  }

  /** Takes one of a user's downloads of their data, or refuses for now past the limit. */
  async takeExport(uid: string): Promise<void> {
    const admission = await this.exports.take(uid);
    if (!admission.ok)
      throw refuse(
        admission,
        'exports-per-user',
        'You downloaded your data a moment ago. Try again later.',
      );
  }

  /**
   * The account's own change of password, from its account page: the current password first, then
   * every session ends, and the one that asked continues under the new session answered.
   */
  async changeOwnPassword(
    uid: string,
    current: string,
    password: string,
    client: string,
  ): Promise<Credential> {
    checkPassword(password);
    await this.confirmPassword(uid, current, client);
    await this.changePassword(uid, password);
    const account = await this.store.findByUid(uid);
    return { uid, email: account?.email ?? '', token: await this.sessions.open(uid) };
  }

  /** The account of an address, by the address rule (for the operator CLI). */
  async findAccount(email: string): Promise<{ uid: string; email: string } | null> {
    const row = await this.store.findByKey(readAddress(email)?.key ?? legacyKey(email));
    return row === null ? null : { uid: row.uid, email: row.email };
  }

  /** An account by its uid, with the time it was created (for the operators' console). */
  async accountById(uid: string): Promise<{
    uid: string;
    email: string;
    created: string;
    deleted: string | null;
  } | null> {
    const row = await this.store.findByUid(uid);
    return row === null
      ? null
      : { uid: row.uid, email: row.email, created: row.created, deleted: row.deleted };
  }

  /** An account's open sessions, newest first. */
  sessionsOf(uid: string): Promise<{ created: string }[]> {
    return this.sessions.of(uid);
  }

  /** Ends every session of an account without changing its password; answers how many ended. */
  signOutEverywhere(uid: string): Promise<number> {
    return this.sessions.revokeAll(uid);
  }

  /** Accounts created per day (UTC, YYYY-MM-DD) from a day on. */
  signupsSince(day: string): Promise<{ day: string; count: number }[]> {
    return this.store.signupsSince(day);
  }

  /**
   * The account a session token belongs to, or null. This is the check of every signed-in request:
   * a session checked a moment ago is answered from memory.
   */
  verify(token: string): Promise<Actor> {
    return this.sessions.verify(token);
  }

  /** The account of a session checked a moment ago, at once; undefined when `verify` must tell. */
  remembered(token: string): NonNullable<Actor> | undefined {
    return this.sessions.remembered(token);
  }

  /** Whether a saved address is the session's own (as the server gave it, or by its key). */
  private async names(email: string, actor: NonNullable<Actor>): Promise<boolean> {
    if (email === actor.email) return true;
    const key = readAddress(email)?.key ?? legacyKey(email);
    return (await this.store.findByKey(key))?.uid === actor.uid;
  }

  /** The key an address signs in under; refused addresses may still name an account made earlier. */
  private async keyOf(email: string): Promise<string> {
    const address = readAddress(email);
    if (address !== null) return address.key;
    if ((await this.store.findByKey(legacyKey(email))) !== null) return legacyKey(email);
    throw invalidEmail();
  }
}
