import { COLLECTIONS } from '../../../../../protocol/records';
import type { WireFields } from '../../../../../protocol/values';
import { OPENING_REFERENCE, balanceOf } from '../../../points/ledger';
import type { Migration } from './runner';

/**
 * The ledger, and one opening entry for every user record that holds a balance from before it, so
 * that every user's entries sum to the record's coins from the start.
 */
export default {
  version: 4,
  name: 'the ledger, opened with every balance',
  up: (db) => {
    db.exec(`
      CREATE TABLE ledger (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        uid TEXT NOT NULL,
        at TEXT NOT NULL,
        amount INTEGER NOT NULL,
        kind TEXT NOT NULL,
        reference TEXT NOT NULL,
        note TEXT,
        balance INTEGER NOT NULL
      );
      -- A reference is paid once: the same day, spin, card or credit can never pay twice.
      CREATE UNIQUE INDEX ledger_once ON ledger (uid, kind, reference);
      CREATE TRIGGER ledger_no_update BEFORE UPDATE ON ledger
        BEGIN SELECT RAISE(ABORT, 'ledger entries are never changed'); END;
      CREATE TRIGGER ledger_no_delete BEFORE DELETE ON ledger
        BEGIN SELECT RAISE(ABORT, 'ledger entries are never deleted'); END;
    `);
    const users = db
      .prepare<[string], { path: string; fields: string }>(
        'SELECT path, fields FROM documents WHERE collection = ? ORDER BY path',
      )
      .all(COLLECTIONS.users);
    const open = db.prepare<[string, string, bigint, string, bigint]>(
      `INSERT INTO ledger (uid, at, amount, kind, reference, balance)
       VALUES (?, ?, ?, 'opening', ?, ?)`,
    );
    const at = new Date().toISOString();
    for (const row of users) {
      const balance = balanceOf(JSON.parse(row.fields) as WireFields);
      // An unreadable balance gets no entry: the ledger check reports it to the operator.
      if (balance === null || balance === 0n) continue;
      const uid = row.path.slice(row.path.indexOf('/') + 1);
      open.run(uid, at, balance, OPENING_REFERENCE, balance);
    }
  },
} satisfies Migration;
