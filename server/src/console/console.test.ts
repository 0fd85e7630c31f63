/*
 * Drives the operators' console through injected HTTP requests and checks the answers against the
 * stored documents, the ledger and the audit. Operators are added with the admin tool or directly,
 * then signed in; the cookie and CSRF token from that answer travel with later requests. The
 * helpers all read one shared `server`, so a suite or test must assign it before calling them. The
 * main suite runs once per store kind and keeps one store for all its tests, so balances, requests
 * and audit entries left by earlier tests are visible to later ones.
 */
import { STORE_KINDS, storeOptions } from '../../test/stores';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { CONSOLE_COOKIE, CSRF_HEADER } from '../../../protocol/console';
import type { RequestRow } from '../../../protocol/consoleSchemas';
import { runAdmin } from '../admin';
import { checkLedger } from '../points/ledgerAdmin';
import { OperatorDocuments } from '../stores/operator';
import {
  buildTestServer,
  client,
  createAccount,
  integerField,
  signIn,
  storedTables,
  type TestAccount,
  type TestServer,
} from '../../test/helper';

/**
 * `cookie` holds the complete `name=value` pair, ready to be sent as a Cookie header, while `csrf`
 * is the bare token from the answer's body. The two are kept apart so that a test can send one
 * without the other.
 */
interface ConsoleLogin {
  cookie: string;
  csrf: string;
}

/**
 * Reassigned by each suite's setup or by a single test. Whoever assigns it also closes it, before
 * the next assignment replaces the reference.
 */
let server: TestServer;

async function operatorLogin(email: string, password: string): Promise<ConsoleLogin> {
  const answer = await server.app.inject({
    method: 'POST',
    url: '/api/v1/console/signIn',
    payload: { email, password },
  });
  // The body is passed as the assertion's message, so a failed sign-in shows the server's own
  // error and not just a status number.
  expect(answer.statusCode, answer.body).toBe(200);
  const setCookie = String(answer.headers['set-cookie']);
  // The match stops at the first semicolon, which drops attributes such as Path and HttpOnly: a
  // browser sends back just the name and the value.
  const token = new RegExp(`${CONSOLE_COOKIE}=([^;]+)`).exec(setCookie)?.[1] ?? '';
  return { cookie: `${CONSOLE_COOKIE}=${token}`, csrf: answer.json<{ csrf: string }>().csrf };
}

/**
 * Sends just the credentials present in `login`, which is how the refusal cases are built: `{}` is
 * an anonymous caller, `{ cookie }` a session without its CSRF token, and `{ bearer }` an app
 * user's token tried on the console.
 */
function call(
  login: Partial<ConsoleLogin> & { bearer?: string },
  method: 'GET' | 'POST' | 'PUT',
  path: string,
  payload?: object,
) {
  const headers: Record<string, string> = {};
  if (login.cookie) headers.cookie = login.cookie;
  if (login.csrf) headers[CSRF_HEADER] = login.csrf;
  if (login.bearer) headers.authorization = `Bearer ${login.bearer}`;
  const options: InjectOptions = { method, url: `/api/v1/console${path}`, headers };
  // Without a payload the request has no body at all, which differs from passing `{}`, sent as an
  // empty JSON object.
  if (payload !== undefined) options.payload = payload;
  return server.app.inject(options);
}

/** Every row of every table but the sessions, so a test can see that nothing was written. */
const snapshot = () => storedTables(server.app, (table) => !table.endsWith('sessions'));

/**
 * Reads the balance from the user's document and not through a console route, so a wrong figure in
 * a route cannot hide a wrong balance. The value is a bigint, hence literals such as `5000n` in
 * the comparisons.
 */
async function coins(uid: string): Promise<bigint | undefined> {
  return integerField(
    (await new OperatorDocuments(server.app.database.documents).getDocument(`users/${uid}`)).fields,
    'coins',
  );
}

