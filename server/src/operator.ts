// Documents by their path text ("a/b[/c/d]"), without access rules: the operator CLI's view of the
// store, and the one tests use to arrange and inspect stored data.
import { splitPath, type PathKind } from '../../protocol/paths';
import type { WireFields, WireWriteFields } from '../../protocol/values';
import { badArgument } from './errors';
import type { DocumentView, ListedDocument, Store } from './store';

function parsePath(path: string, kind: PathKind): string[] {
  const segments = splitPath(path, kind);
  if (segments === null) throw badArgument(`not a ${kind} path: ${path}`);
  return segments;
}

export class OperatorDocuments {
  constructor(readonly store: Store) {}

  getDocument(path: string): DocumentView {
    return this.store.read(parsePath(path, 'document'));
  }

  setDocument(path: string, fields: WireFields): void {
    this.store.commit([{ op: 'set', path: parsePath(path, 'document'), fields }]);
  }

  /** Updates named fields (increments allowed); fails with not-found when the document is absent. */
  updateDocument(path: string, fields: WireWriteFields): void {
    this.store.commit([{ op: 'update', path: parsePath(path, 'document'), fields }]);
  }

  /** Adds a document with a generated id to a collection and returns the id. */
  addDocument(collectionPath: string, fields: WireFields): string {
    const [result] = this.store.commit([
      { op: 'add', path: parsePath(collectionPath, 'collection'), fields },
    ]);
    return result && 'id' in result ? result.id : '';
  }

  /**
   * The documents of a collection (a sub-collection path such as "requests/<uid>/UserRequests"
   * works too). With `recursive`, also every document in the sub-collections below it.
   */
  listDocuments(collectionPath: string, options: { recursive?: boolean } = {}): ListedDocument[] {
    return this.store.list(parsePath(collectionPath, 'collection'), options);
  }
}
