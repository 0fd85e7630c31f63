// The document store as both databases offer it: every call async, so SQLite (in this process) and
// PostgreSQL (over the network, shared by several processes) stand behind one interface. A commit
// resolves only once it is durable, and applies whole or not at all; a read resolves only once
// what it shows is durable, so no answer shows a write that a power cut could still take back.
import type { WireFields } from '../../../protocol/values';
import type { Labeller, LedgerReader } from '../points/ledger';
import type { Keyed, RequestKey } from '../points/idempotency';
import { keepAnswer, keptAnswer } from './keptAnswers';
import { sqliteSql } from './sqlite/sql';
import { sqliteLedgerReader } from './sqlite/ledger';
import { Store } from './sqlite/store';
import type { DocumentView, ListedDocument, StoredDocument } from './views';
import { refuseUnstorableText, type Guard, type Write, type WriteResult } from './writes';

// The accounts' tables take the rule of storable text from here.
export { isStorableText } from './writes';

/** A commit's request key, and how its answer reads, to keep with the key. */
export interface KeyedCommit {
  uid: string;
  key: RequestKey;
  at: number;
  /** The answer's body, as JSON text, given the commit's results. */
  answer: (results: WriteResult[]) => string;
}

export interface DocumentStore {
  read(path: readonly string[]): Promise<DocumentView>;
  /**
   * The same document with its fields as JSON text, the form the API sends them in; null when
   * there is none. SQLite keeps the fields as that text, so its read-back needs neither a parse
   * nor a serialisation.
   */
  readStored(path: readonly string[]): Promise<StoredDocument | null>;
  /**
   * All or nothing; the guard sees the planned writes and may refuse the whole commit. Every change
   * of a user's coins must be named by `label`, and its ledger entry is written in the same
   * transaction; an unnamed change, or a reference already paid, refuses the commit.
   */
  commit(writes: readonly Write[], guard?: Guard, label?: Labeller): Promise<WriteResult[]>;
  /**
   * The same commit under a request key. In its transaction the key is looked up first: when an
   * answer is kept under it, that answer and nothing written; else the commit, with its answer
   * kept under the key in the same transaction.
   */
  commitKeyed(
    writes: readonly Write[],
    guard: Guard | undefined,
    label: Labeller | undefined,
    keyed: KeyedCommit,
  ): Promise<Keyed<WriteResult[]>>;
  list(collection: readonly string[], options?: { recursive?: boolean }): Promise<ListedDocument[]>;
  /** Writes each document that does not exist yet; one that exists is left as it stands. */
  seedIfAbsent(documents: readonly (readonly [string[], WireFields])[]): Promise<void>;
  close(): Promise<void>;
  /** The ledger its commits write. */
  readonly ledger: LedgerReader;
}

/**
 * The SQLite store behind the async interface: its batched commits, and its reads from memory,
 * each answered once the batch that last wrote the document is on disk.
 */
export class SqliteDocuments implements DocumentStore {
  readonly ledger: LedgerReader;

  constructor(readonly store: Store) {
    this.ledger = sqliteLedgerReader(store.ledger);
  }

  static open(dbPath: string): SqliteDocuments {
    return new SqliteDocuments(new Store(dbPath));
  }

  read(path: readonly string[]): Promise<DocumentView> {
    return this.onceDurable(path, this.store.read(path));
  }

  readStored(path: readonly string[]): Promise<StoredDocument | null> {
    return this.onceDurable(path, this.store.readStored(path));
  }

  /** What was read at `path`, once the write it shows is on disk. */
  private onceDurable<T>(path: readonly string[], read: T): Promise<T> {
    const onDisk = this.store.durable(path);
    return onDisk === null ? Promise.resolve(read) : onDisk.then(() => read);
  }

  async commit(writes: readonly Write[], guard?: Guard, label?: Labeller): Promise<WriteResult[]> {
    refuseUnstorableText(writes);
    return this.store.commitQueued(writes, guard, label);
  }

  async commitKeyed(
    writes: readonly Write[],
    guard: Guard | undefined,
    label: Labeller | undefined,
    keyed: KeyedCommit,
  ): Promise<Keyed<WriteResult[]>> {
    refuseUnstorableText(writes);
    const sql = sqliteSql(this.store.db);
    // One piece of the next batch, in one savepoint: the lookup, the commit and its kept answer.
    return this.store.runQueued((): Keyed<WriteResult[]> => {
      const kept = keptAnswer(sql, keyed.uid, keyed.key.key);
      if (kept !== null) return { kept };
      const results = this.store.commit(writes, guard, label);
      keepAnswer(sql, keyed.uid, keyed.key, { status: 200, body: keyed.answer(results) }, keyed.at);
      return { fresh: results };
    });
  }

  async list(
    collection: readonly string[],
    options: { recursive?: boolean } = {},
  ): Promise<ListedDocument[]> {
    return this.store.list(collection, options);
  }

  async seedIfAbsent(documents: readonly (readonly [string[], WireFields])[]): Promise<void> {
    this.store.db.transaction(() => {
      for (const [path, fields] of documents)
        if (!this.store.read(path).exists) this.store.commit([{ op: 'set', path, fields }]);
    })();
  }

  async close(): Promise<void> {
    this.store.close();
  }
}
