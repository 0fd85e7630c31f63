// Retried requests under a request key, over both stores: a retry is given the first answer and
// pays nothing more, whether the first answer was lost on the way, the server restarted, or the
// retry raced the first through another server; a key reused for another request is refused.
import { request as httpRequest } from 'node:http';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import type { CommitWrite } from '../../../protocol/api';
import { IDEMPOTENCY_KEY_HEADER } from '../../../protocol/idempotency';
import { statement } from '../stores/sql';
import {
  buildTestServer,
  client,
  createAccount,
  integerField,
  type Answer,
  type TestAccount,
  type TestServer,
} from '../../test/helper';
import { startCuttingProxy, type Cut } from '../../test/cuttingProxy';
import { freshDatabase } from '../../test/postgres';
import { STORE_KINDS, storeOptions } from '../../test/stores';
import type { PebblecastServer } from '../app';

const DAY = 24 * 60 * 60_000;
/**
 * The server's spin pace and the clock step of the "for now" refusal test share this value, so
 * moving the clock by it is just enough for the next spin to be paid.
 */
const SPIN_INTERVAL = 6000;

/**
 * Shared by every suite in the file, so no two tests draw the same key. It is raised before use:
 * the first key holds 00000001, followed by the process id.
 */
let keys = 0;
/** A fresh key, as the phone draws one per user action. */
const newKey = () => `test-key-${String(++keys).padStart(8, '0')}-${process.pid}`;

