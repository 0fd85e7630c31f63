/*
 * Checks the SQLite store at two levels: through a whole test server, over its API and document
 * interface, and directly on a `Store` opened on a temporary file. The server tests pay, commit
 * and read back, then compare answers, balance and ledger entries. The direct tests write both
 * through the store and behind its back, then require its reads, its next commit and the table to
 * agree. Tests that open their own server or file close it in a `finally`, and the temporary
 * directory is removed only after the connections to it are closed.
 */
import { rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireFields } from '../../../../protocol/values';
import { buildServer } from '../../app';
import { checkLedger } from '../../points/ledgerAdmin';
import { Store } from './store';
import { incrementValue } from '../writes';
import { signCredit } from '../../points/surveyWall';
import {
  buildTestServer,
  client,
  docsOf,
  createAccount,
  integerField,
  signIn,
  sqliteStoreOf,
  tempDbPath,
  type TestServer,
} from '../../../test/helper';

describe('store values and increments', () => {
  let server: TestServer;
  beforeAll(async () => {
    // One server serves the whole group, so documents of earlier tests are still there in later
    // ones; each test keeps to its own paths or account.
    server = await buildTestServer();
  });
  afterAll(() => server.close());

  it('a payment of 20 on a balance stored as the text "35" stores the integer 55', async () => {
    const me = await createAccount(server.app);
    // Replaces the balance with text, so the reward has to read the digits as a number: 35 + 20 =
    // 55. Joining texts would give "3520", and starting over would give 20.
    await server.docs.updateDocument(
      `users/${me.uid}`,
      { coins: { stringValue: '35' } },
      'test setup',
    );
    const api = client(server.app, me.token);
    expect((await api.call('POST', '/pay', { kind: 'dailyReward' })).status).toBe(200);
    expect((await api.get(`users/${me.uid}`)).body.fields).toMatchObject({
      coins: { integerValue: '55' },
    });
  });

  // A missing value counts as 0, so 0 + 7 = 7, and spaces around digits are ignored. The last row
  // lands exactly on the largest signed 64-bit integer, which is still accepted.
  it.each([
    [undefined, '7', { integerValue: '7' }],
    [{ integerValue: '-3' }, '5', { integerValue: '2' }],
    [{ stringValue: ' 150 ' }, '1', { integerValue: '151' }],
    [{ integerValue: '9223372036854775806' }, '1', { integerValue: '9223372036854775807' }],
  ] as const)('raises %j by %s to %j', (current, amount, expected) => {
    // Amounts go in as BigInt, because a JavaScript number cannot hold every integer beyond 2^53
    // and the 64-bit rows would be rounded.
    expect(incrementValue(current, BigInt(amount), 'f')).toEqual(expected);
  });

  // The code tells the two causes apart: a stored value that is no number fails the precondition,
  // while a sum one past the 64-bit maximum makes the argument invalid.
  it.each([
    [{ stringValue: 'abc' }, '1', 'failed-precondition'],
    [{ booleanValue: true }, '1', 'failed-precondition'],
    [{ integerValue: '9223372036854775807' }, '1', 'invalid-argument'],
  ] as const)('refuses to raise %j by %s', (current, amount, code) => {
    expect(() => incrementValue(current, BigInt(amount), 'f')).toThrow(
      expect.objectContaining({ code }),
    );
  });

  it('keeps every type as written: integer, text of digits, boolean, date-time, 64-bit extremes', async () => {
    // The integers are the two ends of the signed 64-bit range, kept as decimal text. The text
    // "150" differs from an integer only by its type key, so a store that guessed types from
    // content would fail here.
    const fields: WireFields = {
      big: { integerValue: '9223372036854775807' },
      small: { integerValue: '-9223372036854775808' },
      digits: { stringValue: '150' },
      empty: { stringValue: '' },
      yes: { booleanValue: true },
      no: { booleanValue: false },
      when: { timestampValue: '2026-12-19T10:00:00.123Z' },
      unicode: { stringValue: '¿¡ñ 😀' },
    };
    await server.docs.setDocument('typed/doc', fields);
    expect((await server.docs.getDocument('typed/doc')).fields).toEqual(fields);
  });

  it('finds ids holding "#", "?", "¿", "@", "!" by their exact text', async () => {
    // The first two ids differ by one trailing character, and "3%23" is itself what "3#" looks
    // like percent-encoded, so an id cut at "#" or decoded once too often misses its document.
    const codes = ['3#?¿@!', '3#?¿@', '3%23', '3 *¡'];
    const owner = await createAccount(server.app, undefined, codes[0]);
    for (const code of codes.slice(1))
      await server.docs.setDocument(`referals/${code}`, { id: { stringValue: code } });
    const api = client(server.app, owner.token);
    for (const code of codes) {
      const answer = await api.get(`referals/${code}`);
      expect(answer.status).toBe(200);
      // The first code belongs to the account, whose record holds the account's uid; the others
      // were written above with their own code as the value, so a mixed-up lookup shows in the
      // content too.
      expect(answer.body.fields).toEqual({
        id: { stringValue: code === codes[0] ? owner.uid : code },
      });
    }
    // This is a prefix of two stored ids and must match neither.
    expect((await api.get('referals/3#?')).body.exists).toBe(false);
    const listed = (await server.docs.listDocuments('referals')).map((doc) => doc.id);
    // Only containment is checked, since accounts made by other tests on this server may have
    // records in the same collection.
    expect(listed).toEqual(expect.arrayContaining(codes));
  });

  it('lists a collection, a sub-collection, and everything below a collection', async () => {
    const store = server.docs;
    await store.setDocument('requests/u1/UserRequests/a', { n: { integerValue: '1' } });
    await store.setDocument('requests/u1/UserRequests/b', { n: { integerValue: '2' } });
    await store.setDocument('requests/u2/UserRequests/c', { n: { integerValue: '3' } });
    expect((await store.listDocuments('requests/u1/UserRequests')).map((doc) => doc.id)).toEqual([
      'a',
      'b',
    ]);
    // Writing below `requests/u1` creates no document at `requests/u1` itself, so the plain
    // listing of the parent collection is empty.
    expect(await store.listDocuments('requests')).toEqual([]);
    // `Store.list` bounds the recursive listing by "requests/" and "requests0"; "0" is the
    // character right after "/", so the bounds enclose the paths below the collection.
    expect(
      (await store.listDocuments('requests', { recursive: true })).map((doc) => doc.path),
    ).toEqual([
      'requests/u1/UserRequests/a',
      'requests/u1/UserRequests/b',
      'requests/u2/UserRequests/c',
    ]);
  });
});

