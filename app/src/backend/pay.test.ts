/*
 * Exercises the change-then-read-back flow of the user record at two levels. The first suites run
 * `pay` and `writeUserRecord` against in-memory users and compare three things: what was asked of
 * the store, what the stored record holds, and what reached the session. Session and record start
 * with different balances, so the session's final number tells whether a read-back took place. One
 * test replaces the fake with a hand-built document to hold a payment open. The last suite puts a
 * real client over a recording `fetch` and checks the requests it sends.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendClient, DocumentSnapshot, Increment } from './client';
import { FakeUsers, userRecord } from '../../test/fakeUsers';
import type { PayRequest } from '../../../protocol/payApi';
import { pay, storedUserDocument, writeUserRecord, type UserDocument } from './pay';
import type { RecordCopy } from './userSession';

const REQUEST = { collection: 'requests/u1/UserRequests', fields: { type: 'paypal.png' } };

/**
 * The session starts at 100 coins whatever `stored` says, so a test that stores another balance
 * can tell a completed read-back from an untouched session.
 */
function setUp(stored: Parameters<typeof userRecord>[1]) {
  const users = new FakeUsers(userRecord('u1', stored));
  const session: RecordCopy & { referralCodeUsed: boolean } = {
    id: 'u1',
    email: undefined,
    coins: 100,
    rewardedDay: 0,
    questionDay: 0,
    referralCodeUsed: false,
  };
  return { users, session, deps: { session, userDocument: users.document } };
}

beforeEach(() => {
  // Failed reads and failed changes are logged with `console.warn`; the tests provoke both on
  // purpose, so the output is silenced.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('pay', () => {
  it.each<{ name: string; request: PayRequest; amount: string; coins: number; day: number }>([
    {
      name: 'the daily reward with its day',
      request: { kind: 'dailyReward', day: 5 },
      amount: '20',
      coins: 170,
      day: 5,
    },
    {
      name: 'a dealt card',
      request: { kind: 'scratchCard', card: 'card-1' },
      amount: '6',
      coins: 156,
      day: 0,
    },
    {
      name: 'a reported survey credit',
      request: { kind: 'survey', credit: 'tx-1' },
      amount: '35',
      coins: 185,
      day: 0,
    },
  ])(
    '$name: asked once, paid what the server decides, the session from the record read after it',
    async (row) => {
      // The record holds 150 although the session still says 100: paid elsewhere meanwhile.
      const { users, session, deps } = setUp({ coins: 150, codeused: true, dailyQuestionDay: 3 });
      // The amounts come from the fake's side, never from the request. A dealt card gives 150 + 6
      // = 156 and the survey credit 150 + 35 = 185; a session that merely added the amount to its
      // own 100 would end at 106 or 135.
      users.deal(6);
      users.credits.set('tx-1', 35);

      const paid = await pay(deps, row.request);

      expect(paid).toEqual({
        outcome: 'stored',
        answer: { amount: row.amount, balance: String(row.coins) },
      });
      expect(users.payments).toEqual([row.request]);
      // A payment must not also go out as a record write from the app, or the same activity would
      // change the balance twice.
      expect(users.writes).toEqual([]);
      expect(users.record('u1')).toMatchObject({ coins: row.coins, dailyRewardDay: row.day });
      expect(session).toMatchObject({
        id: 'u1',
        email: 'u1@example.com',
        coins: row.coins,
        rewardedDay: row.day,
        questionDay: 3,
        // The one-time referral check rests on the flag the sign-in loaded; a payment leaves it.
        referralCodeUsed: false,
      });
    },
  );

  // `coins` is the session's balance afterwards. When only the change fails, the read still brings
  // in the record's 40; when the read fails, the session keeps its initial 100, although the
  // answer reports 40 + 35 = 75.
  it.each([
    {
      name: 'the server refuses',
      fault: 'refuseWrites',
      outcome: 'refused',
      coins: 40,
      paid: null,
      error: 'failed-precondition',
    },
    {
      name: 'the payment is lost',
      fault: 'failWrites',
      outcome: 'failed',
      coins: 40,
      paid: null,
      error: 'network-error',
    },
    // Paid, but not confirmed by a read: the screen may show what was paid, never a balance.
    {
      name: 'the read-back fails',
      fault: 'failReads',
      outcome: 'failed',
      coins: 100,
      paid: { amount: '35', balance: '75' },
      error: undefined,
    },
  ] as const)('$name: $outcome, never stored', async ({ fault, outcome, coins, paid, error }) => {
    const { users, session, deps } = setUp({ coins: 40 });
    users.credits.set('tx-1', 35);
    users[fault] = true;

    // A change the server did not take says why, so the screen can tell the user.
    expect(await pay(deps, { kind: 'survey', credit: 'tx-1' })).toEqual({
      outcome,
      answer: paid,
      ...(error === undefined ? {} : { error: expect.objectContaining({ code: error }) }),
    });

    // A failed payment is not repeated: one call to `pay` asks once, whatever the outcome.
    expect(users.payments).toHaveLength(1);
    expect(session.coins).toBe(coins);
  });

  it('fails without a record or without a signed-in user, asking nothing for the latter', async () => {
    const { users, session, deps } = setUp({});
    users.records.clear();
    // The payment is issued before the read finds no record, so this call counts as the one
    // request expected below. The signed-out call returns before anything is sent.
    expect((await pay(deps, { kind: 'dailyReward' })).outcome).toBe('failed');
    session.id = undefined;
    expect((await pay(deps, { kind: 'dailyReward' })).outcome).toBe('failed');
    expect(users.payments).toHaveLength(1);
  });

  it('reads while the payment is under way and reports only once it has been answered', async () => {
    const record = userRecord('u1', { coins: 7 });
    // Replaced as soon as `pay` is called on the document, because a promise runs its executor
    // synchronously; the test then decides when the payment settles.
    let answerPayment: (error?: Error) => void = () => {};
    let reads = 0;
    const document: UserDocument = {
      path: 'users/u1',
      write: () => Promise.reject(new Error('no writes here')),
      pay: () =>
        new Promise((resolve, reject) => {
          answerPayment = (error) =>
            error ? reject(error) : resolve({ amount: '7', balance: '7' });
        }),
      get: () => {
        reads += 1;
        return Promise.resolve(new DocumentSnapshot('u1', true, record));
      },
    };
    const session: RecordCopy = {
      id: 'u1',
      email: undefined,
      coins: 0,
      rewardedDay: 0,
      questionDay: 0,
    };
    let outcome: string | undefined;
    // Not awaited here: the promise cannot settle until `answerPayment` runs, so awaiting it would
    // hang the test.
    void pay({ session, userDocument: () => document }, { kind: 'survey' }).then(
      (paid) => (outcome = paid.outcome),
    );

    await vi.waitFor(() => expect(session.coins).toBe(7));
    expect(reads).toBe(1);
    // The session already holds the 7 coins that were read, yet no outcome is reported while the
    // payment is unanswered.
    expect(outcome).toBeUndefined();
    answerPayment();
    await vi.waitFor(() => expect(outcome).toBe('stored'));
  });
});

