// Documents on PostgreSQL, shared by any number of server processes. A commit is one transaction
// that first locks every document it writes, in one fixed order (by path), so two commits on the
// same records queue instead of deadlocking, and an increment always counts from the latest value.
// A document that must not exist yet is inserted, never upserted: when another process creates it
// between our read and our write, the unique key refuses ours and the commit is planned again
// against what now stands, where the guard decides.
import { checkOut, commit, watchHeldConnections } from './connection';
import { parseDatabaseAddress, PrimaryHost, primaryClient } from './hosts';
import { LIST_COLLECTION, LIST_UNDER } from '../documentQueries';
import pg from 'pg';
import type { WireFields } from '../../../../protocol/values';
import type { DocumentStore, KeyedCommit } from '../documents';
import type { Keyed } from '../../points/idempotency';
import { keepAnswer, keptAnswer } from '../keptAnswers';
import { pgSql } from './sql';
import type { DocumentView, ListedDocument, StoredDocument } from '../views';
import { ApiError } from '../../errors';
import {
  alreadyPaid,
  balanceChanges,
  namedEntries,
  type Labeller,
  type NewEntry,
} from '../../points/ledger';
import { PgLedger } from './ledger';
import { migratePg, type PgMigration } from './migrations';
import { isUniqueViolation, runRetryingRaces } from './retry';
import { secondsSince, untimed, type TransactionTimer } from '../transactionTimes';
import {
  documentPathOf,
  pathKey,
  planWrite,
  refuseFailedWrites,
  refuseUnstorableText,
  writeResults,
  type Guard,
  type PlannedWrite,
  type Write,
  type WriteResult,
} from '../writes';

type Client = pg.PoolClient;

/** Raised by the guard's reader for a document not read yet; the commit reads it and asks again. */
class UnreadDocument {
  constructor(readonly key: string) {}
}

export interface PgStoreOptions {
  /** Connections this process keeps to the database. */
  poolSize?: number;
  migrations?: readonly PgMigration[];
  /** Batches of commits written at once by this process. */
  concurrentBatches?: number;
  /** ms since the epoch: update times and ledger entries; only tests pass it. */
  clock?: () => number;
  /** Hears of an idle connection the database dropped; the console without it. */
  onConnectionLost?: (error: Error) => void;
  /** Told how long each batch of commits took until it was committed. */
  timeTransaction?: TransactionTimer;
}

/**
 * The longest a query waits for a connection of the pool, or for a new one to be made. The batches
 * keep few connections busy at once, so a wait this long means the database is out of reach, or
 * so overloaded that asking again later is the right answer.
 */
export const CONNECT_TIMEOUT_MS = 1000;

export const connectionLostLine = (error: Error) =>
  `unavailable: a PostgreSQL connection was lost: ${error.message}`;

interface QueuedCommit extends PlannedCommit {
  /** The request key the commit is made under, if any. */
  keyed: KeyedCommit | undefined;
  resolve: (answer: Keyed<WriteResult[]>) => void;
  reject: (error: unknown) => void;
}

interface QueuedRead {
  key: string;
  resolve: (view: DocumentView) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; answer: Keyed<WriteResult[]> } | { ok: false; error: unknown };

const MAX_BATCH = 256;
/**
 * Read batches in flight at once: the reads that arrive meanwhile wait and go in the next one, so
 * many read-backs share one query.
 */
const READS_AT_ONCE = 1;

/** Prepared statements by text, so the database plans each shape once per connection. */
const preparedNames = new Map<string, string>();
const MAX_PREPARED = 500;

/** A query config that runs as a prepared statement named for its text. */
export function prepared(text: string, values: unknown[]): pg.QueryConfig {
  let name = preparedNames.get(text);
  if (name === undefined && preparedNames.size < MAX_PREPARED) {
    name = `pebblecast_${preparedNames.size}`;
    preparedNames.set(text, name);
  }
  return name === undefined ? { text, values } : { name, text, values };
}

/** A statement with its values, to run alone or together with others (see `together`). */
export interface Statement {
  text: string;
  values: unknown[];
}

/** The insert of a commit's ledger entries; `onConflict` is what follows the insert, if anything. */
export function entriesStatement(
  entries: readonly NewEntry[],
  at: string,
  onConflict = '',
): Statement {
  return {
    text: `INSERT INTO ledger (uid, at, amount, kind, reference, note, balance)
     SELECT t.uid, $2, t.amount, t.kind, t.reference, t.note, t.balance
     FROM unnest($1::text[], $3::bigint[], $4::text[], $5::text[], $6::text[], $7::bigint[])
       AS t(uid, amount, kind, reference, note, balance) ${onConflict}`,
    values: [
      entries.map((entry) => entry.uid),
      at,
      entries.map((entry) => entry.amount.toString()),
      entries.map((entry) => entry.kind),
      entries.map((entry) => entry.reference),
      entries.map((entry) => entry.note),
      entries.map((entry) => entry.balance.toString()),
    ],
  };
}

