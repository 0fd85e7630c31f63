import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendClient, DocumentSnapshot, Increment } from './client';
import { FakeUsers, userRecord } from './fakeUsers';
import { pay, storedUserDocument, type Payment, type RecordCopy, type UserDocument } from './pay';

const REQUEST = { collection: 'requests/u1/UserRequests', fields: { type: 'paypal.png' } };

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
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('pay', () => {
  it.each<{ name: string; payment: Payment; fields: object; coins: number; filed: number }>([
    {
      name: 'a prize',
      payment: { points: 8 },
      fields: { coins: new Increment(8) },
      coins: 158,
      filed: 0,
    },
    {
      name: 'a reward with its day marker',
      payment: { points: 20, marks: { dailyRewardDay: 5 } },
      fields: { dailyRewardDay: 5, coins: new Increment(20) },
      coins: 170,
      filed: 0,
    },
    {
      name: 'a charge with the request it pays for',
      payment: { points: -150, filed: [REQUEST] },
      fields: { coins: new Increment(-150) },
      coins: 0,
      filed: 1,
    },
  ])('$name: one write, and the session from the record read after it', async (row) => {
    // The record holds 150 although the session still says 100: paid elsewhere meanwhile.
    const { users, session, deps } = setUp({ coins: 150, codeused: true, dailyQuestionDay: 3 });

    expect(await pay(deps, row.payment)).toBe('stored');

    expect(users.writes).toEqual([
      { path: 'users/u1', fields: row.fields, filed: row.payment.filed ?? [] },
    ]);
    expect(users.record('u1').coins).toBe(row.coins);
    expect(users.filed).toHaveLength(row.filed);
    expect(session).toMatchObject({
      id: 'u1',
      email: 'u1@example.com',
      coins: row.coins,
      questionDay: 3,
      // The one-time referral check rests on the flag the sign-in loaded; a payment leaves it.
      referralCodeUsed: false,
    });
  });

  it.each([
    { name: 'the store refuses', fault: 'refuseWrites', outcome: 'refused', coins: 40 },
    { name: 'the write is lost', fault: 'failWrites', outcome: 'failed', coins: 40 },
    { name: 'the read-back fails', fault: 'failReads', outcome: 'failed', coins: 100 },
  ] as const)('$name: $outcome, never stored', async ({ fault, outcome, coins }) => {
    const { users, session, deps } = setUp({ coins: 40 });
    users[fault] = true;

    expect(await pay(deps, { points: -50 })).toBe(outcome);

    expect(users.writes).toHaveLength(1);
    expect(users.filed).toEqual([]);
    expect(session.coins).toBe(coins);
  });

  it('fails without a record or without a signed-in user, writing nothing for the latter', async () => {
    const { users, session, deps } = setUp({});
    users.records.clear();
    expect(await pay(deps, { points: 5 })).toBe('failed');
    session.id = undefined;
    expect(await pay(deps, { points: 5 })).toBe('failed');
    expect(users.writes).toHaveLength(1);
  });

  it('reads while the write is under way and reports only once the write has been answered', async () => {
    const record = userRecord('u1', { coins: 7 });
    let answerWrite: (error?: Error) => void = () => {};
    let reads = 0;
    const document: UserDocument = {
      path: 'users/u1',
      write: () =>
        new Promise<void>((resolve, reject) => {
          answerWrite = (error) => (error ? reject(error) : resolve());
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
    void pay({ session, userDocument: () => document }, { points: 7 }).then((o) => (outcome = o));

    await vi.waitFor(() => expect(session.coins).toBe(7));
    expect(reads).toBe(1);
    expect(outcome).toBeUndefined();
    answerWrite();
    await vi.waitFor(() => expect(outcome).toBe('stored'));
  });
});

describe('the user record over the real client', () => {
  function recordingClient() {
    const sent: { method: string; path: string; body: unknown }[] = [];
    const fetchImpl = (async (input: string | URL | Request, init?: RequestInit) => {
      const path = String(input).replace(/^.*\/api\/v1/, '');
      const body: unknown = init?.body === undefined ? undefined : JSON.parse(String(init.body));
      sent.push({ method: init?.method ?? 'GET', path, body });
      if (path === '/time') return Response.json({ now: 1 });
      if (path === '/commit')
        return Response.json({ results: [{ updateTime: 't' }, { id: 'r1' }] });
      return Response.json({ updateTime: 't' });
    }) as typeof fetch;
    return { sent, client: new BackendClient({ name: 'test', fetch: fetchImpl }) };
  }

  it('sends a plain update, or one commit when a document is filed with it', async () => {
    const { sent, client } = recordingClient();
    await client.initialize();
    const document = storedUserDocument(client.collection('users').doc('u1'), client);

    await document.write({ coins: new Increment(3) }, []);
    await document.write({ coins: new Increment(-150) }, [REQUEST]);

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
    ]);
  });
});