/** Files a $5 PayPal request through the app's own redemption commit. */
async function fileRequest(user: TestAccount, payout = 'me@paypal.example'): Promise<string> {
  // A new account has 0 coins, so the price is credited first. Together with the debit below,
  // filing a request leaves the balance where it was: +5000, then -5000.
  await new OperatorDocuments(server.app.database.documents).updateDocument(
    `users/${user.uid}`,
    {
      coins: { increment: '5000' },
    },
    'test funds',
  );
  // The debit and the new request go into one commit under the user's own token. The 5000 coins
  // taken match the price the console later shows for this `$5 Paypal` item.
  const answer = await client(server.app, user.token).commit([
    { op: 'update', path: `users/${user.uid}`, fields: { coins: { increment: '-5000' } } },
    {
      op: 'add',
      path: `requests/${user.uid}/UserRequests`,
      fields: {
        email: { stringValue: user.email },
        paypalemail: { stringValue: payout },
        type: { stringValue: 'paypal.png' },
        quantity: { integerValue: '5' },
        timestamp: { timestampValue: new Date().toISOString() },
      },
    },
  ]);
  // Results are read by the position of their write: index 0 is the debit and index 1 the added
  // request, whose id the tests need.
  const result = (answer.body.results as { id?: string }[] | undefined)?.[1];
  if (answer.status !== 200 || result?.id === undefined)
    throw new Error(JSON.stringify(answer.body));
  return result.id;
}

/**
 * Runs the operators' tool in this process against the test's server. Output lines are collected
 * instead of printed, so a test can check the exit code and read a generated password from the
 * text.
 */
