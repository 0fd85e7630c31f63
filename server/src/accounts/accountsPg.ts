// What only PostgreSQL does for the accounts, because several server processes share it: every
// process hears of the sessions the others end, and the brakes (per address, per client, sign-ups)
// count in rows every process shares (on SQLite, served by one process, they stay in memory). The tables are made
// by the numbered steps in stores/postgres/migrations; the statements the two databases share are
// in accountTables.ts.
import { createHash } from 'node:crypto';
import pg from 'pg';
import { statement, type Sql } from '../stores/sql';
import { use, type Work } from '../points/work';
import type { AddressEntry, Step, ThrottleStore } from './brake';
import type { CreditStore } from '../points/referralCredits';

/** Where every process hears of the sessions the others end (accountTables.ts announces them). */
export const SESSIONS_ENDED = 'pebblecast_sessions_ended';
const RELISTEN_MS = 1000;
/** How the listening connection names itself to the database (pg_stat_activity). */
export const LISTENER_NAME = 'pebblecast sessions listener';
const PRUNED_PER_PASS = 1000;

/**
 * A connection of this process that listens for ended sessions. Should it fail, everyone told is
 * told `null` (nothing remembered can be trusted) and it comes back.
 */
export class SessionsListener {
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
}

/** A listener of this process that hears every session ended from the moment it resolves. */
export async function listenForEndedSessions(pool: pg.Pool): Promise<SessionsListener> {
  const listener = new SessionsListener(pool);
  try {
    await listener.listen();
  } catch (error) {
    await listener.close();
    throw error;
  }
  return listener;
}

const ENTRY_COLUMNS = `failures, in_flight AS "inFlight", last_failure_at AS "lastFailureAt",
  next_at AS "nextAt", reserved_at AS "reservedAt"`;
type EntryRow = { [Field in keyof AddressEntry]: number | string };

const CREATE_ENTRY = statement<[scope: string, key: string]>(
  `INSERT INTO sign_in_throttle (scope, key, failures, in_flight, last_failure_at, next_at,
     reserved_at) VALUES (?, ?, 0, 0, 0, 0, 0) ON CONFLICT DO NOTHING`,
);
const LOCK_ENTRY = statement<[scope: string, key: string], EntryRow>(
  `SELECT ${ENTRY_COLUMNS} FROM sign_in_throttle WHERE scope = ? AND key = ? FOR UPDATE`,
);
const DROP_ENTRY = statement<[scope: string, key: string]>(
  'DELETE FROM sign_in_throttle WHERE scope = ? AND key = ?',
);
const SET_ENTRY = statement<
  [
    failures: number,
    inFlight: number,
    lastFailureAt: number,
    nextAt: number,
    reservedAt: number,
    scope: string,
    key: string,
  ]
>(
  `UPDATE sign_in_throttle SET failures = ?, in_flight = ?, last_failure_at = ?, next_at = ?,
     reserved_at = ? WHERE scope = ? AND key = ?`,
);
const SOME_ENTRIES = statement<[scope: string, limit: number], EntryRow & { key: string }>(
  `SELECT key, ${ENTRY_COLUMNS} FROM sign_in_throttle WHERE scope = ? LIMIT ?`,
);

// The bigint columns arrive as decimal text; the times in them are ms since the epoch.
const entryOf = (row: EntryRow): AddressEntry => ({
  failures: Number(row.failures),
  inFlight: Number(row.inFlight),
  lastFailureAt: Number(row.lastFailureAt),
  nextAt: Number(row.nextAt),
  reservedAt: Number(row.reservedAt),
});

/**
 * The per-address brake's entries as rows, one transaction per change with the row locked, so
 * every process counts one address's (or client's) failures and attempts under way together.
 * `scope` keeps each brake's keys apart. A row is named by the SHA-256 of the address key: any
 * text can be a key (a refused address is judged under one with a NUL), and the table of guessed
 * addresses lists none of them.
 */
class ThrottleRows implements ThrottleStore {
  constructor(
    private readonly sql: Sql<'later'>,
    private readonly scope: string,
  ) {}

  async change<T>(address: string, step: (entry: AddressEntry | undefined) => Step<T>): Promise<T> {
    return this.changeRow(createHash('sha256').update(address).digest('hex'), step);
  }