/**
 * Several data-changing statements as one, each a part of a WITH: one round trip. They all see the
 * database as it was before the statement, so no two of them may touch the same row.
 */
export function together(statements: readonly Statement[]): Statement {
  if (statements.length === 1 && statements[0] !== undefined) return statements[0];
  const parts: string[] = [];
  const values: unknown[] = [];
  for (const statement of statements) {
    const offset = values.length;
    const text = statement.text.replace(/\$(\d+)/g, (_, n: string) => `$${Number(n) + offset}`);
    parts.push(`s${parts.length} AS (${text})`);
    values.push(...statement.values);
  }
  return { text: `WITH ${parts.join(', ')} SELECT 1`, values };
}

/**
 * Writes a commit's ledger entries inside its transaction, all of them or none: a (user, kind,
 * reference) already in the ledger refuses the commit without aborting the transaction, so the
 * other commits of a batch still land.
 */
export async function writeEntries(
  client: Client,
  entries: readonly NewEntry[],
  at: string,
): Promise<void> {
  if (entries.length === 0) return;
  const several = entries.length > 1;
  if (several) await client.query('SAVEPOINT entries');
  const { text, values } = entriesStatement(
    entries,
    at,
    'ON CONFLICT (uid, kind, reference) DO NOTHING RETURNING uid, kind, reference',
  );
  const written = await client.query<{ uid: string; kind: string; reference: string }>(
    text,
    values,
  );
  if (written.rows.length === entries.length) {
    if (several) await client.query('RELEASE SAVEPOINT entries');
    return;
  }
  if (several) await client.query('ROLLBACK TO SAVEPOINT entries');
  const key = (entry: { uid: string; kind: string; reference: string }) =>
    JSON.stringify([entry.uid, entry.kind, entry.reference]);
  const done = new Set(written.rows.map(key));
  const paid = entries.find((entry) => !done.has(key(entry))) ?? entries[0];
  throw alreadyPaid(paid ?? { kind: '', reference: '' });
}

/** Locks the documents at `keys` in path order; what each holds, null where there is none yet. */
export async function lockDocuments(
  client: Client,
  keys: readonly string[],
): Promise<Map<string, WireFields | null>> {
  const locked = await client.query<{ path: string; fields: WireFields }>(
    prepared(
      'SELECT path, fields FROM documents WHERE path = ANY($1::text[]) ORDER BY path FOR UPDATE',
      [keys],
    ),
  );
  const stored = new Map<string, WireFields | null>(keys.map((key) => [key, null]));
  for (const row of locked.rows) stored.set(row.path, row.fields);
  return stored;
}

/**
 * The writes of every document whose fields the transaction changed: inserted where none was
 * stored (a document created meanwhile elsewhere fails the unique key, and the commit is planned
 * again), and updated where one was.
 */
export function documentStatements(
  stored: ReadonlyMap<string, WireFields | null>,
  current: ReadonlyMap<string, WireFields | null>,
  updateTime: string,
): Statement[] {
  const inserted: [string, string][] = [];
  const updated: [string, string][] = [];
  for (const [key, after] of current) {
    const before = stored.get(key) ?? null;
    if (after === null || after === before) continue;
    (before === null ? inserted : updated).push([key, JSON.stringify(after)]);
  }
  const statements: Statement[] = [];
  if (inserted.length > 0)
    statements.push({
      text: `INSERT INTO documents (path, collection, fields, update_time)
       SELECT t.path, t.collection, t.fields::jsonb, $4
       FROM unnest($1::text[], $2::text[], $3::text[]) AS t(path, collection, fields)`,
      values: [
        inserted.map(([key]) => key),
        inserted.map(([key]) => key.slice(0, key.lastIndexOf('/'))),
        inserted.map(([, fields]) => fields),
        updateTime,
      ],
    });
  if (updated.length > 0)
    statements.push({
      text: `UPDATE documents AS d SET fields = t.fields::jsonb, update_time = $3
       FROM unnest($1::text[], $2::text[]) AS t(path, fields) WHERE d.path = t.path`,
      values: [updated.map(([key]) => key), updated.map(([, fields]) => fields), updateTime],
    });
  return statements;
}

