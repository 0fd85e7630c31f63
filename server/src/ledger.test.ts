/*
 * Checks that a coin balance and its ledger entries move together: through commits, through
 * operator adjustments, and when an older database is first opened. The first group shares one
 * server and database, but each test creates its own account, so entries can be counted per
 * account. `checkLedger` reads the whole database, though, so a test that breaks a balance on
 * purpose has to put it back. The second group builds its own database file and starts the server
 * on it twice.
 */
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireFields } from '../../protocol/values';
import { buildServer } from './app';
import { adjustBalance, checkLedger } from './ledgerAdmin';
import { MIGRATIONS, migrate, schemaVersion } from './migrations';
import type { Write } from './store';
import {
  buildTestServer,
  createAccount,
  freshUserRecord,
  tempDbPath,
  type TestServer,
} from '../test/helper';

/**
 * The increment travels as text, and a negative amount lowers the balance: -12 becomes `"-12"`.
 */
const raise = (uid: string, amount: number): Write => ({
  op: 'update',
  path: ['users', uid],
  fields: { coins: { increment: String(amount) } },
});

describe('the ledger', () => {
  let server: TestServer;
  // A fixed clock makes the time of an entry exact, so it can be compared as a string.
  beforeAll(async () => {
    server = await buildTestServer({ clock: () => Date.parse('2026-12-05T09:00:00.000Z') });
  });
  afterAll(() => server.close());

  it('writes one entry per balance change, in the change’s transaction, with the balance after', async () => {
    const me = await createAccount(server.app);
    const { store } = server.app;
    // The third argument is a function naming the payment behind the change; without it a commit
    // that moves coins is refused, as the next test shows.
    store.commit([raise(me.uid, 30)], undefined, () => ({ kind: 'wheel', reference: 'spin-1' }));
    store.commit([raise(me.uid, -12)], undefined, () => ({
      kind: 'adjustment',
      reference: 'a1',
      note: 'duplicate prize',
    }));
    // Amounts and balances are bigints, oldest entry first: 0 + 30 = 30, then 30 - 12 = 18.
    // Matching against an array also fixes the number of entries at two.
    expect(store.ledger.entries(me.uid)).toMatchObject([
      {
        at: '2026-12-05T09:00:00.000Z',
        amount: 30n,
        kind: 'wheel',
        reference: 'spin-1',
        note: null,
        balance: 30n,
      },
      { amount: -12n, kind: 'adjustment', note: 'duplicate prize', balance: 18n },
    ]);
    expect((await checkLedger(server.app.database.documents)).problems).toEqual([]);
  });

  it.each([
    ['no payment named', undefined, 'permission-denied'],
    [
      'a reference already paid',
      () => ({ kind: 'wheel' as const, reference: 'spin-1' }),
      'failed-precondition',
    ],
  ])('refuses a change with %s and writes nothing of the commit', async (_case, label, code) => {
    const me = await createAccount(server.app);
    const { store } = server.app;
    // `spin-1` was already used by other accounts in this database and is still accepted here, so
    // a reference counts as paid per account, not across all of them.
    store.commit([raise(me.uid, 5)], undefined, () => ({ kind: 'wheel', reference: 'spin-1' }));
    // A harmless write placed ahead of the refused one in the same commit. It shows whether writes
    // already made are undone when a later one fails.
    const other: Write = {
      op: 'update',
      path: ['users', me.uid],
      fields: { refnumber: { increment: '1' } },
    };
    expect(() => store.commit([other, raise(me.uid, 7)], undefined, label)).toThrow(
      expect.objectContaining({ code }),
    );
    // Coins stay at 5 instead of 12, and `refnumber` stays at 0 although its own write was
    // allowed.
    expect(store.read(['users', me.uid]).fields).toMatchObject({
      coins: { integerValue: '5' },
      refnumber: { integerValue: '0' },
    });
    expect(store.ledger.entries(me.uid)).toHaveLength(1);
  });

  it('never lets an entry be changed or deleted', async () => {
    const me = await createAccount(server.app);
    const { store } = server.app;
    store.commit([raise(me.uid, 9)], undefined, () => ({ kind: 'wheel', reference: 'spin-9' }));
    // Plain SQL goes around the store, so the refusal has to come from the database itself. The
    // commit above makes sure there is at least one row to refuse.
    expect(() => store.db.prepare('UPDATE ledger SET amount = 900').run()).toThrow(/never changed/);
    expect(() => store.db.prepare('DELETE FROM ledger').run()).toThrow(/never deleted/);
    expect(store.ledger.entries(me.uid)).toMatchObject([{ amount: 9n }]);
  });

  it('takes refunds and adjustments from operators only with a note, and never below 0', async () => {
    const me = await createAccount(server.app);
    const { store } = server.app;
    const documents = server.app.database.documents;
    expect(
      await adjustBalance(documents, me.uid, 'refund', 5000n, 'request refused: wrong address'),
    ).toBe(5000n);
    // 5000 - 5001 would leave -1, so the whole adjustment is refused; it is not cut down to what
    // the balance holds.
    await expect(
      adjustBalance(documents, me.uid, 'adjustment', -5001n, 'too much'),
    ).rejects.toThrow(expect.objectContaining({ code: 'failed-precondition' }));
    // A refund may only add, so a negative one is a bad argument whatever the balance is.
    await expect(
      adjustBalance(documents, me.uid, 'refund', -5n, 'a refund takes nothing'),
    ).rejects.toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    // A note of blanks counts as no note, even though the amount would be fine.
    await expect(adjustBalance(documents, me.uid, 'adjustment', 5n, '  ')).rejects.toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
    // A balance cannot be set directly through a document update either, since that would change
    // coins with no payment named.
    await expect(
      server.docs.updateDocument(`users/${me.uid}`, { coins: { integerValue: '1' } }),
    ).rejects.toThrow(expect.objectContaining({ code: 'permission-denied' }));
    // The refused attempts left no trace: the first refund is still the only entry.
    expect(store.ledger.entries(me.uid).map((entry) => [entry.kind, entry.amount])).toEqual([
      ['refund', 5000n],
    ]);
  });

  it('tells a balance that disagrees with its entries', async () => {
    const me = await createAccount(server.app);
    const { store } = server.app;
    store.commit([raise(me.uid, 40)], undefined, () => ({ kind: 'wheel', reference: 'spin-4' }));
    // Someone writes the database behind the store's back.
    const fields = { ...store.read(['users', me.uid]).fields, coins: { integerValue: '4000' } };
    // Written straight to the table, so no entry is made: the document now says 4000 while its one
    // entry says 40.
    store.db
      .prepare('UPDATE documents SET fields = ? WHERE path = ?')
      .run(JSON.stringify(fields), `users/${me.uid}`);
    expect((await checkLedger(server.app.database.documents)).problems).toEqual([
      `${me.uid}: coins 4000, entries sum to 40`,
    ]);
    // Puts the balance back to 40. The check covers all accounts in the shared database, so a
    // mismatch left here would show up in any other test that expects no problems.
    store.db
      .prepare('UPDATE documents SET fields = ? WHERE path = ?')
      .run(JSON.stringify({ ...fields, coins: { integerValue: '40' } }), `users/${me.uid}`);
    expect((await checkLedger(server.app.database.documents)).problems).toEqual([]);
  });
});

