import type { Migration } from './runner';

// The console pages through redemption requests by the time they were filed, filtered by state,
// kind and user, and counts what a filter matches; and through the audit by operator, action and
// user. Requests are documents, so their sort and filter keys are copied out of the fields into
// columns of their own, NULL on every document that is not a request, with partial indexes over
// requests alone. They are plain columns kept by triggers rather than generated ones: SQLite never
// counts from an index on a generated column without reading each row (60,000 requests took 26 ms
// against 1.6 ms), and a write that does not touch a request (every payment's) only meets the
// triggers' test of its collection. The audit's user column names the account an entry is about,
// so the console can show its e-mail and filter by it; entries written before it are filled from
// their target.
const IS_REQUEST = (row: string) =>
  `${row}collection GLOB 'requests/*/UserRequests' AND ${row}collection NOT GLOB 'requests/*/*/UserRequests'`;

/** The request's keys from a row's fields, as SET terms. */
const REQUEST_KEYS = (row: string) => `
  request_filed = coalesce(json_extract(${row}fields, '$.timestamp.timestampValue'), ${row}update_time),
  request_state = CASE json_extract(${row}fields, '$.state.stringValue')
    WHEN 'paid' THEN 'paid' WHEN 'refused' THEN 'refused' ELSE 'waiting' END,
  request_kind = coalesce(json_extract(${row}fields, '$.type.stringValue'), ''),
  request_quantity = coalesce(json_extract(${row}fields, '$.quantity.integerValue'), '')`;

export default {
  version: 11,
  name: 'indexes for the console: requests by time, state, kind and item; the audit by operator, action and user',
  up: (db) =>
    db.exec(`
      ALTER TABLE documents ADD COLUMN request_filed TEXT;
      ALTER TABLE documents ADD COLUMN request_state TEXT;
      ALTER TABLE documents ADD COLUMN request_kind TEXT;
      ALTER TABLE documents ADD COLUMN request_quantity TEXT;
      UPDATE documents SET ${REQUEST_KEYS('')} WHERE ${IS_REQUEST('')};
      CREATE TRIGGER request_keys_on_insert AFTER INSERT ON documents WHEN ${IS_REQUEST('NEW.')}
        BEGIN UPDATE documents SET ${REQUEST_KEYS('NEW.')} WHERE path = NEW.path; END;
      CREATE TRIGGER request_keys_on_update AFTER UPDATE OF fields, update_time ON documents
        WHEN ${IS_REQUEST('NEW.')}
        BEGIN UPDATE documents SET ${REQUEST_KEYS('NEW.')} WHERE path = NEW.path; END;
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
