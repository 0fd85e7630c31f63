import type { PgMigration } from './runner';

// The same columns and indexes as SQLite's step 11. PostgreSQL keeps generated columns stored and
// none may read another, so each repeats the test that the document is a request; adding them
// rewrites the documents table once, under the migration's lock.
const IS_REQUEST = `collection ~ '^requests/[^/]+/UserRequests$'`;

export default {
  version: 6,
  name: 'indexes for the console: requests by time, state, kind and item; the audit by operator, action and user',
  up: async (client) => {
    await client.query(`
      ALTER TABLE documents
        ADD COLUMN request_filed text COLLATE "C" GENERATED ALWAYS AS (
          CASE WHEN ${IS_REQUEST}
          THEN coalesce(fields -> 'timestamp' ->> 'timestampValue', update_time) END
        ) STORED,
        ADD COLUMN request_state text COLLATE "C" GENERATED ALWAYS AS (
          CASE WHEN ${IS_REQUEST} THEN
            CASE fields -> 'state' ->> 'stringValue'
              WHEN 'paid' THEN 'paid' WHEN 'refused' THEN 'refused' ELSE 'waiting' END
          END
        ) STORED,
        ADD COLUMN request_kind text COLLATE "C" GENERATED ALWAYS AS (
          CASE WHEN ${IS_REQUEST} THEN coalesce(fields -> 'type' ->> 'stringValue', '') END
        ) STORED,
        ADD COLUMN request_quantity text COLLATE "C" GENERATED ALWAYS AS (
          CASE WHEN ${IS_REQUEST} THEN coalesce(fields -> 'quantity' ->> 'integerValue', '') END
        ) STORED;
      CREATE INDEX requests_by_time ON documents (request_filed, path)
        WHERE request_filed IS NOT NULL;
      CREATE INDEX requests_by_state ON documents (request_state, request_filed, path)
        WHERE request_filed IS NOT NULL;
      CREATE INDEX requests_by_kind ON documents (request_kind, request_filed, path)
        WHERE request_filed IS NOT NULL;
      CREATE INDEX requests_by_state_and_kind
        ON documents (request_state, request_kind, request_filed, path)
        WHERE request_filed IS NOT NULL;
      CREATE INDEX requests_by_user ON documents (collection, request_filed, path)
        WHERE request_filed IS NOT NULL;
      CREATE INDEX requests_by_item
        ON documents (request_state, request_kind, request_quantity, request_filed)
        WHERE request_filed IS NOT NULL;

      ALTER TABLE operator_audit ADD COLUMN user_uid text COLLATE "C";
      UPDATE operator_audit SET user_uid = substr(target, 6) WHERE target LIKE 'user %';
      UPDATE operator_audit SET user_uid = split_part(substr(target, 9), '/', 1)
        WHERE target LIKE 'request %/%';
      CREATE INDEX audit_by_operator ON operator_audit (operator, id);
      CREATE INDEX audit_by_action ON operator_audit (action, id);
      CREATE INDEX audit_by_user ON operator_audit (user_uid, id);
    `);
  },
} satisfies PgMigration;