  private changeRow<T>(key: string, step: (entry: AddressEntry | undefined) => Step<T>) {
    const { scope } = this;
    return this.sql.transaction(function* (): Work<Sql<'later'>, T> {
      const created = yield* use((tx: Sql<'later'>) => tx.run(CREATE_ENTRY, scope, key));
      const stored = yield* use((tx: Sql<'later'>) => tx.first(LOCK_ENTRY, scope, key));
      const { entry, answer } = step(
        created === 1 || stored === undefined ? undefined : entryOf(stored),
      );
      if (entry === null) yield* use((tx: Sql<'later'>) => tx.run(DROP_ENTRY, scope, key));
      else {
        const { failures, inFlight, lastFailureAt, nextAt, reservedAt } = entry;
        yield* use((tx: Sql<'later'>) =>
          tx.run(SET_ENTRY, failures, inFlight, lastFailureAt, nextAt, reservedAt, scope, key),
        );
      }
      return answer;
    });
  }

  async prune(isStale: (entry: AddressEntry) => boolean): Promise<void> {
    for (const row of await this.sql.all(SOME_ENTRIES, this.scope, PRUNED_PER_PASS)) {
      if (!isStale(entryOf(row))) continue;
      // Judged again under the row's lock: another process may have used it meanwhile.
      await this.changeRow(row.key, (entry) => ({
        entry: entry === undefined || isStale(entry) ? null : entry,
        answer: undefined,
      }));
    }
  }
}

/** The brakes whose counts every process shares, each a scope of rows of its own. */
export type BrakeScope =
  'user' | 'operator' | 'user-client' | 'operator-client' | 'sign-up' | 'export';

/** A brake's entries on PostgreSQL. */
export function pgThrottle(sql: Sql<'later'>, scope: BrakeScope): ThrottleStore {
  return new ThrottleRows(sql, scope);
}

// A credit held longer than this belonged to a commit of a process that stopped; it is counted as
// given, so the owner may end the day one short but never one over.
const CREDIT_HELD_STALE_MS = 60_000;

// Held only while the credits given and held are below the cap; stale held credits become given.
const HOLD_CREDIT = statement<
  [owner: string, day: string, nowMs: number, staleBefore: number, staleBefore: number, cap: number]
>(
  `INSERT INTO referral_credits AS c (owner, day, count, in_flight, reserved_at)
   VALUES (?, ?, 0, 1, ?)
   ON CONFLICT (owner, day) DO UPDATE SET
     count = c.count + CASE WHEN c.reserved_at < ? THEN c.in_flight ELSE 0 END,
     in_flight = CASE WHEN c.reserved_at < ? THEN 0 ELSE c.in_flight END + 1,
     reserved_at = EXCLUDED.reserved_at
   WHERE c.count + c.in_flight < ?`,
);
const CREDITS_OF = statement<
  [owner: string, day: string],
  { count: number; inFlight: number; reservedAt: number | string }
>(
  `SELECT count, in_flight AS "inFlight", reserved_at AS "reservedAt" FROM referral_credits
   WHERE owner = ? AND day = ?`,
);
const GIVE_CREDIT = statement<[owner: string, day: string]>(
  `UPDATE referral_credits SET count = count + 1, in_flight = greatest(in_flight - 1, 0)
   WHERE owner = ? AND day = ?`,
);
const RETURN_CREDIT = statement<[owner: string, day: string]>(
  `UPDATE referral_credits SET in_flight = greatest(in_flight - 1, 0) WHERE owner = ? AND day = ?`,
);
/** Both stores of referral credits forget the days before the given one with this. */
export const DROP_CREDITS_BEFORE = statement<[day: string]>(
  'DELETE FROM referral_credits WHERE day < ?',
);

/**
 * The referral credits on PostgreSQL, shared by every process: a credit is held while its commit
 * runs and becomes given only when the commit is written, so refused commits never use up the cap.
 */
export function pgCreditStore(sql: Sql<'later'>): CreditStore & { kind: 'shared' } {
  return {
    kind: 'shared',
    async hold(owner, day, cap, nowMs) {
      if (cap <= 0) return 'spent';
      const staleBefore = nowMs - CREDIT_HELD_STALE_MS;
      if ((await sql.run(HOLD_CREDIT, owner, day, nowMs, staleBefore, staleBefore, cap)) > 0)
        return 'held';
      const row = await sql.first(CREDITS_OF, owner, day);
      if (row === undefined) return 'busy';
      const stale = Number(row.reservedAt) < staleBefore;
      return row.count >= cap || stale ? 'spent' : 'busy';
    },
    async release(owner, day, given) {
      await sql.run(given ? GIVE_CREDIT : RETURN_CREDIT, owner, day);
    },
    async dropBefore(day) {
      await sql.run(DROP_CREDITS_BEFORE, day);
    },
  };
}
