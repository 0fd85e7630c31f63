import type { Database } from 'better-sqlite3';
import {
  COLLECTIONS,
  USER_LAYOUT,
  startValue,
  type UserLayout,
} from '../../../../../protocol/records';
import { encodeValue, type WireFields } from '../../../../../protocol/values';
import type { Migration } from './runner';

/**
 * Writes the start value of every field of the layout into each stored user record that lacks it.
 * A field added to the user layout comes with a step that runs this again with the new layout.
 */
export function fillUserFields(layout: UserLayout): (db: Database) => void {
  return (db) => {
    const rows = db
      .prepare<[string], { path: string; fields: string }>(
        'SELECT path, fields FROM documents WHERE collection = ?',
      )
      .all(COLLECTIONS.users);
    const save = db.prepare<[string, string]>('UPDATE documents SET fields = ? WHERE path = ?');
    for (const row of rows) {
      const fields = JSON.parse(row.fields) as WireFields;
      let changed = false;
      for (const name of Object.keys(layout)) {
        const start = startValue(layout, name);
        if (start === undefined || Object.hasOwn(fields, name)) continue;
        fields[name] = encodeValue(start);
        changed = true;
      }
      if (changed) save.run(JSON.stringify(fields), row.path);
    }
  };
}

export default {
  version: 3,
  name: 'user records hold every field',
  up: fillUserFields(USER_LAYOUT),
} satisfies Migration;