/** Calls the API as `account` under `key`. */
async function keyed(
  app: PebblecastServer,
  account: TestAccount,
  key: string,
  method: 'GET' | 'POST',
  url: string,
  payload?: unknown,
): Promise<Answer> {
  // The request is injected without a network connection. The payload is left out altogether when
  // undefined, since routes such as /wheel/open are called without a body. Only the status and the
  // parsed body are returned, so "answered the same" below means these two, not the headers.
  const response = await app.inject({
    method,
    url: `/api/v1${url}`,
    headers: { authorization: `Bearer ${account.token}`, [IDEMPOTENCY_KEY_HEADER]: key },
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
  return { status: response.statusCode, body: response.json() };
}

/** What a user holds that a paying or spending request changes. */
async function holdings(server: TestServer, account: TestAccount) {
  // The state is read from the stores, not through a keyed request, so taking a snapshot neither
  // uses a key nor leaves a kept answer behind. Two snapshots that are equal show that nothing was
  // paid, spent or filed between them.
  const record = await server.docs.getDocument(`users/${account.uid}`);
  const entries = await server.app.database.documents.ledger.entries(account.uid);
  const filed = await server.docs.listDocuments(`requests/${account.uid}/UserRequests`);
  return {
    coins: integerField(record.fields, 'coins'),
    ledger: entries.map(({ kind, amount, reference }) => [kind, amount, reference]),
    filed: filed.length,
  };
}

/**
 * The count may come back as a number or as a string, depending on the database driver, so the
 * caller turns it into a number before comparing.
 */
const KEPT_ROWS = statement<[uid: string], { count: number | string }>(
  'SELECT COUNT(*) AS count FROM kept_answers WHERE uid = ?',
);

describe.each(STORE_KINDS)('retried requests under a request key, on %s', (kind) => {
  // One server and one clock serve the whole suite. Tests only move the clock forward, and most
  // take a new account, so what one test paid or used up does not count against the next.
  let server: TestServer;
  let now = Date.parse('2026-12-05T10:00:00.000Z');

  beforeAll(async () => {
    server = await buildTestServer({
      ...(await storeOptions(kind)),
      // The function reads the variable at each call, so a test moves the server's time just by
      // assigning to it.
      clock: () => now,
      testSurveyWall: true,
      // No burst: a second spin straight after a first meets the pace.
      payments: { spinIntervalMs: SPIN_INTERVAL, cardIntervalMs: 0, paceBurst: 1 },
    });
    // The stored answer has to match the 'Paris' that the daily question's request sends below, or
    // that payment would not be a correct answer.
    await server.docs.updateDocument('appvariables/variables', {
      dailyQuestionAnswer: { stringValue: 'Paris' },
    });
  });
  afterAll(() => server.close());

  // Calls made through this helper are given no key, so the preparation of a test never uses up
  // the key being tested.
  const api = (account: TestAccount) => client(server.app, account.token);
  // Sets the balance outright instead of adding to it, so a test knows the exact sum it starts
  // from.
  const fund = (account: TestAccount, coins: number) =>
    server.docs.updateDocument(
      `users/${account.uid}`,
      { coins: { integerValue: String(coins) } },
      'test setup',
    );
  // The cost is sent as a negative increment: 5000 becomes "-5000". The request's own timestamp
  // must be present because stampRequests replaces an existing one with the server's time but does
  // not add one that is absent.
  const redemption = (account: TestAccount, cost: number): CommitWrite[] => [
    { op: 'update', path: `users/${account.uid}`, fields: { coins: { increment: String(-cost) } } },
    {
      op: 'add',
      path: `requests/${account.uid}/UserRequests`,
      fields: {
        email: { stringValue: account.email },
        paypalemail: { stringValue: 'pay.me@example.com' },
        type: { stringValue: 'paypal.png' },
        quantity: { integerValue: '5' },
        timestamp: { timestampValue: '2026-12-19T10:00:00.000Z' },
      },
    },
  ];

  // Each paying or spending request, and what it takes to be made: asked twice under one key, the
  // second is answered as the first was, though asked again without the key it would pay or
  // spend again, or be refused.
  const requests: [string, (me: TestAccount) => Promise<[url: string, body?: unknown]>][] = [
    ['the daily reward', async () => ['/pay', { kind: 'dailyReward' }]],
    [
      'a wheel spin',
      async (me) => {
        // The wheel is opened once, before the keyed calls, so both of them carry the same wheel
        // and therefore the same body.
        const opened = await api(me).call('POST', '/wheel/open');
        return ['/pay', { kind: 'wheel', wheel: opened.body.wheel }];
      },
    ],
    [
      'a scratch card',
      async (me) => {
        const dealt = await api(me).call('POST', '/scratchCards/deal');
        return ['/pay', { kind: 'scratchCard', card: dealt.body.card }];
      },
    ],
    [
      "the daily question's answer",
      async (me) => {
        // Start and reveal come first, in the order the app's own flow uses, and without the key;
        // only the answer is sent twice.
        await api(me).call('POST', '/dailyQuestion/start');
        await api(me).call('POST', '/dailyQuestion/reveal');
        return ['/pay', { kind: 'dailyQuestion', answer: 'Paris' }];
      },
    ],
    [
      'a survey credit',
      async (me) => {
        const done = await api(me).call('POST', '/testSurveyWall/complete', {
          survey: 'short',
          points: 40,
        });
        return ['/pay', { kind: 'survey', credit: done.body.credit }];
      },
    ],
    ['a wheel opened', async () => ['/wheel/open']],
    ['a scratch card dealt', async () => ['/scratchCards/deal']],
    ["today's question started", async () => ['/dailyQuestion/start']],
    [
      "today's question shown",
      async (me) => {
        // Only the start is done beforehand, because here the reveal is itself the request that is
        // repeated.
        await api(me).call('POST', '/dailyQuestion/start');
        return ['/dailyQuestion/reveal'];
      },
    ],
    [
      'a redemption',
      async (me) => {
        // 7000 less 5000 leaves 2000, which does not cover a second redemption at the same price.
        await fund(me, 7000);
        return ['/commit', { writes: redemption(me, 5000) }];
      },
    ],
    [
      'a referral',
      async (me) => {
        // A referral changes two balances, so the code's owner must be a second account. In
        // commitLabel the redeemer's entry is named by the code alone and the owner's by the code
        // and the redeemer's uid.
        const owner = await createAccount(server.app);
        const writes: CommitWrite[] = [
          {
            op: 'update',
            path: `users/${me.uid}`,
            fields: { coins: { increment: '20' }, codeused: { booleanValue: true } },
          },
          {
            op: 'update',
            path: `users/${owner.uid}`,
            fields: { coins: { increment: '40' }, refnumber: { increment: '1' } },
          },
        ];
        // The code travels beside the writes. It makes commitLabel name both changes as a referral
        // before it looks for a redemption request.
        return ['/commit', { writes, referralCode: owner.refcode }];
      },
    ],
  ];

  it.each(requests)(
    '%s asked twice under one key lands once, answered the same',
    async (_, make) => {
      now += DAY;
      const me = await createAccount(server.app);
      // The URL and body are built once and used for both calls; building them again could give a
      // new wheel or card, and the second call would then be a different request.
      const [url, body] = await make(me);
      const key = newKey();
      const first = await keyed(server.app, me, key, 'POST', url, body);
      // Success is checked first, since two identical refusals would also pass the comparison
      // below.
      expect(first.status).toBe(200);
      // Taken after the first call and before the second, so any difference found later can only
      // come from the repeat.
      const after = await holdings(server, me);
      const again = await keyed(server.app, me, key, 'POST', url, body);
      expect(again).toEqual(first);
      expect(await holdings(server, me)).toEqual(after);
    },
  );

  it('a retry after the connection was cut as the answer came gets that answer; paid once', async () => {
    now += DAY;
    const me = await createAccount(server.app);
    // This test needs a real socket to break, so the server listens on a port chosen by the
    // system.
    const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = new URL(address);
    const key = newKey();
    const body = JSON.stringify({ kind: 'dailyReward' });
    const headers = {
      authorization: `Bearer ${me.token}`,
      'content-type': 'application/json',
      [IDEMPOTENCY_KEY_HEADER]: key,
    };
    // The phone's connection resets as the first answer arrives: the server paid, the phone
    // never learns what it answered.
    await new Promise<void>((resolve) => {
      // The callback runs once the answer's headers arrive, so by then the server has answered.
      // Destroying the socket there drops the connection before the body is read.
      const cut = httpRequest({ port, method: 'POST', path: '/api/v1/pay', headers }, (answer) => {
        answer.socket.destroy();
        resolve();
      });
      // The broken socket may also raise an error, which would be thrown if nothing listened for
      // it. Whichever comes first ends the wait; resolving a second time has no effect.
      cut.on('error', () => resolve());
      cut.end(body);
    });
    const retried = await fetch(`http://127.0.0.1:${port}/api/v1/pay`, {
      method: 'POST',
      headers,
      body,
    });
    expect(retried.status).toBe(200);
    expect(await retried.json()).toEqual({ amount: '20', balance: '20' });
    // The ledger must hold exactly one entry, so a second payment would show here even if the
    // answer looked right. The reference is only required to be a string.
    expect((await holdings(server, me)).ledger).toEqual([['dailyReward', 20n, expect.any(String)]]);
  });

  it('the same key asked many times at once pays once, and every answer is the first', async () => {
    now += DAY;
    const me = await createAccount(server.app);
    const key = newKey();
    // All eight calls are started before any is awaited, so later ones can arrive while the first
    // is still being worked on.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () =>
        keyed(server.app, me, key, 'POST', '/pay', { kind: 'dailyReward' }),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(8).fill(200));
    expect(new Set(answers.map((answer) => JSON.stringify(answer.body))).size).toBe(1);
    expect((await holdings(server, me)).coins).toBe(20n);
  });

  it('a key reused with another body or on another route is refused, and nothing is paid', async () => {
    now += DAY;
    const me = await createAccount(server.app);
    const opened = await api(me).call('POST', '/wheel/open');
    const key = newKey();
    const first = await keyed(server.app, me, key, 'POST', '/pay', {
      kind: 'wheel',
      wheel: opened.body.wheel,
    });
    expect(first.status).toBe(200);
    const paid = await holdings(server, me);
    // The first case keeps the route and changes the body; the second changes the route and sends
    // no body. Each must be refused by itself.
    for (const [url, body] of [
      ['/pay', { kind: 'dailyReward' }],
      ['/scratchCards/deal', undefined],
    ] as const) {
      const reused = await keyed(server.app, me, key, 'POST', url, body);
      expect(reused.status).toBe(422);
      expect(reused.body.error?.code).toBe('idempotency-key-reused');
      expect(reused.body.error?.message).toMatch(/Idempotency-Key was used/);
    }
    expect(await holdings(server, me)).toEqual(paid);
  });

  it("one user's key is nothing to another user's request", async () => {
    now += DAY;
    const [me, other] = [await createAccount(server.app), await createAccount(server.app)];
    // The different starting balance tells the answers apart: 0 + 20 gives 20, while 100 + 20
    // gives 120. Had the second user been given the first one's kept answer, it would read 20.
    await fund(other, 100);
    const key = newKey();
    const mine = await keyed(server.app, me, key, 'POST', '/pay', { kind: 'dailyReward' });
    const theirs = await keyed(server.app, other, key, 'POST', '/pay', { kind: 'dailyReward' });
    expect([mine, theirs]).toEqual([
      { status: 200, body: { amount: '20', balance: '20' } },
      { status: 200, body: { amount: '20', balance: '120' } },
    ]);
  });

  it.each([
    ['a refusal that stands is given again, though the rule would now pay', 'stands'],
    ['a refusal for now is not kept: the same key pays once it may', 'for now'],
  ] as const)('%s', async (_, refusal) => {
    now += DAY;
    const me = await createAccount(server.app);
    const opened = await api(me).call('POST', '/wheel/open');
    // This spin uses up the burst of one, so another at the same clock time meets the 429 in the
    // "for now" case. The "stands" case does not depend on it.
    await api(me).call('POST', '/pay', { kind: 'wheel', wheel: opened.body.wheel });
    // Tomorrow's day of the month is refused today, and the spin comes faster than the pace.
    const tomorrow = new Date(now + DAY).getDate();
    const [url, body, status] =
      refusal === 'stands'
        ? (['/pay', { kind: 'dailyReward', day: tomorrow }, 400] as const)
        : (['/pay', { kind: 'wheel', wheel: opened.body.wheel }, 429] as const);
    const key = newKey();
    const first = await keyed(server.app, me, key, 'POST', url, body);
    expect(first.status).toBe(status);
    // After a day, the day of the month that was refused has become today's, so only the kept
    // answer explains a second 400. After the spin interval the pace allows the spin, so the same
    // key has to reach the payment.
    now += refusal === 'stands' ? DAY : SPIN_INTERVAL;
    const again = await keyed(server.app, me, key, 'POST', url, body);
    if (refusal === 'stands') expect(again).toEqual(first);
    else expect(again.status).toBe(200);
  });

  it.each([
    ['too short', 'abc'],
    ['too long', 'k'.repeat(65)],
    ['with a space', 'a key with spaces in it'],
    ['outside ASCII', 'clé-de-la-requête-1'],
  ])('a key %s is refused before anything is paid', async (_, key) => {
    now += DAY;
    const me = await createAccount(server.app);
    // The account is new and holds nothing, so a balance still at zero shows that the key was
    // refused before the reward was paid.
    const answer = await keyed(server.app, me, key, 'POST', '/pay', { kind: 'dailyReward' });
    expect(answer.status).toBe(400);
    expect(answer.body.error?.code).toBe('invalid-argument');
    expect((await holdings(server, me)).coins).toBe(0n);
  });

  it('answers are forgotten a day after they were kept, and only those', async () => {
    now += DAY;
    const me = await createAccount(server.app);
    const [old, recent] = [newKey(), newKey()];
    const opened = await keyed(server.app, me, old, 'POST', '/wheel/open');
    // Two hours here and 23 more below make the first answer 25 hours old and the second 23, one
    // on each side of the one-day limit.
    now += 2 * 60 * 60_000;
    const kept = await keyed(server.app, me, recent, 'POST', '/wheel/open');
    // Counts this user's rows only, so the answer kept for the other account that sets off the
    // forgetting does not disturb the result.
    const count = async () => {
      const row = await server.app.database.sql.first(KEPT_ROWS, me.uid);
      return Number(row?.count);
    };
    expect(await count()).toBe(2);
    // A day and an hour after the first: it has expired, the second has an hour to go.
    now += DAY - 60 * 60_000;
    // The next keyed request, of anyone, sets the forgetting off.
    await keyed(server.app, await createAccount(server.app), newKey(), 'POST', '/wheel/open');
    // The forgetting may still be running when the keyed request is answered, so the count is
    // polled until it drops to one.
    await vi.waitFor(async () => expect(await count()).toBe(1));
    expect(await keyed(server.app, me, recent, 'POST', '/wheel/open')).toEqual(kept);
    // With its answer forgotten, the old key counts as unused: the request runs again and opens a
    // different wheel.
    const reopened = await keyed(server.app, me, old, 'POST', '/wheel/open');
    expect(reopened.status).toBe(200);
    expect(reopened.body.wheel).not.toBe(opened.body.wheel);
  });
});

describe.each(STORE_KINDS)('a kept answer outlives a restart, on %s', (kind) => {
  it('a retry after the server restarted on the same database gets the first answer', async () => {
    const options = await storeOptions(kind);
    const first = await buildTestServer(options);
    const me = await createAccount(first.app);
    const key = newKey();
    const answer = await keyed(first.app, me, key, 'POST', '/pay', { kind: 'dailyReward' });
    expect(answer.status).toBe(200);
    // Only the app is closed here. Its directory has to stay until the end, because the second
    // server may open the database file inside it.
    await first.app.close();
    // The path comes last so that it replaces the second server's own. A store reached by URL is
    // shared through the repeated options instead.
    const second = await buildTestServer({ ...options, dbPath: first.dbPath });
    try {
      expect(await keyed(second.app, me, key, 'POST', '/pay', { kind: 'dailyReward' })).toEqual(
        answer,
      );
      expect(await holdingsOf(second, me)).toEqual(20n);
    } finally {
      await second.app.close();
      rmSync(first.dir, { recursive: true, force: true });
      rmSync(second.dir, { recursive: true, force: true });
    }
  });
});

async function holdingsOf(server: TestServer, account: TestAccount) {
  return integerField((await server.docs.getDocument(`users/${account.uid}`)).fields, 'coins');
}

describe('one key through two servers on one PostgreSQL database', () => {
  let servers: [TestServer, TestServer];

  beforeAll(async () => {
    // Both servers receive the same options and so the same new database, through which a key used
    // on one becomes known to the other.
    const options = { databaseUrl: await freshDatabase(inject('postgresUrl')) };
    servers = await Promise.all([buildTestServer(options), buildTestServer(options)]);
  });
  afterAll(async () => {
    for (const server of servers) await server.close();
  });

  it('a request and its retries at once through both pay once, all answered the same', async () => {
    const me = await createAccount(servers[0].app);
    await servers[0].docs.updateDocument(
      `users/${me.uid}`,
      { coins: { integerValue: '7000' } },
      'test setup',
    );
    const writes: CommitWrite[] = [
      { op: 'update', path: `users/${me.uid}`, fields: { coins: { increment: '-5000' } } },
      {
        op: 'add',
        path: `requests/${me.uid}/UserRequests`,
        fields: {
          email: { stringValue: me.email },
          paypalemail: { stringValue: 'pay.me@example.com' },
          type: { stringValue: 'paypal.png' },
          quantity: { integerValue: '5' },
          timestamp: { timestampValue: '2026-12-19T10:00:00.000Z' },
        },
      },
    ];
    // Indexes 0, 3, 6 and 9 redeem and the other eight claim the reward, while odd and even
    // indexes alternate between the servers. Each key therefore reaches both: redemptions 0 and 6
    // go to the first server, 3 and 9 to the second.
    const [payKey, redeemKey] = [newKey(), newKey()];
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        i % 3 === 0
          ? keyed(servers[i % 2]!.app, me, redeemKey, 'POST', '/commit', { writes })
          : keyed(servers[i % 2]!.app, me, payKey, 'POST', '/pay', { kind: 'dailyReward' }),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(12).fill(200));
    const distinct = (rows: Answer[]) => new Set(rows.map((row) => JSON.stringify(row.body))).size;
    expect(distinct(answers.filter((_, i) => i % 3 === 0))).toBe(1);
    expect(distinct(answers.filter((_, i) => i % 3 !== 0))).toBe(1);
    // 7000 - 5000 + 20 = 2020, whichever of the two lands first. A repeated reward or redemption
    // would change the sum.
    expect(await holdingsOf(servers[1], me)).toBe(2020n);
    expect(await servers[1].docs.listDocuments(`requests/${me.uid}/UserRequests`)).toHaveLength(1);
  });
});

