// The console's keyset pages over 100,000 requests on both stores: every filter and both orders
// walked to the end page by page must give each matching request exactly once, in order, and the
// count must equal what the walk found. The fixture is written by one statement in the database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORE_KINDS, storeOptions } from '../../test/stores';
import { buildTestServer, type TestServer } from '../../test/helper';
import { fixtureRequest, INSERT_REQUESTS } from '../../test/requestFixture';
import { statement, type Sql } from '../stores/sql';
import {
  decodeCursor,
  prefixEnd,
  requestCount,
  requestPage,
  type RequestKeys,
  type SortOrder,
} from './queries';

const REQUESTS = 100_000;

// Documents that are not requests, though they sit near them or carry a timestamp.
const INSERT_OTHERS = statement<[]>(
  `INSERT INTO documents (path, collection, fields, update_time) VALUES
   ('users/u1', 'users', '{"timestamp":{"timestampValue":"T1000001"}}', 'T0'),
   ('requests/u1/UserRequests/r1000001/notes/n', 'requests/u1/UserRequests/r1000001/notes',
    '{"timestamp":{"timestampValue":"T1000001"}}', 'T0')`,
);

/**
 * Follows the cursors as a client would, until a page gives none. The body runs before the check,
 * so even an empty result counts as one page.
 */
async function walk(sql: Sql, keys: RequestKeys, order: SortOrder, size: number) {
  const paths: string[] = [];
  let cursor: string | null = null;
  let pages = 0;
  do {
    // The type is written out because cursor feeds this call and is then set from its result, a
    // circle TypeScript cannot infer through.
    const page: Awaited<ReturnType<typeof requestPage>> = await requestPage(
      sql,
      keys,
      order,
      cursor,
      size,
    );
    expect(page.items.length).toBeLessThanOrEqual(size);
    // Rebuilds the document path from the item's two ids, so that a walk can be compared directly
    // with the fixture's paths.
    paths.push(...page.items.map((item) => `requests/${item.uid}/UserRequests/${item.id}`));
    cursor = page.next;
    pages += 1;
  } while (cursor !== null);
  return { paths, pages };
}

describe.each(STORE_KINDS)('the console’s request pages over 100,000 requests, on %s', (kind) => {
  let server: TestServer;
  let sql: Sql;
  // The expected order, worked out in memory: by filed time, then by path where the times are
  // equal. Paths are unique, so the comparison never needs to answer 0.
  const all = Array.from({ length: REQUESTS }, (_, i) => fixtureRequest(i)).sort((a, b) =>
    a.filed === b.filed ? (a.path < b.path ? -1 : 1) : a.filed < b.filed ? -1 : 1,
  );

  // Filled once per store and shared by the tests below, which only read. The limit of 60 seconds
  // allows for writing 100,000 rows.
  beforeAll(async () => {
    server = await buildTestServer(await storeOptions(kind));
    sql = server.app.database.sql;
    await sql.run(INSERT_REQUESTS, REQUESTS);
    // These two rows must stay invisible: with no filter the count has to be 100,000, not 100,002.
    await sql.run(INSERT_OTHERS);
  }, 60_000);
  afterAll(() => server.close());

  // Each case is a name, the filter and the page size.
  const cases: [string, RequestKeys, number][] = [
    ['every request', {}, 200],
    ['waiting', { state: 'waiting' }, 200],
    ['one kind', { kind: 'freefire.png' }, 200],
    ['paid, of one kind', { state: 'paid', kind: 'paypal.png' }, 200],
    ['one user’s, refused', { uid: 'u7', state: 'refused' }, 7],
    ['one user’s, of one kind, in pages of one', { uid: 'u300', kind: 'freefire.png' }, 1],
    ['a user with none', { uid: 'nobody' }, 50],
  ];

  it.each(cases)('%s: first page, then every next page by cursor', async (_name, keys, size) => {
    // The same filter applied to the fixture in memory; a key left undefined lets every request
    // through.
    const expected = all
      .filter((request) => keys.state === undefined || request.state === keys.state)
      .filter((request) => keys.kind === undefined || request.kind === keys.kind)
      .filter((request) => keys.uid === undefined || request.uid === keys.uid)
      .map((request) => request.path);
    for (const order of ['asc', 'desc'] as const) {
      // Copied before reversing, because reverse works in place and expected is still needed for
      // the count below. Descending must be the exact mirror, ties included.
      const wanted = order === 'asc' ? expected : [...expected].reverse();
      const first = await requestPage(sql, keys, order, null, size);
      // The last seven digits of a path less 1,000,000 give the fixture's index: r1001005 is
      // request 1005.
      expect(first.items.map((item) => item.filed)).toEqual(
        wanted.slice(0, size).map((path) => fixtureRequest(Number(path.slice(-7)) - 1e6).filed),
      );
      const { paths, pages } = await walk(sql, keys, order, size);
      // In order with nothing left out and nothing twice.
      expect(paths).toEqual(wanted);
      // 100,000 requests in pages of 200 must take exactly 500 pages, so a full last page may not
      // hand out a cursor to an empty one. No match still takes one page, hence the 1.
      expect(pages).toBe(Math.max(1, Math.ceil(wanted.length / size)));
    }
    expect(await requestCount(sql, keys)).toBe(expected.length);
  });

  it('reads each request’s fields and states as filed', async () => {
    // Two requests of one user whose ids lie 1,000 apart, filed in that order, with different
    // kinds and the same state.
    const page = await requestPage(sql, { uid: 'u5' }, 'asc', null, 2);
    expect(page.items.map((item) => [item.id, item.fields.type, item.fields.state])).toEqual([
      ['r1000005', { stringValue: 'paypal.png' }, { stringValue: 'paid' }],
      ['r1001005', { stringValue: 'freefire.png' }, { stringValue: 'paid' }],
    ]);
  });

  it('refuses a cursor it did not give out', async () => {
    // The first text is not base64url at all. The second decodes to valid JSON, but [1] is not the
    // pair of texts a cursor holds.
    for (const cursor of ['not base64 at all!', Buffer.from('[1]').toString('base64url')])
      await expect(requestPage(sql, {}, 'asc', cursor, 10)).rejects.toMatchObject({
        code: 'invalid-argument',
      });
  });
});

describe('cursors and prefixes', () => {
  // The end is the prefix with its last character raised by one: 'al' gives 'am'. U+10FFFF is the
  // highest code point and cannot be raised, so it is dropped and z becomes '{'. After U+D7FF come
  // the surrogates, which are no characters by themselves, so the next is U+E000.
  it.each([
    ['a', 'b'],
    ['al', 'am'],
    ['z\u{10FFFF}', '{'],
    ['\uD7FF', '\uE000'],
  ])('the texts starting with %j end before %j', (prefix, end) => {
    expect(prefixEnd(prefix)).toBe(end);
    // The end is an exclusive bound: whatever follows the prefix, the text still sorts before it.
    expect(prefix + 'anything' < end).toBe(true);
    expect(prefix < end).toBe(true);
  });

  // A key is the filed time and the path, the two values pages are ordered by. Both must survive
  // the round trip unchanged, slashes included.
  it('reads back the key it encoded', async () => {
    const { encodeCursor } = await import('./queries');
    expect(decodeCursor(encodeCursor(['T1', 'requests/u/UserRequests/r']))).toEqual([
      'T1',
      'requests/u/UserRequests/r',
    ]);
  });
});
