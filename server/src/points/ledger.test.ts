/*
 * Holds the ledger to its rules on each store kind, then checks how a server start brings in
 * balances older than the ledger. In the first suite each case gets its own database with two
 * store handles on it: changes go in through `commit` with a labeller or through `adjustBalance`,
 * and entries are read back through the second handle, so they must have reached the database.
 * `checkLedger` then weighs entries against stored coins. The second suite fills an SQLite file by
 * hand at an earlier schema and lets `buildServer` migrate it.
 */
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import type { WireFields } from '../../../protocol/values';
import { buildServer } from '../app';
import { adjustBalance, checkLedger } from './ledgerAdmin';
import { MIGRATIONS, migrate, schemaVersion } from '../stores/migrations';
import type { Write } from '../stores/writes';
import { testDatabase, type TestDatabase } from '../../test/databases';
import { freshUserRecord, sqliteStoreOf, tempDbPath } from '../../test/helper';
import { STORE_KINDS } from '../../test/stores';
import { OperatorDocuments } from '../stores/operator';

/**
 * The write carries no payment name; that comes from the labeller given to `commit`, so the same
 * write serves accepted and refused cases. A negative amount takes points.
 */
const raise = (uid: string, amount: number): Write => ({
  op: 'update',
  path: ['users', uid],
  fields: { coins: { increment: String(amount) } },
});

