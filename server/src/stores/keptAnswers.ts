// The answers kept under the request keys of retried requests, written once over the SQL layer for
// both databases. On SQLite every call answers at once, inside the request's savepoint of the
// store's batch; on PostgreSQL a promise, inside the request's transaction. The PostgreSQL
// payment batches write many answers in one statement of their own (postgres/paymentBatch.ts).
import type { KeptAnswer, RequestKey, SentAnswer } from '../points/idempotency';
import { statement, type Answer, type Mode, type Sql } from './sql';

export const KEPT_ANSWER = statement<[uid: string, key: string], KeptAnswer>(
  'SELECT route, fingerprint, status, body FROM kept_answers WHERE uid = ? AND key = ?',
);
export const KEEP_ANSWER = statement<
  [
    uid: string,
    key: string,
    route: string,
    fingerprint: string,
    status: number,
    body: string,
    at: number,
  ]
>(
  `INSERT INTO kept_answers (uid, key, route, fingerprint, status, body, kept_at)
   VALUES (?, ?, ?, ?, ?, ?, ?)`,
);
/**
 * On SQLite the answers lie in the order they were kept (rowid) and have no index of their times:
 * everything before the first answer kept since `before` goes, a scan of only what is forgotten.
 * PostgreSQL's rows have no such order, and an index of their times finds them.
 */
export const FORGET_ANSWERS = statement<[before: number]>((dialect) =>
  dialect === 'sqlite'
    ? `DELETE FROM kept_answers WHERE rowid < coalesce(
         (SELECT rowid FROM kept_answers WHERE kept_at >= ? ORDER BY rowid LIMIT 1),
         (SELECT max(rowid) + 1 FROM kept_answers))`
    : 'DELETE FROM kept_answers WHERE kept_at < ?',
);

export function keptAnswer<M extends Mode>(
  sql: Sql<M>,
  uid: string,
  key: string,
): Answer<M, KeptAnswer | null> {
  return sql.map(sql.first(KEPT_ANSWER, uid, key), (row) => row ?? null);
}

export function keepAnswer<M extends Mode>(
  sql: Sql<M>,
  uid: string,
  key: RequestKey,
  answer: SentAnswer,
  at: number,
): Answer<M, number> {
  return sql.run(
    KEEP_ANSWER,
    uid,
    key.key,
    key.route,
    key.fingerprint,
    answer.status,
    answer.body,
    at,
  );
}

export function forgetAnswers<M extends Mode>(sql: Sql<M>, before: number): Answer<M, number> {
  return sql.run(FORGET_ANSWERS, before);
}
