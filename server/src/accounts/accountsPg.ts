// The records of accounts, sessions, the sign-in brake, referral credits and operators on
// PostgreSQL, shared by every server process on the database. Each store is the SQL of one part;
// the part's rules are written once beside it (auth.ts, sessions.ts, brake.ts, referralCredits.ts,
// console/operators.ts). The tables are made by the numbered steps in pgStore.ts.
import { createHash } from 'node:crypto';
import pg from 'pg';
import type { AuditLine } from '../../../protocol/consoleSchemas';
import type { AccountRow, AccountStore, AccountStores } from './auth';
import type { AddressEntry, Step, ThrottleStore } from './brake';
import { isStorableText } from '../stores/documents';
import type {
  AuditRecord,
  OperatorRow,
  OperatorSession,
  OperatorStore,
} from '../console/operators';
import type { CreditStore } from '../points/referralCredits';
import type { SessionRow, SessionStore } from './sessions';

/** Where every process hears of the sessions the others end. */
const SESSIONS_ENDED = 'pebblecast_sessions_ended';
const RELISTEN_MS = 1000;
/** How the listening connection names itself to the database (pg_stat_activity). */
export const LISTENER_NAME = 'pebblecast sessions listener';
const PRUNED_PER_PASS = 1000;

class PgAccountStore implements AccountStore {
  constructor(private readonly pool: pg.Pool) {}

  private async one(where: string, value: string): Promise<AccountRow | null> {
    // The key of an address made under the earlier rule begins with a NUL, which PostgreSQL's text
    // cannot hold: no account here has one.
    if (!isStorableText(value)) return null;
    const result = await this.pool.query<AccountRow>(
      `SELECT uid, email, password_hash AS "passwordHash", created_at AS created
       FROM accounts WHERE ${where} = $1`,
      [value],
    );
    return result.rows[0] ?? null;
  }

  findByKey(key: string): Promise<AccountRow | null> {
    return this.one('email_key', key);
  }

  findByUid(uid: string): Promise<AccountRow | null> {
    return this.one('uid', uid);
  }

  async insert(account: AccountRow & { key: string; keyVersion: number }): Promise<boolean> {
    const result = await this.pool.query(
      `INSERT INTO accounts (uid, email, email_key, password_hash, created_at, key_version)
       VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING`,
      [
        account.uid,
        account.email,
        account.key,
        account.passwordHash,
        account.created,
        account.keyVersion,
      ],
    );
    return result.rowCount === 1;
  }

  async setPassword(uid: string, passwordHash: string): Promise<void> {
    await this.pool.query('UPDATE accounts SET password_hash = $1 WHERE uid = $2', [
      passwordHash,
      uid,
    ]);
  }

  async signupsSince(day: string): Promise<{ day: string; count: number }[]> {
    const result = await this.pool.query<{ day: string; count: number }>(
      `SELECT substr(created_at, 1, 10) AS day, count(*)::integer AS count FROM accounts
       WHERE created_at >= $1 GROUP BY day ORDER BY day`,
      [day],
    );
    return result.rows;
  }
}

/**
 * Sessions in one table; every statement that ends sessions announces their hashes on a channel
 * (delivered when it commits), and a listening connection of each process drops them from its
 * cache at once. Should that connection fail, the cache is emptied and the listener comes back.
 */
class PgSessionStore implements SessionStore {
  private listeners: ((tokenHash: string | null) => void)[] = [];
  private listener: pg.Client | null = null;
  private closed = false;

  constructor(private readonly pool: pg.Pool) {}

