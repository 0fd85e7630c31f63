// A connection of the pool, held for one transaction. The pool listens for a connection's errors
// only while it is idle; one that breaks while held (the database restarted, the network cut) fails
// its queries, and must not also end the process as an unheard 'error' event. The pool closes a
// broken connection when it is released.
import type pg from 'pg';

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

/** Runs `work` in a transaction on a connection of its own: committed when it ends well, else rolled back. */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const { client, release } = await checkOut(pool);
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    release();
  }
}
