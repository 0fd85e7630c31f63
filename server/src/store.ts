// Documents on SQLite. Every operation, and every commit of several writes, is one SQLite
// transaction: it is applied whole or not at all. Field values keep their wire form (integers as
// decimal text), so integer, text, boolean and date-time never blur and 64-bit values stay exact.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { Database as SqliteDatabase, Statement, Transaction } from 'better-sqlite3';
import {
  INT64_MAX,
  INT64_MIN,
  isIncrement,
  parseDigitString,
  type WireFields,
  type WireValue,
  type WireWriteFields,
} from '../../protocol/values';
import { ApiError, badArgument, fieldLabel, precondition } from './errors';
import { Ledger, balanceChanges, type Labeller } from './ledger';
import { migrate, type Migration } from './migrations';

export type Write =
  | { op: 'update'; path: string[]; fields: WireWriteFields }
  | { op: 'set'; path: string[]; fields: WireFields }
  | { op: 'add'; path: string[]; fields: WireFields };

/** One write of a commit as it would land: the document before it and after it. */
export interface PlannedWrite {
  write: Write;
  /** The document written; for an add, the collection path plus the generated id. */
  docPath: string[];
  before: WireFields | null;
  /** Null when an update names a missing document. */
  after: WireFields | null;
  /** A write that cannot be applied (an increment of a text that is no number …), raised after the guard. */
  failure: ApiError | null;
}

/**
 * One write planned over the document as it stands: what it would leave, or the failure that is
 * raised once the guard has seen the whole plan. Both stores plan their commits with it.
 */
export function planWrite(
  write: Write,
  docPath: string[],
  before: WireFields | null,
): PlannedWrite {
  let after: WireFields | null = null;
  let failure: ApiError | null = null;
  try {
    if (write.op === 'update') after = before === null ? null : applyUpdate(before, write.fields);
    else after = { ...write.fields };
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    failure = error;
    after = before;
  }
  return { write, docPath, before, after, failure };
}

/** Reads a document as it stands before the commit. */
export type Reader = (path: string[]) => WireFields | null;

/** Inspects a planned commit and throws an ApiError to refuse it; nothing is written then. */
export type Guard = (plan: PlannedWrite[], read: Reader) => void;

export type WriteResult = { updateTime: string } | { id: string };

export interface DocumentView {
  exists: boolean;
  fields: WireFields;
  updateTime: string | null;
}

export interface ListedDocument {
  path: string;
  id: string;
  fields: WireFields;
  updateTime: string;
}

/** Work run inside one SQLite transaction of a batch. */
interface QueuedWork {
  run: () => unknown;
  resolve: (result: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; result: unknown } | { ok: false; error: unknown };

export interface StoreOptions {
  /** The steps that bring the database up to date when it is opened; the server's own by default. */
  migrations?: readonly Migration[];
  /** ms since the epoch: update times and ledger entries; only tests pass it. */
  clock?: () => number;
}

interface Row {
  path: string;
  fields: string;
  update_time: string;
}

const GENERATED_ID_BYTES = 15; // 20 characters of base64url

/** A document id of 20 URL-safe random characters, like the hosted store's generated ids. */
export function generateId(): string {
  return randomBytes(GENERATED_ID_BYTES).toString('base64url');
}

const pathKey = (segments: readonly string[]) => segments.join('/');

/** The value of a field raised by `amount`; a digit string counts from the integer it spells. */
export function incrementValue(
  current: WireValue | undefined,
  amount: bigint,
  field: string,
): WireValue {
  let base: bigint;
  if (current === undefined) base = 0n;
  else if ('integerValue' in current) base = BigInt(current.integerValue);
  else {
    const spelled = 'stringValue' in current ? parseDigitString(current.stringValue) : null;
    if (spelled === null) throw precondition(`${fieldLabel(field)} does not hold a number`);
    base = spelled;
  }
  const sum = base + amount;
  if (sum < INT64_MIN || sum > INT64_MAX)
    throw badArgument(`${fieldLabel(field)} would leave the 64-bit range`);
  return { integerValue: sum.toString() };
}

function applyUpdate(before: WireFields, fields: WireWriteFields): WireFields {
  const after: WireFields = { ...before };
  for (const [name, value] of Object.entries(fields)) {
    after[name] = isIncrement(value)
      ? incrementValue(before[name], BigInt(value.increment), name)
      : value;
  }
  return after;
}

export class Store {
  readonly db: SqliteDatabase;
  private readonly selectOne: Statement<[string], Row>;
  private readonly upsert: Statement<[string, string, string, string]>;
  private readonly selectCollection: Statement<[string], Row>;
  private readonly selectUnder: Statement<[string, string], Row>;
  private readonly transaction: Transaction<
    (writes: readonly Write[], guard?: Guard, label?: Labeller) => WriteResult[]
  >;
  private readonly savepoint: Transaction<(run: () => unknown) => unknown>;
  private readonly flushQueue: Transaction<(batch: QueuedWork[]) => Outcome[]>;
  private queue: QueuedWork[] = [];
  readonly ledger: Ledger;
  readonly clock: () => number;

