// The records of accounts, sessions and referral credits, written once over the SQL layer for both
// databases; the rules of each part are written once beside it (auth.ts, sessions.ts,
// referralCredits.ts). What only PostgreSQL does for them (announcing ended sessions to the other
// processes, the sign-in brake's rows) is in accountsPg.ts.
import { isStorableText } from '../stores/documents';
import { statement, type Answer, type Mode, type Sql } from '../stores/sql';
import type { AccountRow, AccountStore, NewAccount } from './auth';
import type { SessionRow, SessionStore } from './sessions';
import type { CreditStore } from '../points/referralCredits';
import {
  DROP_CREDITS_BEFORE,
  SESSIONS_ENDED,
  pgCreditStore,
  type SessionsListener,
} from './accountsPg';

/**
 * Whether a key can name a row here at all. The key of an address made under the earlier rule
 * begins with a NUL, which PostgreSQL's text cannot hold: no account there has one.
 */
export const canHoldKey = (sql: Sql, key: string) =>
  sql.dialect === 'sqlite' || isStorableText(key);

const ACCOUNT_COLUMNS =
  'uid, email, password_hash AS "passwordHash", created_at AS created, deleted_at AS deleted';
const ACCOUNT_BY_KEY = statement<[key: string], AccountRow>(
  `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email_key = ?`,
);
const ACCOUNT_BY_SKELETON = statement<[skeleton: string], AccountRow>(
  `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email_skeleton = ?`,
);
const ACCOUNT_BY_UID = statement<[uid: string], AccountRow>(
  `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE uid = ?`,
);
// Refused by either unique column: the key or the skeleton.
const INSERT_ACCOUNT = statement<
  [
    uid: string,
    email: string,
    key: string,
    skeleton: string,
    hash: string,
    created: string,
    keyVersion: number,
  ]
