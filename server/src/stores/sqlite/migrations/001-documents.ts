/*
 * Creates the table that holds each document's fields as text under its path, with an index for
 * finding a collection's documents.
 */
import type { Migration } from './runner';

export default {
  version: 1,
  name: 'documents',
  up: (db) =>
    db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        path TEXT PRIMARY KEY,
        collection TEXT NOT NULL,
        fields TEXT NOT NULL,
        update_time TEXT NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS documents_by_collection ON documents (collection);
    `),
} satisfies Migration;
