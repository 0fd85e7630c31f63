import { COLLECTIONS } from '../../../../../protocol/records';
import type { WireFields } from '../../../../../protocol/values';
import { OPENING_REFERENCE, balanceOf } from '../../../points/ledger';
import type { PgMigration } from './runner';

export default {
  version: 3,
  name: 'the ledger, opened with every balance',
  up: async (client) => {
    await client.query(`
      CREATE TABLE ledger (
        seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        uid text COLLATE "C" NOT NULL,
        at text NOT NULL,
        amount bigint NOT NULL,
        kind text NOT NULL,
        reference text NOT NULL,
        note text,
        balance bigint NOT NULL
      );
      -- A reference is paid once: the same day, spin, card or credit can never pay twice.
      CREATE UNIQUE INDEX ledger_once ON ledger (uid, kind, reference);
      CREATE INDEX ledger_by_time ON ledger (at);
      CREATE FUNCTION ledger_is_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION 'ledger entries are never changed or deleted'; END $$;
      CREATE TRIGGER ledger_no_change BEFORE UPDATE OR DELETE ON ledger
        FOR EACH STATEMENT EXECUTE FUNCTION ledger_is_append_only();
    `);
    // Every balance that exists before the ledger gets its opening entry, as on SQLite.
    const users = await client.query<{ path: string; fields: WireFields }>(
      'SELECT path, fields FROM documents WHERE collection = $1 ORDER BY path',
      [COLLECTIONS.users],
    );
    const at = new Date().toISOString();
    for (const row of users.rows) {
      const balance = balanceOf(row.fields);
      // An unreadable balance gets no entry: the ledger check reports it to the operator.
      if (balance === null || balance === 0n) continue;
      await client.query(
        `INSERT INTO ledger (uid, at, amount, kind, reference, balance)
         VALUES ($1, $2, $3, 'opening', $4, $3)`,
        [row.path.slice(row.path.indexOf('/') + 1), at, balance.toString(), OPENING_REFERENCE],
      );
    }
  },
} satisfies PgMigration;