describe.each(STORE_KINDS)('the ledger on %s', (kind) => {
  const made: TestDatabase[] = [];
  afterAll(async () => {
    for (const database of made) await database.close();
  });

  /** A database with one user, opened twice, as two server processes would open it. */
  async function world() {
    const database = await testDatabase(kind);
    // Pushed before the uid is built from the list's length, so the first case's user is `user1`.
    made.push(database);
    // The clock stands still so that an entry's `at` can be compared exactly.
    const clock = () => Date.parse('2026-12-05T09:00:00.000Z');
    const first = await database.open({ clock });
    const second = await database.open({ clock });
    const uid = `user${made.length}`;
    // No labeller is needed here: a missing record counts as 0 and the fresh one holds 0, so the
    // commit has no balance change to name.
    await first.documents.commit([
      { op: 'set', path: ['users', uid], fields: freshUserRecord(uid, `${uid}@x.example`, uid) },
    ]);
    const entries = () => second.documents.ledger.entries(uid);
    return { database, one: first.documents, two: second.documents, uid, entries };
  }

  it('writes one entry per balance change, in the change’s transaction, with the balance after', async () => {
    const { one, two, uid, entries } = await world();
    await one.commit([raise(uid, 30)], undefined, () => ({ kind: 'wheel', reference: 'spin-1' }));
    // The other handle must build on the first one's commit: 30 - 12 gives the 18 expected below.
    await two.commit([raise(uid, -12)], undefined, () => ({
      kind: 'adjustment',
      reference: 'a1',
      note: 'duplicate prize',
    }));
    expect(await entries()).toMatchObject([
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
    expect((await checkLedger(one)).problems).toEqual([]);
  });

  // The two refusals arise at different points: without a labeller `namedEntries` denies the
  // change, while a repeated user, kind and reference is refused as already paid.
  it.each([
    ['no payment named', undefined, 'permission-denied'],
    [
      'a reference already paid',
      () => ({ kind: 'wheel' as const, reference: 'spin-1' }),
      'failed-precondition',
    ],
  ])('refuses a change with %s and writes nothing of the commit', async (_case, label, code) => {
    const { one, two, uid, entries } = await world();
    await one.commit([raise(uid, 5)], undefined, () => ({ kind: 'wheel', reference: 'spin-1' }));
    // This write needs no payment and comes first in the commit, so `refnumber` staying 0 shows
    // that the refusal undoes the whole commit, not just the coins.
    const other: Write = {
      op: 'update',
      path: ['users', uid],
      fields: { refnumber: { increment: '1' } },
    };
    await expect(two.commit([other, raise(uid, 7)], undefined, label)).rejects.toThrow(
      expect.objectContaining({ code }),
    );
    expect((await one.read(['users', uid])).fields).toMatchObject({
      coins: { integerValue: '5' },
      refnumber: { integerValue: '0' },
    });
    expect(await entries()).toHaveLength(1);
  });

  it('never lets an entry be changed or deleted', async () => {
    const { database, one, uid, entries } = await world();
    await one.commit([raise(uid, 9)], undefined, () => ({ kind: 'wheel', reference: 'spin-9' }));
    // Raw SQL bypasses the store, so the refusal has to come from the database itself.
    await expect(database.sql('UPDATE ledger SET amount = 900')).rejects.toThrow(/never changed/);
    await expect(database.sql('DELETE FROM ledger')).rejects.toThrow(/never .*deleted/);
    expect(await entries()).toMatchObject([{ amount: 9n }]);
  });

  it('takes refunds and adjustments from operators only with a note, and never below 0', async () => {
    const { one, two, uid, entries } = await world();
    expect(await adjustBalance(one, uid, 'refund', 5000n, 'request refused: wrong address')).toBe(
      5000n,
    );
    // 5000 - 5001 would leave -1, which the check on the planned record catches before the commit
    // goes through.
    await expect(adjustBalance(two, uid, 'adjustment', -5001n, 'too much')).rejects.toThrow(
      expect.objectContaining({ code: 'failed-precondition' }),
    );
    await expect(adjustBalance(two, uid, 'refund', -5n, 'a refund takes nothing')).rejects.toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
    // The note is trimmed before it is tested, so blanks count as no note.
    await expect(adjustBalance(two, uid, 'adjustment', 5n, '  ')).rejects.toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
    await expect(
      new OperatorDocuments(two).updateDocument(`users/${uid}`, { coins: { integerValue: '1' } }),
    ).rejects.toThrow(expect.objectContaining({ code: 'permission-denied' }));
    expect((await entries()).map((entry) => [entry.kind, entry.amount])).toEqual([
      ['refund', 5000n],
    ]);
  });

  it('tells a balance that disagrees with its entries', async () => {
    const { database, one, uid } = await world();
    await one.commit([raise(uid, 40)], undefined, () => ({ kind: 'wheel', reference: 'spin-4' }));
    // Someone writes the database behind the store's back.
    const fields = { ...(await one.read(['users', uid])).fields, coins: { integerValue: '4000' } };
    // Replaces the whole stored JSON, which is why callers spread the other fields in, and leaves
    // no ledger entry.
    const overwrite = (written: WireFields) =>
      database.sql('UPDATE documents SET fields = $1 WHERE path = $2', [
        JSON.stringify(written),
        `users/${uid}`,
      ]);
    await overwrite(fields);
    // Only one problem is expected: the entry's own balance of 40 still matches the running sum,
    // and just the record differs.
    expect((await checkLedger(one)).problems).toEqual([`${uid}: coins 4000, entries sum to 40`]);
    await overwrite({ ...fields, coins: { integerValue: '40' } });
    expect((await checkLedger(one)).problems).toEqual([]);
  });
});

/**
 * Looked up by name, so migrations added later do not shift the point where the old schema stops.
 */
const LEDGER_VERSION = MIGRATIONS.find((step) => step.name.startsWith('the ledger'))?.version ?? 0;

describe('a database from before the ledger', () => {
  it('gets one opening entry per balance when the server starts, and the check is clean', async () => {
    const { dir, dbPath } = tempDbPath();
    // A database as the version before the ledger left it, with balances in both stored forms.
    const old = new Database(dbPath);
    migrate(
      old,
      MIGRATIONS.filter((step) => step.version < LEDGER_VERSION),
    );
    const put = old.prepare('INSERT INTO documents VALUES (?, ?, ?, ?)');
    const user = (uid: string, coins: WireFields['coins']) =>
      put.run(
        `users/${uid}`,
        'users',
        JSON.stringify({ ...freshUserRecord(uid, `${uid}@example.com`, `c${uid}`), coins }),
        '2026-11-01T00:00:00.000Z',
      );
    user('rich', { integerValue: '12000' });
    // A digit string is read as a balance too, so it must open with 35 like an integer would.
    user('texted', { stringValue: '35' });
    user('broke', { integerValue: '0' });
    old.close();

    // The second start finds the openings already there; writing them again would give `rich` two
    // entries.
    for (let start = 0; start < 2; start++) {
      const app = await buildServer({ dbPath, distDir: null });
      const { ledger } = sqliteStoreOf(app);
      expect(ledger.entries('rich')).toMatchObject([
        { kind: 'opening', amount: 12000n, balance: 12000n },
      ]);
      expect(ledger.entries('texted')).toMatchObject([{ kind: 'opening', amount: 35n }]);
      expect(ledger.entries('broke')).toEqual([]);
      // Two entries for three users: `broke` holds 0, which already equals the sum of no entries.
      expect(await checkLedger(app.database.documents)).toMatchObject({
        users: 3,
        entries: 2,
        problems: [],
      });
      expect(schemaVersion(sqliteStoreOf(app).db)).toBe(MIGRATIONS.at(-1)?.version);
      // Closed on each pass so the next start opens the file afresh and the directory can be
      // removed at the end.
      await app.close();
    }
    rmSync(dir, { recursive: true, force: true });
  });
});