describe('writeUserRecord', () => {
  it('writes a charge with the request it pays for in one write', async () => {
    const { users, deps } = setUp({ coins: 150 });
    // Spends the whole balance: 150 - 150 = 0, the lowest value a balance may take.
    const fields = { coins: new Increment(-150) };
    expect(await writeUserRecord(deps, { fields, filed: [REQUEST] })).toEqual({
      outcome: 'stored',
      answer: undefined,
    });
    expect(users.writes).toEqual([{ path: 'users/u1', fields, filed: [REQUEST] }]);
    expect(users.record('u1').coins).toBe(0);
    expect(users.filed).toHaveLength(1);
  });
});

describe('the user record over the real client', () => {
  function recordingClient() {
    const sent: { method: string; path: string; body: unknown }[] = [];
    const fetchImpl = (async (input: string | URL | Request, init?: RequestInit) => {
      // Keeps only what follows the API prefix, so `/api/v1/docs/users/u1` is recorded as
      // `/docs/users/u1` and the expectations don't depend on the host.
      const path = String(input).replace(/^.*\/api\/v1/, '');
      const body: unknown = init?.body === undefined ? undefined : JSON.parse(String(init.body));
      sent.push({ method: init?.method ?? 'GET', path, body });
      if (path === '/time') return Response.json({ now: 1 });
      // One result for each write of the commit, in order: the update, then the added document.
      if (path === '/commit')
        return Response.json({ results: [{ updateTime: 't' }, { id: 'r1' }] });
      if (path === '/pay') return Response.json({ amount: '20', balance: '20' });
      return Response.json({ updateTime: 't' });
    }) as typeof fetch;
    return { sent, client: new BackendClient({ name: 'test', fetch: fetchImpl }) };
  }

  it('sends a plain update, one commit when a document is filed with it, and a payment by its kind', async () => {
    const { sent, client } = recordingClient();
    await client.initialize();
    const document = storedUserDocument(client.collection('users').doc('u1'), client);

    // An empty `filed` list takes the plain update path; the next call files a document and so
    // becomes a single commit.
    await document.write({ coins: new Increment(3) }, []);
    await document.write({ coins: new Increment(-150) }, [REQUEST]);
    expect(await document.pay({ kind: 'dailyReward', day: 5 })).toEqual({
      amount: '20',
      balance: '20',
    });

    // The first request is dropped because it precedes the three operations under test. Comparing
    // the whole remaining list checks the order too, and that no extra request was sent.
    expect(sent.slice(1)).toEqual([
      {
        method: 'PATCH',
        path: '/docs/users/u1',
        body: { fields: { coins: { increment: '3' } } },
      },
      {
        method: 'POST',
        path: '/commit',
        body: {
          writes: [
            { op: 'update', path: 'users/u1', fields: { coins: { increment: '-150' } } },
            {
              op: 'add',
              path: 'requests/u1/UserRequests',
              fields: { type: { stringValue: 'paypal.png' } },
            },
          ],
        },
      },
      { method: 'POST', path: '/pay', body: { kind: 'dailyReward', day: 5 } },
    ]);
  });
});
