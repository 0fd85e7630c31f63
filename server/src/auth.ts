// Accounts: e-mail and password sign-up and sign-in, session tokens, and the brake on guessing.
// Passwords are kept only as scrypt hashes (per-user salt, parameters stored with the hash); tokens
// are kept only as their SHA-256, so a copied database opens no session.
import {
  createHash,
  randomBytes,
  scrypt,
  scryptSync,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';
import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';
import { ApiError } from './errors';
import type { Actor } from './rules';

export interface RateLimit {
  /** Failed sign-ins for one address within the window before it is refused for a while. */
  maxFailures: number;
  windowMs: number;
  lockMs: number;
  /** Failed attempts from one client address; several people may share one, so it is larger. */
  maxFailuresPerClient?: number;
  /** Each further failure within the window answers this much later (capped at 2 s). */
  slowdownStepMs?: number;
}

export const DEFAULT_RATE_LIMIT: RateLimit = {
  maxFailures: 5,
  windowMs: 15 * 60_000,
  lockMs: 15 * 60_000,
};

export interface Credential {
  uid: string;
  email: string;
  token: string;
}

const MIN_PASSWORD_LENGTH = 6;
const MAX_EMAIL_LENGTH = 254;
// Local part, "@", and a domain of at least two dot-separated labels; no spaces anywhere.
const EMAIL_FORM = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64, saltBytes: 16 };
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const UID_LENGTH = 28;
const TOKEN_BYTES = 32;
const DEFAULT_SLOWDOWN_STEP_MS = 200;
const SLOWDOWN_MAX_MS = 2000;
const SESSION_CACHE_SIZE = 10_000;

export function isValidEmail(email: string): boolean {
  return email.length <= MAX_EMAIL_LENGTH && EMAIL_FORM.test(email);
}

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

const emailKey = (email: string) => email.toLowerCase();
const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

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

/** The same hash, computed in place: for the operator tool, which runs one command and ends. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(SCRYPT.saltBytes);
  const { N, r, p, keyLength } = SCRYPT;
  const key = scryptSync(password, salt, keyLength, { N, r, p });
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

interface FailureEntry {
  failures: number;
  windowStart: number;
  lockedUntil: number;
}

/** Counts failed attempts per key within a window; at the limit the key is refused for a while. */
export class FailureLimiter {
  private readonly entries = new Map<string, FailureEntry>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly lockMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  isLocked(key: string): boolean {
    const entry = this.entries.get(key);
    return entry !== undefined && entry.lockedUntil > this.now();
  }

  /** Records a failure and returns how many there were in the current window. */
  fail(key: string): number {
    const now = this.now();
    let entry = this.entries.get(key);
    if (entry === undefined || now - entry.windowStart > this.windowMs) {
      if (this.entries.size > 10_000) this.prune(now);
      entry = { failures: 0, windowStart: now, lockedUntil: 0 };
      this.entries.set(key, entry);
    }
    entry.failures += 1;
    if (entry.failures >= this.max) {
      entry.lockedUntil = now + this.lockMs;
      entry.failures = 0;
      entry.windowStart = now;
    }
    return entry.failures;
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  private prune(now: number): void {
    for (const [key, entry] of this.entries) {
      if (entry.lockedUntil <= now && now - entry.windowStart > this.windowMs)
        this.entries.delete(key);
    }
  }
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
}

export class Accounts {
  private readonly byAddress: FailureLimiter;
  private readonly byClient: FailureLimiter;
  private readonly slowdownStepMs: number;
  private readonly sessionCache = new Map<string, NonNullable<Actor>>();
  private readonly findByEmail: Statement<[string], AccountRow>;
  private readonly insertAccount: Statement<[string, string, string, string, string]>;
  private readonly insertSession: Statement<[string, string, string]>;
  private readonly findSession: Statement<[string], { uid: string; email: string }>;
  private readonly findById: Statement<[string], { uid: string; email: string; created: string }>;
  private readonly listSessions: Statement<[string], { created: string }>;
  private readonly updatePassword: Statement<[string, string]>;
  private readonly countSignups: Statement<[string], { day: string; count: number }>;
  private readonly deleteSessions: Statement<[string]>;

