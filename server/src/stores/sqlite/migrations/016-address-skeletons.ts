import { ACCOUNTS_OLDEST_FIRST, heldSkeletons, SKELETON_INDEX } from '../../../accounts/addresses';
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
      .prepare<[], { uid: string; email: string; key: string }>(ACCOUNTS_OLDEST_FIRST)
      .all();
    const fill = db.prepare<[string, string]>(
      'UPDATE accounts SET email_skeleton = ? WHERE uid = ?',
    );
    for (const { uid, skeleton } of heldSkeletons(accounts)) fill.run(skeleton, uid);
    db.exec(SKELETON_INDEX);
  },
} satisfies Migration;
