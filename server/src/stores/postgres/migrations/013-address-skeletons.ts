import { ACCOUNTS_OLDEST_FIRST, heldSkeletons, SKELETON_INDEX } from '../../../accounts/addresses';
import type { PgMigration } from './runner';

// The same column as SQLite's step 16, filled the same way (accounts/addresses.ts), in one
// statement from the skeletons computed here.
export default {
  version: 13,
  name: 'accounts keep the skeleton of their address',
  up: async (client) => {
    await client.query('ALTER TABLE accounts ADD COLUMN email_skeleton text COLLATE "C"');
    const { rows } = await client.query<{ uid: string; email: string; key: string }>(
      ACCOUNTS_OLDEST_FIRST,
    );
    const held = heldSkeletons(rows);
    await client.query(
      `UPDATE accounts SET email_skeleton = filled.skeleton
       FROM unnest($1::text[], $2::text[]) AS filled (uid, skeleton)
       WHERE accounts.uid = filled.uid`,
      [held.map((row) => row.uid), held.map((row) => row.skeleton)],
    );
    await client.query(SKELETON_INDEX);
  },
} satisfies PgMigration;
