/*
 * Adds two nullable columns to question_starts; the new columns name no default, so a row already
 * in the table reads NULL in both until something sets them.
 */
import type { Migration } from './runner';

export default {
  version: 12,
  name: 'when a started question was shown and answered',
  up: (db) =>
    db.exec(`
      -- The daily question's countdown is timed from when the question is shown (ms since the
      -- epoch), and it takes one answer. A question started before these columns reads as never
      -- shown: it can no longer be answered, as its day's countdown is long over.
      ALTER TABLE question_starts ADD COLUMN revealed_at INTEGER;
      ALTER TABLE question_starts ADD COLUMN answered_at INTEGER;
    `),
} satisfies Migration;
