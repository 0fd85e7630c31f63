// A connection of the pool, held for one transaction. The pool listens for a connection's errors
// only while it is idle; one that breaks while held (the database restarted, the network cut) fails
// its queries, and must not also end the process as an unheard 'error' event. The pool closes a
// broken connection when it is released.
import type pg from 'pg';
import { pgCode } from './retry';

export interface HeldConnection {
  client: pg.PoolClient;
  release: () => void;
}

export async function checkOut(pool: pg.Pool): Promise<HeldConnection> {
  const client = await pool.connect();
  const ignore = () => undefined;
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