/**
 * Found by the start of the step's name, so renaming that migration breaks the setup below: the
 * version falls back to 0 and the filter no longer selects the steps that build the old tables.
 */
const LEDGER_VERSION = MIGRATIONS.find((step) => step.name.startsWith('the ledger'))?.version ?? 0;

describe('a database from before the ledger', () => {
  it('gets one opening entry per balance when the server starts, and the check is clean', async () => {
    const { dir, dbPath } = tempDbPath();
    // A database as the version before the ledger left it, with balances in both stored forms.
    const old = new Database(dbPath);
    // Runs only the steps below the ledger's version, so the documents table exists and the ledger
    // does not.
    migrate(
      old,
      MIGRATIONS.filter((step) => step.version < LEDGER_VERSION),
    );
    // Values are bound by position: path, collection, fields as JSON, and a time. They must match
    // the columns of the table as the older steps leave it.
    const put = old.prepare('INSERT INTO documents VALUES (?, ?, ?, ?)');
    // `coins` comes after the spread so that it replaces the value from the fresh record.
    const user = (uid: string, coins: WireFields['coins']) =>
      put.run(
        `users/${uid}`,
        'users',
        JSON.stringify({ ...freshUserRecord(uid, `${uid}@example.com`, `c${uid}`), coins }),
        '2026-11-01T00:00:00.000Z',
      );
    user('rich', { integerValue: '12000' });
    user('texted', { stringValue: '35' });
    user('broke', { integerValue: '0' });
    // Closed before the server opens the same file, so the two connections never overlap.
    old.close();

    // The first start migrates the old file. The second opens it already migrated and must find
    // the same entries, which shows that opening entries are not added again.
    for (let start = 0; start < 2; start++) {
      const app = await buildServer({ dbPath, distDir: null });
      const { ledger } = app.store;
      expect(ledger.entries('rich')).toMatchObject([
        { kind: 'opening', amount: 12000n, balance: 12000n },
      ]);
      // A balance stored as the text `"35"` is read as the number 35 and opened like any other.
      expect(ledger.entries('texted')).toMatchObject([{ kind: 'opening', amount: 35n }]);
      // A zero balance needs no entry, since an empty list already sums to 0. That is why the
      // check below counts three users but two entries.
      expect(ledger.entries('broke')).toEqual([]);
      expect(await checkLedger(app.database.documents)).toMatchObject({
        users: 3,
        entries: 2,
        problems: [],
      });
      // The file must end at the newest version, with the steps after the ledger applied as well.
      expect(schemaVersion(app.store.db)).toBe(MIGRATIONS.at(-1)?.version);
      // Closing inside the loop releases the file for the next start and, after the last one, for
      // the removal of the folder.
      await app.close();
    }
    rmSync(dir, { recursive: true, force: true });
  });
});
