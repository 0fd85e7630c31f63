// The document store as both databases offer it: every call async, so SQLite (in this process) and
// PostgreSQL (over the network, shared by several processes) stand behind one interface. A commit
// resolves only once it is durable, and applies whole or not at all.
import type { WireFields, WireWriteFields } from '../../../protocol/values';
import { badArgument } from '../errors';
import { sqliteLedgerReader, type Labeller, type LedgerReader } from '../points/ledger';
import {
  Store,
  type DocumentView,
  type Guard,
  type ListedDocument,
  type StoredDocument,
  type Write,
  type WriteResult,
} from './sqlite/store';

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

// A lone surrogate cannot be written as UTF-8 and NUL cannot be held by PostgreSQL's text; the
// rule is the same on both stores, so a record written on one can always move to the other.
// eslint-disable-next-line no-control-regex
const UNSTORABLE = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function isStorableText(text: string): boolean {
  return !UNSTORABLE.test(text);
}

function checkFields(fields: WireWriteFields): void {
  for (const [name, value] of Object.entries(fields)) {
    if (!isStorableText(name)) throw badArgument('A field name holds text that cannot be stored.');
    if ('stringValue' in value && !isStorableText(value.stringValue))
      throw badArgument('A text value holds a NUL or a lone surrogate, which cannot be stored.');
  }
}

/** Refuses a commit with a NUL or a lone surrogate anywhere in its paths, names or texts. */
export function refuseUnstorableText(writes: readonly Write[]): void {
  for (const write of writes) {
    if (!write.path.every(isStorableText))
      throw badArgument('A path holds text that cannot be stored.');
    checkFields(write.fields);
  }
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