describe('a payment and its kept answer land together on PostgreSQL', () => {
  // The number says how many payments have landed when the first call fails, which gives the
  // balance expected at that point: 20 × 0 = 0 or 20 × 1 = 20.
  const cuts: [Cut, number][] = [
    ['before the commit arrives', 0],
    ['after the commit landed', 1],
  ];

  it.each(cuts)(
    'when the connection is cut %s, a retry under the key pays once in all',
    async (cut, landedFirst) => {
      const url = await freshDatabase(inject('postgresUrl'));
      const proxy = await startCuttingProxy(url);
      // The server reaches the database only through the proxy, so the proxy can break the
      // connection around a commit.
      const server = await buildTestServer({ databaseUrl: proxy.url });
      const quietly = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        const me = await createAccount(server.app);
        // The first keyed request of a process forgets expired answers in a transaction of its
        // own; it is left to end before the cut is set.
        await keyed(server.app, me, newKey(), 'POST', '/wheel/open');
        // The check also narrows the type, as settled is called on the PostgreSQL form of the
        // database.
        if (server.app.database.kind === 'postgres') await server.app.database.payments.settled();
        const key = newKey();
        // Set only after the account and the first keyed request are done, since their commits
        // would otherwise trigger the cut. The promise is awaited after the payment, because the
        // payment's commit is what brings the cut about.
        const wasCut = proxy.cutAtNextCommit(cut);
        const first = await keyed(server.app, me, key, 'POST', '/pay', { kind: 'dailyReward' });
        await wasCut;
        // It may have landed; under its key the retry tells, so it is asked again for now.
        expect(first).toMatchObject({ status: 503, body: { error: { code: 'unavailable' } } });
        expect(await holdingsOf(server, me)).toBe(BigInt(20 * landedFirst));
        // The answer is the same in both cases but reached differently: if nothing landed, this
        // call makes the payment; if it had landed, the call returns the answer stored with it.
        const retried = await keyed(server.app, me, key, 'POST', '/pay', { kind: 'dailyReward' });
        expect(retried).toEqual({ status: 200, body: { amount: '20', balance: '20' } });
        expect(await holdingsOf(server, me)).toBe(20n);
      } finally {
        quietly.mockRestore();
        // The server is closed before the proxy because its database connections run through it.
        await server.close();
        await proxy.close();
      }
    },
  );
});
