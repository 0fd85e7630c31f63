import type { PgMigration } from './runner';

export default {
  version: 5,
  name: 'answers kept under the request keys of retried requests',
  up: async (client) => {
    await client.query(`
      -- The first answer to a keyed request, by user and key: a retry is given it again. The body is
      -- the answer's JSON; fingerprint is a hash of the request's body, so a key reused for another
      -- request is told apart from a retry. The primary key refuses a second answer under one key,
      -- so two processes running one request at once cannot both commit what it paid. It leads
      -- with the key: the app's keys begin with the time they were drawn, so new ones land at the
      -- index's end.
      CREATE TABLE kept_answers (
        uid text COLLATE "C" NOT NULL, key text COLLATE "C" NOT NULL, route text NOT NULL,
        fingerprint text NOT NULL, status integer NOT NULL, body text NOT NULL,
        kept_at bigint NOT NULL, PRIMARY KEY (key, uid)
      );
      CREATE INDEX kept_answers_by_age ON kept_answers (kept_at);
    `);
  },
} satisfies PgMigration;