async function adminRun(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(args, server, {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe.each(STORE_KINDS)('the operators’ console, on %s', (kind) => {
  let op: ConsoleLogin;
  let user: TestAccount;

  beforeAll(async () => {
    // Three failures are enough to lock, and the 60-second lock is long enough to still hold when
    // the guessing test makes its next attempt.
    server = await buildTestServer({
      ...(await storeOptions(kind)),
      rateLimit: { maxFailures: 3, maxFailuresPerClient: 3, windowMs: 60_000, lockMs: 60_000 },
    });
    const added = await adminRun('operators', 'add', 'Ops@Example.com');
    expect(added.code).toBe(0);
    const password = /shown only this once\): (\S+)/.exec(added.out)?.[1] ?? '';
    op = await operatorLogin('ops@example.com', password);
    user = await createAccount(server.app, 'payee@example.com');
  });
  afterAll(() => server.close());

  it('keeps operators apart from users: the CLI adds, lists and removes them', async () => {
    const added = await adminRun('operators', 'add', 'second@example.com');
    const password = /shown only this once\): (\S+)/.exec(added.out)?.[1] ?? '';
    expect(password).toMatch(/^[A-Za-z0-9]{16}$/);
    // The same address in other capitals counts as a duplicate, and the command fails with exit
    // code 1.
    expect((await adminRun('operators', 'add', 'SECOND@example.com')).code).toBe(1);
    // `[\s\S]*` also matches line breaks, so the pattern checks that both operators are listed and
    // in which order.
    expect((await adminRun('operators', 'list')).out).toMatch(
      /Ops@Example.com[\s\S]*second@example.com/,
    );
    // An operator is no app user, and an app user's password opens no console.
    expect((await signIn(server.app, 'second@example.com', password)).statusCode).toBe(400);
    const asUser = await call({}, 'POST', '/signIn', {
      email: user.email,
      password: 'secret-pass',
    });
    expect(asUser.statusCode).toBe(400);
    const second = await operatorLogin('second@example.com', password);
    expect((await call(second, 'GET', '/session')).statusCode).toBe(200);
    // The session was accepted just before this. Removing the operator must end it at once, so the
    // same cookie is answered with 403 on the next request.
    expect((await adminRun('operators', 'remove', 'second@example.com')).code).toBe(0);
    expect((await call(second, 'GET', '/session')).statusCode).toBe(403);
    // Removing an operator who is already gone is an error, not a silent success.
    expect((await adminRun('operators', 'remove', 'second@example.com')).code).toBe(1);
  });

  it('sets the session cookie HttpOnly and SameSite=Strict, and not Secure over plain HTTP', async () => {
    // Without the `m` flag `$` matches only at the end of the whole output, so this works as long
    // as the password is the last thing the command prints.
    const password = /: (\S+)$/.exec(
      (await adminRun('operators', 'add', 'cookie@example.com')).out,
    )?.[1];
    // Signs in by hand because `operatorLogin` keeps just the cookie's value, and this test is
    // about its attributes.
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/v1/console/signIn',
      payload: { email: 'cookie@example.com', password },
    });
    const plain = String(answer.headers['set-cookie']);
    expect(plain).toMatch(/HttpOnly/);
    expect(plain).toMatch(/SameSite=Strict/);
    expect(plain).not.toMatch(/Secure/);
    // The path limits the cookie to the console's API: a browser does not attach it to the app's
    // other routes.
    expect(plain).toMatch(/Path=\/api\/v1\/console/);
  });

  it('brakes guessing: after too many wrong passwords even the right one is refused for a while', async () => {
    const password = /: (\S+)$/.exec(
      (await adminRun('operators', 'add', 'brake@example.com')).out,
    )?.[1];
    // Three wrong attempts use up `maxFailures`, so the fourth, with the right password, must meet
    // the lock. The separate remote address keeps these failures from counting against the client
    // address the other tests sign in from.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const wrong = await server.app.inject({
        method: 'POST',
        url: '/api/v1/console/signIn',
        payload: { email: 'brake@example.com', password: 'guess' },
        remoteAddress: '10.0.0.9',
      });
      expect(wrong.statusCode).toBe(400);
    }
    const right = await server.app.inject({
      method: 'POST',
      url: '/api/v1/console/signIn',
      payload: { email: 'brake@example.com', password },
      remoteAddress: '10.0.0.9',
    });
    expect(right.statusCode).toBe(429);
  });

  describe('refuses, writing nothing', () => {
    let paidId: string;
    let refusedId: string;
    let waitingId: string;

    // Leaves one request paid, one refused and one waiting. Filing nets to 0 each time and the
    // refusal gives back 5000, so the user holds 5000 coins when the cases run.
    beforeAll(async () => {
      paidId = await fileRequest(user);
      refusedId = await fileRequest(user);
      waitingId = await fileRequest(user);
      expect((await call(op, 'POST', `/requests/${user.uid}/${paidId}/pay`, {})).statusCode).toBe(
        200,
      );
      const refused = await call(op, 'POST', `/requests/${user.uid}/${refusedId}/refuse`, {
        reason: 'The address bounced.',
      });
      expect(refused.statusCode).toBe(200);
    });

    // Each attempt is a function because the table is built while tests are being collected,
    // before `beforeAll` has set the ids, the session and the user. Evaluated directly, `user.uid`
    // would fail on an undefined value. The balance of 5000 makes an adjustment of -5001 the
    // smallest one that goes below 0.
    const cases: [string, () => ReturnType<typeof call>, number][] = [
      [
        "an app user's token",
        () =>
          call({ bearer: user.token }, 'POST', `/users/${user.uid}/adjust`, {
            amount: '1000',
            note: 'x',
          }),
        403,
      ],
      [
        "an app user's token as the cookie",
        () =>
          call(
            { cookie: `${CONSOLE_COOKIE}=${user.token}`, csrf: op.csrf },
            'POST',
            `/users/${user.uid}/adjust`,
            {
              amount: '1000',
              note: 'x',
            },
          ),
        403,
      ],
      ['no session', () => call({}, 'POST', `/requests/${user.uid}/${waitingId}/pay`, {}), 403],
      ['no session, reading', () => call({}, 'GET', '/requests'), 403],
      [
        'a wrong CSRF token',
        () =>
          call(
            { cookie: op.cookie, csrf: 'x'.repeat(43) },
            'POST',
            `/requests/${user.uid}/${waitingId}/pay`,
            {},
          ),
        403,
      ],
      [
        'no CSRF token',
        () =>
          call({ cookie: op.cookie }, 'PUT', '/variables', { values: { showUpdateApp: 'true' } }),
        403,
      ],
      [
        'a refused request paid again',
        () => call(op, 'POST', `/requests/${user.uid}/${refusedId}/pay`, {}),
        412,
      ],
      [
        'a refund twice',
        () => call(op, 'POST', `/requests/${user.uid}/${refusedId}/refuse`, { reason: 'again' }),
        412,
      ],
      [
        'a paid request refused (and refunded) afterwards',
        () => call(op, 'POST', `/requests/${user.uid}/${paidId}/refuse`, { reason: 'oops' }),
        412,
      ],
      [
        'a refusal without a reason',
        () => call(op, 'POST', `/requests/${user.uid}/${waitingId}/refuse`, { reason: '  ' }),
        400,
      ],
      [
        'an adjustment below 0',
        () => call(op, 'POST', `/users/${user.uid}/adjust`, { amount: '-5001', note: 'too much' }),
        412,
      ],
      [
        'an adjustment without a note',
        () => call(op, 'POST', `/users/${user.uid}/adjust`, { amount: '10', note: '' }),
        400,
      ],
      [
        'a boolean variable given text, beside a good value',
        () =>
          call(op, 'PUT', '/variables', {
            values: { dailyQuestion: 'New?', showUpdateApp: 'yes' },
          }),
        400,
      ],
      ['an unknown variable', () => call(op, 'PUT', '/variables', { values: { coins: '5' } }), 400],
    ];

    // The tables are copied before and after the attempt and must be equal, so a refusal that had
    // written part of its change would fail here even with the right status.
    it.each(cases)('%s', async (_name, attempt, status) => {
      const before = await snapshot();
      const answer = await attempt();
      expect(answer.statusCode, answer.body).toBe(status);
      expect(await snapshot()).toEqual(before);
      // Equal copies would not reveal a mismatch present in both, so the ledger is checked as
      // well.
      expect((await checkLedger(server.app.database.documents)).problems).toEqual([]);
    });

    // Relies on the cases above having run: they tried to pay and refund the refused request again
    // and to refund the paid one, and none of that may show in the balance.
    it('left the refused request refunded exactly once, and the paid one untouched', async () => {
      // 3 × 5000 filed, one refusal refunded.
      expect(await coins(user.uid)).toBe(5000n);
      const history = await server.app.inject({
        method: 'GET',
        url: '/api/v1/me/history',
        headers: { authorization: `Bearer ${user.token}` },
      });
      const refunds = history
        .json<{ entries: { kind: string; amount: string; reference: string }[] }>()
        .entries.filter((entry) => entry.kind === 'refund');
      // The one-element array is the point: a second refund entry would fail the comparison. The
      // operator's reason reaches the user as the entry's reference.
      expect(refunds).toEqual([
        expect.objectContaining({ amount: '5000', reference: 'The address bounced.' }),
      ]);
    });
  });

  it('pays and refuses once: of two operators pressing together, one wins', async () => {
    // A fresh account starts at 0, so the final balance shows directly how many refunds were made.
    const someone = await createAccount(server.app, 'race@example.com');
    const password = /: (\S+)$/.exec(
      (await adminRun('operators', 'add', 'other@example.com')).out,
    )?.[1];
    const other = await operatorLogin('other@example.com', password ?? '');
    const id = await fileRequest(someone);
    // Both requests are started before either is awaited, so they compete for the same waiting
    // request.
    const [a, b] = await Promise.all([
      call(op, 'POST', `/requests/${someone.uid}/${id}/refuse`, { reason: 'Wrong address.' }),
      call(other, 'POST', `/requests/${someone.uid}/${id}/refuse`, { reason: 'Bad address.' }),
    ]);
    // Either operator may win, so the statuses are sorted before comparing. The default sort
    // compares as text, which gives the right order for three-digit codes.
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 412]);
    const loser = a.statusCode === 412 ? a : b;
    expect(loser.json<{ error: { message: string } }>().error.message).toMatch(
      /already refused by (ops|other)@example.com/i,
    );
    // One refund makes 5000; had both refusals gone through it would be 10000.
    expect(await coins(someone.uid)).toBe(5000n);
  });

  it('lists the queue oldest waiting first, with state, price, payout and balance, and filters it', async () => {
    const filer = await createAccount(server.app, 'queue@example.com');
    const first = await fileRequest(filer, 'first@paypal.example');
    const second = await fileRequest(filer, 'second@paypal.example');
    // The user filter is given an e-mail here and a uid further down; both must find the same
    // person's requests.
    const list = await call(op, 'GET', `/requests?state=waiting&user=${filer.email}`);
    const rows = list.json<{ requests: RequestRow[] }>().requests;
    expect(rows.map((row) => [row.id, row.state, row.item, row.price, row.payout])).toEqual([
      [first, 'waiting', '$5 Paypal', 5000, 'first@paypal.example'],
      [second, 'waiting', '$5 Paypal', 5000, 'second@paypal.example'],
    ]);
    // The balance is sent as a string although the price is a number. It is 0 because both filings
    // spent exactly what they were given.
    expect(rows[0]?.balance).toBe('0');
    await call(op, 'POST', `/requests/${filer.uid}/${first}/pay`, { reference: 'PP-123' });
    const paid = (
      await call(op, 'GET', `/requests?state=paid&kind=paypal.png&user=${filer.uid}`)
    ).json<{ requests: RequestRow[] }>().requests;
    expect(paid.map((row) => [row.id, row.payoutReference, row.decidedBy])).toEqual([
      [first, 'PP-123', 'Ops@Example.com'],
    ]);
    // A filter without matches answers an empty list, not an error.
    const none = await call(op, 'GET', `/requests?kind=freefire.png&user=${filer.uid}`);
    expect(none.json<{ requests: RequestRow[] }>().requests).toEqual([]);
  });

  it('writes an audit entry for every action: who, what, before and after', async () => {
    const target = await createAccount(server.app, 'audited@example.com');
    // The amount is text and may carry an explicit plus sign; from 0 it leads to the `250` in the
    // entry's `after`.
    await call(op, 'POST', `/users/${target.uid}/adjust`, { amount: '+250', note: 'goodwill' });
    await call(op, 'PUT', '/variables', { values: { dailyQuestion: 'Which planet has rings?' } });
    const reset = await call(op, 'POST', `/users/${target.uid}/resetPassword`);
    const { password } = reset.json<{ password: string }>();
    const audit = (await call(op, 'GET', '/audit')).json<{
      audit: { operator: string; action: string; target: string; before: string; after: string }[];
    }>().audit;
    // The newest entry comes first, so the three are unpacked in the reverse of the order in which
    // the actions were made. Another audited action in between would shift them.
    const [resetLine, varsLine, adjustLine] = audit;
    expect(adjustLine).toMatchObject({ operator: 'Ops@Example.com', action: 'adjust balance' });
    expect(JSON.parse(adjustLine?.before ?? '')).toEqual({ coins: '0' });
    expect(JSON.parse(adjustLine?.after ?? '')).toMatchObject({ coins: '250', note: 'goodwill' });
    expect(varsLine?.action).toBe('change app variables');
    expect(JSON.parse(varsLine?.after ?? '')).toEqual({ dailyQuestion: 'Which planet has rings?' });
    expect(resetLine).toMatchObject({ action: 'reset password', target: `user ${target.uid}` });
    // The new password is returned to the operator once, in the answer, and must not be readable
    // in the audit.
    expect(resetLine?.after).not.toContain(password);
    // The old session is closed and the new password works.
    expect((await client(server.app, target.token).get(`users/${target.uid}`)).status).toBe(403);
    expect((await signIn(server.app, target.email, password)).statusCode).toBe(200);
  });

  it('looks a user up by e-mail, uid or referral code', async () => {
    const found = await createAccount(server.app, 'findme@example.com', 'FINDCODE');
    // The e-mail differs in case from the one registered, so the lookup has to ignore case for it.
    for (const q of ['FindMe@example.com', found.uid, 'FINDCODE']) {
      const answer = await call(op, 'GET', `/users?q=${encodeURIComponent(q)}`);
      expect(answer.json<{ user: { uid: string } | null }>().user?.uid).toBe(found.uid);
    }
    // A search that finds nobody answers with a null user.
    const nobody = await call(op, 'GET', '/users?q=nobody%40example.com');
    expect(nobody.json<{ user: unknown }>().user).toBeNull();
  });

  it('signs a user out everywhere', async () => {
    const target = await createAccount(server.app, 'signout@example.com');
    const answer = await call(op, 'POST', `/users/${target.uid}/signOut`);
    // Creating the account opened one session, and that is the one counted as closed.
    expect(answer.json<{ closed: number }>().closed).toBe(1);
    expect((await client(server.app, target.token).get(`users/${target.uid}`)).status).toBe(403);
  });

  it('sums up the day: requests waiting and their points, sign-ups per day', async () => {
    const overview = (await call(op, 'GET', '/overview')).json<{
      waiting: { count: number; points: number };
      signups: { day: string; count: number }[];
    }>();
    // The expected figures come from the queue itself and not from fixed numbers, since earlier
    // tests leave differing requests waiting in the same store.
    const waiting = (await call(op, 'GET', '/requests?state=waiting')).json<{
      requests: RequestRow[];
    }>().requests;
    // Guards the comparison below, which would also hold if both sides were empty.
    expect(waiting.length).toBeGreaterThan(0);
    expect(overview.waiting).toEqual({
      count: waiting.length,
      points: waiting.reduce((sum, row) => sum + (row.price ?? 0), 0),
    });
    // One entry per day with today last. Since the accounts in this store were created during the
    // run, today's count must equal the whole accounts table. The day is the UTC date, as
    // `toISOString` gives it.
    expect(overview.signups).toHaveLength(30);
    const { accounts } = await storedTables(server.app, (table) => table === 'accounts');
    expect(overview.signups.at(-1)).toEqual({
      day: new Date().toISOString().slice(0, 10),
      count: accounts?.length,
    });
  });

  describe("the user's own lists", () => {
    it('answer only the signed-in user’s own requests, with their state and reason', async () => {
      const mine = await createAccount(server.app, 'mine@example.com');
      const theirs = await createAccount(server.app, 'theirs@example.com');
      const id = await fileRequest(mine);
      await fileRequest(theirs);
      await call(op, 'POST', `/requests/${mine.uid}/${id}/refuse`, { reason: 'Typo in address.' });
      const answer = await server.app.inject({
        method: 'GET',
        url: '/api/v1/me/requests',
        headers: { authorization: `Bearer ${mine.token}` },
      });
      // The other user's request is filed first so that there is something to leak; the exact
      // one-element list would fail if it appeared.
      expect(answer.json()).toEqual({
        requests: [
          expect.objectContaining({
            id,
            item: '$5 Paypal',
            price: 5000,
            state: 'refused',
            refusalReason: 'Typo in address.',
          }),
        ],
      });
      const anonymous = await server.app.inject({ method: 'GET', url: '/api/v1/me/requests' });
      expect(anonymous.statusCode).toBe(403);
    });
  });
});