  /** Starts listening; resolves once this process hears every session ended from now on. */
  async listen(): Promise<void> {
    const client = new pg.Client({ ...this.pool.options, application_name: LISTENER_NAME });
    client.on('notification', (message) => {
      if (message.channel !== SESSIONS_ENDED || message.payload === undefined) return;
      for (const listener of this.listeners) listener(message.payload);
    });
    const lost = () => {
      if (this.listener !== client) return;
      this.listener = null;
      for (const listener of this.listeners) listener(null);
      if (this.closed) return;
      setTimeout(() => {
        // A failed attempt schedules the next one itself.
        if (!this.closed) this.listen().catch(() => undefined);
      }, RELISTEN_MS).unref();
    };
    client.on('error', lost);
    client.on('end', lost);
    this.listener = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${SESSIONS_ENDED}`);
    } catch (error) {
      lost();
      await client.end().catch(() => undefined);
      throw error;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const client = this.listener;
    this.listener = null;
    await client?.end().catch(() => undefined);
  }

  onEnded(listener: (tokenHash: string | null) => void): void {
    this.listeners.push(listener);
  }

  /** Runs a DELETE … RETURNING token_hash and announces what it ended. */
  private async end(deleting: string, values: unknown[]): Promise<string[]> {
    const result = await this.pool.query<{ token_hash: string }>(
      `WITH ended AS (${deleting} RETURNING token_hash)
       SELECT token_hash, pg_notify('${SESSIONS_ENDED}', token_hash) FROM ended`,
      values,
    );
    return result.rows.map((row) => row.token_hash);
  }

  async insert(tokenHash: string, uid: string, createdAt: string, nowMs: number): Promise<void> {
    await this.pool.query(
      'INSERT INTO sessions (token_hash, uid, created_at, last_used_ms) VALUES ($1, $2, $3, $4)',
      [tokenHash, uid, createdAt, nowMs],
    );
  }

  async find(tokenHash: string): Promise<SessionRow | null> {
    const result = await this.pool.query<SessionRow>(
      `SELECT a.uid AS uid, a.email AS email, s.last_used_ms::float8 AS "lastUsedMs"
       FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = $1`,
      [tokenHash],
    );
    return result.rows[0] ?? null;
  }

  async touch(tokenHash: string, nowMs: number): Promise<void> {
    await this.pool.query(
      'UPDATE sessions SET last_used_ms = GREATEST(last_used_ms, $1) WHERE token_hash = $2',
      [nowMs, tokenHash],
    );
  }

  async remove(tokenHash: string): Promise<boolean> {
    return (await this.end('DELETE FROM sessions WHERE token_hash = $1', [tokenHash])).length > 0;
  }

  removeAll(uid: string): Promise<string[]> {
    return this.end('DELETE FROM sessions WHERE uid = $1', [uid]);
  }

  removeBeyond(uid: string, keep: number): Promise<string[]> {
    return this.end(
      `DELETE FROM sessions WHERE uid = $1 AND token_hash NOT IN (
         SELECT token_hash FROM sessions WHERE uid = $1 ORDER BY last_used_ms DESC, seq DESC LIMIT $2
       )`,
      [uid, keep],
    );
  }

  removeUnusedSince(beforeMs: number): Promise<string[]> {
    return this.end('DELETE FROM sessions WHERE last_used_ms < $1', [beforeMs]);
  }

  async listOf(uid: string): Promise<{ created: string }[]> {
    const result = await this.pool.query<{ created: string }>(
      'SELECT created_at AS created FROM sessions WHERE uid = $1 ORDER BY created_at DESC',
      [uid],
    );
    return result.rows;
  }
}

const ENTRY_COLUMNS = `failures, in_flight AS "inFlight", last_failure_at::float8 AS "lastFailureAt",
  next_at::float8 AS "nextAt", reserved_at::float8 AS "reservedAt"`;

/**
 * The per-address brake's entries as rows, one transaction per change with the row locked, so
 * every process counts one address's failures and attempts under way together. `scope` keeps the
 * users' and the operators' addresses apart. A row is named by the SHA-256 of the address key: any
 * text can be a key (a refused address is judged under one with a NUL), and the table of guessed
 * addresses lists none of them.
 */
class PgThrottleStore implements ThrottleStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly scope: string,
  ) {}

  async change<T>(address: string, step: (entry: AddressEntry | undefined) => Step<T>): Promise<T> {
    return this.changeRow(createHash('sha256').update(address).digest('hex'), step);
  }

  private async changeRow<T>(
    key: string,
    step: (entry: AddressEntry | undefined) => Step<T>,
  ): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const created = await client.query(
        `INSERT INTO sign_in_throttle (scope, key, failures, in_flight, last_failure_at, next_at,
           reserved_at) VALUES ($1, $2, 0, 0, 0, 0, 0) ON CONFLICT DO NOTHING`,
        [this.scope, key],
      );
      const stored = await client.query<AddressEntry>(
        `SELECT ${ENTRY_COLUMNS} FROM sign_in_throttle WHERE scope = $1 AND key = $2 FOR UPDATE`,
        [this.scope, key],
      );
      const { entry, answer } = step(created.rowCount === 1 ? undefined : stored.rows[0]);
      if (entry === null) {
        await client.query('DELETE FROM sign_in_throttle WHERE scope = $1 AND key = $2', [
          this.scope,
          key,
        ]);
      } else {
        await client.query(
          `UPDATE sign_in_throttle SET failures = $3, in_flight = $4, last_failure_at = $5,
             next_at = $6, reserved_at = $7 WHERE scope = $1 AND key = $2`,
          [
            this.scope,
            key,
            entry.failures,
            entry.inFlight,
            entry.lastFailureAt,
            entry.nextAt,
            entry.reservedAt,
          ],
        );
      }
      await client.query('COMMIT');
      return answer;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async prune(isStale: (entry: AddressEntry) => boolean): Promise<void> {
    const rows = await this.pool.query<AddressEntry & { key: string }>(
      `SELECT key, ${ENTRY_COLUMNS} FROM sign_in_throttle WHERE scope = $1 LIMIT ${PRUNED_PER_PASS}`,
      [this.scope],
    );
    for (const row of rows.rows) {
      if (!isStale(row)) continue;
      // Judged again under the row's lock: another process may have used it meanwhile.
      await this.changeRow(row.key, (entry) => ({
        entry: entry === undefined || isStale(entry) ? null : entry,
        answer: undefined,
      }));
    }
  }
}

/** Accounts, sessions and the per-address brake on PostgreSQL; listening before it resolves. */
export async function pgAccountStores(
  pool: pg.Pool,
): Promise<AccountStores & { close(): Promise<void> }> {
  const sessions = new PgSessionStore(pool);
  try {
    await sessions.listen();
  } catch (error) {
    await sessions.close();
    throw error;
  }
  return {
    accounts: new PgAccountStore(pool),
    sessions,
    throttle: new PgThrottleStore(pool, 'user'),
    close: () => sessions.close(),
  };
}

/** The per-address brake of operators' sign-ins on PostgreSQL. */
export function pgOperatorThrottle(pool: pg.Pool): ThrottleStore {
  return new PgThrottleStore(pool, 'operator');
}

/** The referral credits' day counts, raised atomically below the cap by whichever process. */
export function pgCreditStore(pool: pg.Pool): CreditStore {
  return {
    kind: 'shared',
    raiseBelow: async (owner, day, cap) => {
      if (cap <= 0) return false;
      const result = await pool.query(
        `INSERT INTO referral_credits (owner, day, count) VALUES ($1, $2, 1)
         ON CONFLICT (owner, day) DO UPDATE SET count = referral_credits.count + 1
         WHERE referral_credits.count < $3`,
        [owner, day, cap],
      );
      return result.rowCount === 1;
    },
    lower: async (owner, day) => {
      await pool.query(
        'UPDATE referral_credits SET count = count - 1 WHERE owner = $1 AND day = $2 AND count > 0',
        [owner, day],
      );
    },
    dropBefore: async (day) => {
      await pool.query('DELETE FROM referral_credits WHERE day < $1', [day]);
    },
  };
}

const INSERT_AUDIT = `INSERT INTO operator_audit (at, operator, action, target, before, after)
  VALUES ($1, $2, $3, $4, $5, $6)`;

/** Writes an audit entry on `client`, inside the transaction of the change it records. */
export async function insertAuditPg(client: pg.ClientBase, record: AuditRecord): Promise<void> {
  const { at, operator, action, target, before, after } = record;
  await client.query(INSERT_AUDIT, [at, operator, action, target, before, after]);
}

export class PgOperatorStore implements OperatorStore {
  constructor(private readonly pool: pg.Pool) {}

  async findByKey(key: string): Promise<OperatorRow | null> {
    if (!isStorableText(key)) return null;
    const result = await this.pool.query<OperatorRow>(
      'SELECT id, email, password_hash AS "passwordHash" FROM operators WHERE email_key = $1',
      [key],
    );
    return result.rows[0] ?? null;
  }

  async insert(email: string, key: string, passwordHash: string, created: string) {
    const result = await this.pool.query(
      `INSERT INTO operators (email, email_key, password_hash, created_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT DO NOTHING`,
      [email, key, passwordHash, created],
    );
    return result.rowCount === 1;
  }

  async list(): Promise<{ email: string; created: string }[]> {
    const result = await this.pool.query<{ email: string; created: string }>(
      'SELECT email, created_at AS created FROM operators ORDER BY email_key',
    );
    return result.rows;
  }

  async remove(id: number): Promise<void> {
    await this.pool.query(
      `WITH closed AS (DELETE FROM operator_sessions WHERE operator_id = $1)
       DELETE FROM operators WHERE id = $1`,
      [id],
    );
  }

  async insertSession(
    tokenHash: string,
    operatorId: number,
    csrf: string,
    created: string,
    expires: string,
  ): Promise<void> {
    await this.pool.query(
      `INSERT INTO operator_sessions (token_hash, operator_id, csrf, created_at, expires_at)
       VALUES ($1, $2, $3, $4, $5)`,
      [tokenHash, operatorId, csrf, created, expires],
    );
  }

  async findSession(tokenHash: string, now: string): Promise<OperatorSession | null> {
    const result = await this.pool.query<OperatorSession>(
      `SELECT o.id AS "operatorId", o.email AS email, s.csrf AS csrf
       FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
       WHERE s.token_hash = $1 AND s.expires_at > $2`,
      [tokenHash, now],
    );
    return result.rows[0] ?? null;
  }

  async removeSession(tokenHash: string): Promise<void> {
    await this.pool.query('DELETE FROM operator_sessions WHERE token_hash = $1', [tokenHash]);
  }

  async insertAudit(record: AuditRecord): Promise<void> {
    const client = await this.pool.connect();
    try {
      await insertAuditPg(client, record);
    } finally {
      client.release();
    }
  }

  async auditLines(limit: number): Promise<AuditLine[]> {
    const result = await this.pool.query<AuditLine>(
      `SELECT id, at, operator, action, target, before, after FROM operator_audit
       ORDER BY id DESC LIMIT $1`,
      [limit],
    );
    return result.rows;
  }
}
