import { heldSkeletons } from '../../../accounts/addresses';
import type { Migration } from './runner';

// Each account keeps the skeleton of its address beside its key, so that a new address drawn like
// an existing one is refused. Existing accounts are filled oldest first; where two already share a
// skeleton only the older holds it (the column is unique, and empty on the other).
export default {
  version: 16,
  name: 'accounts keep the skeleton of their address',
  up: (db) => {
    db.exec('ALTER TABLE accounts ADD COLUMN email_skeleton TEXT');
    const accounts = db
      .prepare<[], { uid: string; email: string; key: string }>(
        'SELECT uid, email, email_key AS key FROM accounts ORDER BY created_at, uid',
      )
      .all();
    const fill = db.prepare<[string, string]>(
      'UPDATE accounts SET email_skeleton = ? WHERE uid = ?',
    );
    for (const { uid, skeleton } of heldSkeletons(accounts)) fill.run(skeleton, uid);
    db.exec('CREATE UNIQUE INDEX accounts_by_skeleton ON accounts (email_skeleton)');
  },
} satisfies Migration;
