// Documents on SQLite. Every operation, and every commit of several writes, is one SQLite
// transaction: it is applied whole or not at all. Field values keep their wire form (integers as
// decimal text), so integer, text, boolean and date-time never blur and 64-bit values stay exact.
// An acknowledged write is on disk. Batched commits get there without holding the event loop: the
// batch commits with SQLite's NORMAL sync, and its answers wait for an fsync of the log on the
// thread pool. Committed documents are cached in memory, so reads cost neither a query nor a parse.
import { LIST_COLLECTION, LIST_UNDER } from '../documentQueries';
import { closeSync, fsync, fsyncSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Database as SqliteDatabase, Statement, Transaction } from 'better-sqlite3';
import type { WireFields } from '../../../../protocol/values';
import { openIntactDatabase } from './backup';
import { Checkpointer } from './checkpointer';
import { balanceChanges, type Labeller } from '../../points/ledger';
import { Ledger } from './ledger';
import type { DocumentView, ListedDocument, StoredDocument } from '../views';
import { migrate, type Migration } from './migrations';
import { secondsSince, untimed, type TransactionTimer } from '../transactionTimes';
import {
  documentPathOf,
  pathKey,
  planWrite,
  refuseFailedWrites,
  writeResults,
  type Guard,
  type PlannedWrite,
  type Write,
  type WriteResult,
} from '../writes';

// The console's records still take the id generator from here.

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
  /** Told how long each batch took until it was on disk. */
  timeTransaction?: TransactionTimer;
}

interface Row {
  path: string;
  fields: string;
  update_time: string;
}

/** A document as the store caches it: its stored text, and its fields parsed when first asked for. */
class CachedDocument {
  private parsed: WireFields | undefined;

  constructor(
    readonly json: string,
    readonly updateTime: string,
    fields?: WireFields,
  ) {
    this.parsed = fields;
  }

  /** Frozen: every reader shares it. */
  get fields(): WireFields {
    return (this.parsed ??= freezeFields(JSON.parse(this.json) as WireFields));
  }
}

/** Batches between two checkpoints by the checkpointer's thread; the first starts it. */
const CHECKPOINT_EVERY_BATCHES = 16;
/** SQLite's own limit of the log, in pages, checkpointed by the writer; the default. */
const WRITER_CHECKPOINT_PAGES = 1000;
/** The same limit while the checkpointer's thread copies the log: only a log it cannot keep up with. */
const SAFETY_CHECKPOINT_PAGES = 4000;

/** Documents cached at most; past it the tenth cached longest is let go. */
const MAX_CACHED_DOCUMENTS = 20_000;

function freezeFields(fields: WireFields): WireFields {
  for (const value of Object.values(fields)) Object.freeze(value);
  return Object.freeze(fields);
}