>(
  `INSERT INTO accounts (uid, email, email_key, email_skeleton, password_hash, created_at, key_version)
   VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
);
const SET_PASSWORD = statement<[hash: string, uid: string]>(
  'UPDATE accounts SET password_hash = ? WHERE uid = ?',
);
const SIGNUPS_PER_DAY = statement<[since: string], { day: string; count: number }>(
  `SELECT substr(created_at, 1, 10) AS day, CAST(count(*) AS INTEGER) AS count FROM accounts
   WHERE created_at >= ? GROUP BY day ORDER BY day`,
);

export class AccountTable implements AccountStore {
  constructor(private readonly sql: Sql) {}

  async findByKey(key: string): Promise<AccountRow | null> {
    if (!canHoldKey(this.sql, key)) return null;
    return (await this.sql.first(ACCOUNT_BY_KEY, key)) ?? null;
  }

  async findBySkeleton(skeleton: string): Promise<AccountRow | null> {
    return (await this.sql.first(ACCOUNT_BY_SKELETON, skeleton)) ?? null;
  }

  async findByUid(uid: string): Promise<AccountRow | null> {
    return (await this.sql.first(ACCOUNT_BY_UID, uid)) ?? null;
  }

  async insert(account: NewAccount): Promise<boolean> {
    const { uid, email, key, skeleton, passwordHash, created, keyVersion } = account;
    const args = [uid, email, key, skeleton, passwordHash, created, keyVersion] as const;
    return (await this.sql.run(INSERT_ACCOUNT, ...args)) === 1;
  }

  async setPassword(uid: string, passwordHash: string): Promise<void> {
    await this.sql.run(SET_PASSWORD, passwordHash, uid);
  }

  async signupsSince(day: string): Promise<{ day: string; count: number }[]> {
    return this.sql.all(SIGNUPS_PER_DAY, day);
  }
}

const INSERT_SESSION = statement<[hash: string, uid: string, created: string, lastUsedMs: number]>(
  'INSERT INTO sessions (token_hash, uid, created_at, last_used_ms) VALUES (?, ?, ?, ?)',
);
const SESSION_BY_HASH = statement<
  [hash: string],
  { uid: string; email: string; lastUsedMs: number | string }
>(
  `SELECT a.uid AS uid, a.email AS email, s.last_used_ms AS "lastUsedMs"
   FROM sessions s JOIN accounts a ON a.uid = s.uid
   WHERE s.token_hash = ? AND a.deleted_at IS NULL`,
);
// Never back: on PostgreSQL another process may have used the session a moment later.
const TOUCH_SESSION = statement<[nowMs: number, hash: string, nowMs: number]>(
  'UPDATE sessions SET last_used_ms = ? WHERE token_hash = ? AND last_used_ms < ?',
);
const SESSIONS_OF = statement<[uid: string], { created: string }>(
  'SELECT created_at AS created FROM sessions WHERE uid = ? ORDER BY created_at DESC',
);

/**
 * A delete of the sessions `where` names that answers the hashes it ended. On PostgreSQL it also
 * announces each hash to every process (delivered when it commits), so their caches drop them.
 */
const endingSessions = <P extends readonly (string | number)[]>(
  where: (dialect: Sql['dialect']) => string,
) =>
  statement<P, { token_hash: string }>((dialect) =>
    dialect === 'postgres'
      ? `WITH ended AS (DELETE FROM sessions WHERE ${where(dialect)} RETURNING token_hash)
         SELECT token_hash, pg_notify('${SESSIONS_ENDED}', token_hash) FROM ended`
      : `DELETE FROM sessions WHERE ${where(dialect)} RETURNING token_hash`,
  );

const END_SESSION = endingSessions<[hash: string]>(() => 'token_hash = ?');
const END_SESSIONS_OF = endingSessions<[uid: string]>(() => 'uid = ?');
// The order sessions were opened in: SQLite's rowid, a column of its own on PostgreSQL.
const END_SESSIONS_BEYOND = endingSessions<
  [uid: string, newest: string, uid: string, newest: string, others: number]
>(
  (dialect) => `uid = ? AND token_hash <> ? AND token_hash NOT IN (
    SELECT token_hash FROM sessions WHERE uid = ? AND token_hash <> ?
    ORDER BY last_used_ms DESC, ${dialect === 'postgres' ? 'seq' : 'rowid'} DESC LIMIT ?
  )`,
);
const END_SESSIONS_UNUSED = endingSessions<[beforeMs: number]>(() => 'last_used_ms < ?');

const hashesOf = (rows: { token_hash: string }[]) => rows.map((row) => row.token_hash);

export class SessionTable implements SessionStore {
  readonly onEnded?: (listener: (tokenHash: string | null) => void) => void;

  /** `listener`: where other processes' ended sessions are heard (PostgreSQL). */
  constructor(
    private readonly sql: Sql,
    listener?: SessionsListener,
  ) {
    if (listener !== undefined) this.onEnded = (heard) => listener.onEnded(heard);
  }

  async insert(tokenHash: string, uid: string, createdAt: string, nowMs: number): Promise<void> {
    await this.sql.run(INSERT_SESSION, tokenHash, uid, createdAt, nowMs);
  }

  async find(tokenHash: string): Promise<SessionRow | null> {
    const row = await this.sql.first(SESSION_BY_HASH, tokenHash);
    // PostgreSQL hands its bigint over as text.
    return row === undefined ? null : { ...row, lastUsedMs: Number(row.lastUsedMs) };
  }

  async touch(tokenHash: string, nowMs: number): Promise<void> {
    await this.sql.run(TOUCH_SESSION, nowMs, tokenHash, nowMs);
  }

  async remove(tokenHash: string): Promise<boolean> {
    return (await this.sql.all(END_SESSION, tokenHash)).length > 0;
  }

  async removeAll(uid: string): Promise<string[]> {
    return hashesOf(await this.sql.all(END_SESSIONS_OF, uid));
  }

  async removeBeyond(uid: string, keep: number, newest: string): Promise<string[]> {
    return hashesOf(
      await this.sql.all(END_SESSIONS_BEYOND, uid, newest, uid, newest, Math.max(0, keep - 1)),
    );
  }

  async removeUnusedSince(beforeMs: number): Promise<string[]> {
    return hashesOf(await this.sql.all(END_SESSIONS_UNUSED, beforeMs));
  }

  async listOf(uid: string): Promise<{ created: string }[]> {
    return this.sql.all(SESSIONS_OF, uid);
  }
}

// Raised only below the cap, by whichever process asks: one statement, so two never both pass it.
const RAISE_CREDITS_BELOW = statement<[owner: string, day: string, cap: number]>(
  `INSERT INTO referral_credits (owner, day, count) VALUES (?, ?, 1)
   ON CONFLICT (owner, day) DO UPDATE SET count = referral_credits.count + 1
   WHERE referral_credits.count < ?`,
);

/** The referral credits' day counts; on SQLite every call answers at once, inside a commit. */
export class CreditTable<M extends Mode> {
  constructor(private readonly sql: Sql<M>) {}

  /** Raises the owner's count of the day unless it has reached `cap`; whether it was raised. */
  raiseBelow(owner: string, day: string, cap: number): Answer<M, boolean> {
    if (cap <= 0) return this.sql.answer(false);
    return this.sql.map(this.sql.run(RAISE_CREDITS_BELOW, owner, day, cap), (raised) => raised > 0);
  }

  dropBefore(day: string): Answer<M, number> {
    return this.sql.run(DROP_CREDITS_BEFORE, day);
  }
}

/**
 * The credits on SQLite, raised inside the referral's own commit (undone with it), or on
 * PostgreSQL, held while the commit runs and given once it is written (accountsPg.ts).
 */
export function creditStore(sql: Sql<'now'> | Sql<'later'>): CreditStore {
  if (sql.dialect === 'postgres') return pgCreditStore(sql);
  const table = new CreditTable(sql);
  return {
    kind: 'in-commit',
    raiseBelow: (owner, day, cap) => table.raiseBelow(owner, day, cap),
    dropBefore: (day) => void table.dropBefore(day),
  };
}