async function saveDocuments(
  client: Client,
  stored: ReadonlyMap<string, WireFields | null>,
  current: ReadonlyMap<string, WireFields | null>,
  updateTime: string,
): Promise<void> {
  for (const { text, values } of documentStatements(stored, current, updateTime))
    await client.query(text, values);
}

/** One commit as it travels to a transaction: its writes and the documents they land on. */
export interface PlannedCommit {
  writes: readonly Write[];
  docPaths: readonly string[][];
  guard: Guard | undefined;
  label: Labeller | undefined;
}

/** A commit's writes planned over `current`, the documents as the transaction leaves them. */
export function planWrites(
  item: Pick<PlannedCommit, 'writes' | 'docPaths'>,
  current: ReadonlyMap<string, WireFields | null>,
): { pending: Map<string, WireFields>; plan: PlannedWrite[] } {
  const pending = new Map<string, WireFields>();
  const plan: PlannedWrite[] = item.writes.map((write, index) => {
    const docPath = item.docPaths[index] ?? write.path;
    const key = pathKey(docPath);
    const entry = planWrite(write, docPath, pending.get(key) ?? current.get(key) ?? null);
    if (entry.after !== null) pending.set(key, entry.after);
    return entry;
  });
  return { pending, plan };
}

/** Refuses a plan with a failed write; else the ledger entries its balance changes write. */
export function acceptedEntries(plan: PlannedWrite[], label: Labeller | undefined): NewEntry[] {
  refuseFailedWrites(plan);
  return namedEntries(balanceChanges(plan), label, plan);
}

/**
 * Plans one commit over the transaction's current documents, runs its guard and writes its ledger
 * entries; the documents it leaves, or an ApiError refusing it (then it leaves nothing).
 */
async function planCommit(
  client: Client,
  item: PlannedCommit,
  current: ReadonlyMap<string, WireFields | null>,
  updateTime: string,
): Promise<Map<string, WireFields>> {
  const { pending, plan } = planWrites(item, current);
  if (item.guard !== undefined) await runGuard(client, item.guard, plan, current);
  await writeEntries(client, acceptedEntries(plan, item.label), updateTime);
  return pending;
}

/** Runs the guard, reading (and share-locking) each further document it asks for. */
async function runGuard(
  client: Client,
  guard: Guard,
  plan: PlannedWrite[],
  current: ReadonlyMap<string, WireFields | null>,
): Promise<void> {
  const readByGuard = new Map<string, WireFields | null>();
  for (;;) {
    try {
      guard(plan, (segments) => {
        const key = pathKey(segments);
        if (current.has(key)) return current.get(key) ?? null;
        if (!readByGuard.has(key)) throw new UnreadDocument(key);
        return readByGuard.get(key) ?? null;
      });
      return;
    } catch (error) {
      if (!(error instanceof UnreadDocument)) throw error;
      const row = await client.query<{ fields: WireFields }>(
        'SELECT fields FROM documents WHERE path = $1 FOR SHARE',
        [error.key],
      );
      readByGuard.set(error.key, row.rows[0]?.fields ?? null);
    }
  }
}

/**
 * One commit inside a transaction the caller holds (a payment's): its documents locked, planned,
 * its ledger entries and documents written. The caller commits or rolls back.
 */
export async function commitInTransaction(
  client: Client,
  writes: readonly Write[],
  label: Labeller | undefined,
  updateTime: string,
): Promise<WriteResult[]> {
  refuseUnstorableText(writes);
  const docPaths = writes.map(documentPathOf);
  const stored = await lockDocuments(client, [...new Set(docPaths.map(pathKey))]);
  const written = await planCommit(
    client,
    { writes, docPaths, guard: undefined, label },
    stored,
    updateTime,
  );
  const current = new Map(stored);
  for (const [key, fields] of written) current.set(key, fields);
  await saveDocuments(client, stored, current, updateTime);
  return writeResults(writes, docPaths, updateTime);
}

export class PgDocuments implements DocumentStore {
  private queuedCommits: QueuedCommit[] = [];
  private batchesInFlight = 0;
  private queuedReads: QueuedRead[] = [];
  private readBatchesInFlight = 0;
  private waitingForIdle: (() => void)[] = [];
  private closed = false;
  readonly ledger: PgLedger;

  private constructor(
    readonly pool: pg.Pool,
    /** Batches written at once; the next batch gathers while they are in flight. */
    private readonly maxBatchesInFlight: number,
    private readonly clock: () => number,
    private readonly timeTransaction: TransactionTimer,
  ) {
    this.ledger = new PgLedger(pool);
  }

