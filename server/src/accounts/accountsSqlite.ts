// The records of accounts, sessions, referral credits and operators on SQLite, in this process's
// database file. Each store is the SQL of one part; the part's rules are written once beside it
// (auth.ts, sessions.ts, referralCredits.ts, console/operators.ts). Every statement runs at once
// (better-sqlite3 is synchronous), so a call made inside a transaction is part of it.
import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';
import type { AuditLine } from '../../../protocol/consoleSchemas';
import { type AccountRow, type AccountStore, type AccountStores } from './auth';
import { MemoryThrottleStore } from './brake';
import type {
  AuditRecord,
  OperatorRow,
  OperatorSession,
  OperatorStore,
} from '../console/operators';
import type { CreditStore } from '../points/referralCredits';
import type { SessionRow, SessionStore } from './sessions';

/**
 * Recognises a uniqueness failure by its message text, which SQLite begins with "UNIQUE constraint
 * failed". The two insert methods turn such a failure into `false` and rethrow everything else, so
 * a locked or full database is not mistaken for a taken key. The test does not tell which column
 * collided.
 */
const isUniqueViolation = (error: unknown) =>
  error instanceof Error && /UNIQUE/.test(error.message);

/**
 * The constructor prepares each statement once, so the accounts table has to exist before an
 * instance is made. The methods are async only in their signature: the statement has already run
 * when the promise is returned, and an error it throws becomes a rejection.
 */
class SqliteAccountStore implements AccountStore {
  private readonly byKey: Statement<[string], AccountRow>;
  private readonly byUid: Statement<[string], AccountRow>;
  private readonly add: Statement<[string, string, string, string, string, number]>;
  private readonly newPassword: Statement<[string, string]>;
  private readonly perDay: Statement<[string], { day: string; count: number }>;

