// What a read of either store gives: a document as a view of its fields, a document of a listed
// collection, and a document's fields as the JSON text they are stored as.
import type { WireFields } from '../../../protocol/values';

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

/** A document's fields as the JSON text they are stored as, and its update time. */
export interface StoredDocument {
  fieldsJson: string;
  updateTime: string;
}