/**
 * The server is built with the same secret that `reportCredit` signs with; the callback's
 * signature depends on both sides agreeing.
 */
const SECRET = 'a survey wall secret for these tests';

/** The survey wall's server reports a credit, signed as a wall signs it. */
async function reportCredit(server: TestServer, credit: string, user: string, amount: number) {
  const answer = await client(server.app).call('POST', '/surveys/callback', {
    credit,
    user,
    amount,
    signature: signCredit(SECRET, credit, user, amount),
  });
  // Stops at the setup step, so a refused credit is not mistaken for a failing payment later.
  if (answer.status !== 200) throw new Error(`the credit was not taken: ${answer.status}`);
}

describe('concurrent payments', () => {
  it('300 payments at once from two sessions of one user, then all of them again: 300 entries, summing to the balance', async () => {
    const server = await buildTestServer({ surveyWallSecret: SECRET });
    try {
      const me = await createAccount(server.app, 'busy@example.com');
      // A second sign-in gives the same user another token, so the payments compete for one
      // balance from two sessions.
      const second = (await signIn(server.app, 'busy@example.com')).json().token as string;
      // The credits are reported one after another before any payment starts, so only the payments
      // are concurrent.
      for (let i = 0; i < 300; i++) await reportCredit(server, `tx-${i}`, me.uid, 7);
      // Port 0 lets the system pick a free port; the payments then travel over real connections.
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      const address = server.app.server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      const pay = (token: string, credit: string) =>
        fetch(`http://127.0.0.1:${port}/api/v1/pay`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ kind: 'survey', credit }),
        }).then((response) => response.status);
      // Odd credits go with the first token and even ones with the second, 150 each, and all are
      // started before any answer is awaited.
      const wave = () =>
        Promise.all(
          Array.from({ length: 300 }, (_, i) => pay(i % 2 ? me.token : second, `tx-${i}`)),
        );
      // A set collapses equal statuses, so it equals {200} only when all 300 answers are 200.
      expect(new Set(await wave())).toEqual(new Set([200]));
      // The same 300 again, as a phone retrying each: none pays twice.
      expect(new Set(await wave())).toEqual(new Set([412]));
      const entries = sqliteStoreOf(server.app).ledger.entries(me.uid);
      expect(entries).toHaveLength(300);
      // Distinct references prove that no credit was entered twice in place of another, which the
      // count of 300 alone would not show.
      expect(new Set(entries.map((entry) => entry.reference)).size).toBe(300);
      const balance = integerField(
        (await server.docs.getDocument(`users/${me.uid}`)).fields,
        'coins',
      );
      // 300 payments of 7 make 2100. A lost update between two payments would leave less.
      expect(balance).toBe(2100n);
      expect(entries.reduce((sum, entry) => sum + entry.amount, 0n)).toBe(balance);
      expect((await checkLedger(server.app.database.documents)).problems).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe('commits that arrive together', () => {
  it('are written together, yet a refused one is undone alone', async () => {
    const server = await buildTestServer({ surveyWallSecret: SECRET });
    try {
      const me = await createAccount(server.app);
      await reportCredit(server, 'ten', me.uid, 10);
      await reportCredit(server, 'five', me.uid, 5);
      const api = client(server.app, me.token);
      const path = `users/${me.uid}`;
      // The four are started in this order without waiting, so they can share a batch. Each piece
      // of work in a batch has its own savepoint, which is what lets the second fail without
      // taking its neighbours along.
      const answers = await Promise.all([
        api.call('POST', '/pay', { kind: 'survey', credit: 'ten' }),
        api.commit([
          { op: 'update', path, fields: { coins: { increment: '-5000' } } },
          {
            op: 'add',
            path: `requests/${me.uid}/UserRequests`,
            fields: {
              email: { stringValue: me.email },
              paypalemail: { stringValue: 'p@example.com' },
              type: { stringValue: 'paypal.png' },
              quantity: { integerValue: '5' },
              timestamp: { timestampValue: '2026-12-19T10:00:00.000Z' },
            },
          },
        ]),
        api.call('POST', '/pay', { kind: 'survey', credit: 'five' }),
        api.call('POST', '/pay', { kind: 'survey', credit: 'ten' }),
      ]);
      // The second asks for 5000 from a balance that is at most 15, and the fourth claims the
      // credit the first has already paid.
      expect(answers.map((answer) => answer.status)).toEqual([200, 412, 200, 412]);
      expect(integerField((await server.docs.getDocument(path)).fields, 'coins')).toBe(15n);
      expect(sqliteStoreOf(server.app).ledger.entries(me.uid)).toHaveLength(2);
      // The record was added by the same commit as the refused deduction, so it must be gone with
      // it.
      expect(await server.docs.listDocuments(`requests/${me.uid}/UserRequests`)).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe('a store closing', () => {
  it('writes the commits queued before it closes, and only then closes', async () => {
    const { dir, dbPath } = tempDbPath();
    const store = new Store(dbPath);
    const path = ['things', 'counted'];
    // `commitQueued` puts the work in the queue at once but writes it only on a later turn of the
    // event loop.
    const increment = () =>
      store.commitQueued([{ op: 'update', path, fields: { n: { increment: '1' } } }]);
    try {
      await store.commitQueued([{ op: 'set', path, fields: { n: { integerValue: '0' } } }]);
      await Promise.all(Array.from({ length: 20 }, increment));
      const closing = Array.from({ length: 20 }, increment);
      // Called in the same turn as the 20 increments above, so they are still queued: `close` has
      // to flush them and sync the log before it closes the database.
      store.close();
      // A commit rejected by the closing would fail the test here.
      await Promise.all(closing);
      const reopened = new Store(dbPath);
      // Read from the file by a new store with an empty cache: 20 increments before the closing
      // and 20 during it make 40.
      expect(reopened.read(path).fields).toEqual({ n: { integerValue: '40' } });
      reopened.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('documents kept in memory', () => {
  const A = ['things', 'a'];
  const n = (value: number): WireFields => ({ n: { integerValue: String(value) } });
  // Bypasses the store's commits. On the store's own connection its temporary trigger reports the
  // write; another connection has no such trigger, and only the changed `data_version` gives the
  // write away.
  const rawSet = (db: Database.Database, value: number) =>
    db
      .prepare('UPDATE documents SET fields = ? WHERE path = ?')
      .run(JSON.stringify(n(value)), 'things/a');

  // Each row: a write that does not go through the store's own commits, or one that is undone;
  // every read afterwards shows what the table holds.
  it.each<[string, (store: Store, dbPath: string) => Promise<unknown> | void, WireFields | null]>([
    [
      'another connection writes',
      (_store, dbPath) => {
        const other = new Database(dbPath);
        rawSet(other, 2);
        other.close();
      },
      n(2),
    ],
    [
      'another connection writes, and a commit follows at once',
      async (store, dbPath) => {
        const other = new Database(dbPath);
        rawSet(other, 7);
        other.close();
        // The batch checks `data_version` when its transaction begins, so it counts 7 + 1 = 8.
        // Working from the cached 1 would store 2 and lose the other connection's write.
        await store.commitQueued([{ op: 'update', path: A, fields: { n: { increment: '1' } } }]);
      },
      n(8),
    ],
    ['plain SQL on the same connection', (store) => void rawSet(store.db, 3), n(3)],
    [
      'plain SQL moves it to another path, one read before as missing',
      (store) => {
        const B = ['things', 'b'];
        // This read caches the path as missing, so the move below must make the store forget the
        // new path as well as the old one.
        expect(store.read(B).exists).toBe(false);
        store.db.prepare("UPDATE documents SET path = 'things/b' WHERE path = 'things/a'").run();
        expect(store.read(B).fields).toEqual(n(1));
      },
      null,
    ],
    [
      'plain SQL deletes it',
      (store) => void store.db.prepare("DELETE FROM documents WHERE path = 'things/a'").run(),
      null,
    ],
    [
      'a transaction of others writes through the store, reads, then fails',
      (store) => {
        // The test opens this transaction, not the store, so the store reads the table directly
        // and leaves the cache unfilled; a value cached here would outlive the rollback.
        const failing = store.db.transaction(() => {
          store.commit([{ op: 'set', path: A, fields: n(4) }]);
          expect(store.read(A).fields).toEqual(n(4));
          throw new Error('undone');
        });
        expect(failing).toThrow('undone');
      },
      n(1),
    ],
    [
      'queued work writes, reads, then throws',
      (store) =>
        expect(
          store.runQueued(() => {
            // The written document is kept in a map belonging to this work. The read below finds
            // it there, and the map is dropped when the work throws.
            store.commitInWork([{ op: 'set', path: A, fields: n(5) }]);
            expect(store.read(A).fields).toEqual(n(5));
            throw new Error('undone');
          }),
        ).rejects.toThrow('undone'),
      n(1),
    ],
    [
      'queued work writes by plain SQL, then throws',
      (store) =>
        expect(
          store.runQueued(() => {
            // The trigger marks the document as written by SQL, so reads go to the table until the
            // transaction ends, and the undone 6 never enters the cache.
            rawSet(store.db, 6);
            expect(store.read(A).fields).toEqual(n(6));
            throw new Error('undone');
          }),
        ).rejects.toThrow('undone'),
      n(1),
    ],
  ])('%s', async (_name, act, expected) => {
    const { dir, dbPath } = tempDbPath();
    const store = new Store(dbPath);
    try {
      await store.commitQueued([{ op: 'set', path: A, fields: n(1) }]);
      // Starts each row with the value 1 already cached, otherwise a stale cache could not show
      // itself.
      expect(store.readStored(A)?.fieldsJson).toBe(JSON.stringify(n(1)));
      await act(store, dbPath);
      // Every read afterwards shows it at once, as does a commit.
      const read = store.read(A);
      // A missing document reads as empty fields, so `exists` is what tells it from a document
      // without fields.
      expect(read.exists ? read.fields : null).toEqual(expected);
      expect(store.readStored(A)?.fieldsJson ?? null).toBe(
        expected === null ? null : JSON.stringify(expected),
      );
      // A commit on top counts from what the table holds.
      if (expected !== null) {
        // For the row that left 8 this must give 18; a commit counting from the stale 1 would give
        // 11.
        await store.commitQueued([{ op: 'update', path: A, fields: { n: { increment: '10' } } }]);
        // Queries the table itself, so a right answer from the cache cannot hide a wrong row.
        const row = store.db.prepare("SELECT fields FROM documents WHERE path = 'things/a'").get();
        expect(JSON.parse((row as { fields: string }).fields)).toEqual(
          n(Number(expected.n && 'integerValue' in expected.n ? expected.n.integerValue : 0) + 10),
        );
      }
    } finally {
      store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("shows another connection's write at once to the next read", async () => {
    const { dir, dbPath } = tempDbPath();
    const store = new Store(dbPath);
    const other = new Database(dbPath);
    try {
      await store.commitQueued([{ op: 'set', path: A, fields: n(1) }]);
      for (let value = 2; value <= 10; value += 1) {
        // Checks the previous value and also makes sure it is cached just before the other
        // connection replaces it. Nothing is awaited between the write and the next read, so the
        // store must notice on the read itself.
        expect(store.readStored(A)?.fieldsJson).toBe(JSON.stringify(n(value - 1)));
        rawSet(other, value);
        expect(store.readStored(A)?.fieldsJson).toBe(JSON.stringify(n(value)));
      }
    } finally {
      other.close();
      store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('gives every reader its own copy of the fields', () => {
    const { dir, dbPath } = tempDbPath();
    const store = new Store(dbPath);
    try {
      store.commit([{ op: 'set', path: A, fields: n(1) }]);
      const first = store.read(A).fields;
      // Removes the key from this reader's object only. The values inside are shared between
      // readers and frozen.
      delete first.n;
      expect(store.read(A).fields).toEqual(n(1));
    } finally {
      store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('durability', () => {
  it('accounts, records and the operator’s variables survive a restart; seeding never overwrites', async () => {
    const { dir, dbPath } = tempDbPath();
    try {
      const first = await buildServer({ dbPath });
      const me = await createAccount(first, 'stay@example.com');
      await client(first, me.token).call('POST', '/pay', { kind: 'dailyReward' });
      await docsOf(first).updateDocument('appvariables/variables', {
        showUpdateApp: { booleanValue: true },
      });
      // The first server must have let go of the file before the second opens it; from here on,
      // only what is on disk carries over.
      await first.close();

      const second = await buildServer({ dbPath });
      try {
        // The second start runs over existing data, and a seed that overwrote would undo the
        // operator's change.
        expect(
          (await docsOf(second).getDocument('appvariables/variables')).fields.showUpdateApp,
        ).toEqual({
          booleanValue: true,
        });
        const answer = await client(second, me.token).get(`users/${me.uid}`);
        expect(answer.body.fields).toMatchObject({ coins: { integerValue: '20' } });
        // Matching an array also fixes its length, so the restart has neither lost the entry nor
        // added one.
        expect(sqliteStoreOf(second).ledger.entries(me.uid)).toMatchObject([
          { kind: 'dailyReward', amount: 20n },
        ]);
        expect((await signIn(second, 'stay@example.com')).statusCode).toBe(200);
        // One account was created, and the counter still stands at 1 after the second start.
        expect((await docsOf(second).getDocument('autoid/lastid')).fields.id).toEqual({
          integerValue: '1',
        });
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('opens the database in WAL mode with full sync (batches bring the log to disk themselves)', () => {
    const { dir, dbPath } = tempDbPath();
    const store = new Store(dbPath);
    try {
      expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
      // 2 is SQLite's number for FULL. A batch switches to NORMAL for its own commit and back
      // afterwards, so this is the level for every write outside a batch.
      expect(store.db.pragma('synchronous', { simple: true })).toBe(2);
    } finally {
      store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