function cachedDocumentOf(row: Row | undefined): CachedDocument | null {
  if (row === undefined) return null;
  // A read that only sends the document on (most of them) never needs its fields parsed.
  return new CachedDocument(row.fields, row.update_time);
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
  private readonly batchTransaction: Transaction<(batch: QueuedWork[]) => Outcome[]>;
  private queue: QueuedWork[] = [];
  private readonly syncNormal: Statement;
  private readonly syncFull: Statement;
  /** The write-ahead log that batched commits are made durable in; null for a database in memory. */
  private readonly walPath: string | null;
  // Opened at the first fsync and kept: SQLite keeps the log file while a connection is open.
  private walFd: number | null = null;
  /** Answers waiting for everything committed so far to be on disk; each is told of a failure. */
  private waitingForNextSync: ((error: Error | null) => void)[] = [];
  /** The answers the fsync under way will release. */
  private waitingForSyncUnderWay: ((error: Error | null) => void)[] | null = null;
  /** A batch was committed since the fsync under way (if any) began. */
  private committedSinceSyncBegan = false;
  /** The batches the fsync under way brings to disk: those numbered up to this. */
  private lastBatchOfSyncUnderWay = 0;
  /** Documents written by batches not yet on disk, with the number of the last such batch. */
  private readonly notOnDisk = new Map<string, number>();
  /** The documents the last outermost transaction of this store wrote. */
  private lastCommittedWrites: ReadonlyMap<string, CachedDocument> = new Map();
  private flushScheduled = false;
  // Documents as committed, so a read needs neither a query nor a parse; null for a document known
  // to be missing. The store's own writes pass through here; any other write of this connection to
  // the table (a plain SQL statement) is reported by a trigger and forgotten; a write by another
  // connection (the operator's tool) moves the database's data_version, and the cache is emptied
  // when it moves.
  private readonly cachedDocuments = new Map<string, CachedDocument | null>();
  /** The writes of this store's transactions and savepoints under way, innermost last. */
  private transactionWrites: Map<string, CachedDocument>[] = [];
  /** Documents written by plain SQL in the transaction under way: read from the table until it ends. */
  private readonly writtenBySql = new Set<string>();
  /** Set while the store writes a document itself, so the trigger does not report it as plain SQL. */
  private writingOwnDocument = false;
  private readonly dataVersion: Statement<[], number>;
  private seenVersion: number;
  /** Copies the log into the database file off this thread; started by the first batches. */
  private checkpointer: Checkpointer | null = null;
  private checkpointerStopped = false;
  private batchesAtCheckpoint = 0;
  /** Transactions that batches were written in so far; the bench reports how work was grouped. */
  batchesWritten = 0;
  readonly ledger: Ledger;
  readonly clock: () => number;
  private readonly timeTransaction: TransactionTimer;

  constructor(
    readonly dbPath: string,
    options: StoreOptions = {},
  ) {
    this.clock = options.clock ?? Date.now;
    this.timeTransaction = options.timeTransaction ?? untimed;
    if (dbPath !== ':memory:') mkdirSync(dirname(dbPath), { recursive: true });
    // A file damaged by a copy taken the wrong way is refused here, before anyone is served from it.
    this.db = openIntactDatabase(dbPath);
    // An acknowledged write is on disk: payments must survive a power cut. (A batch brings the log
    // to disk itself, see flush.)
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    migrate(this.db, options.migrations);
    this.walPath = dbPath === ':memory:' ? null : `${dbPath}-wal`;
    this.syncNormal = this.db.prepare('PRAGMA synchronous = NORMAL');
    this.syncFull = this.db.prepare('PRAGMA synchronous = FULL');
    this.db.function('pebblecast_document_written', (path: unknown) => {
      if (!this.writingOwnDocument && typeof path === 'string') this.forgetWrittenBySql(path);
      return null;
    });
    // An update names both its paths in one call: every write of a document calls from SQLite into
    // JavaScript, the store's own too, and each call is a good part of what the write costs. (A
    // function of fixed arity: one of any arity measured slower than two calls.)
    this.db.function('pebblecast_documents_written', (from: unknown, to: unknown) => {
      if (this.writingOwnDocument) return null;
      if (typeof from === 'string') this.forgetWrittenBySql(from);
      if (typeof to === 'string' && to !== from) this.forgetWrittenBySql(to);
      return null;
    });
    this.db.exec(`
      CREATE TEMP TRIGGER cached_documents_insert AFTER INSERT ON main.documents
        BEGIN SELECT pebblecast_document_written(NEW.path); END;
      CREATE TEMP TRIGGER cached_documents_update AFTER UPDATE ON main.documents
        BEGIN SELECT pebblecast_documents_written(OLD.path, NEW.path); END;
      CREATE TEMP TRIGGER cached_documents_delete AFTER DELETE ON main.documents
        BEGIN SELECT pebblecast_document_written(OLD.path); END;
    `);
    this.dataVersion = this.db.prepare<[], number>('PRAGMA data_version').pluck();
    this.seenVersion = this.dataVersion.get() ?? 0;
    this.selectOne = this.db.prepare(
      'SELECT path, fields, update_time FROM documents WHERE path = ?',
    );
    this.upsert = this.db.prepare(
      `INSERT INTO documents (path, collection, fields, update_time) VALUES (?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET fields = excluded.fields, update_time = excluded.update_time`,
    );
    this.selectCollection = this.db.prepare(LIST_COLLECTION.sqlite);
    this.selectUnder = this.db.prepare(LIST_UNDER.sqlite);
    this.ledger = new Ledger(this.db);
    this.transaction = this.db.transaction(
      (writes: readonly Write[], guard?: Guard, label?: Labeller) => {
        if (this.transactionWrites.length === 1) this.checkDataVersion();
        return this.applyCommit(writes, guard, label);
      },
    );
    this.savepoint = this.db.transaction((run: () => unknown) => run());
    // Inside the batch's transaction each piece of work runs in its own savepoint (better-sqlite3
    // nests transactions that way), so a refused commit is undone alone and the rest still land.
    this.batchTransaction = this.db.transaction((batch: QueuedWork[]) => {
      this.checkDataVersion();
      const outcomes = batch.map((item): Outcome => {
        try {
          return { ok: true, result: this.withTransactionWrites(() => this.savepoint(item.run)) };
        } catch (error) {
          // Some failures (a full disk, memory run out) make SQLite undo the whole transaction,
          // not only the savepoint: the rest of the batch must not run outside one, so the batch
          // fails whole, with that error.
          if (!this.db.inTransaction) throw error;
          return { ok: false, error };
        }
      });
      return outcomes;
    });
  }

  close(): void {
    while (this.queue.length > 0 && this.db.open) this.flush();
    if (this.db.open) {
      this.syncNow();
      this.db.close();
    }
    if (this.walFd !== null) closeSync(this.walFd);
    this.walFd = null;
    this.checkpointer?.close();
  }

  /** Every few batches, a checkpoint of the log on the checkpointer's thread. */
  private checkpointSoon(): void {
    if (this.walPath === null || this.checkpointerStopped) return;
    if (this.batchesWritten - this.batchesAtCheckpoint < CHECKPOINT_EVERY_BATCHES) return;
    if (this.checkpointer === null) {
      this.checkpointer = new Checkpointer(this.dbPath, () => {
        // The writer checkpoints as SQLite does by default again.
        this.checkpointerStopped = true;
        if (this.db.open) this.db.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`);
      });
      this.db.pragma(`wal_autocheckpoint = ${SAFETY_CHECKPOINT_PAGES}`);
    }
    if (this.checkpointer.request()) this.batchesAtCheckpoint = this.batchesWritten;
  }

  /** Inside a transaction this store did not open: the cache is neither read nor filled. */
  private inOutsideTransaction(): boolean {
    return this.transactionWrites.length === 0 && this.db.inTransaction;
  }

  /** Empties the cache when another connection has written since it was last checked. */
  private checkDataVersion(): void {
    const version = this.dataVersion.get() ?? 0;
    if (version === this.seenVersion) return;
    this.seenVersion = version;
    this.cachedDocuments.clear();
  }

  /** Forgets a document written by plain SQL. */
  private forgetWrittenBySql(key: string): void {
    for (const writes of this.transactionWrites) writes.delete(key);
    this.cachedDocuments.delete(key);
    if (this.db.inTransaction) this.writtenBySql.add(key);
  }

  /** A document as this connection sees it now, its transaction's own writes included. */
  private currentDocument(key: string): CachedDocument | null {
    for (let index = this.transactionWrites.length - 1; index >= 0; index -= 1) {
      const written = this.transactionWrites[index]?.get(key);
      if (written !== undefined) return written;
    }
    if (this.writtenBySql.size > 0 && !this.db.inTransaction) this.writtenBySql.clear();
    if (this.inOutsideTransaction() || this.writtenBySql.has(key))
      return cachedDocumentOf(this.selectOne.get(key));
    // Inside its own transaction the store checked at the start, and no one else can write since.
    // A read outside one asks every time: a write of another connection that returned before the
    // read began must show, however little time lies between them.
    if (!this.db.inTransaction) this.checkDataVersion();
    const cached = this.cachedDocuments.get(key);
    if (cached !== undefined) return cached;
    const read = cachedDocumentOf(this.selectOne.get(key));
    this.makeRoom(1);
    this.cachedDocuments.set(key, read);
    return read;
  }

  /** Lets the documents cached longest go when `more` would not fit (a Map keeps insertion order). */
  private makeRoom(more: number): void {
    const cache = this.cachedDocuments;
    if (cache.size + more <= MAX_CACHED_DOCUMENTS) return;
    let drop = cache.size + more - MAX_CACHED_DOCUMENTS + Math.floor(MAX_CACHED_DOCUMENTS / 10);
    for (const key of cache.keys()) {
      if (drop-- <= 0) break;
      cache.delete(key);
    }
  }

  /**
   * Runs `work` with a map of its own for the documents it writes: taken into the enclosing map
   * (or, outermost, as committed) when it returns, dropped when it throws, as SQLite undoes it.
   */
  private withTransactionWrites<T>(work: () => T): T {
    const ownWrites = new Map<string, CachedDocument>();
    this.transactionWrites.push(ownWrites);
    let done = false;
    try {
      const result = work();
      done = true;
      return result;
    } finally {
      this.transactionWrites.pop();
      if (done) {
        const enclosing = this.transactionWrites[this.transactionWrites.length - 1];
        if (enclosing === undefined) this.lastCommittedWrites = ownWrites;
        if (enclosing === undefined) this.makeRoom(ownWrites.size);
        for (const [key, written] of ownWrites)
          (enclosing ?? this.cachedDocuments).set(key, written);
      }
    }
  }

  /** Reads one document by its segments. */
  read(segments: readonly string[]): DocumentView {
    const document = this.currentDocument(pathKey(segments));
    if (document === null) return { exists: false, fields: {}, updateTime: null };
    // The caller's own copy; the values in it are shared, and frozen.
    return { exists: true, fields: { ...document.fields }, updateTime: document.updateTime };
  }

  /**
   * One document as stored: its fields as the JSON text of their wire form, which is how the API
   * sends them, so a read needs neither a parse nor a serialisation of the fields.
   */
  readStored(segments: readonly string[]): StoredDocument | null {
    const document = this.currentDocument(pathKey(segments));
    return document === null
      ? null
      : { fieldsJson: document.json, updateTime: document.updateTime };
  }

  /**
   * Applies several writes all or nothing. The guard sees every write with the document before and
   * after it (later writes of the commit see earlier ones) and may refuse the whole commit. Every
   * change of a user's coins must be named by `label`; the ledger entry is written with it.
   * Inside `runQueued` work this nests as a savepoint of the work's transaction.
   */
  commit(writes: readonly Write[], guard?: Guard, label?: Labeller): WriteResult[] {
    if (this.inOutsideTransaction()) return this.transaction(writes, guard, label);
    return this.withTransactionWrites(() =>
      this.db.inTransaction
        ? this.transaction(writes, guard, label)
        : this.transaction.immediate(writes, guard, label),
    );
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
    return this.runQueued(() =>
      this.withTransactionWrites(() => this.transaction(writes, guard, label)),
    );
  }

  /** Commits and payments waiting for the next batch. */
  get queuedCount(): number {
    return this.queue.length;
  }

  /**
   * Runs `work` in the next batch, inside one savepoint: the reads and writes it makes (commits,
   * ledger entries, rows of other tables) land together or not at all. It must be synchronous.
   */
  runQueued<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run: work, resolve: resolve as (result: unknown) => void, reject });
      this.scheduleFlush();
    });
  }

  /**
   * The next batch is written on the next turn of the event loop. While an fsync runs, one batch
   * may be committed to wait for the next; the work arriving after it waits for the fsync to end,
   * and then shares one transaction and one fsync (a group commit).
   */
  private scheduleFlush(): void {
    const waitForSync = this.waitingForSyncUnderWay !== null && this.committedSinceSyncBegan;
    if (this.flushScheduled || waitForSync || this.queue.length === 0) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      this.flush();
    });
  }

  /**
   * Settles once the document at `segments` (or, without it, everything committed so far) is on
   * disk as it stands, so an answer showing a document (a read-back) never shows a write that a
   * power cut could still take back; null when nothing of it is waiting for the disk.
   */
  durable(segments?: readonly string[]): Promise<void> | null {
    if (segments !== undefined) return this.documentOnDisk(pathKey(segments));
    if (!this.committedSinceSyncBegan && this.waitingForSyncUnderWay === null) return null;
    return new Promise((resolve, reject) => {
      const settle = (error: Error | null) => (error === null ? resolve() : reject(error));
      if (this.committedSinceSyncBegan) this.afterSync(settle);
      else this.waitingForSyncUnderWay?.push(settle);
    });
  }

  private documentOnDisk(key: string): Promise<void> | null {
    const batch = this.notOnDisk.get(key);
    if (batch === undefined) return null;
    return new Promise((resolve, reject) => {
      const settle = (error: Error | null) => (error === null ? resolve() : reject(error));
      if (this.waitingForSyncUnderWay !== null && this.lastBatchOfSyncUnderWay >= batch)
        this.waitingForSyncUnderWay.push(settle);
      else this.afterSync(settle);
    });
  }

  private flush(): void {
    const batch = this.queue.splice(0);
    if (batch.length === 0 || !this.db.open) {
      for (const item of batch) item.reject(new Error('the store is closed'));
      return;
    }
    let outcomes: Outcome[];
    const started = performance.now();
    // A batch commits without waiting for the disk, which would hold the event loop for the
    // length of an fsync: its answers wait instead, for an fsync of the log on the thread pool.
    const waitsForFsync = this.walPath !== null;
    if (waitsForFsync) this.syncNormal.run();
    try {
      this.batchesWritten += 1;
      outcomes = this.withTransactionWrites(() => this.batchTransaction.immediate(batch));
    } catch (error) {
      for (const item of batch) item.reject(error);
      return;
    } finally {
      if (waitsForFsync) this.syncFull.run();
    }
    const settle = (error: Error | null) => {
      this.timeTransaction('batch', secondsSince(started));
      batch.forEach((item, index) => {
        const outcome = outcomes[index];
        if (error !== null) item.reject(error);
        else if (outcome?.ok) item.resolve(outcome.result);
        else item.reject(outcome?.error ?? new Error('commit lost'));
      });
    };
    if (waitsForFsync) {
      this.checkpointSoon();
      this.committedSinceSyncBegan = true;
      for (const key of this.lastCommittedWrites.keys())
        this.notOnDisk.set(key, this.batchesWritten);
      // Written by plain SQL in the batch's work: not among the transaction's writes, so counted here.
      for (const key of this.writtenBySql) this.notOnDisk.set(key, this.batchesWritten);
      this.afterSync(settle);
    } else settle(null);
  }

  /**
   * Runs `settle` after an fsync of the log that starts after now. One fsync runs at a time; the
   * answers that arrive meanwhile share the next one.
   */
  private afterSync(settle: (error: Error | null) => void): void {
    this.waitingForNextSync.push(settle);
    if (this.waitingForSyncUnderWay === null) this.startSync();
  }

  private startSync(): void {
    const answers = this.waitingForNextSync;
    this.waitingForNextSync = [];
    this.waitingForSyncUnderWay = answers;
    this.committedSinceSyncBegan = false;
    const lastBatchSynced = this.batchesWritten;
    this.lastBatchOfSyncUnderWay = lastBatchSynced;
    const done = (error: Error | null) => {
      if (this.waitingForSyncUnderWay !== answers) return; // settled by close() already
      this.waitingForSyncUnderWay = null;
      if (error === null)
        for (const [key, batch] of this.notOnDisk)
          if (batch <= lastBatchSynced) this.notOnDisk.delete(key);
      for (const settle of answers) settle(error);
      if (this.waitingForNextSync.length > 0) this.startSync();
      this.scheduleFlush();
    };
    let fd: number;
    try {
      fd = this.walFd ??= openSync(this.walPath ?? '', 'r');
    } catch (error) {
      return done(error instanceof Error ? error : new Error(String(error)));
    }
    fsync(fd, done);
  }

  /** Brings the log to disk at once and releases every answer waiting for it (closing). */
  private syncNow(): void {
    const answers = [...(this.waitingForSyncUnderWay ?? []), ...this.waitingForNextSync];
    this.waitingForSyncUnderWay = null;
    this.waitingForNextSync = [];
    this.committedSinceSyncBegan = false;
    if (answers.length === 0) return;
    let error: Error | null = null;
    try {
      fsyncSync((this.walFd ??= openSync(this.walPath ?? '', 'r')));
    } catch (caught) {
      error = caught instanceof Error ? caught : new Error(String(caught));
    }
    if (error === null) this.notOnDisk.clear();
    for (const settle of answers) settle(error);
  }

  private applyCommit(writes: readonly Write[], guard?: Guard, label?: Labeller): WriteResult[] {
    const pending = new Map<string, WireFields | null>();
    const plan: PlannedWrite[] = writes.map((write) => {
      const docPath = documentPathOf(write);
      const key = pathKey(docPath);
      const before = pending.has(key)
        ? (pending.get(key) ?? null)
        : (this.currentDocument(key)?.fields ?? null);
      const entry = planWrite(write, docPath, before);
      if (entry.after !== null) pending.set(key, entry.after);
      return entry;
    });

    guard?.(plan, (segments) => this.currentDocument(pathKey(segments))?.fields ?? null);
    refuseFailedWrites(plan);

    const updateTime = new Date(this.clock()).toISOString();
    this.ledger.record(balanceChanges(plan), label, plan, updateTime);
    for (const entry of plan) {
      const key = pathKey(entry.docPath);
      const json = JSON.stringify(entry.after);
      this.writingOwnDocument = true;
      try {
        this.upsert.run(key, pathKey(entry.docPath.slice(0, -1)), json, updateTime);
      } finally {
        this.writingOwnDocument = false;
      }
      const ownWrites = this.transactionWrites[this.transactionWrites.length - 1];
      if (ownWrites === undefined) this.cachedDocuments.delete(key);
      else if (entry.after !== null)
        ownWrites.set(key, new CachedDocument(json, updateTime, freezeFields(entry.after)));
    }
    return writeResults(
      writes,
      plan.map((entry) => entry.docPath),
      updateTime,
    );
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
