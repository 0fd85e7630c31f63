import type { Migration } from './runner';

// The console pages through redemption requests by the time they were filed, filtered by state,
// kind and user, and through the audit by operator, action and user. Requests are documents, so
// their sort and filter keys are read out of the fields by virtual columns: NULL on every document
// that is not a request, which keeps the partial indexes (and the cost of every other write) to the
// requests alone. The audit's user column names the account an entry is about, so the console can
// show its e-mail and filter by it; entries written before it are filled from their target.
export default {
  version: 11,
  name: 'indexes for the console: requests by time, state, kind and item; the audit by operator, action and user',
  up: (db) =>
    db.exec(`
      ALTER TABLE documents ADD COLUMN request_filed TEXT GENERATED ALWAYS AS (
        CASE WHEN collection GLOB 'requests/*/UserRequests'
              AND collection NOT GLOB 'requests/*/*/UserRequests'
        THEN coalesce(json_extract(fields, '$.timestamp.timestampValue'), update_time) END
      ) VIRTUAL;
      ALTER TABLE documents ADD COLUMN request_state TEXT GENERATED ALWAYS AS (
        CASE WHEN request_filed IS NOT NULL THEN
          CASE json_extract(fields, '$.state.stringValue')
            WHEN 'paid' THEN 'paid' WHEN 'refused' THEN 'refused' ELSE 'waiting' END
        END
      ) VIRTUAL;
      ALTER TABLE documents ADD COLUMN request_kind TEXT GENERATED ALWAYS AS (
        CASE WHEN request_filed IS NOT NULL
        THEN coalesce(json_extract(fields, '$.type.stringValue'), '') END
      ) VIRTUAL;
      ALTER TABLE documents ADD COLUMN request_quantity TEXT GENERATED ALWAYS AS (
        CASE WHEN request_filed IS NOT NULL
        THEN coalesce(json_extract(fields, '$.quantity.integerValue'), '') END
      ) VIRTUAL;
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
      CREATE INDEX requests_by_item ON documents (request_state, request_kind, request_quantity)
        WHERE request_filed IS NOT NULL;

      ALTER TABLE operator_audit ADD COLUMN user_uid TEXT;
      UPDATE operator_audit SET user_uid = substr(target, 6) WHERE target GLOB 'user *';
      UPDATE operator_audit SET user_uid = substr(target, 9, instr(target, '/') - 9)
        WHERE target GLOB 'request */*';
      CREATE INDEX audit_by_operator ON operator_audit (operator, id);
      CREATE INDEX audit_by_action ON operator_audit (action, id);
      CREATE INDEX audit_by_user ON operator_audit (user_uid, id);

      CREATE INDEX IF NOT EXISTS ledger_by_time ON ledger (at);
      CREATE INDEX IF NOT EXISTS accounts_by_creation ON accounts (created_at);
    `),
} satisfies Migration;