  /** Connects, brings the schema up to date and seeds the first records when they are absent. */
  static async open(url: string, options: PgStoreOptions = {}): Promise<PgDocuments> {
    const address = parseDatabaseAddress(url);
    const [first] = address.hosts;
    const pool = new pg.Pool({
      // A primary with standbys is named by several hosts; one host needs no choosing.
      ...(address.hosts.length > 1 && first !== undefined
        ? {
            connectionString: address.urlOf(first),
            Client: primaryClient(new PrimaryHost(address)),
          }
        : { connectionString: url }),
      max: options.poolSize ?? 16,
      // A database that stops answering (a network cut, a machine gone) is noticed: a connection
      // that cannot be had in this time fails, and an idle one is probed by the system.
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      keepAlive: true,
    });
    // A connection the database drops while idle is replaced on next use, not a crash. When the
    // database goes, every idle connection says so at once: the fault log says it once.
    const lost = options.onConnectionLost ?? ((error) => console.error(connectionLostLine(error)));
    pool.on('error', lost);
    watchHeldConnections(pool);
    try {
      await migratePg(pool, options.migrations);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PgDocuments(
      pool,
      options.concurrentBatches ?? 2,
      options.clock ?? Date.now,
      options.timeTransaction ?? untimed,
    );
  }

  /** Reads one document; reads that arrive together are answered by one query. */
  read(path: readonly string[]): Promise<DocumentView> {
    return new Promise((resolve, reject) => {
      this.queuedReads.push({ key: pathKey(path), resolve, reject });
      this.pumpReads();
    });
  }

  /** Its fields as JSON text: what the pool parsed from the row, written again. */
  async readStored(path: readonly string[]): Promise<StoredDocument | null> {
    const view = await this.read(path);
    if (!view.exists || view.updateTime === null) return null;
    return { fieldsJson: JSON.stringify(view.fields), updateTime: view.updateTime };
  }

  private pumpReads(): void {
    while (this.readBatchesInFlight < READS_AT_ONCE && this.queuedReads.length > 0) {
      const batch = this.queuedReads.splice(0, MAX_BATCH);
      this.readBatchesInFlight += 1;
      void this.readBatch(batch).finally(() => {
        this.readBatchesInFlight -= 1;
        this.pumpReads();
        this.resolveIfIdle();
      });
    }
  }

  private async readBatch(batch: readonly QueuedRead[]): Promise<void> {
    try {
      const result = await this.pool.query<{
        path: string;
        fields: WireFields;
        update_time: string;
      }>(
        prepared('SELECT path, fields, update_time FROM documents WHERE path = ANY($1::text[])', [
          [...new Set(batch.map((item) => item.key))],
        ]),
      );
      const found = new Map(result.rows.map((row) => [row.path, row]));
      for (const item of batch) {
        const row = found.get(item.key);
        item.resolve(
          row === undefined
            ? { exists: false, fields: {}, updateTime: null }
            : { exists: true, fields: row.fields, updateTime: row.update_time },
        );
      }
    } catch (error) {
      for (const item of batch) item.reject(error);
    }
  }

  /**
   * Applies several writes all or nothing and resolves once they are durable. Commits that arrive
   * while earlier ones are being written are written together in one transaction, so many payments
   * share one flush to disk; each still applies whole or not at all, in arrival order. The guard
   * may run more than once (each time it reads a document not yet read), so it must not act.
   * Every change of a user's coins must be named by `label`; its ledger entry is written in the
   * same transaction, and a reference already paid refuses the commit.
   */
  async commit(writes: readonly Write[], guard?: Guard, label?: Labeller): Promise<WriteResult[]> {
    const answer = await this.queueCommit(writes, guard, label, undefined);
    if ('kept' in answer) throw new Error('a commit without a request key found a kept answer');
    return answer.fresh;
  }

  /**
   * The same commit under a request key. The key is looked up once the batch has locked the
   * commit's documents (the user's record among them), and the answer kept in the batch's
   * transaction; a second answer under one key fails the batch, which is run again and then finds
   * the first.
   */
  commitKeyed(
    writes: readonly Write[],
    guard: Guard | undefined,
    label: Labeller | undefined,
    keyed: KeyedCommit,
  ): Promise<Keyed<WriteResult[]>> {
    return this.queueCommit(writes, guard, label, keyed);
  }

  private queueCommit(
    writes: readonly Write[],
    guard: Guard | undefined,
    label: Labeller | undefined,
    keyed: KeyedCommit | undefined,
  ): Promise<Keyed<WriteResult[]>> {
    try {
      refuseUnstorableText(writes);
    } catch (error) {
      return Promise.reject(error);
    }
    // Generated ids are chosen once, so a commit planned again adds the same documents.
    const docPaths = writes.map(documentPathOf);
    return new Promise((resolve, reject) => {
      this.queuedCommits.push({ writes, docPaths, guard, label, keyed, resolve, reject });
      this.startBatches();
    });
  }

  private startBatches(): void {
    while (this.batchesInFlight < this.maxBatchesInFlight && this.queuedCommits.length > 0) {
      const batch = this.queuedCommits.splice(0, MAX_BATCH);
      this.batchesInFlight += 1;
      void this.flush(batch).finally(() => {
        this.batchesInFlight -= 1;
        this.startBatches();
        this.resolveIfIdle();
      });
    }
  }

  private async flush(batch: QueuedCommit[]): Promise<void> {
    let outcomes: Outcome[];
    try {
      outcomes = await runRetryingRaces(() => this.writeBatch(batch));
    } catch (error) {
      // Every run met a document created meanwhile: the commit stands refused, not failed.
      const failure = isUniqueViolation(error)
        ? new ApiError('failed-precondition', 'The document was created meanwhile.')
        : error;
      for (const item of batch) item.reject(failure);
      return;
    }
    batch.forEach((item, index) => {
      const outcome = outcomes[index];
      if (outcome?.ok) item.resolve(outcome.answer);
      else item.reject(outcome?.error ?? new Error('commit lost'));
    });
  }

  /** One transaction for the batch: every document locked in path order, then planned and written. */
  private async writeBatch(batch: readonly QueuedCommit[]): Promise<Outcome[]> {
    const { client, release } = await checkOut(this.pool);
    const started = performance.now();
    try {
      await client.query('BEGIN');
      const keys = [...new Set(batch.flatMap((item) => item.docPaths.map(pathKey)))];
      const stored = await lockDocuments(client, keys);

      // The documents as the batch's accepted commits so far leave them.
      const current = new Map(stored);
      const updateTime = new Date(this.clock()).toISOString();
      const outcomes: Outcome[] = [];
      const sql = pgSql(client);
      for (const item of batch) {
        try {
          const { keyed } = item;
          const kept = keyed === undefined ? null : await keptAnswer(sql, keyed.uid, keyed.key.key);
          if (kept !== null) {
            outcomes.push({ ok: true, answer: { kept } });
            continue;
          }
          const written = await planCommit(client, item, current, updateTime);
          const results = writeResults(item.writes, item.docPaths, updateTime);
          if (keyed !== undefined) {
            const answer = { status: 200, body: keyed.answer(results) };
            await keepAnswer(sql, keyed.uid, keyed.key, answer, keyed.at);
          }
          for (const [key, fields] of written) current.set(key, fields);
          outcomes.push({ ok: true, answer: { fresh: results } });
        } catch (error) {
          if (!(error instanceof ApiError)) throw error;
          outcomes.push({ ok: false, error });
        }
      }

      await saveDocuments(client, stored, current, updateTime);
      await commit(client);
      this.timeTransaction('documents', secondsSince(started));
      return outcomes;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      release();
    }
  }

  async list(
    collection: readonly string[],
    options: { recursive?: boolean } = {},
  ): Promise<ListedDocument[]> {
    const key = pathKey(collection);
    const result = options.recursive
      ? await this.pool.query<{ path: string; fields: WireFields; update_time: string }>(
          LIST_UNDER.postgres,
          [`${key}/`, `${key}0`],
        )
      : await this.pool.query<{ path: string; fields: WireFields; update_time: string }>(
          LIST_COLLECTION.postgres,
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
    const updateTime = new Date(this.clock()).toISOString();
    for (const [path, fields] of documents) {
      refuseUnstorableText([{ op: 'set', path, fields }]);
      await this.pool.query(
        `INSERT INTO documents (path, collection, fields, update_time) VALUES ($1, $2, $3, $4)
         ON CONFLICT (path) DO NOTHING`,
        [pathKey(path), pathKey(path.slice(0, -1)), JSON.stringify(fields), updateTime],
      );
    }
  }

  /** Ends the connections once every commit and read already asked for is answered. */
  async close(): Promise<void> {
    while (this.busy()) await new Promise<void>((resolve) => this.waitingForIdle.push(resolve));
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }

  private busy(): boolean {
    return (
      this.batchesInFlight +
        this.readBatchesInFlight +
        this.queuedCommits.length +
        this.queuedReads.length >
      0
    );
  }

  private resolveIfIdle(): void {
    if (this.busy()) return;
    for (const resolve of this.waitingForIdle.splice(0)) resolve();
  }
}
