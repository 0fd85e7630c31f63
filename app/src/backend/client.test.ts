import { describe, expect, it } from 'vitest';
import type { PayAnswer } from '../../../protocol/payApi';
import { IDEMPOTENCY_KEY_PATTERN } from '../../../protocol/idempotency';
import { BackendClient, BackendError, increment, newRequestKey, RETRY_DELAYS_MS } from './client';
import type { BackendErrorCode } from './errors';

/**
 * The expected outcome of a payment in the retry table: the decoded answer, or the code of the
 * error that `pay` rejected with.
 */
type PayAnswerOrCode = PayAnswer | BackendErrorCode;
import { parseCoins } from './records';

/** A fake server whose answers take the given time, recording the order requests arrive in. */
function fakeServer(delayFor: (method: string) => number) {
  // Holds method and path, such as "GET /time". The request made by `initialize` is the first
  // entry, which is why the order test skips one.
  const arrived: string[] = [];
  const docs = new Map<string, Record<string, unknown>>();
  const fetchImpl = (async (input: string | URL | Request, init?: RequestInit) => {
    const url = String(input);
    const method = init?.method ?? 'GET';
    // Recorded before the delay, so this is the order of arrival and not the order in which
    // answers finish.
    arrived.push(`${method} ${url.replace(/^.*\/api\/v1/, '')}`);
    // The document is touched only after this pause. Two requests in flight together would
    // therefore overlap, and a quick read would look up the document before a slow write had
    // stored it.
    await new Promise((resolve) => setTimeout(resolve, delayFor(method)));
    const path = url.replace(/^.*\/docs\//, '');
    if (url.endsWith('/time')) return Response.json({ now: 1 });
    if (method === 'PATCH') {
      const body = JSON.parse(String(init?.body)) as {
        fields: Record<string, { increment?: string }>;
      };
      // A document that was never written starts at 0 coins, so an update creates it here. The
      // increment travels as text: 0 + Number('20') stores 20.
      const doc = docs.get(path) ?? { coins: 0 };
      doc.coins = Number(doc.coins) + Number(body.fields.coins?.increment ?? 0);
      docs.set(path, doc);
      return Response.json({ updateTime: 'now' });
    }
    if (method === 'GET') {
      const doc = docs.get(path);
      // Integers go over the wire as text under `integerValue`, and the client's decoding turns
      // '20' back into the number the test expects.
      return Response.json({
        exists: doc !== undefined,
        fields: doc ? { coins: { integerValue: String(doc.coins) } } : {},
        updateTime: null,
      });
    }
    // Methods other than PATCH and GET end here, which is how the `set` (a PUT) in the next test
    // gets refused.
    return Response.json(
      { error: { code: 'failed-precondition', message: 'no' } },
      { status: 412 },
    );
  }) as typeof fetch;
  return { arrived, fetchImpl };
}

const options = { name: 'test' };

describe('BackendClient', () => {
  it('sends operations in the order issued, so a read sees an unawaited write', async () => {
    // The write is made much slower than the read. If both went out at once, the read would finish
    // after 1 ms and find no document.
    const server = fakeServer((method) => (method === 'PATCH' ? 30 : 1));
    const client = new BackendClient({ ...options, fetch: server.fetchImpl });
    await client.initialize();
    const user = client.collection('users').doc('u1');
    // The call has already taken its place in the queue when it returns its promise, because
    // nothing is awaited before `enqueue`. The `get` below therefore lines up behind it.
    const write = user.update({ coins: increment(20) });
    const snapshot = await user.get();
    await write;
    // This value is what proves the waiting: requests sent together could still arrive in the
    // right order, but the read would then not see 20.
    expect(snapshot.get('coins')).toBe(20);
    expect(server.arrived.slice(1)).toEqual(['PATCH /docs/users/u1', 'GET /docs/users/u1']);
  });

  it('keeps going after a failed operation and reports it as a BackendError', async () => {
    const server = fakeServer(() => 1);
    const client = new BackendClient({ ...options, fetch: server.fetchImpl });
    await client.initialize();
    // Left unawaited so that the read is queued behind an operation that will fail. The queue
    // swallows the rejection for its own chain only; the promise returned here still rejects and
    // is checked below.
    const refused = client.collection('users').doc('u1').set({ coins: 1 });
    const read = client.collection('users').doc('u1').get();
    await expect(refused).rejects.toMatchObject({ code: 'failed-precondition', status: 412 });
    expect((await read).exists).toBe(false);
  });

  it('fails clearly when the server cannot be reached', async () => {
    const client = new BackendClient({
      ...options,
      fetch: (async () => {
        throw new TypeError('offline');
      }) as typeof fetch,
    });
    // Any throw from `fetch` becomes a `BackendError` with status 0. The second call shows that a
    // failed start leaves the queue usable, so `initialize` can be tried again.
    await expect(client.initialize()).rejects.toBeInstanceOf(BackendError);
    await expect(client.initialize()).rejects.toMatchObject({ code: 'network-error' });
  });

  it('encodes ids that hold "#" and "?" and knows ids with "/" name nothing', () => {
    const client = new BackendClient(options);
    // `doc` on a collection takes the id as one segment and does not split it, so "3a/b" stays a
    // single segment that breaks the id rule. `client.doc(path)` does split at "/".
    expect(client.collection('referals').doc('3a#?¿').isValid).toBe(true);
    expect(client.collection('referals').doc('3a/b').isValid).toBe(false);
  });
});

describe('answers are checked where they come in', () => {
  /** A started client whose every later answer is `body` with `status`. */
  async function answering(body: unknown, status = 200) {
    // The first answer has to be a readable time. Without a successful `initialize`, the document
    // and payment calls would fail with 'not-initialized' before reaching the fake.
    let started = false;
    const client = new BackendClient({
      ...options,
      fetch: (async () => {
        if (started) return Response.json(body, { status });
        started = true;
        return Response.json({ now: 1 });
      }) as typeof fetch,
    });
    await client.initialize();
    return client;
  }

  // Each row gives a title, the body the server sends, and the call that has to reject it. The
  // bodies are valid JSON sent with status 200, so the failure can only come from the decoder.
  it.each<[string, unknown, (client: BackendClient) => Promise<unknown>]>([
    ['a read without "exists"', { fields: {}, updateTime: null }, (c) => c.doc('users/u1').get()],
    [
      'a read with a value of no known type',
      { exists: true, fields: { coins: { numberValue: 3 } }, updateTime: 't' },
      (c) => c.doc('users/u1').get(),
    ],
    ['a write without its time', {}, (c) => c.doc('users/u1').update({ coins: increment(1) })],
    ['an add without an id', { id: 7 }, (c) => c.collection('requests').add({})],
    ['a commit without results', { results: 'none' }, (c) => c.commit([])],
    [
      'a sign-in without a token',
      { uid: 'u1', email: 'a@b.co' },
      (c) => c.signInWithEmailAndPassword('a@b.co', 'pw'),
    ],
    ['a time in text', { now: '1' }, (c) => c.serverTime()],
    [
      "a question's verdict without its answer",
      { amount: '0', balance: '5', verdict: { right: false } },
      (c) => c.pay({ kind: 'dailyQuestion', answer: 'Lyon' }),
    ],
    [
      "a question's verdict told in text",
      { amount: '0', balance: '5', verdict: { right: 'no', answer: 'Paris' } },
      (c) => c.pay({ kind: 'dailyQuestion', answer: 'Lyon' }),
    ],
    ['a shown question without its text', { text: 'Capital?' }, (c) => c.revealQuestion()],
  ])('%s is a bad-response', async (_name, body, call) => {
    const client = await answering(body);
    // The status is 200 because `send` rethrows a decoder's error with the status of the response
    // that carried it.
    await expect(call(client)).rejects.toMatchObject({ code: 'bad-response', status: 200 });
  });

  it("reads a question's verdict with the stored answer", async () => {
    const body = { amount: '0', balance: '5', verdict: { right: false, answer: 'Paris' } };
    const client = await answering(body);
    expect(await client.pay({ kind: 'dailyQuestion', answer: 'Lyon' })).toEqual(body);
  });

  it.each([
    [{ error: { code: 'failed-precondition', message: 'spent' } }, 'failed-precondition', 'spent'],
    [
      { error: { code: 'out-of-coffee', message: 'later' } },
      'bad-response',
      'out-of-coffee: later',
    ],
    [{ nothing: true }, 'bad-response', 'unreadable error'],
  ])('a refusal %j becomes the code %s', async (body, code, message) => {
    // Only the answers after the start carry 412. It is not a gateway status, so `send` hands the
    // body to `errorFromAnswer`, which yields the code and message checked here.
    const client = await answering(body, 412);
    await expect(client.doc('users/u1').get()).rejects.toMatchObject({
      code,
      status: 412,
      message,
    });
  });
});

describe('refusals that say how long to wait', () => {
  // A wait given as text or as a negative number is dropped, while the refusal itself keeps its
  // code. The 503 rows keep theirs too: sign-in carries no request key, so `send` skips its
  // gateway branch and no retry follows.
  it.each([
    [{ code: 'too-many-requests', message: 'wait', retryAfter: 40 }, 429, 40],
    [{ code: 'too-many-requests', message: 'wait', retryAfter: '40' }, 429, undefined],
    [{ code: 'too-many-requests', message: 'wait', retryAfter: -3 }, 429, undefined],
    [{ code: 'too-many-requests', message: 'wait' }, 429, undefined],
    // The server's database out of reach, or out of space.
    [{ code: 'unavailable', message: 'a moment', retryAfter: 1 }, 503, 1],
    [{ code: 'storage-full', message: 'later', retryAfter: 5 }, 503, 5],
  ])('%j (%i) keeps a wait of %j', async (error, status, retryAfter) => {
    // No `initialize` is needed, since sign-in does not check for it; the fake can refuse from the
    // very first request.
    const client = new BackendClient({
      ...options,
      fetch: (async () => Response.json({ error }, { status })) as typeof fetch,
    });
    // Turns the rejection into a value so that several checks can look at it. A sign-in that
    // succeeded would give a credential here and fail the match below.
    const refused = await client
      .signInWithEmailAndPassword('a@b.co', 'password')
      .catch((reason: unknown) => reason);
    expect(refused).toMatchObject({ code: error.code, status });
    expect((refused as BackendError).retryAfter).toBe(retryAfter);
  });
});

describe('the device id', () => {
  it('goes with sign-up and sign-in, and with no other request', async () => {
    const bodies: { path: string; body: unknown }[] = [];
    const client = new BackendClient({
      ...options,
      deviceId: () => 'phone-0000-0001',
      fetch: (async (input: string | URL | Request, init?: RequestInit) => {
        const path = String(input).replace(/^.*\/api\/v1/, '');
        bodies.push({
          path,
          body: init?.body === undefined ? null : JSON.parse(String(init.body)),
        });
        return Response.json({ uid: 'u1', email: 'a@b.co', token: 'tok1' });
      }) as typeof fetch,
    });
    await client.createUserWithEmailAndPassword('a@b.co', 'password');
    await client.signInWithEmailAndPassword('a@b.co', 'password');
    await client.signInWithToken('a@b.co', 'tok1');
    // The comparison is exact, so a `device` in the resume body would fail it. Resuming sends its
    // token in the header, not in the body, and does not pass through `authenticate`.
    expect(bodies).toEqual([
      {
        path: '/auth/signUp',
        body: { email: 'a@b.co', password: 'password', device: 'phone-0000-0001' },
      },
      {
        path: '/auth/signIn',
        body: { email: 'a@b.co', password: 'password', device: 'phone-0000-0001' },
      },
      { path: '/auth/resume', body: { email: 'a@b.co' } },
    ]);
  });
});

describe('signing out', () => {
  it('sends the session token to end it, then sends no token any more', async () => {
    const sent: { path: string; authorization: string | undefined }[] = [];
    const client = new BackendClient({
      ...options,
      fetch: (async (input: string | URL | Request, init?: RequestInit) => {
        const path = String(input).replace(/^.*\/api\/v1/, '');
        const headers = (init?.headers ?? {}) as Record<string, string>;
        // `send` passes a plain object with a lower-case `authorization` key, so it can be read as
        // a property; it is undefined when no token was sent.
        sent.push({ path, authorization: headers.authorization });
        if (path === '/auth/signIn')
          return Response.json({ uid: 'u1', email: 'a@b.co', token: 'tok1' });
        if (path === '/auth/signOut') return Response.json({});
        if (path === '/time') return Response.json({ now: 1 });
        return Response.json(
          { error: { code: 'permission-denied', message: 'no' } },
          { status: 403 },
        );
      }) as typeof fetch,
    });
    await client.initialize();
    await client.signInWithEmailAndPassword('a@b.co', 'password');
    // The token is taken and cleared before the request goes out, then passed to `send`
    // explicitly. That is why the sign-out still carries 'Bearer tok1' while the read after it
    // carries nothing.
    await client.signOut();
    await client
      .doc('users/u1')
      .get()
      .catch(() => undefined);
    expect(sent.slice(1)).toEqual([
      { path: '/auth/signIn', authorization: undefined },
      { path: '/auth/signOut', authorization: 'Bearer tok1' },
      { path: '/docs/users/u1', authorization: undefined },
    ]);
    expect(client.currentToken).toBeNull();
  });
});

describe('BackendClient reachability', () => {
  // The last column is what `onReachability` should be told. A 500 counts as answered, since only
  // 502, 503 and 504 are taken for a gateway; the empty 503 is reported before its body fails to
  // parse.
  it.each<[string, () => Promise<Response>, boolean]>([
    ['an answer', async () => Response.json({ exists: false, fields: {}, updateTime: null }), true],
    [
      'a refusal',
      async () => Response.json({ error: { code: 'not-found', message: 'x' } }, { status: 404 }),
      true,
    ],
    ['a server error of its own', async () => Response.json({}, { status: 500 }), true],
    ['a gateway with no server behind it', async () => new Response('', { status: 503 }), false],
    [
      'no connection',
      async () => {
        throw new TypeError('Failed to fetch');
      },
      false,
    ],
  ])('after %s the client says whether the server answered', async (_name, answer, answered) => {
    const told: boolean[] = [];
    let started = false;
    const client = new BackendClient({
      ...options,
      onReachability: (value) => void told.push(value),
      fetch: (async () => {
        if (started) return answer();
        started = true;
        return Response.json({ now: 1 });
      }) as typeof fetch,
    });
    await client.initialize();
    await client
      .doc('users/u1')
      .get()
      .catch(() => undefined);
    // The first `true` comes from `initialize`; the second entry belongs to the read, whose own
    // result is ignored.
    expect(told).toEqual([true, answered]);
  });

  it('pings the clock outside the queue: a ping is not held up by an operation in flight', async () => {
    let release = () => {};
    const arrived: string[] = [];
    const client = new BackendClient({
      ...options,
      fetch: (async (input: string | URL | Request) => {
        const url = String(input);
        arrived.push(url.replace(/^.*\/api\/v1/, ''));
        // Holds the document answer open until `release` is called, which keeps the read at the
        // head of the queue.
        if (url.includes('/docs/')) await new Promise<void>((resolve) => (release = resolve));
        return url.endsWith('/time')
          ? Response.json({ now: 1 })
          : Response.json({ exists: false, fields: {}, updateTime: null });
      }) as typeof fetch,
    });
    await client.initialize();
    const read = client.doc('users/u1').get();
    // A queued task starts only in a later microtask, whereas `ping` calls `fetch` at once.
    // Without this turn of the event loop the ping would arrive before the read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Were the ping queued, it would wait for the read, which is released only further down, and
    // the test would hang.
    await client.ping();
    expect(arrived).toEqual(['/time', '/docs/users/u1', '/time']);
    release();
    await read;
  });
});

describe('paying and spending requests after a lost answer', () => {
  // 'reset' makes `fetch` throw, 'gateway' is a 502 whose body is not JSON, and 'unavailable' is a
  // 503 with the server's own error code. These three are retried; 'refused' is an answer and is
  // not.
  type Reply = 'reset' | 'gateway' | 'unavailable' | 'paid' | 'refused';
  const PAID = { amount: '20', balance: '20' };

  /** A server whose answers to /pay follow `replies` (the last one repeats), recording each key. */
  function flakyServer(replies: Reply[]) {
    const keys: (string | null)[] = [];
    const waits: number[] = [];
    let drawn = 0;
    const client = new BackendClient({
      ...options,
      // Counts the draws, so a second draw would show: the first key is 'key-1' filled with zeros
      // to 16 characters, the next starts with 'key-2'.
      newKey: () => `key-${++drawn}`.padEnd(16, '0'),
      // Notes the pause and returns at once, so the retries take no real time.
      sleep: async (ms) => void waits.push(ms),
      fetch: (async (input: string | URL | Request, init?: RequestInit) => {
        if (String(input).endsWith('/time')) return Response.json({ now: 1 });
        keys.push(new Headers(init?.headers).get('Idempotency-Key'));
        // `keys` already includes this request. With ['reset', 'paid'], request 1 reads index 0,
        // request 2 index 1, and a third would read index 1 again.
        const reply = replies[Math.min(keys.length, replies.length) - 1];
        if (reply === 'reset') throw new TypeError('Failed to fetch');
        if (reply === 'gateway') return new Response('Bad Gateway', { status: 502 });
        if (reply === 'unavailable')
          return Response.json(
            { error: { code: 'unavailable', message: 'a moment', retryAfter: 1 } },
            { status: 503 },
          );
        if (reply === 'refused')
          return Response.json(
            { error: { code: 'failed-precondition', message: 'no' } },
            { status: 412 },
          );
        return Response.json(PAID);
      }) as typeof fetch,
    });
    return { client, keys, waits };
  }

  // The number is how many requests reach the server. Three retry delays allow at most four
  // attempts, so a lasting failure ends at 4.
  it.each<[string, Reply[], PayAnswerOrCode, number]>([
    ['answered at once', ['paid'], PAID, 1],
    ['a reset, then the answer', ['reset', 'paid'], PAID, 2],
    [
      'two resets and a gateway with no server, then the answer',
      ['reset', 'gateway', 'reset', 'paid'],
      PAID,
      4,
    ],
    ['no answer ever: given up after the last retry', ['reset'], 'network-error', 4],
    ['the database away for a moment, then the answer', ['unavailable', 'paid'], PAID, 2],
    ['the database away throughout: its own refusal at the end', ['unavailable'], 'unavailable', 4],
    ['a reset, then a refusal: the refusal stands', ['reset', 'refused'], 'failed-precondition', 2],
    ['a refusal: never sent again', ['refused'], 'failed-precondition', 1],
  ])('%s', async (_name, replies, outcome, attempts) => {
    const { client, keys, waits } = flakyServer(replies);
    await client.initialize();
    // Reduces a `BackendError` to its code, so success and failure fit one outcome column;
    // anything else is rethrown and fails the test.
    const answer = await client.pay({ kind: 'dailyReward' }).catch((error: unknown) => {
      if (error instanceof BackendError) return error.code;
      throw error;
    });
    expect(answer).toEqual(outcome);
    // Every attempt of one payment carries its one key, each after a longer pause.
    expect(keys).toEqual(Array(attempts).fill('key-100000000000'));
    // One pause lies between two attempts: 4 attempts give [250, 750, 2000], 2 give [250], and 1
    // gives none. The `retryAfter` of the 'unavailable' reply does not change them.
    expect(waits).toEqual(RETRY_DELAYS_MS.slice(0, attempts - 1));
  });

  it('draws keys the server takes, later ones sorting after earlier ones', () => {
    // The time is padded to 12 hex digits so that text order follows time: 1000 becomes
    // '0000000003e8' and the last one '01d1a94a2000'. Unpadded, '3e8' would sort after
    // '1d1a94a2000'.
    const keys = [newRequestKey(1_000), newRequestKey(1_000), newRequestKey(2_000_000_000_000)];
    for (const key of keys) expect(key).toMatch(IDEMPOTENCY_KEY_PATTERN);
    expect(new Set(keys).size).toBe(3);
    // Only the last place is checked, because the two keys of the same millisecond differ in their
    // random part alone and may sort either way.
    expect([...keys].sort()[2]).toBe(keys[2]);
  });

  it('draws a fresh key for each payment, and sends none with a read', async () => {
    const { client, keys } = flakyServer(['paid']);
    await client.initialize();
    await client.pay({ kind: 'dailyReward' });
    await client.openWheel().catch(() => undefined);
    await client
      .doc('users/u1')
      .get()
      .catch(() => undefined);
    // The null is the document read, which sends no key header. One entry per payment also shows
    // that neither was sent a second time.
    expect(keys).toEqual(['key-100000000000', 'key-200000000000', null]);
  });
});

describe('parseCoins', () => {
  it.each([
    [150, 150],
    ['150', 150],
    ['35', 35],
    [' +35 ', 35],
    ['0', 0],
    [-5, -5],
  ])('reads %j as %d', (stored, expected) => {
    expect(parseCoins(stored)).toBe(expected);
  });

  // Several of these would get through a plain `Number()` without being NaN: true gives 1, new
  // Date(0) gives 0, '1e3' gives 1000 and '12.5' stays a fraction.
  it.each([[undefined], ['abc'], [''], [true], [new Date(0)], ['1e3'], ['12.5']])(
    'refuses %j instead of giving NaN',
    (stored) => {
      expect(() => parseCoins(stored)).toThrow(BackendError);
    },
  );
});
