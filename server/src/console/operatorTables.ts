// The operators, their console sessions and the audit, written once over the SQL layer for both
// databases; their rules are in operators.ts.
import type { AuditLine } from '../../../protocol/consoleSchemas';
import { canHoldKey } from '../accounts/accountTables';
import { use, type Work } from '../points/work';
import { statement, type Sql } from '../stores/sql';
import type { AuditRecord, OperatorRow, OperatorSession, OperatorStore } from './operators';

/**
 * The alias is quoted because PostgreSQL folds unquoted names to lower case, and the row would
 * then carry passwordhash instead of the field OperatorRow expects.
 */
const OPERATOR_BY_KEY = statement<[key: string], OperatorRow>(
  'SELECT id, email, password_hash AS "passwordHash" FROM operators WHERE email_key = ?',
);
/**
 * A taken key makes this insert nothing instead of raising an error; insert() reads that from the
 * row count.
 */
const INSERT_OPERATOR = statement<[email: string, key: string, hash: string, created: string]>(
  `INSERT INTO operators (email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?)
   ON CONFLICT DO NOTHING`,
);
const ALL_OPERATORS = statement<[], { email: string; created: string }>(
  'SELECT email, created_at AS created FROM operators ORDER BY email_key',
);
const DROP_OPERATOR = statement<[id: number]>('DELETE FROM operators WHERE id = ?');
const END_OPERATOR_SESSIONS = statement<[id: number]>(
  'DELETE FROM operator_sessions WHERE operator_id = ?',
);
const INSERT_OPERATOR_SESSION = statement<
  [hash: string, operatorId: number, csrf: string, created: string, expires: string]
>(
  `INSERT INTO operator_sessions (token_hash, operator_id, csrf, created_at, expires_at)
   VALUES (?, ?, ?, ?, ?)`,
);
/**
 * The comparison is strict, so a session is already gone at the very instant it expires. Operators
 * passes both times as toISOString texts, whose text order is their time order. The inner join
 * gives no row once the operator is deleted.
 */
const OPERATOR_SESSION = statement<[hash: string, now: string], OperatorSession>(
  `SELECT o.id AS "operatorId", o.email AS email, s.csrf AS csrf
   FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
   WHERE s.token_hash = ? AND s.expires_at > ?`,
);
const END_OPERATOR_SESSION = statement<[hash: string]>(
  'DELETE FROM operator_sessions WHERE token_hash = ?',
);
/**
 * Ordered by id and not by time, so entries stamped with the same instant still have a fixed
 * order.
 */
const LAST_AUDIT_LINES = statement<[limit: number], AuditLine>(
  'SELECT id, at, operator, action, target, before, after FROM operator_audit ORDER BY id DESC LIMIT ?',
);

/** An audit entry; written in the transaction of the change it records where there is one. */
export const INSERT_AUDIT = statement<
  [
    at: string,
    operator: string,
    action: string,
    target: string,
    before: string,
    after: string,
    user: string | null,
  ]
>(
  `INSERT INTO operator_audit (at, operator, action, target, before, after, user_uid)
   VALUES (?, ?, ?, ?, ?, ?, ?)`,
);

/** The values of an audit entry, in the order INSERT_AUDIT takes them. */
export function auditValues(
  record: AuditRecord,
): [string, string, string, string, string, string, string | null] {
  // The order matters and the compiler cannot guard it: the first six values are all strings, so
  // two swapped ones would still type-check and land in the wrong columns.
  const { at, operator, action, target, before, after, user } = record;
  return [at, operator, action, target, before, after, user];
}

/**
 * Keeps no state beyond the Sql it is given. Rows go in and out as they are; hashing, expiry times
 * and refusals are decided by Operators before a call arrives here.
 */
export class OperatorTable implements OperatorStore {
  constructor(private readonly sql: Sql) {}

  async findByKey(key: string): Promise<OperatorRow | null> {
    if (!canHoldKey(this.sql, key)) return null;
    // Callers compare with null, so a missing row must not reach them as undefined.
    return (await this.sql.first(OPERATOR_BY_KEY, key)) ?? null;
  }

  async insert(email: string, key: string, passwordHash: string, created: string) {
    // One row written means the key was free. When two calls add the same address at once, both
    // can pass the lookup in Operators.add; the later insert then writes 0 rows, and false makes
    // add report the address as taken.
    return (await this.sql.run(INSERT_OPERATOR, email, key, passwordHash, created)) === 1;
  }

  async list(): Promise<{ email: string; created: string }[]> {
    return this.sql.all(ALL_OPERATORS);
  }

  async remove(id: number): Promise<void> {
    // Both deletes share one transaction, so a failure between them cannot leave an operator whose
    // sessions were ended, or sessions whose operator is gone.
    await this.sql.transaction(function* (): Work<Sql, void> {
      yield* use((tx: Sql) => tx.run(END_OPERATOR_SESSIONS, id));
      yield* use((tx: Sql) => tx.run(DROP_OPERATOR, id));
    });
  }

  async insertSession(
    tokenHash: string,
    operatorId: number,
    csrf: string,
    created: string,
    expires: string,
  ): Promise<void> {
    await this.sql.run(INSERT_OPERATOR_SESSION, tokenHash, operatorId, csrf, created, expires);
  }

  async findSession(tokenHash: string, now: string): Promise<OperatorSession | null> {
    return (await this.sql.first(OPERATOR_SESSION, tokenHash, now)) ?? null;
  }

  async removeSession(tokenHash: string): Promise<void> {
    // An unknown hash matches no row and the count is not looked at, so signing out twice is no
    // error.
    await this.sql.run(END_OPERATOR_SESSION, tokenHash);
  }

  async insertAudit(record: AuditRecord): Promise<void> {
    // For an entry that stands alone. A change with its own transaction runs INSERT_AUDIT there
    // with the same auditValues.
    await this.sql.run(INSERT_AUDIT, ...auditValues(record));
  }

  async auditLines(limit: number): Promise<AuditLine[]> {
    return this.sql.all(LAST_AUDIT_LINES, limit);
  }
}
