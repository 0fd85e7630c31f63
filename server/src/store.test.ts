/*
 * Exercises document storage from three sides: direct calls to the increment and document
 * functions, requests through the API, and a database file opened twice. Most cases write through
 * one side and check through the other, so a value must survive both the wire form and the stored
 * form. The first group shares one server, and its documents pile up from test to test, so cases
 * there keep to their own accounts and paths. The later groups build their own server or store and
 * close it in a finally block, even when an expectation fails.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePath } from '../../protocol/paths';
import type { WireFields } from '../../protocol/values';
import { buildServer } from './app';
import { incrementValue, Store } from './store';
import {
  buildTestServer,
  client,
  docsOf,
  createAccount,
  integerField,
  signIn,
  tempDbPath,
  type TestServer,
} from '../test/helper';

describe('store values and increments', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await buildTestServer();
  });
  afterAll(() => server.close());

  it('an increment of a balance stored as the text "35" by 20 stores the integer 55', async () => {
    const me = await createAccount(server.app);
    // Written straight to the documents so the balance starts as text. The increment then counts
    // from the integer the text spells, 35 + 20 = 55, and the field changes type from string to
    // integer.
    server.docs.updateDocument(`users/${me.uid}`, { coins: { stringValue: '35' } });
    const api = client(server.app, me.token);
    expect((await api.update(`users/${me.uid}`, { coins: { increment: '20' } })).status).toBe(200);
    expect((await api.get(`users/${me.uid}`)).body.fields).toMatchObject({
      coins: { integerValue: '55' },
    });
  });

  // A missing field counts as 0, and spaces around the digits are ignored. The last row lands
  // exactly on the largest 64-bit integer, which is still allowed because only a sum beyond the
  // limit is refused.
  it.each([
    [undefined, '7', { integerValue: '7' }],
    [{ integerValue: '-3' }, '5', { integerValue: '2' }],
    [{ stringValue: ' 150 ' }, '1', { integerValue: '151' }],
    [{ integerValue: '9223372036854775806' }, '1', { integerValue: '9223372036854775807' }],
  ] as const)('raises %j by %s to %j', (current, amount, expected) => {
    expect(incrementValue(current, BigInt(amount), 'f')).toEqual(expected);
  });

  // The first two rows fail because the current value spells no number, so the stored document is
  // at fault. In the third the current value is fine but the sum is one past the 64-bit maximum,
  // hence the different code.
  it.each([
    [{ stringValue: 'abc' }, '1', 'failed-precondition'],
    [{ booleanValue: true }, '1', 'failed-precondition'],
    [{ integerValue: '9223372036854775807' }, '1', 'invalid-argument'],
  ] as const)('refuses to raise %j by %s', (current, amount, code) => {
    expect(() => incrementValue(current, BigInt(amount), 'f')).toThrow(
      expect.objectContaining({ code }),
    );
  });

  it('keeps every type as written: integer, text of digits, boolean, date-time, 64-bit extremes', () => {
    // The two extremes lie far beyond 2^53, where a JavaScript number would round them; they stay
    // exact because integers travel as decimal text. The text "150" must come back as text and not
    // turn into an integer.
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
    server.docs.setDocument('typed/doc', fields);
    expect(server.docs.getDocument('typed/doc').fields).toEqual(fields);
  });

  it('finds ids holding "#", "?", "¿", "@", "!" by their exact text', async () => {
    // In a URL "#" starts the fragment and "?" the query, so an unescaped id would be cut short.
    // The second id is the first without its last character, and "3%23" is what "3#" looks like
    // once escaped, so decoding twice would look up the wrong id.
    const codes = ['3#?¿@!', '3#?¿@', '3%23', '3 *¡'];
    const owner = await createAccount(server.app, undefined, codes[0]);
    for (const code of codes.slice(1))
      server.docs.setDocument(`referals/${code}`, { id: { stringValue: code } });
    const api = client(server.app, owner.token);
    for (const code of codes) {
      const answer = await api.get(`referals/${code}`);
      expect(answer.status).toBe(200);
      expect(answer.body.fields).toEqual({
        id: { stringValue: code === codes[0] ? owner.uid : code },
      });
    }
    // This is the beginning of two stored ids but not an id itself, so a lookup by prefix would
    // wrongly find something.
    expect((await api.get('referals/3#?')).body.exists).toBe(false);
    // Only containment is checked, since other accounts on the shared server may have entries in
    // this collection too.
    const listed = server.docs.listDocuments('referals').map((doc) => doc.id);
    expect(listed).toEqual(expect.arrayContaining(codes));
  });

  it('lists a collection, a sub-collection, and everything below a collection', () => {
    const store = server.docs;
    store.setDocument('requests/u1/UserRequests/a', { n: { integerValue: '1' } });
    store.setDocument('requests/u1/UserRequests/b', { n: { integerValue: '2' } });
    store.setDocument('requests/u2/UserRequests/c', { n: { integerValue: '3' } });
    expect(store.listDocuments('requests/u1/UserRequests').map((doc) => doc.id)).toEqual([
      'a',
      'b',
    ]);
    // No document sits directly in "requests": each belongs to the collection named by its full
    // parent path. Only the recursive listing reaches them, ordered by path.
    expect(store.listDocuments('requests')).toEqual([]);
    expect(store.listDocuments('requests', { recursive: true }).map((doc) => doc.path)).toEqual([
      'requests/u1/UserRequests/a',
      'requests/u1/UserRequests/b',
      'requests/u2/UserRequests/c',
    ]);
  });
});

describe('concurrent payments', () => {
  it('300 increments at once from two sessions of one user all count', async () => {
    const server = await buildTestServer();
    try {
      const me = await createAccount(server.app, 'busy@example.com');
      const second = (await signIn(server.app, 'busy@example.com')).json().token as string;
      // Port 0 lets the system pick a free port, so the requests below travel over real
      // connections instead of being injected.
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      const address = server.app.server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      const url = `http://127.0.0.1:${port}/api/v1/docs/${encodePath(['users', me.uid])}`;
      const pay = (token: string) =>
        fetch(url, {
          method: 'PATCH',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ fields: { coins: { increment: '7' } } }),
        }).then((response) => response.status);
      // Odd requests use the first session and even ones the second, 150 each, all started before
      // any is awaited.
      const statuses = await Promise.all(
        Array.from({ length: 300 }, (_, i) => pay(i % 2 ? me.token : second)),
      );
      expect(statuses.every((status) => status === 200)).toBe(true);
      // 300 × 7 = 2100. Two payments that read the same balance and both wrote back would leave
      // less.
      expect(integerField(server.docs.getDocument(`users/${me.uid}`).fields, 'coins')).toBe(2100n);
    } finally {
      await server.close();
    }
  });
});

describe('commits that arrive together', () => {
  it('are written together, yet a refused one is undone alone', async () => {
    const server = await buildTestServer();
    try {
      const me = await createAccount(server.app);
      const api = client(server.app, me.token);
      const path = `users/${me.uid}`;
      // Nothing is awaited between the four, so they can share a batch, and the outcome depends on
      // arrival order: 0 + 10 = 10, then -5000 is refused, then 10 + 5 = 15, then -16 is refused
      // because it would leave -1.
      const answers = await Promise.all([
        api.update(path, { coins: { increment: '10' } }),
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
        api.update(path, { coins: { increment: '5' } }),
        api.update(path, { coins: { increment: '-16' } }),
      ]);
      expect(answers.map((answer) => answer.status)).toEqual([200, 412, 200, 412]);
      expect(integerField(server.docs.getDocument(path).fields, 'coins')).toBe(15n);
      // The request was added in the same commit as the refused -5000, so it must be gone as well.
      expect(server.docs.listDocuments(`requests/${me.uid}/UserRequests`)).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe('durability', () => {
  it('accounts, records and the operator’s variables survive a restart; seeding never overwrites', async () => {
    const { dir, dbPath } = tempDbPath();
    try {
      const first = await buildServer({ dbPath });
      const me = await createAccount(first, 'stay@example.com');
      await client(first, me.token).update(`users/${me.uid}`, { coins: { increment: '42' } });
      docsOf(first).updateDocument('appvariables/variables', {
        showUpdateApp: { booleanValue: true },
      });
      // The first server is closed before the second opens the same file, so what the second reads
      // comes from disk and not from memory.
      await first.close();

      const second = await buildServer({ dbPath });
      try {
        // The second start seeds its defaults again, and this value changed by the operator must
        // win over them.
        expect(docsOf(second).getDocument('appvariables/variables').fields.showUpdateApp).toEqual({
          booleanValue: true,
        });
        const answer = await client(second, me.token).get(`users/${me.uid}`);
        expect(answer.body.fields).toMatchObject({ coins: { integerValue: '42' } });
        expect((await signIn(second, 'stay@example.com')).statusCode).toBe(200);
        // One account was created before the restart, and neither the restart nor signing in again
        // moves the counter.
        expect(docsOf(second).getDocument('autoid/lastid').fields.id).toEqual({
          integerValue: '1',
        });
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('opens the database in WAL mode with full sync', () => {
    const { dir, dbPath } = tempDbPath();
    // A real file is needed here, because an in-memory SQLite database cannot use WAL.
    const store = new Store(dbPath);
    try {
      expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
      // SQLite reports this setting as a number, and 2 stands for FULL.
      expect(store.db.pragma('synchronous', { simple: true })).toBe(2);
    } finally {
      store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
