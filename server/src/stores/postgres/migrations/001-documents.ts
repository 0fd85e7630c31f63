import { seedDocuments } from '../../seed';
import type { PgMigration } from './runner';

export default {
  version: 1,
  name: 'documents and the first records',
  up: async (client) => {
    await client.query(`
      CREATE TABLE documents (
        path text COLLATE "C" PRIMARY KEY,
        collection text COLLATE "C" NOT NULL,
        fields jsonb NOT NULL,
        update_time text NOT NULL
      );
      CREATE INDEX documents_by_collection ON documents (collection, path);
    `);
    const updateTime = new Date().toISOString();
    for (const [path, fields] of seedDocuments())
      await client.query(
        `INSERT INTO documents (path, collection, fields, update_time) VALUES ($1, $2, $3, $4)
         ON CONFLICT (path) DO NOTHING`,
        [path.join('/'), path.slice(0, -1).join('/'), JSON.stringify(fields), updateTime],
      );
  },
} satisfies PgMigration;
