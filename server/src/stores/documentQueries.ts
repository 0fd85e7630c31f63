// The document table's listing queries, written once for both stores; each store runs the text of
// its own dialect (the fields arrive as text from SQLite and parsed from PostgreSQL's jsonb).
import { statement } from './sql';

/** The documents of one collection, by path. */
export const LIST_COLLECTION = statement<[collection: string]>(
  'SELECT path, fields, update_time FROM documents WHERE collection = ? ORDER BY path',
);

/** Everything below a path: keys between "prefix/" and "prefix0" ("0" follows "/"), by path. */
export const LIST_UNDER = statement<[after: string, before: string]>(
  'SELECT path, fields, update_time FROM documents WHERE path > ? AND path < ? ORDER BY path',
);