  constructor(db: SqliteDatabase, limit: RateLimit = DEFAULT_RATE_LIMIT) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        email_key TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts (uid),
        created_at TEXT NOT NULL
      );
    `);
    this.findByEmail = db.prepare(
      'SELECT uid, email, password_hash FROM accounts WHERE email_key = ?',
    );
    this.insertAccount = db.prepare(
      'INSERT INTO accounts (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.insertSession = db.prepare(
      'INSERT INTO sessions (token_hash, uid, created_at) VALUES (?, ?, ?)',
    );
    this.findSession = db.prepare(
      'SELECT a.uid AS uid, a.email AS email FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?',
    );
    this.findById = db.prepare(
      'SELECT uid, email, created_at AS created FROM accounts WHERE uid = ?',
    );
    this.listSessions = db.prepare(
      'SELECT created_at AS created FROM sessions WHERE uid = ? ORDER BY created_at DESC',
    );
    this.updatePassword = db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?');
    this.deleteSessions = db.prepare('DELETE FROM sessions WHERE uid = ?');
    this.countSignups = db.prepare(
      `SELECT substr(created_at, 1, 10) AS day, count(*) AS count FROM accounts
       WHERE created_at >= ? GROUP BY day ORDER BY day`,
    );
    this.slowdownStepMs = limit.slowdownStepMs ?? DEFAULT_SLOWDOWN_STEP_MS;
    this.byAddress = new FailureLimiter(limit.maxFailures, limit.windowMs, limit.lockMs);
    this.byClient = new FailureLimiter(
      limit.maxFailuresPerClient ?? limit.maxFailures * 4,
      limit.windowMs,
      limit.lockMs,
    );
  }

  /** Creates an account; the e-mail is kept as typed and compared without regard to case. */
  async signUp(email: string, password: string): Promise<Credential> {
    if (!isValidEmail(email))
      throw new ApiError('invalid-email', 'The email address is badly formatted.');
    if ([...password].length < MIN_PASSWORD_LENGTH) {
      throw new ApiError(
        'weak-password',
        `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
      );
    }
    if (this.findByEmail.get(emailKey(email))) {
      throw new ApiError(
        'email-already-in-use',
        'The email address is already in use by another account.',
      );
    }
    const passwordHash = await hashPassword(password);
    const uid = randomAlphanumeric(UID_LENGTH);
    try {
      this.insertAccount.run(uid, email, emailKey(email), passwordHash, new Date().toISOString());
    } catch (error) {
      // Two sign-ups of one address at once: the unique key lets only the first through.
      if (error instanceof Error && /UNIQUE/.test(error.message)) {
        throw new ApiError(
          'email-already-in-use',
          'The email address is already in use by another account.',
        );
      }
      throw error;
    }
    return { uid, email, token: this.openSession(uid) };
  }

  async signIn(email: string, password: string, client: string): Promise<Credential> {
    const address = emailKey(email);
    this.refuseWhileLocked(address, client);
    if (!isValidEmail(email))
      throw new ApiError('invalid-email', 'The email address is badly formatted.');
    const account = this.findByEmail.get(address);
    if (account === undefined) {
      await this.failed(address, client);
      throw new ApiError(
        'user-not-found',
        'There is no user record corresponding to this identifier.',
      );
    }
    if (!(await verifyPassword(password, account.password_hash))) {
      await this.failed(address, client);
      throw new ApiError('wrong-password', 'The password is invalid.');
    }
    this.byAddress.clear(address);
    return { uid: account.uid, email: account.email, token: this.openSession(account.uid) };
  }

  /** Automatic sign-in with a token saved on the device; a rejected token counts as a wrong password. */
  async resume(email: string, token: string | null, client: string): Promise<Credential> {
    const address = emailKey(email);
    this.refuseWhileLocked(address, client);
    const actor = token === null ? null : this.verify(token);
    if (actor === null || emailKey(actor.email) !== address) {
      await this.failed(address, client);
      throw new ApiError('wrong-password', 'The saved sign-in is no longer valid.');
    }
    return { uid: actor.uid, email: actor.email, token: token ?? '' };
  }

  /** The account of an address, compared without regard to case (for the operator CLI). */
  findAccount(email: string): { uid: string; email: string } | null {
    const row = this.findByEmail.get(emailKey(email));
    return row === undefined ? null : { uid: row.uid, email: row.email };
  }

  /** An account by its uid, with the time it was created (for the operators' console). */
  accountById(uid: string): { uid: string; email: string; created: string } | null {
    return this.findById.get(uid) ?? null;
  }

  /** The opening times of an account's sessions, newest first. */
  sessionsOf(uid: string): { created: string }[] {
    return this.listSessions.all(uid);
  }

  /** Accounts created per day (UTC, YYYY-MM-DD) from a day on. */
  signupsSince(day: string): { day: string; count: number }[] {
    return this.countSignups.all(day);
  }

  /** Replaces an account's password; the caller decides whether its sessions stay open. */
  async setPassword(uid: string, password: string): Promise<void> {
    this.updatePassword.run(await hashPassword(password), uid);
  }

  /** Closes every session of an account: its saved sign-ins stop working at once. */
  revokeSessions(uid: string): number {
    const closed = this.deleteSessions.run(uid).changes;
    for (const [key, actor] of this.sessionCache)
      if (actor.uid === uid) this.sessionCache.delete(key);
    return closed;
  }

  /** The account a session token belongs to, or null. */
  verify(token: string): Actor {
    const key = hashToken(token);
    const known = this.sessionCache.get(key);
    if (known !== undefined) return known;
    const row = this.findSession.get(key);
    if (row === undefined) return null;
    // A withdrawn session leaves the cache in revokeSessions, so a remembered one stays true.
    if (this.sessionCache.size >= SESSION_CACHE_SIZE) this.sessionCache.clear();
    const actor = { uid: row.uid, email: row.email };
    this.sessionCache.set(key, actor);
    return actor;
  }

  private openSession(uid: string): string {
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    this.insertSession.run(hashToken(token), uid, new Date().toISOString());
    return token;
  }

  private refuseWhileLocked(address: string, client: string): void {
    if (this.byAddress.isLocked(address) || this.byClient.isLocked(client)) {
      throw new ApiError('too-many-requests', 'Too many unsuccessful attempts. Try again later.');
    }
  }

  /** Each further failure in a window answers a little later, before the address is locked. */
  private async failed(address: string, client: string): Promise<void> {
    const count = Math.max(this.byAddress.fail(address), this.byClient.fail(client));
    await sleep(Math.min(SLOWDOWN_MAX_MS, this.slowdownStepMs * Math.max(0, count - 1)));
  }
}
