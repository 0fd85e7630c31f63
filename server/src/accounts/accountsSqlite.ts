// The records of accounts, sessions, referral credits and operators on SQLite, in this process's
// database file. Each store is the SQL of one part; the part's rules are written once beside it
// (auth.ts, sessions.ts, referralCredits.ts, console/operators.ts). Every statement runs at once
// (better-sqlite3 is synchronous), so a call made inside a transaction is part of it.
import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';
import type { AuditLine } from '../../../protocol/consoleSchemas';
import { legacyKey, readAddress } from './addresses';
import { KEY_VERSION, type AccountRow, type AccountStore, type AccountStores } from './auth';
import { MemoryThrottleStore } from './brake';
import type {
  AuditRecord,
  OperatorRow,
  OperatorSession,
  OperatorStore,
} from '../console/operators';
import type { CreditStore } from '../points/referralCredits';
import type { SessionRow, SessionStore } from './sessions';

const isUniqueViolation = (error: unknown) =>
  error instanceof Error && /UNIQUE/.test(error.message);

/** Accounts made under the earlier address rule (its key was the plain lower case) re-keyed once. */
function migrateKeys(db: SqliteDatabase): void {
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(accounts)').all();
  if (!columns.some((column) => column.name === 'key_version')) {
    db.exec('ALTER TABLE accounts ADD COLUMN key_version INTEGER NOT NULL DEFAULT 0');
  }
  const stale = db
    .prepare<[number], { uid: string; email: string; email_key: string }>(
      'SELECT uid, email, email_key FROM accounts WHERE key_version < ? ORDER BY created_at, uid',
    )
    .all(KEY_VERSION);
  if (stale.length === 0) return;
  const taken = db.prepare<[string, string], { uid: string }>(
    'SELECT uid FROM accounts WHERE email_key = ? AND uid <> ?',
  );
  const rekey = db.prepare<[string, number, string]>(
    'UPDATE accounts SET email_key = ?, key_version = ? WHERE uid = ?',
  );
  db.transaction(() => {
    for (const row of stale) {
      // Out of the way first, so two rows trading keys cannot collide half-way.
      rekey.run(legacyKey(row.email_key) + '\u0000' + row.uid, 0, row.uid);
    }
    for (const row of stale) {
      const key = readAddress(row.email)?.key;
      // An address the rule now refuses, or one that now equals an older account's, keeps working
      // under its old key, which no accepted address can produce.
      const fits = key !== undefined && taken.get(key, row.uid) === undefined;
      rekey.run(fits ? key : legacyKey(row.email_key), KEY_VERSION, row.uid);
    }
  })();
}

class SqliteAccountStore implements AccountStore {
  private readonly byKey: Statement<[string], AccountRow>;
  private readonly byUid: Statement<[string], AccountRow>;
  private readonly add: Statement<[string, string, string, string, string, number]>;
  private readonly newPassword: Statement<[string, string]>;
  private readonly perDay: Statement<[string], { day: string; count: number }>;

  constructor(db: SqliteDatabase) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        email_key TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
    `);
    migrateKeys(db);
    const columns = 'uid, email, password_hash AS passwordHash, created_at AS created';
    this.byKey = db.prepare(`SELECT ${columns} FROM accounts WHERE email_key = ?`);
    this.byUid = db.prepare(`SELECT ${columns} FROM accounts WHERE uid = ?`);
    this.add = db.prepare(
      `INSERT INTO accounts (uid, email, email_key, password_hash, created_at, key_version)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.newPassword = db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?');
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

  async setPassword(uid: string, passwordHash: string): Promise<void> {
    this.newPassword.run(passwordHash, uid);
  }

  async signupsSince(day: string): Promise<{ day: string; count: number }[]> {
    return this.perDay.all(day);
  }
}

type Hashes = { token_hash: string }[];
const hashesOf = (rows: Hashes) => rows.map((row) => row.token_hash);

