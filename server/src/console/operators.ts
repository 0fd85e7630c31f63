// Operator accounts, kept apart from the app's users: their own table, their own sessions (a cookie
// and a per-session token against cross-site requests) and their own brake on guessing. Also the
// audit list, since every operator action is written there with who did it. The rules live here
// once; where the records are kept (SQLite, PostgreSQL) is an OperatorStore.
import { randomBytes } from 'node:crypto';
import type { AuditLine } from '../../../protocol/consoleSchemas';
import { readAddress } from '../accounts/addresses';
import {
  hashPassword,
  randomAlphanumeric,
  SignInBrakes,
  verifyPassword,
  type RateLimit,
  type SignInStores,
} from '../accounts/auth';
import { ApiError, tooManyRequests } from '../errors';
import { hashToken } from '../accounts/sessions';

export interface OperatorSession {
  operatorId: number;
  email: string;
  csrf: string;
}

export interface AuditEntry {
  /** The operator's e-mail, or the operators' tool's name when no operator was given to it. */
  operator: string;
  action: string;
  target: string;
  /** The uid of the user the change is about, if it is about one. */
  user?: string;
  before: unknown;
  after: unknown;
}

const TOKEN_BYTES = 32;
const ONE_TIME_PASSWORD_LENGTH = 16;
export const CONSOLE_SESSION_MS = 12 * 60 * 60_000;

/** Operators sign in under the same address rule as users; a refused address has no key. */
const emailKey = (email: string) => readAddress(email)?.key ?? null;

/** A password to show once: long enough that nobody guesses it before it is changed or used. */
export function oneTimePassword(): string {
  return randomAlphanumeric(ONE_TIME_PASSWORD_LENGTH);
}

export interface OperatorRow {
  id: number;
  email: string;
  passwordHash: string;
}

/** An audit entry as it is stored: when, and the before and after as JSON text. */
export interface AuditRecord {
  at: string;
  operator: string;
  action: string;
  target: string;
  before: string;
  after: string;
  user: string | null;
}

/** Where the operators, their sessions and the audit are kept (SQLite or PostgreSQL). */
export interface OperatorStore {
  findByKey(key: string): Promise<OperatorRow | null>;
  /** Stores a new operator; false when the address key is taken. */
  insert(email: string, key: string, passwordHash: string, created: string): Promise<boolean>;
  list(): Promise<{ email: string; created: string }[]>;
  /** Removes an operator with every session of theirs. */
  remove(id: number): Promise<void>;
  insertSession(
    tokenHash: string,
    operatorId: number,
    csrf: string,
    created: string,
    expires: string,
  ): Promise<void>;
  /** The session of a token hash while it has not expired at `now` (ISO). */
  findSession(tokenHash: string, now: string): Promise<OperatorSession | null>;
  removeSession(tokenHash: string): Promise<void>;
  insertAudit(record: AuditRecord): Promise<void>;
  auditLines(limit: number): Promise<AuditLine[]>;
}

/** The stored form of an audit entry, the same on both stores. */
export function auditRecord(entry: AuditEntry, at: number): AuditRecord {
  return {
    at: new Date(at).toISOString(),
    operator: entry.operator,
    action: entry.action,
    target: entry.target,
    before: JSON.stringify(entry.before ?? null),
    after: JSON.stringify(entry.after ?? null),
    user: entry.user ?? null,
  };
}

export class Operators {
  private readonly brakes: SignInBrakes;

  constructor(
    private readonly store: OperatorStore,
    limit?: RateLimit,
    private readonly now: () => number = Date.now,
    /** The sign-in brakes' counts of operators' sign-ins; in memory when none are given. */
    throttle?: SignInStores,
  ) {
    this.brakes = new SignInBrakes(limit, now, throttle);
  }

  /** Creates an operator and returns the password to hand over, shown only this once. */
  async add(email: string): Promise<string> {
    const address = readAddress(email);
    if (address === null) throw new ApiError('invalid-email', 'That is not an e-mail address.');
    const taken = () =>
      new ApiError('email-already-in-use', `${address.address} is already an operator`);
    if (await this.store.findByKey(address.key)) throw taken();
    const password = oneTimePassword();
    const hash = await hashPassword(password);
    const created = new Date(this.now()).toISOString();
    if (!(await this.store.insert(address.address, address.key, hash, created))) throw taken();
    return password;
  }

  list(): Promise<{ email: string; created: string }[]> {
    return this.store.list();
  }

  /** The stored e-mail of the operator an address names, or null when there is none. */
  async named(email: string): Promise<string | null> {
    const key = emailKey(email);
    return key === null ? null : ((await this.store.findByKey(key))?.email ?? null);
  }

  /** Removes an operator and closes their sessions; false when there is none with that address. */
  async remove(email: string): Promise<boolean> {
    const key = emailKey(email);
    const row = key === null ? null : await this.store.findByKey(key);
    if (row === null) return false;
    await this.store.remove(row.id);
    return true;
  }

  /** Signs an operator in; answers the session token (for the cookie) and the session. */
  async signIn(
    email: string,
    password: string,
    client: string,
  ): Promise<{ token: string; session: OperatorSession }> {
    // An address the rule refuses is judged like an unknown one, under a key no address can have.
    const key = emailKey(email) ?? `\u0000${email.toLowerCase()}`;
    const refused = (brake: 'client' | 'address', retryAfterMs: number) =>
      tooManyRequests(
        brake === 'client' ? 'console-sign-in-per-client' : 'console-sign-in-per-address',
        'Too many unsuccessful attempts. Try again later.',
        retryAfterMs,
      );
    const row = await this.brakes.attempt(client, key, refused, async (decide) => {
      const found = await this.store.findByKey(key);
      // One answer for an unknown address and a wrong password: the console does not tell who exists.
      const right = found !== null && (await verifyPassword(password, found.passwordHash));
      decide(right ? 'succeeded' : 'failed');
      return right ? found : null;
    });
    if (row === null) throw new ApiError('wrong-password', 'Wrong e-mail or password.');
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    const csrf = randomBytes(TOKEN_BYTES).toString('base64url');
    const now = this.now();
    await this.store.insertSession(
      hashToken(token),
      row.id,
      csrf,
      new Date(now).toISOString(),
      new Date(now + CONSOLE_SESSION_MS).toISOString(),
    );
    return { token, session: { operatorId: row.id, email: row.email, csrf } };
  }

  /** The open session of a cookie's token, or null when it is unknown, expired or withdrawn. */
  session(token: string): Promise<OperatorSession | null> {
    return this.store.findSession(hashToken(token), new Date(this.now()).toISOString());
  }

  signOut(token: string): Promise<void> {
    return this.store.removeSession(hashToken(token));
  }

  /** Writes one audit entry on its own. */
  audit(entry: AuditEntry): Promise<void> {
    return this.store.insertAudit(auditRecord(entry, this.now()));
  }

  /** The audit entry as stored, stamped now, for a unit of work that writes it with its change. */
  auditRecordOf(entry: AuditEntry): AuditRecord {
    return auditRecord(entry, this.now());
  }

  auditLines(limit = 200): Promise<AuditLine[]> {
    return this.store.auditLines(limit);
  }
}
