import type { Database } from 'better-sqlite3';
import { KEY_VERSION, legacyKey, readAddress } from '../../../accounts/addresses';
import { hasColumn, type Migration } from './runner';

/**
 * Re-keys every account whose key follows an earlier address rule (the first rule's key was the
 * plain lower case). A later change of the rule comes with a step that runs this again.
 */
export function rekeyAccounts(db: Database): void {
  if (!hasColumn(db, 'accounts', 'key_version'))
    db.exec('ALTER TABLE accounts ADD COLUMN key_version INTEGER NOT NULL DEFAULT 0');
  const stale = db
    .prepare<[number], { uid: string; email: string; email_key: string }>(
      'SELECT uid, email, email_key FROM accounts WHERE key_version < ? ORDER BY created_at, uid',
    )
    .all(KEY_VERSION);
  const taken = db.prepare<[string, string], { uid: string }>(
    'SELECT uid FROM accounts WHERE email_key = ? AND uid <> ?',
  );
  const rekey = db.prepare<[string, number, string]>(
    'UPDATE accounts SET email_key = ?, key_version = ? WHERE uid = ?',
  );
  for (const row of stale) {
    // Out of the way first, so two rows trading keys cannot collide half-way.
    rekey.run(legacyKey(row.email_key) + '\u0000' + row.uid, 0, row.uid);
  }
  for (const row of stale) {
    const key = readAddress(row.email)?.key;
    // An address the rule now refuses, or one that now equals an older account's, keeps working
    // under its old key, which no accepted address can produce.
    const fits = key !== undefined && taken.get(key, row.uid) === undefined;
    rekey.run(fits ? key : legacyKey(row.email_key), KEY_VERSION, row.uid);
  }
}

export default {
  version: 6,
  name: 'accounts keyed by the address rule',
  up: rekeyAccounts,
} satisfies Migration;
