// The PostgreSQL schema: every step that brings a database of any earlier version up to date, in
// order, one file each. A step that has shipped is never changed; a change of the schema is a new
// file here and one more line below. The first step also writes the first records, so several
// processes starting on a new database seed it once. The store runs them when it connects
// (runner.ts: one transaction under an advisory lock).
import type pg from 'pg';
import documents from './001-documents';
import accountsAndOperators from './002-accounts-and-operators';
import ledger from './003-ledger';
import paymentTickets from './004-payment-tickets';
import keptAnswers from './005-kept-answers';
import consoleQueries from './006-console-queries';
import referralCreditsUnderWay from './008-referral-credits-under-way';
import questionReveals from './009-question-reveals';
import review from './010-review';
import accountMail from './011-account-mail';
import accountDeletion from './012-account-deletion';
import addressSkeletons from './013-address-skeletons';
import requestPayouts from './014-request-payouts';
import { runPgMigrations, type PgMigration } from './runner';

export type { PgMigration } from './runner';

export const PG_MIGRATIONS: readonly PgMigration[] = [
  documents,
  accountsAndOperators,
  ledger,
  paymentTickets,
  keptAnswers,
  consoleQueries,
  referralCreditsUnderWay,
  questionReveals,
  review,
  accountMail,
  accountDeletion,
  addressSkeletons,
  requestPayouts,
];

/** Brings the database up to date: each missing step, in order, in one locked transaction. */
export function migratePg(
  pool: pg.Pool,
  migrations: readonly PgMigration[] = PG_MIGRATIONS,
): Promise<void> {
  return runPgMigrations(pool, migrations);
}