class SqliteSessionStore implements SessionStore {
  private readonly add: Statement<[string, string, string, number]>;
  private readonly byHash: Statement<[string], SessionRow>;
  private readonly used: Statement<[number, string]>;
  private readonly drop: Statement<[string]>;
  private readonly dropAll: Statement<[string], { token_hash: string }>;
  private readonly dropBeyond: Statement<[string, string, number], { token_hash: string }>;
  private readonly dropUnused: Statement<[number], { token_hash: string }>;
  private readonly ofUser: Statement<[string], { created: string }>;

  constructor(db: SqliteDatabase, now: () => number) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts (uid),
        created_at TEXT NOT NULL
      );
    `);
    const columns = db.prepare<[], { name: string }>('PRAGMA table_info(sessions)').all();
    if (!columns.some((column) => column.name === 'last_used_ms')) {
      // Sessions of an earlier version had no expiry: they count as used at the upgrade.
      db.exec('ALTER TABLE sessions ADD COLUMN last_used_ms INTEGER NOT NULL DEFAULT 0');
      db.prepare('UPDATE sessions SET last_used_ms = ?').run(now());
    }
    db.exec('CREATE INDEX IF NOT EXISTS sessions_by_user ON sessions (uid, last_used_ms)');
    this.add = db.prepare(
      'INSERT INTO sessions (token_hash, uid, created_at, last_used_ms) VALUES (?, ?, ?, ?)',
    );
    this.byHash = db.prepare(
      `SELECT a.uid AS uid, a.email AS email, s.last_used_ms AS lastUsedMs
       FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?`,
    );
    this.used = db.prepare('UPDATE sessions SET last_used_ms = ? WHERE token_hash = ?');
    this.drop = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
    this.dropAll = db.prepare('DELETE FROM sessions WHERE uid = ? RETURNING token_hash');
    this.dropBeyond = db.prepare(
      `DELETE FROM sessions WHERE uid = ? AND token_hash NOT IN (
         SELECT token_hash FROM sessions WHERE uid = ? ORDER BY last_used_ms DESC, rowid DESC LIMIT ?
       ) RETURNING token_hash`,
    );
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
export function sqliteAccountStores(
  db: SqliteDatabase,
  now: () => number = Date.now,
): AccountStores {
  return {
    accounts: new SqliteAccountStore(db),
    sessions: new SqliteSessionStore(db, now),
    throttle: new MemoryThrottleStore(),
  };
}

/** The referral credits' day counts, raised inside the referral's commit. */
export function sqliteCreditStore(db: SqliteDatabase): CreditStore {
  db.exec(`
    CREATE TABLE IF NOT EXISTS referral_credits (
      owner TEXT NOT NULL,
      day TEXT NOT NULL,
      count INTEGER NOT NULL,
      PRIMARY KEY (owner, day)
    ) WITHOUT ROWID;
  `);
  const read = db.prepare<[string, string], { count: number }>(
    'SELECT count FROM referral_credits WHERE owner = ? AND day = ?',
  );
  const raise = db.prepare<[string, string]>(
    `INSERT INTO referral_credits (owner, day, count) VALUES (?, ?, 1)
     ON CONFLICT (owner, day) DO UPDATE SET count = count + 1`,
  );
  const dropBefore = db.prepare<[string]>('DELETE FROM referral_credits WHERE day < ?');
  return {
    kind: 'in-commit',
    count: (owner, day) => read.get(owner, day)?.count ?? 0,
    raise: (owner, day) => void raise.run(owner, day),
    dropBefore: (day) => void dropBefore.run(day),
  };
}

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
    this.sessionOf = db.prepare(
      `SELECT o.id AS operatorId, o.email AS email, s.csrf AS csrf
       FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    );
    this.dropSession = db.prepare('DELETE FROM operator_sessions WHERE token_hash = ?');
    this.addAudit = db.prepare(
      'INSERT INTO operator_audit (at, operator, action, target, before, after) VALUES (?, ?, ?, ?, ?, ?)',
    );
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
