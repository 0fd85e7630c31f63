import type { PgMigration } from './runner';

export default {
  version: 9,
  name: 'when a started question was shown and answered',
  up: async (client) => {
    await client.query(`
      -- The daily question's countdown is timed from when the question is shown (ms since the
      -- epoch), and it takes one answer. A question started before these columns reads as never
      -- shown: it can no longer be answered, as its day's countdown is long over.
      ALTER TABLE question_starts ADD COLUMN revealed_at bigint, ADD COLUMN answered_at bigint;
    `);
  },
} satisfies PgMigration;