  constructor(
    readonly dbPath: string,
    options: StoreOptions = {},
  ) {
    this.clock = options.clock ?? Date.now;
    if (dbPath !== ':memory:') mkdirSync(dirname(dbPath), { recursive: true });
    this.db = new Database(dbPath);
    this.db.pragma('journal_mode = WAL');
    // An acknowledged write is on disk: payments must survive a power cut.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    migrate(this.db, options.migrations);
    this.selectOne = this.db.prepare(
      'SELECT path, fields, update_time FROM documents WHERE path = ?',
    );
    this.upsert = this.db.prepare(
      `INSERT INTO documents (path, collection, fields, update_time) VALUES (?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET fields = excluded.fields, update_time = excluded.update_time`,
    );
    this.selectCollection = this.db.prepare(
      'SELECT path, fields, update_time FROM documents WHERE collection = ? ORDER BY path',
    );
    // Everything below a path: keys between "prefix/" and "prefix0" ("0" follows "/").
    this.selectUnder = this.db.prepare(
      'SELECT path, fields, update_time FROM documents WHERE path > ? AND path < ? ORDER BY path',
    );
    this.ledger = new Ledger(this.db);
    this.transaction = this.db.transaction(
      (writes: readonly Write[], guard?: Guard, label?: Labeller) =>
        this.applyCommit(writes, guard, label),
    );
    this.savepoint = this.db.transaction((run: () => unknown) => run());
    // Inside the batch's transaction each piece of work runs in its own savepoint (better-sqlite3
    // nests transactions that way), so a refused commit is undone alone and the rest still land.
    this.flushQueue = this.db.transaction((batch: QueuedWork[]) =>
      batch.map((item): Outcome => {
        try {
          return { ok: true, result: this.savepoint(item.run) };
        } catch (error) {
          return { ok: false, error };
        }
      }),
    );
  }

  close(): void {
    if (this.queue.length > 0) this.flush();
    if (this.db.open) this.db.close();
  }

  private row(segments: readonly string[]): Row | undefined {
    return this.selectOne.get(pathKey(segments));
  }

  /** Reads one document by its segments. */
  read(segments: readonly string[]): DocumentView {
    const row = this.row(segments);
    if (row === undefined) return { exists: false, fields: {}, updateTime: null };
    return {
      exists: true,
      fields: JSON.parse(row.fields) as WireFields,
      updateTime: row.update_time,
    };
  }

  /**
   * One document as stored: its fields as the JSON text of their wire form, which is how the API
   * sends them, so a read needs neither a parse nor a serialisation of the fields.
   */
  readStored(segments: readonly string[]): { fieldsJson: string; updateTime: string } | null {
    const row = this.row(segments);
    return row === undefined ? null : { fieldsJson: row.fields, updateTime: row.update_time };
  }

  /**
   * Applies several writes all or nothing. The guard sees every write with the document before and
   * after it (later writes of the commit see earlier ones) and may refuse the whole commit. Every
   * change of a user's coins must be named by `label`; the ledger entry is written with it.
   * Inside `runQueued` work this nests as a savepoint of the work's transaction.
   */
  commit(writes: readonly Write[], guard?: Guard, label?: Labeller): WriteResult[] {
    return this.db.inTransaction
      ? this.transaction(writes, guard, label)
      : this.transaction.immediate(writes, guard, label);
  }