  constructor(db: SqliteDatabase) {
    // The aliases rename columns to the fields of AccountRow, because rows are handed out exactly
    // as the database returns them. Both lookups share the list so that they give the same shape.
    const columns = 'uid, email, password_hash AS passwordHash, created_at AS created';
    this.byKey = db.prepare(`SELECT ${columns} FROM accounts WHERE email_key = ?`);
    this.byUid = db.prepare(`SELECT ${columns} FROM accounts WHERE uid = ?`);
    this.add = db.prepare(
      `INSERT INTO accounts (uid, email, email_key, password_hash, created_at, key_version)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.newPassword = db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?');
    // The first ten characters of an ISO timestamp are its day, so the grouping needs no date
    // functions. The bound is compared as text: a bare day sorts before every timestamp that
    // starts with it, so that whole day is counted. Days without sign-ups give no row rather than
    // a zero.
    this.perDay = db.prepare(
      `SELECT substr(created_at, 1, 10) AS day, count(*) AS count FROM accounts
       WHERE created_at >= ? GROUP BY day ORDER BY day`,
    );
  }

  async findByKey(key: string): Promise<AccountRow | null> {
    return this.byKey.get(key) ?? null;
  }

  async findByUid(uid: string): Promise<AccountRow | null> {
    return this.byUid.get(uid) ?? null;
  }

  async insert(account: AccountRow & { key: string; keyVersion: number }): Promise<boolean> {
    try {
      // The values are bound by position and must follow the column order of the INSERT; several
      // are strings, so the types would not catch a swap.
      this.add.run(
        account.uid,
        account.email,
        account.key,
        account.passwordHash,
        account.created,
        account.keyVersion,
      );
      return true;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  /**
   * The hash is bound before the uid, the reverse of the parameters, because SET precedes WHERE. A
   * uid with no account changes nothing and raises no error.
   */
  async setPassword(uid: string, passwordHash: string): Promise<void> {
    this.newPassword.run(passwordHash, uid);
  }

  async signupsSince(day: string): Promise<{ day: string; count: number }[]> {
    return this.perDay.all(day);
  }
}

type Hashes = { token_hash: string }[];
const hashesOf = (rows: Hashes) => rows.map((row) => row.token_hash);

/**
 * The bulk deletes use RETURNING, so finding and ending the sessions is one statement and the
 * caller learns exactly which hashes went. `remove` needs no such list, as its caller already
 * holds the hash.
 */
class SqliteSessionStore implements SessionStore {
  private readonly add: Statement<[string, string, string, number]>;
  private readonly byHash: Statement<[string], SessionRow>;
  private readonly used: Statement<[number, string]>;
  private readonly drop: Statement<[string]>;
  private readonly dropAll: Statement<[string], { token_hash: string }>;
  private readonly dropBeyond: Statement<[string, string, number], { token_hash: string }>;
  private readonly dropUnused: Statement<[number], { token_hash: string }>;
  private readonly ofUser: Statement<[string], { created: string }>;

  constructor(db: SqliteDatabase) {
    this.add = db.prepare(
      'INSERT INTO sessions (token_hash, uid, created_at, last_used_ms) VALUES (?, ?, ?, ?)',
    );
    // The inner join makes a session count only while its account row exists; without one, `find`
    // answers null even if the session row is still there.
    this.byHash = db.prepare(
      `SELECT a.uid AS uid, a.email AS email, s.last_used_ms AS lastUsedMs
       FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?`,
    );
    this.used = db.prepare('UPDATE sessions SET last_used_ms = ? WHERE token_hash = ?');
    this.drop = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
    this.dropAll = db.prepare('DELETE FROM sessions WHERE uid = ? RETURNING token_hash');
    // The subquery picks the sessions to keep, most recently used first, with the higher rowid
    // winning a tie. With a limit of 2 and last uses 50, 40, 40 and 10, the 50 and the 40 with the
    // higher rowid stay. A limit of 0 keeps none. The outer uid condition matters as much as the
    // inner one: without it, every other account's sessions would be deleted too.
    this.dropBeyond = db.prepare(
      `DELETE FROM sessions WHERE uid = ? AND token_hash NOT IN (
         SELECT token_hash FROM sessions WHERE uid = ? ORDER BY last_used_ms DESC, rowid DESC LIMIT ?
       ) RETURNING token_hash`,
    );
    // The bound is exclusive: a session last used exactly at the given millisecond stays.
    this.dropUnused = db.prepare(
      'DELETE FROM sessions WHERE last_used_ms < ? RETURNING token_hash',
    );
    this.ofUser = db.prepare(
      'SELECT created_at AS created FROM sessions WHERE uid = ? ORDER BY created_at DESC',
    );
  }

  async insert(tokenHash: string, uid: string, createdAt: string, nowMs: number): Promise<void> {
    this.add.run(tokenHash, uid, createdAt, nowMs);
  }

  async find(tokenHash: string): Promise<SessionRow | null> {
    return this.byHash.get(tokenHash) ?? null;
  }

  async touch(tokenHash: string, nowMs: number): Promise<void> {
    this.used.run(nowMs, tokenHash);
  }

  async remove(tokenHash: string): Promise<boolean> {
    return this.drop.run(tokenHash).changes > 0;
  }

  async removeAll(uid: string): Promise<string[]> {
    return hashesOf(this.dropAll.all(uid));
  }

  async removeBeyond(uid: string, keep: number): Promise<string[]> {
    // The uid is passed twice, once for the delete and once for the subquery that chooses what to
    // keep.
    return hashesOf(this.dropBeyond.all(uid, uid, keep));
  }

  async removeUnusedSince(beforeMs: number): Promise<string[]> {
    return hashesOf(this.dropUnused.all(beforeMs));
  }

  async listOf(uid: string): Promise<{ created: string }[]> {
    return this.ofUser.all(uid);
  }
}

/**
 * Accounts and sessions in the SQLite file. The per-address brake stays in memory: a SQLite
 * database is served by one process.
 */
export function sqliteAccountStores(db: SqliteDatabase): AccountStores {
  // Both SQL stores share the one connection, so their statements can take part in the same
  // transaction. The brake store is made anew on each call.
  return {
    accounts: new SqliteAccountStore(db),
    sessions: new SqliteSessionStore(db),
    throttle: new MemoryThrottleStore(),
  };
}

/** The referral credits' day counts, raised inside the referral's commit. */
export function sqliteCreditStore(db: SqliteDatabase): CreditStore {
  const read = db.prepare<[string, string], { count: number }>(
    'SELECT count FROM referral_credits WHERE owner = ? AND day = ?',
  );
  // The owner's first credit of a day inserts a row with count 1; later ones hit the (owner, day)
  // conflict and add 1 to the stored count, so three raises leave 3. No cap is applied here.
  const raise = db.prepare<[string, string]>(
    `INSERT INTO referral_credits (owner, day, count) VALUES (?, ?, 1)
     ON CONFLICT (owner, day) DO UPDATE SET count = count + 1`,
  );
  // Removes only earlier days; the given day's counts stay. Days are compared as text, so they
  // must be written in a form that sorts by time.
  const dropBefore = db.prepare<[string]>('DELETE FROM referral_credits WHERE day < ?');
  return {
    kind: 'in-commit',
    // An owner without a row for the day has simply earned nothing yet, hence 0.
    count: (owner, day) => read.get(owner, day)?.count ?? 0,
    raise: (owner, day) => void raise.run(owner, day),
    dropBefore: (day) => void dropBefore.run(day),
  };
}

/**
 * Unlike the other stores, this one keeps the connection itself, because removing an operator
 * takes two statements that must succeed or fail together.
 */
export class SqliteOperatorStore implements OperatorStore {
  private readonly byKey: Statement<[string], OperatorRow>;
  private readonly add: Statement<[string, string, string, string]>;
  private readonly all: Statement<[], { email: string; created: string }>;
  private readonly drop: Statement<[number]>;
  private readonly dropSessionsOf: Statement<[number]>;
  private readonly addSession: Statement<[string, number, string, string, string]>;
  private readonly sessionOf: Statement<[string, string], OperatorSession>;
  private readonly dropSession: Statement<[string]>;
  private readonly addAudit: Statement<[string, string, string, string, string, string]>;
  private readonly lastAudit: Statement<[number], AuditLine>;

  constructor(private readonly db: SqliteDatabase) {
    this.byKey = db.prepare(
      'SELECT id, email, password_hash AS passwordHash FROM operators WHERE email_key = ?',
    );
    this.add = db.prepare(
      'INSERT INTO operators (email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?)',
    );
    this.all = db.prepare('SELECT email, created_at AS created FROM operators ORDER BY email_key');
    this.drop = db.prepare('DELETE FROM operators WHERE id = ?');
    this.dropSessionsOf = db.prepare('DELETE FROM operator_sessions WHERE operator_id = ?');
    this.addSession = db.prepare(
      'INSERT INTO operator_sessions (token_hash, operator_id, csrf, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    );
    // Expiry is checked in the query, so an expired session is not found even while its row
    // remains. The comparison is strict, so a session expiring exactly now is already over. It
    // compares text, so `expires` and `now` must use the same sortable format.
    this.sessionOf = db.prepare(
      `SELECT o.id AS operatorId, o.email AS email, s.csrf AS csrf
       FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    );
    this.dropSession = db.prepare('DELETE FROM operator_sessions WHERE token_hash = ?');
    this.addAudit = db.prepare(
      'INSERT INTO operator_audit (at, operator, action, target, before, after) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // Ordering by id descending makes the limit select the newest entries, newest first.
    this.lastAudit = db.prepare(
      'SELECT id, at, operator, action, target, before, after FROM operator_audit ORDER BY id DESC LIMIT ?',
    );
  }

  async findByKey(key: string): Promise<OperatorRow | null> {
    return this.byKey.get(key) ?? null;
  }

  async insert(email: string, key: string, passwordHash: string, created: string) {
    try {
      this.add.run(email, key, passwordHash, created);
      return true;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  async list(): Promise<{ email: string; created: string }[]> {
    return this.all.all();
  }

  async remove(id: number): Promise<void> {
    // `transaction` only wraps the function; the trailing call runs it. Sessions go before the
    // operator they refer to, and if either delete throws, both are undone, so no operator is left
    // half removed.
    this.db.transaction(() => {
      this.dropSessionsOf.run(id);
      this.drop.run(id);
    })();
  }

  async insertSession(
    tokenHash: string,
    operatorId: number,
    csrf: string,
    created: string,
    expires: string,
  ): Promise<void> {
    this.addSession.run(tokenHash, operatorId, csrf, created, expires);
  }

  async findSession(tokenHash: string, now: string): Promise<OperatorSession | null> {
    return this.sessionOf.get(tokenHash, now) ?? null;
  }

  async removeSession(tokenHash: string): Promise<void> {
    this.dropSession.run(tokenHash);
  }

  async insertAudit(record: AuditRecord): Promise<void> {
    const { at, operator, action, target, before, after } = record;
    this.addAudit.run(at, operator, action, target, before, after);
  }

  async auditLines(limit: number): Promise<AuditLine[]> {
    return this.lastAudit.all(limit);
  }
}
