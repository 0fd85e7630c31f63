// The document store as both databases offer it: every call async, so SQLite (in this process) and
// PostgreSQL (over the network, shared by several processes) stand behind one interface. A commit
// resolves only once it is durable, and applies whole or not at all.
import type { WireFields } from '../../../protocol/values';
import { sqliteLedgerReader, type Labeller, type LedgerReader } from '../points/ledger';
import { Store } from './sqlite/store';
import type { DocumentView, ListedDocument, StoredDocument } from './views';
import { refuseUnstorableText, type Guard, type Write, type WriteResult } from './writes';

// The accounts' tables take the rule of storable text from here.
export { isStorableText } from './writes';

export interface DocumentStore {
  read(path: readonly string[]): Promise<DocumentView>;
  /**
   * A document's fields as the JSON text they are stored as, where the store keeps them so and can
   * answer at once: the read-back then needs neither a parse nor a serialisation.
   */
  readStored?(path: readonly string[]): StoredDocument | null;
  /**
   * Where a store answers reads before their writes are on disk: settles once the document at
   * `path` is durable as read, null when nothing of it is waiting. A store without it reads only
   * what is durable.
   */
  durable?(path: readonly string[]): Promise<void> | null;
  /**
   * All or nothing; the guard sees the planned writes and may refuse the whole commit. Every change
   * of a user's coins must be named by `label`, and its ledger entry is written in the same
   * transaction; an unnamed change, or a reference already paid, refuses the commit.
   */
  commit(writes: readonly Write[], guard?: Guard, label?: Labeller): Promise<WriteResult[]>;
  list(collection: readonly string[], options?: { recursive?: boolean }): Promise<ListedDocument[]>;
  /** Writes each document that does not exist yet; one that exists is left as it stands. */
  seedIfAbsent(documents: readonly (readonly [string[], WireFields])[]): Promise<void>;
  close(): Promise<void>;
  /** The ledger its commits write. */
  readonly ledger: LedgerReader;
}

/** The SQLite store behind the async interface: its batched commits, its reads as they are. */
export class SqliteDocuments implements DocumentStore {
  readonly ledger: LedgerReader;

  constructor(readonly store: Store) {
    this.ledger = sqliteLedgerReader(store.ledger);
  }

  static open(dbPath: string): SqliteDocuments {
    return new SqliteDocuments(new Store(dbPath));
  }

  async read(path: readonly string[]): Promise<DocumentView> {
    return this.store.read(path);
  }

  readStored(path: readonly string[]): StoredDocument | null {
    return this.store.readStored(path);
  }

  durable(path: readonly string[]): Promise<void> | null {
    return this.store.durable(path);
  }

  async commit(writes: readonly Write[], guard?: Guard, label?: Labeller): Promise<WriteResult[]> {
    refuseUnstorableText(writes);
    return this.store.commitQueued(writes, guard, label);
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