  /**
   * The same commit as a step of `runQueued` work, without a savepoint of its own: the work's
   * savepoint undoes it with the rest when the work throws, so the work must not catch its errors.
   */
  commitInWork(writes: readonly Write[], label?: Labeller): WriteResult[] {
    if (!this.db.inTransaction) throw new Error('commitInWork runs only inside runQueued work');
    return this.applyCommit(writes, undefined, label);
  }

  /**
   * The same commit, batched: commits arriving together are written in one SQLite transaction, so
   * many payments share one flush to disk. Each still applies whole or not at all, in arrival order,
   * and its promise settles only once the batch is durably on disk.
   */
  commitQueued(writes: readonly Write[], guard?: Guard, label?: Labeller): Promise<WriteResult[]> {
    return this.runQueued(() => this.transaction(writes, guard, label));
  }

  /**
   * Runs `work` in the next batch, inside one savepoint: the reads and writes it makes (commits,
   * ledger entries, rows of other tables) land together or not at all. It must be synchronous.
   */
  runQueued<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.queue.length === 0) setImmediate(() => this.flush());
      this.queue.push({ run: work, resolve: resolve as (result: unknown) => void, reject });
    });
  }

  private flush(): void {
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0 || !this.db.open) {
      for (const item of batch) item.reject(new Error('the store is closed'));
      return;
    }
    let outcomes: Outcome[];
    try {
      outcomes = this.flushQueue.immediate(batch);
    } catch (error) {
      for (const item of batch) item.reject(error);
      return;
    }
    batch.forEach((item, index) => {
      const outcome = outcomes[index];
      if (outcome?.ok) item.resolve(outcome.result);
      else item.reject(outcome?.error ?? new Error('commit lost'));
    });
  }

  private applyCommit(writes: readonly Write[], guard?: Guard, label?: Labeller): WriteResult[] {
    {
      const pending = new Map<string, WireFields | null>();
      const current = (segments: string[]): WireFields | null => {
        const key = pathKey(segments);
        if (pending.has(key)) return pending.get(key) ?? null;
        const row = this.row(segments);
        return row === undefined ? null : (JSON.parse(row.fields) as WireFields);
      };
      const plan: PlannedWrite[] = writes.map((write) => {
        const docPath = write.op === 'add' ? [...write.path, generateId()] : write.path;
        const entry = planWrite(write, docPath, current(docPath));
        if (entry.after !== null) pending.set(pathKey(docPath), entry.after);
        return entry;
      });

      guard?.(plan, (segments) => {
        const row = this.row(segments);
        return row === undefined ? null : (JSON.parse(row.fields) as WireFields);
      });
      for (const entry of plan) {
        if (entry.failure) throw entry.failure;
        if (entry.after === null)
          throw new ApiError('not-found', 'There is no document at that path.');
      }

      const updateTime = new Date(this.clock()).toISOString();
      this.ledger.record(balanceChanges(plan), label, plan, updateTime);
      return plan.map((entry): WriteResult => {
        const key = pathKey(entry.docPath);
        this.upsert.run(
          key,
          pathKey(entry.docPath.slice(0, -1)),
          JSON.stringify(entry.after),
          updateTime,
        );
        return entry.write.op === 'add'
          ? { id: entry.docPath[entry.docPath.length - 1] ?? '' }
          : { updateTime };
      });
    }
  }

  /**
   * The documents of a collection, or with `recursive` also every document in the sub-collections
   * below it.
   */
  list(collection: readonly string[], options: { recursive?: boolean } = {}): ListedDocument[] {
    const key = pathKey(collection);
    const rows = options.recursive
      ? this.selectUnder.all(`${key}/`, `${key}0`)
      : this.selectCollection.all(key);
    return rows.map((row) => ({
      path: row.path,
      id: row.path.slice(row.path.lastIndexOf('/') + 1),
      fields: JSON.parse(row.fields) as WireFields,
      updateTime: row.update_time,
    }));
  }
}
