// A connection of the pool, held for one transaction. The pool listens for a connection's errors
// only while it is idle; one that breaks while held (the database restarted, the network cut) fails
// its queries, and must not also end the process as an unheard 'error' event. The pool closes a
// broken connection when it is released.
//
// A network that drops the database's packets without a word breaks nothing the connection can
// see: a query sent then waits until the operating system gives up, many minutes later. So while
// a connection is held for long, the process asks the database on a connection of its own whether
// it still answers; when it does not, every connection held that long is cut, and its queries fail
// as a lost connection's do.
import pg from 'pg';
import { faultOf } from '../../faults';
import { pgCode } from './retry';

export interface HeldConnection {
  client: pg.PoolClient;
  release: () => void;
}

/** A connection held this long makes the process ask whether the database still answers. */
export const HELD_LONG_MS = 2000;
/** The question's own limit: a database that answers nothing within it counts as out of reach. */
const PROBE_TIMEOUT_MS = 1000;
const WATCH_EVERY_MS = 500;
const NO_SLOT_FREE = '53300';

const ignore = () => undefined;

/** True while the database at the pool's address answers a query; false once it cannot be reached. */
async function databaseAnswers(pool: pg.Pool): Promise<boolean> {
  // The pool's own client class, so that with several hosts the question goes to the primary.
  const Client = (pool.options.Client as typeof pg.Client | undefined) ?? pg.Client;
  const probe = new Client({
    ...pool.options,
    connectionTimeoutMillis: PROBE_TIMEOUT_MS,
    query_timeout: PROBE_TIMEOUT_MS,
  });
  probe.on('error', ignore);
  try {
    await probe.connect();
    await probe.query('SELECT 1');
    void probe.end().catch(ignore);
    return true;
  } catch (error) {
    // Ending politely would wait on the same silent network.
    probe.connection.stream.destroy();
    // A database with no connection slot free is there, only busy.
    return faultOf(error) !== 'unavailable' || pgCode(error) === NO_SLOT_FREE;
  }
}

/** The connections of one pool held now, with when each was taken. */
class HeldConnections {
  private readonly since = new Map<pg.PoolClient, number>();
  private timer: NodeJS.Timeout | null = null;
  private asking = false;
  /** A long transaction (a report, a migration waiting for its lock) is not a reason to ask often. */
  private answeredAt = 0;

  constructor(private readonly pool: pg.Pool) {}

  add(client: pg.PoolClient): void {
    this.since.set(client, Date.now());
    if (this.timer !== null) return;
    this.timer = setInterval(() => void this.check(), WATCH_EVERY_MS);
    this.timer.unref();
  }

  remove(client: pg.PoolClient): void {
    this.since.delete(client);
    if (this.since.size > 0 || this.timer === null) return;
    clearInterval(this.timer);
    this.timer = null;
  }

  private async check(): Promise<void> {
    const now = Date.now();
    if (this.asking || now - this.answeredAt < HELD_LONG_MS) return;
    const long = [...this.since].filter(([, since]) => now - since >= HELD_LONG_MS);
    if (long.length === 0) return;
    this.asking = true;
    try {
      if (await databaseAnswers(this.pool)) {
        this.answeredAt = Date.now();
        return;
      }
      for (const [client] of long) if (this.since.has(client)) cut(client);
    } finally {
      this.asking = false;
    }
  }
}

/** Ends a connection's socket at once: its query fails, and the pool drops it when released. */
function cut(client: pg.PoolClient): void {
  const connection: unknown = Reflect.get(client, 'connection');
  if (connection instanceof pg.Connection) connection.stream.destroy();
}

/**
 * Follows the connections the pool hands out, by a checkOut or a plain query alike, and cuts those
 * held too long once the database turns out to be silent.
 */
export function watchHeldConnections(pool: pg.Pool): void {
  const held = new HeldConnections(pool);
  pool.on('acquire', (client) => held.add(client));
  pool.on('release', (_error, client) => held.remove(client));
}

export async function checkOut(pool: pg.Pool): Promise<HeldConnection> {
  const client = await pool.connect();
  client.on('error', ignore);
  return {
    client,
    release: () => {
      client.off('error', ignore);
      client.release();
    },
  };
}

/** A commit went out and its answer was lost: whether it landed is not known. */
export class CommitUnanswered extends Error {
  constructor(readonly lost: unknown) {
    super('the database did not answer a commit');
    this.name = 'CommitUnanswered';
  }
}

/**
 * Commits the connection's transaction. A refusal from the database means nothing landed; a commit
 * whose answer never came (the connection lost) may have landed, and must never be answered as
 * refused, so it fails as CommitUnanswered.
 */
export async function commit(client: pg.PoolClient): Promise<void> {
  try {
    await client.query('COMMIT');
  } catch (error) {
    if (pgCode(error) !== undefined) throw error;
    throw new CommitUnanswered(error);
  }
}

/** Runs `work` in a transaction on a connection of its own: committed when it ends well, else rolled back. */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const { client, release } = await checkOut(pool);
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await commit(client);
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    release();
  }
}
