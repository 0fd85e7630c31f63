// Documents on PostgreSQL, shared by any number of server processes. A commit is one transaction
// that first locks every document it writes, in one fixed order (by path), so two commits on the
// same records queue instead of deadlocking, and an increment always counts from the latest value.
// A document that must not exist yet is inserted, never upserted: when another process creates it
// between our read and our write, the unique key refuses ours and the commit is planned again
// against what now stands, where the guard decides.
import pg from 'pg';
import { isIncrement, type WireFields, type WireWriteFields } from '../../protocol/values';
import { refuseUnstorableText, type DocumentStore } from './documents';
import { ApiError, badArgument } from './errors';
import { seedDocuments } from './seed';
import {
  generateId,
  incrementValue,
  type DocumentView,
  type Guard,
  type ListedDocument,
  type PlannedWrite,
  type Write,
  type WriteResult,
} from './store';

type Client = pg.PoolClient;

export interface PgMigration {
  /** Steps run in increasing order of version; a version is never reused or renumbered. */
  version: number;
  name: string;
  up: (client: Client) => Promise<void>;
}

export const PG_MIGRATIONS: readonly PgMigration[] = [
  {
    version: 1,
    name: 'documents and the first records',
    up: async (client) => {
      await client.query(`
        CREATE TABLE documents (
          path text COLLATE "C" PRIMARY KEY,
          collection text COLLATE "C" NOT NULL,
          fields jsonb NOT NULL,
          update_time text NOT NULL
        );
        CREATE INDEX documents_by_collection ON documents (collection, path);
      `);
      const updateTime = new Date().toISOString();
      for (const [path, fields] of seedDocuments())
        await client.query(
          `INSERT INTO documents (path, collection, fields, update_time) VALUES ($1, $2, $3, $4)
           ON CONFLICT (path) DO NOTHING`,
          [pathKey(path), pathKey(path.slice(0, -1)), JSON.stringify(fields), updateTime],
        );
    },
  },
];

// Every process that opens the database takes this lock for its migration, so steps run once even
// when several processes start at the same moment.
const MIGRATION_LOCK = 0x70656263; // "pebc"