describe.each(STORE_KINDS)('a console session on %s', (kind) => {
  it('ends after twelve hours', async () => {
    // The clock function closes over this variable, so adding to `now` moves the server's time
    // forward without waiting.
    let now = Date.parse('2026-12-20T08:00:00Z');
    server = await buildTestServer({ ...(await storeOptions(kind)), accountsClock: () => now });
    try {
      const password = await server.app.operators.add('late@example.com');
      const login = await operatorLogin('late@example.com', password);
      // First 43,199,000 ms after sign-in, one second short of twelve hours, then 43,201,000 ms,
      // one second past. The successful request in between also shows that using a session does
      // not extend it.
      now += 12 * 60 * 60_000 - 1000;
      expect((await call(login, 'GET', '/session')).statusCode).toBe(200);
      now += 2000;
      expect((await call(login, 'GET', '/session')).statusCode).toBe(403);
    } finally {
      // This suite has no `afterAll`, so closing in `finally` keeps a failed assertion from
      // leaving the server open.
      await server.close();
    }
  });
});
describe('a console session over HTTPS', () => {
  it('sets the cookie Secure when the request came over HTTPS through a trusted proxy', async () => {
    // Injected requests are plain HTTP. With `trustProxy` on, Fastify takes the protocol from the
    // `x-forwarded-proto` header, which is what makes this one count as HTTPS.
    server = await buildTestServer({ trustProxy: true });
    try {
      const password = await server.app.operators.add('secure@example.com');
      const answer = await server.app.inject({
        method: 'POST',
        url: '/api/v1/console/signIn',
        payload: { email: 'secure@example.com', password },
        headers: { 'x-forwarded-proto': 'https' },
      });
      expect(answer.statusCode).toBe(200);
      expect(String(answer.headers['set-cookie'])).toMatch(/; Secure/);
    } finally {
      await server.close();
    }
  });
});
