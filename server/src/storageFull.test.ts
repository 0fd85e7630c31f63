// A database out of space, on either store: every payment is answered 503 storage-full with
// Retry-After while it lasts, the log says so once with a count instead of once per payment,
// nothing acknowledged is lost, and payments land again as soon as there is space, without a
// restart. SQLite runs out through its own page limit (PRAGMA max_page_count), which fails a write
// with the SQLITE_FULL a full disk gives; PostgreSQL through a trigger that raises disk_full (53100)
// on every document write, as a full volume makes it do.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PayAnswer } from '../../protocol/payApi';
import { buildTestServer, createAccount, integerField, sqliteStoreOf } from '../test/helper';
import type { TestAccount, TestServer } from '../test/helper';
import { STORE_KINDS, storeOptions, type StoreKind } from '../test/stores';

/** Fills the database up, and frees its space again. */
interface Space {
  fill(): Promise<void>;
  free(): Promise<void>;
}

function spaceOf(server: TestServer, kind: StoreKind): Space {
  if (kind === 'SQLite') {
    const db = sqliteStoreOf(server.app).db;
    return {
      // Not a page more than it has: the next write that needs one fails.
      fill: async () =>
        void db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`),
      free: async () => void db.pragma('max_page_count = 1073741823'),
    };
  }
  const sql = (text: string) => {
    if (server.app.database.kind !== 'postgres') throw new Error('not on PostgreSQL');
    return server.app.database.pool.query(text);
  };
  return {
    fill: async () => {
      await sql(`CREATE FUNCTION disk_is_full() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION 'could not extend file: No space left on device'
          USING ERRCODE = 'disk_full'; END $$`);
      await sql(`CREATE TRIGGER disk_is_full BEFORE INSERT OR UPDATE ON documents
        FOR EACH STATEMENT EXECUTE FUNCTION disk_is_full()`);
    },
    free: async () => {
      await sql('DROP TRIGGER disk_is_full ON documents');
      await sql('DROP FUNCTION disk_is_full');
    },
  };
}

describe.each(STORE_KINDS)('a database out of space, on %s', (kind) => {
  let server: TestServer;
  let logged: string[];
  let space: Space;
  beforeEach(async () => {
    logged = [];
    vi.spyOn(console, 'error').mockImplementation(
      (line: unknown) => void logged.push(String(line)),
    );
    server = await buildTestServer({
      ...(await storeOptions(kind)),
      payments: { spinIntervalMs: 0, spinsPerDay: 1_000_000 },
      refusalPauseMs: 1000,
    });
    space = spaceOf(server, kind);
  });
  afterEach(async () => {
    await server.close();
    vi.restoreAllMocks();
  });

  const spin = (account: TestAccount, wheel: string) =>
    server.app.inject({
      method: 'POST',
      url: '/api/v1/pay',
      headers: { authorization: `Bearer ${account.token}` },
      payload: { kind: 'wheel', wheel },
    });
  const coins = async (account: TestAccount) =>
    integerField((await server.docs.getDocument(`users/${account.uid}`)).fields, 'coins');

  it('answers 503 storage-full with Retry-After, logs it once with a count, loses nothing and recovers', async () => {
    const me = await createAccount(server.app);
    const opened = await server.app.inject({
      method: 'POST',
      url: '/api/v1/wheel/open',
      headers: { authorization: `Bearer ${me.token}` },
    });
    const wheel = String(opened.json<{ wheel: string }>().wheel);
    const start = (await coins(me)) ?? 0n;
    let acknowledged = 0n;
    const payOnce = async () => {
      const answer = await spin(me, wheel);
      if (answer.statusCode === 200) acknowledged += BigInt(answer.json<PayAnswer>().amount);
      return answer;
    };

    await space.fill();
    // The space left in pages already held takes a few payments yet; the first one that needs more
    // is refused, and so is every one after it.
    let first = await payOnce();
    for (let tries = 0; first.statusCode === 200 && tries < 500; tries += 1)
      first = await payOnce();
    const refused = [first, ...(await Promise.all(Array.from({ length: 20 }, payOnce)))];
    for (const answer of refused) {
      expect(answer.statusCode).toBe(503);
      expect(answer.headers['retry-after']).toBe('5');
      expect(answer.json()).toMatchObject({ error: { code: 'storage-full', retryAfter: 5 } });
    }
    const said = logged.filter((line) => line.startsWith('storage-full'));
    expect(said).toHaveLength(1);

    await space.free();
    expect((await payOnce()).statusCode).toBe(200);
    expect(await coins(me)).toBe(start + acknowledged);
    await server.app.close();
    // Closing says the count of the repeats not said yet.
    expect(logged.filter((line) => line.startsWith('storage-full'))).toEqual([
      said[0],
      expect.stringMatching(/\(20 more in the last 10 s\)$/),
    ]);
  });
});
