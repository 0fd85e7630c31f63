// Documents by their path text ("a/b[/c/d]"), without access rules: the operator CLI's view of the
// store, and the one tests use to arrange and inspect stored data. It works on either store.
import { splitPath, type PathKind } from '../../../protocol/paths';
import type { WireFields, WireWriteFields } from '../../../protocol/values';
import { badArgument } from '../errors';
import type { LedgerLabel } from '../points/ledger';
import type { DocumentStore } from './documents';
import type { DocumentView, ListedDocument } from './views';
import { generateId } from './writes';

function parsePath(path: string, kind: PathKind): string[] {
  const segments = splitPath(path, kind);
  if (segments === null) throw badArgument(`not a ${kind} path: ${path}`);
  return segments;
}

/** An operator's change of a balance: an adjustment, named by its note and a fresh id. */
function operatorAdjustment(note: string | undefined): LedgerLabel | null {
  if (note === undefined || note.trim() === '') return null;
  return { kind: 'adjustment', reference: generateId(), note };
}

export class OperatorDocuments {
  constructor(readonly documents: DocumentStore) {}

  getDocument(path: string): Promise<DocumentView> {
    return this.documents.read(parsePath(path, 'document'));
  }

  /** Sets a document; a changed balance is an operator adjustment and needs `note`. */
  async setDocument(path: string, fields: WireFields, note?: string): Promise<void> {
    await this.documents.commit(
      [{ op: 'set', path: parsePath(path, 'document'), fields }],
      undefined,
      () => operatorAdjustment(note),
    );
  }

  /**
   * Updates named fields (increments allowed); fails with not-found when the document is absent.
   * A changed balance is an operator adjustment and needs `note`.
   */
  async updateDocument(path: string, fields: WireWriteFields, note?: string): Promise<void> {
    await this.documents.commit(
      [{ op: 'update', path: parsePath(path, 'document'), fields }],
      undefined,
      () => operatorAdjustment(note),
    );
  }

  /** Adds a document with a generated id to a collection and returns the id. */
  async addDocument(collectionPath: string, fields: WireFields): Promise<string> {
    const [result] = await this.documents.commit([
      { op: 'add', path: parsePath(collectionPath, 'collection'), fields },
    ]);
    return result && 'id' in result ? result.id : '';
  }

  /**
   * The documents of a collection (a sub-collection path such as "requests/<uid>/UserRequests"
   * works too). With `recursive`, also every document in the sub-collections below it.
   */
  listDocuments(
    collectionPath: string,
    options: { recursive?: boolean } = {},
  ): Promise<ListedDocument[]> {
    return this.documents.list(parsePath(collectionPath, 'collection'), options);
  }
}
