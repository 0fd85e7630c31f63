// The SQLite schema: every step that brings a database of any earlier version up to date, in
// order, one file each. A step that has shipped is never changed; a change of the schema is a new
// file here and one more line below, written to be safe on every database before it (the tables
// of steps 6 to 9 were made outside the steps by earlier versions, so those steps find them made).
// The store runs them when it opens the file (runner.ts).
import type { Database } from 'better-sqlite3';
import documents from './001-documents';
import accountsAndSessions from './002-accounts-and-sessions';
import userFields from './003-user-fields';
import ledger from './004-ledger';
import paymentTickets from './005-payment-tickets';
import addressKeys from './006-address-keys';
import sessionExpiry from './007-session-expiry';
import referralCredits from './008-referral-credits';
import operators from './009-operators';
import keptAnswers from './010-kept-answers';
import consoleQueries from './011-console-queries';
import questionReveals from './012-question-reveals';
import review from './013-review';
import accountMail from './014-account-mail';
import accountDeletion from './015-account-deletion';
import addressSkeletons from './016-address-skeletons';
import requestPayouts from './017-request-payouts';
import { runMigrations, type Migration } from './runner';

export { fillUserFields } from './003-user-fields';
export { schemaVersion, SchemaTooNewError, type Migration } from './runner';

export const MIGRATIONS: readonly Migration[] = [
  documents,
  accountsAndSessions,
  userFields,
  ledger,
  paymentTickets,
  addressKeys,
  sessionExpiry,
  referralCredits,
  operators,
  keptAnswers,
  consoleQueries,
  questionReveals,
  review,
  accountMail,
  accountDeletion,
  addressSkeletons,
  requestPayouts,
];

/** Brings the database up to the last step; returns the steps it ran. */
export function migrate(db: Database, migrations: readonly Migration[] = MIGRATIONS): Migration[] {
  return runMigrations(db, migrations);
}
