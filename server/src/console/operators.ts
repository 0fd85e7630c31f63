// Operator accounts, kept apart from the app's users: their own table, their own sessions (a cookie
// and a per-session token against cross-site requests) and their own brake on guessing. Also the
// audit list, since every operator action is written there with who did it.
import { createHash, randomBytes } from 'node:crypto';
import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';
import type { AuditLine } from '../../../protocol/consoleSchemas';
import { readAddress } from '../addresses';
import {
  hashPassword,
  randomAlphanumeric,
  signInBrakes,
  verifyPassword,
  type RateLimit,
} from '../auth';
import type { AddressThrottle, ClientBrake } from '../brake';
import { ApiError, tooManyRequests } from '../errors';

export interface OperatorSession {
  operatorId: number;
  email: string;
  csrf: string;
}

export interface AuditEntry {
  operator: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
}

const TOKEN_BYTES = 32;
const ONE_TIME_PASSWORD_LENGTH = 16;
export const CONSOLE_SESSION_MS = 12 * 60 * 60_000;

/** Operators sign in under the same address rule as users; a refused address has no key. */
const emailKey = (email: string) => readAddress(email)?.key ?? null;
const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** A password to show once: long enough that nobody guesses it before it is changed or used. */
export function oneTimePassword(): string {
  return randomAlphanumeric(ONE_TIME_PASSWORD_LENGTH);
}

interface OperatorRow {
  id: number;
  email: string;
  password_hash: string;
}

export class Operators {
  private readonly byAddress: AddressThrottle;
  private readonly byClient: ClientBrake;
  private readonly findByEmail: Statement<[string], OperatorRow>;
  private readonly insertOperator: Statement<[string, string, string, string]>;
  private readonly allOperators: Statement<[], { email: string; created: string }>;
  private readonly deleteOperator: Statement<[number]>;
  private readonly deleteSessionsOf: Statement<[number]>;
  private readonly insertSession: Statement<[string, number, string, string, string]>;
  private readonly findSession: Statement<
    [string, string],
    { operatorId: number; email: string; csrf: string }
  >;
  private readonly deleteSession: Statement<[string]>;
  private readonly insertAudit: Statement<[string, string, string, string, string, string]>;
  private readonly listAudit: Statement<[number], AuditLine>;

  constructor(
    db: SqliteDatabase,
    limit?: RateLimit,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS operators (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL,
        email_key TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS operator_sessions (
        token_hash TEXT PRIMARY KEY,
        operator_id INTEGER NOT NULL REFERENCES operators (id),
        csrf TEXT NOT NULL,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS operator_audit (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        at TEXT NOT NULL,
        operator TEXT NOT NULL,
        action TEXT NOT NULL,
        target TEXT NOT NULL,
        before TEXT NOT NULL,
        after TEXT NOT NULL
      );
    `);
    this.findByEmail = db.prepare(
      'SELECT id, email, password_hash FROM operators WHERE email_key = ?',
    );
    this.insertOperator = db.prepare(
      'INSERT INTO operators (email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?)',
    );
    this.allOperators = db.prepare(
      'SELECT email, created_at AS created FROM operators ORDER BY email_key',
    );
    this.deleteOperator = db.prepare('DELETE FROM operators WHERE id = ?');
    this.deleteSessionsOf = db.prepare('DELETE FROM operator_sessions WHERE operator_id = ?');
    this.insertSession = db.prepare(
      'INSERT INTO operator_sessions (token_hash, operator_id, csrf, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.findSession = db.prepare(
      `SELECT o.id AS operatorId, o.email AS email, s.csrf AS csrf
       FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    );
    this.deleteSession = db.prepare('DELETE FROM operator_sessions WHERE token_hash = ?');
    this.insertAudit = db.prepare(
      'INSERT INTO operator_audit (at, operator, action, target, before, after) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.listAudit = db.prepare(
      'SELECT id, at, operator, action, target, before, after FROM operator_audit ORDER BY id DESC LIMIT ?',
    );
    ({ byAddress: this.byAddress, byClient: this.byClient } = signInBrakes(limit, now));
  }

  /** Creates an operator and returns the password to hand over, shown only this once. */
  async add(email: string): Promise<string> {
    const address = readAddress(email);
    if (address === null) throw new ApiError('invalid-email', 'That is not an e-mail address.');
    if (this.findByEmail.get(address.key))
      throw new ApiError('email-already-in-use', `${address.address} is already an operator`);
    const password = oneTimePassword();
    const hash = await hashPassword(password);
    this.insertOperator.run(address.address, address.key, hash, new Date(this.now()).toISOString());
    return password;
  }

  list(): { email: string; created: string }[] {
    return this.allOperators.all();
  }

  /** Removes an operator and closes their sessions; false when there is none with that address. */
  remove(email: string): boolean {
    const key = emailKey(email);
    const row = key === null ? undefined : this.findByEmail.get(key);
    if (row === undefined) return false;
    this.deleteSessionsOf.run(row.id);
    this.deleteOperator.run(row.id);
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
    const fromClient = this.byClient.reserve(client);
    if (!fromClient.ok)
      throw tooManyRequests(
        'Too many unsuccessful attempts. Try again later.',
        fromClient.retryAfterMs,
      );
    const forAddress = this.byAddress.reserve(key);
    if (!forAddress.ok) {
      this.byClient.settle(client, false);
      throw tooManyRequests(
        'Too many unsuccessful attempts. Try again later.',
        forAddress.retryAfterMs,
      );
    }
    let verdict: 'failed' | 'succeeded' | 'undecided' = 'undecided';
    let row: OperatorRow | undefined;
    try {
      if (forAddress.waitMs > 0) await new Promise((done) => setTimeout(done, forAddress.waitMs));
      row = this.findByEmail.get(key);
      // One answer for an unknown address and a wrong password: the console does not tell who exists.
      const right = row !== undefined && (await verifyPassword(password, row.password_hash));
      verdict = right ? 'succeeded' : 'failed';
    } finally {
      this.byAddress.settle(key, verdict);
      this.byClient.settle(client, verdict === 'failed');
    }
    if (verdict !== 'succeeded' || row === undefined)
      throw new ApiError('wrong-password', 'Wrong e-mail or password.');
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    const csrf = randomBytes(TOKEN_BYTES).toString('base64url');
    const now = this.now();
    this.insertSession.run(
      hashToken(token),
      row.id,
      csrf,
      new Date(now).toISOString(),
      new Date(now + CONSOLE_SESSION_MS).toISOString(),
    );
    return { token, session: { operatorId: row.id, email: row.email, csrf } };
  }

  /** The open session of a cookie's token, or null when it is unknown, expired or withdrawn. */
  session(token: string): OperatorSession | null {
    return this.findSession.get(hashToken(token), new Date(this.now()).toISOString()) ?? null;
  }

  signOut(token: string): void {
    this.deleteSession.run(hashToken(token));
  }

  /** Writes one audit entry; called inside the transaction of the change it records. */
  audit(entry: AuditEntry): void {
    this.insertAudit.run(
      new Date(this.now()).toISOString(),
      entry.operator,
      entry.action,
      entry.target,
      JSON.stringify(entry.before ?? null),
      JSON.stringify(entry.after ?? null),
    );
  }

  auditLines(limit = 200): AuditLine[] {
    return this.listAudit.all(limit);
  }
}