/** Brings the database up to date: each missing step, in order, in one locked transaction. */
export async function migratePg(
  pool: pg.Pool,
  migrations: readonly PgMigration[] = PG_MIGRATIONS,
): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(`
      CREATE TABLE IF NOT EXISTS schema_versions (
        version integer PRIMARY KEY,
        name text NOT NULL,
        applied_at timestamptz NOT NULL DEFAULT now()
      )
    `);
    const applied = await client.query<{ version: number }>('SELECT version FROM schema_versions');
    const done = new Set(applied.rows.map((row) => row.version));
    for (const step of [...migrations].sort((a, b) => a.version - b.version)) {
      if (done.has(step.version)) continue;
      await step.up(client);
      await client.query('INSERT INTO schema_versions (version, name) VALUES ($1, $2)', [
        step.version,
        step.name,
      ]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

const pathKey = (segments: readonly string[]) => segments.join('/');

function applyUpdate(before: WireFields, fields: WireWriteFields): WireFields {
  const after: WireFields = { ...before };
  for (const [name, value] of Object.entries(fields))
    after[name] = isIncrement(value)
      ? incrementValue(before[name], BigInt(value.increment), name)
      : value;
  return after;
}

/** Raised by the guard's reader for a document not read yet; the commit reads it and asks again. */
class Unread {
  constructor(readonly key: string) {}
}

const UNIQUE_VIOLATION = '23505';
// Deadlocks can still arise from a guard's extra reads, which come after the ordered locks.
const RETRIED = new Set([UNIQUE_VIOLATION, '40P01', '40001']);
// Text the database cannot hold (a NUL, a lone surrogate in JSON): refused as bad input.
const INVALID_TEXT = new Set(['22021', '22P02', '22P05', '22025']);
const ATTEMPTS = 5;

function pgCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

export interface PgStoreOptions {
  /** Connections this process keeps to the database. */
  poolSize?: number;
  migrations?: readonly PgMigration[];
}

export class PgDocuments implements DocumentStore {
  private constructor(readonly pool: pg.Pool) {}

  /** Connects, brings the schema up to date and seeds the first records when they are absent. */
  static async open(url: string, options: PgStoreOptions = {}): Promise<PgDocuments> {
    const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 16 });
    // A connection the database drops while idle is replaced on next use, not a crash.
    pool.on('error', (error) => console.error('PostgreSQL connection lost:', error.message));
    try {
      await migratePg(pool, options.migrations);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PgDocuments(pool);
  }

  async read(path: readonly string[]): Promise<DocumentView> {
    const result = await this.pool.query<{ fields: WireFields; update_time: string }>(
      'SELECT fields, update_time FROM documents WHERE path = $1',
      [pathKey(path)],
    );
    const row = result.rows[0];
    if (row === undefined) return { exists: false, fields: {}, updateTime: null };
    return { exists: true, fields: row.fields, updateTime: row.update_time };
  }

  /**
   * Applies several writes all or nothing and resolves once the transaction is durable. The guard
   * may run more than once (each time it reads a document not yet read), so it must not act.
   */
  async commit(writes: readonly Write[], guard?: Guard): Promise<WriteResult[]> {
    refuseUnstorableText(writes);
    // Generated ids are chosen once, so a commit planned again adds the same documents.
    const docPaths = writes.map((write) =>
      write.op === 'add' ? [...write.path, generateId()] : write.path,
    );
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await this.attempt(writes, docPaths, guard);
      } catch (error) {
        const code = pgCode(error);
        if (code !== undefined && RETRIED.has(code) && attempt < ATTEMPTS) continue;
        if (code !== undefined && INVALID_TEXT.has(code))
          throw badArgument('A value holds text that cannot be stored.');
        if (code === UNIQUE_VIOLATION)
          throw new ApiError('failed-precondition', 'The document was created meanwhile.');
        throw error;
      }
    }
  }

  private async attempt(
    writes: readonly Write[],
    docPaths: readonly string[][],
    guard: Guard | undefined,
  ): Promise<WriteResult[]> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const results = await this.applyCommit(client, writes, docPaths, guard);
      await client.query('COMMIT');
      return results;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  private async applyCommit(
    client: Client,
    writes: readonly Write[],
    docPaths: readonly string[][],
    guard: Guard | undefined,
  ): Promise<WriteResult[]> {
    const keys = [...new Set(docPaths.map(pathKey))];
    const locked = await client.query<{ path: string; fields: WireFields }>(
      'SELECT path, fields FROM documents WHERE path = ANY($1::text[]) ORDER BY path FOR UPDATE',
      [keys],
    );
    const stored = new Map<string, WireFields | null>(keys.map((key) => [key, null]));
    for (const row of locked.rows) stored.set(row.path, row.fields);

    const pending = new Map(stored);
    const plan: PlannedWrite[] = writes.map((write, index) => {
      const docPath = docPaths[index] ?? write.path;
      const key = pathKey(docPath);
      const before = pending.get(key) ?? null;
      let after: WireFields | null = null;
      let failure: ApiError | null = null;
      try {
        if (write.op === 'update')
          after = before === null ? null : applyUpdate(before, write.fields);
        else after = { ...write.fields };
      } catch (error) {
        if (!(error instanceof ApiError)) throw error;
        failure = error;
        after = before;
      }
      if (after !== null) pending.set(key, after);
      return { write, docPath, before, after, failure };
    });

    if (guard !== undefined) await this.runGuard(client, guard, plan, stored);
    for (const entry of plan) {
      if (entry.failure) throw entry.failure;
      if (entry.after === null)
        throw new ApiError('not-found', 'There is no document at that path.');
    }

    const updateTime = new Date().toISOString();
    for (const key of keys) {
      const after = pending.get(key);
      if (after === undefined || after === null) continue;
      if (stored.get(key) === null)
        await client.query(
          'INSERT INTO documents (path, collection, fields, update_time) VALUES ($1, $2, $3, $4)',
          [key, key.slice(0, key.lastIndexOf('/')), JSON.stringify(after), updateTime],
        );
      else
        await client.query('UPDATE documents SET fields = $2, update_time = $3 WHERE path = $1', [
          key,
          JSON.stringify(after),
          updateTime,
        ]);
    }
    return plan.map((entry): WriteResult =>
      entry.write.op === 'add' ? { id: entry.docPath.at(-1) ?? '' } : { updateTime },
    );
  }

  /** Runs the guard, reading (and share-locking) each further document it asks for. */
  private async runGuard(
    client: Client,
    guard: Guard,
    plan: PlannedWrite[],
    stored: ReadonlyMap<string, WireFields | null>,
  ): Promise<void> {
    const known = new Map(stored);
    for (;;) {
      try {
        guard(plan, (segments) => {
          const key = pathKey(segments);
          if (!known.has(key)) throw new Unread(key);
          return known.get(key) ?? null;
        });
        return;
      } catch (error) {
        if (!(error instanceof Unread)) throw error;
        const row = await client.query<{ fields: WireFields }>(
          'SELECT fields FROM documents WHERE path = $1 FOR SHARE',
          [error.key],
        );
        known.set(error.key, row.rows[0]?.fields ?? null);
      }
    }
  }

  async list(
    collection: readonly string[],
    options: { recursive?: boolean } = {},
  ): Promise<ListedDocument[]> {
    const key = pathKey(collection);
    // Everything below a path: keys between "prefix/" and "prefix0" ("0" follows "/").
    const result = options.recursive
      ? await this.pool.query<{ path: string; fields: WireFields; update_time: string }>(
          'SELECT path, fields, update_time FROM documents WHERE path > $1 AND path < $2 ORDER BY path',
          [`${key}/`, `${key}0`],
        )
      : await this.pool.query<{ path: string; fields: WireFields; update_time: string }>(
          'SELECT path, fields, update_time FROM documents WHERE collection = $1 ORDER BY path',
          [key],
        );
    return result.rows.map((row) => ({
      path: row.path,
      id: row.path.slice(row.path.lastIndexOf('/') + 1),
      fields: row.fields,
      updateTime: row.update_time,
    }));
  }

  async seedIfAbsent(documents: readonly (readonly [string[], WireFields])[]): Promise<void> {
    const updateTime = new Date().toISOString();
    for (const [path, fields] of documents) {
      refuseUnstorableText([{ op: 'set', path, fields }]);
      await this.pool.query(
        `INSERT INTO documents (path, collection, fields, update_time) VALUES ($1, $2, $3, $4)
         ON CONFLICT (path) DO NOTHING`,
        [pathKey(path), pathKey(path.slice(0, -1)), JSON.stringify(fields), updateTime],
      );
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
