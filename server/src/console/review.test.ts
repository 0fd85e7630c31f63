/*
 * Checks the cash-out review at two levels: first `scoreOf` on plain sets of facts, then the whole
 * path over HTTP, once for each kind of store. In the HTTP tests `startServer` builds a server and
 * signs an operator in, `account` makes players, `fileRequest` gives one its coins and spends them
 * on a request, `queued` reads the reviewed row back, and `call` acts on it as the operator.
 * `server` and `login` are set in `beforeAll`, so the helpers work only inside those blocks. Tests
 * of one block share a server: accounts and requests pile up, and the queue test near the end
 * depends on those left by earlier tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { CONSOLE_COOKIE, CSRF_HEADER } from '../../../protocol/console';
import type { RequestRow, UserView } from '../../../protocol/consoleSchemas';
import { runAdmin } from '../admin';
import { checkLedger } from '../points/ledgerAdmin';
import { OperatorDocuments } from '../stores/operator';
import {
  accountCreationWrites,
  buildTestServer,
  client,
  integerField,
  type TestAccount,
  type TestServer,
  verifyAddress,
} from '../../test/helper';
import { STORE_KINDS, storeOptions } from '../../test/stores';
import { BEST_HONEST_POINTS_PER_DAY, scoreOf, type ReviewFacts } from './review';

const DAY_MS = 24 * 60 * 60_000;
/**
 * The coins one $5 request costs. `fileRequest` grants exactly this much and spends it again, so a
 * fresh account stands at 0 while its request waits and at 5000 once it is refunded.
 */
const PRICE = 5000;

/**
 * Replaced by `startServer` for each block, so nothing may keep a reference to it, or to something
 * taken from it, across blocks.
 */
let server: TestServer;
let login: { cookie: string; csrf: string };
/**
 * Counts the accounts made in the whole run and is not reset between servers. Default e-mails and
 * referral codes are built from it, which keeps them distinct.
 */
let made = 0;

/**
 * Signs up from `address` with `device` (none when null), as the app does, and opens the link
 * mailed to the address unless `verified` is false.
 */
async function account(
  address: string,
  device: string | null,
  verified = true,
  email = `review${made + 1}@example.com`,
): Promise<TestAccount> {
  made += 1;
  const answer = await server.app.inject({
    method: 'POST',
    url: '/api/v1/auth/signUp',
    remoteAddress: address,
    payload: { email, password: 'secret-pass', ...(device === null ? {} : { device }) },
  });
  expect(answer.statusCode, answer.body).toBe(200);
  const { uid, token } = answer.json<{ uid: string; token: string }>();
  // Leaving this out does not stop the rest: an unverified account must still have its creation
  // writes accepted below, as the tests of held requests need such accounts to file.
  if (verified) await verifyAddress(server.app, uid);
  const refcode = `rv${made}code`;
  const created = await client(server.app, token).commit(
    accountCreationWrites(uid, email, refcode),
  );
  expect(created.status).toBe(200);
  return { uid, email, token, refcode };
}

/**
 * Hands back the raw answer without checking it, since callers expect 403 for a suspended account
 * as well as 200. Without `device` the key is left out of the payload altogether.
 */
function signIn(email: string, address: string, device?: string) {
  return server.app.inject({
    method: 'POST',
    url: '/api/v1/auth/signIn',
    remoteAddress: address,
    payload: { email, password: 'secret-pass', ...(device === undefined ? {} : { device }) },
  });
}

/**
 * A function rather than a constant because `server` is unset when the module loads and differs
 * from block to block; each call wraps the documents of the current server.
 */
const docs = () => new OperatorDocuments(server.app.database.documents);

/**
 * Gives the account the price (an operator's adjustment) and files a $5 PayPal request, paid to
 * `payout` (by default an address of the account's own).
 */
async function fileRequest(
  user: TestAccount,
  payout = `${user.uid}@paypal.example`,
): Promise<string> {
  // The grant must come before the commit below, which takes the same amount away: 0 + 5000 - 5000
  // leaves 0. It goes through the operator's documents and not through the player's own client.
  await docs().updateDocument(
    `users/${user.uid}`,
    { coins: { increment: String(PRICE) } },
    'test funds',
  );
  // The debit and the new request travel in one commit, as the price and the thing bought belong
  // together.
  const answer = await client(server.app, user.token).commit([
    { op: 'update', path: `users/${user.uid}`, fields: { coins: { increment: `-${PRICE}` } } },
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
  // Results stand in the order of the writes, so index 1 is the added request; the debit at index
  // 0 is not looked at. Swapping the two writes would break this.
  const id = (answer.body.results as { id?: string }[] | undefined)?.[1]?.id;
  if (answer.status !== 200 || id === undefined) throw new Error(JSON.stringify(answer.body));
  return id;
}

/**
 * Sends the operator's cookie and CSRF header with every request, reads included, so `startServer`
 * must have filled `login`. The payload is set only when given: release and unsuspend are posted
 * with no body, while pay is posted with an empty object.
 */
function call(method: 'GET' | 'POST', path: string, payload?: object) {
  const options: InjectOptions = {
    method,
    url: `/api/v1/console${path}`,
    headers: { cookie: login.cookie, [CSRF_HEADER]: login.csrf },
  };
  if (payload !== undefined) options.payload = payload;
  return server.app.inject(options);
}

/**
 * Looks only among waiting requests, so it throws for one already paid or refused. The row is
 * fetched anew on each call, which lets a test see the hold change after the account's facts have
 * changed.
 */
async function queued(user: TestAccount, id: string): Promise<RequestRow> {
  const answer = await call('GET', `/requests?user=${encodeURIComponent(user.uid)}&state=waiting`);
  const row = answer.json<{ requests: RequestRow[] }>().requests.find((r) => r.id === id);
  if (row === undefined) throw new Error(`request ${id} is not in the queue`);
  return row;
}

async function coins(uid: string): Promise<bigint | undefined> {
  return integerField((await docs().getDocument(`users/${uid}`)).fields, 'coins');
}

async function startServer(kind: (typeof STORE_KINDS)[number], ageDays: number) {
  // The review's clock runs ahead of the accounts' creation times: every account is that old.
  server = await buildTestServer({
    ...(await storeOptions(kind)),
    clock: () => Date.now() + ageDays * DAY_MS,
  });
  // The command's output is collected because the new operator's password is taken from it; the
  // pattern below reads the run of non-blank characters after the "shown only this once" text. A
  // change in that wording breaks the sign-in of every server test.
  const out: string[] = [];
  await runAdmin(['operators', 'add', 'reviewer@example.com'], server, {
    out: (line) => out.push(line),
    err: () => {},
  });
  const password = /shown only this once\): (\S+)/.exec(out.join('\n'))?.[1] ?? '';
  const answer = await server.app.inject({
    method: 'POST',
    url: '/api/v1/console/signIn',
    payload: { email: 'reviewer@example.com', password },
  });
  // Takes the cookie's value up to the first semicolon, leaving its attributes behind. `String`
  // copes with a header that is a list as well as a single text.
  const token = new RegExp(`${CONSOLE_COOKIE}=([^;]+)`).exec(
    String(answer.headers['set-cookie']),
  )?.[1];
  login = { cookie: `${CONSOLE_COOKIE}=${token}`, csrf: answer.json<{ csrf: string }>().csrf };
}

describe('the score of a set of facts', () => {
  // The baseline that must score 0, with each case changing a few of its facts. It earns exactly
  // the best honest pace, 30 days' worth in 30 days, and has one referral partner who is not
  // nearby, so neither of these may add to the score by itself.
  const honest: ReviewFacts = {
    sharingAddress: 0,
    sharingDevice: 0,
    referralPartners: 1,
    referralPartnersNearby: 0,
    earned: BEST_HONEST_POINTS_PER_DAY * 30,
    ageDays: 30,
    takenBack: 0,
    sharingPayout: 0,
    sharingMailbox: 0,
    withoutDevice: 0,
    verified: true,
  };
  // Each row is a name, the facts changed, the score and the signals. The pace rows keep `ageDays`
  // at 30: earnings of 60 days' worth are twice the honest pace and score 50, while 3000 days'
  // worth are a hundred times the pace and stop at 200.
  const cases: [string, Partial<ReviewFacts>, number, string[]][] = [
    ['the best honest player of a month', {}, 0, []],
    ['a first-day honest player', { earned: 1000, ageDays: 0.5 }, 19, ['new account']],
    ['twice the best honest pace', { earned: BEST_HONEST_POINTS_PER_DAY * 60 }, 50, ['pace']],
    ['a pace far past it is capped', { earned: BEST_HONEST_POINTS_PER_DAY * 3000 }, 200, ['pace']],
    [
      'a household: one other account on the address',
      { sharingAddress: 1 },
      20,
      ['shared address'],
    ],
    [
      'a farm of 40 on one phone, with its referrals',
      { sharingAddress: 39, sharingDevice: 39, referralPartnersNearby: 1 },
      530,
      ['shared device', 'shared address', 'referral nearby'],
    ],
    ['points taken back twice', { takenBack: 2 }, 30, ['points taken back']],
    ['two other accounts cash out to its PayPal', { sharingPayout: 2 }, 60, ['shared payout']],
    ['a sign-up without the app’s device id', { withoutDevice: 1 }, 50, ['no device']],
    ['an address never verified', { verified: false }, 10, ['address not verified']],
    ['one other account on an alias of its mailbox', { sharingMailbox: 1 }, 30, ['shared mailbox']],
  ];
  it.each(cases)('%s', (_name, change, score, signals) => {
    const review = scoreOf({ ...honest, ...change });
    expect(review.score).toBe(score);
    // `toEqual` compares order too, so a row must list its signals in the order `scoreOf` gives
    // them, not just the right set.
    expect(review.reasons.map((reason) => reason.signal)).toEqual(signals);
    // Only an address not shown to be the user's holds whatever the score.
    expect(review.holds).toBe(change.verified === false);
  });
});

// Everything below runs again for each store, with servers of its own, so the stores have to agree
// on scores, order and refunds.
describe.each(STORE_KINDS)('the cash-out review, on %s', (kind) => {
  describe('on the first day', () => {
    // With an age of 0 days the server's clock is the real one, so accounts are brand new. That is
    // why "new account" stands in the signals of every farm below.
    beforeAll(() => startServer(kind, 0));
    afterAll(() => server.close());

    type Farm = {
      name: string;
      /** Each account's sign-up address and device, whether its address was verified, its e-mail. */
      accounts: [address: string, device: string | null, verified?: boolean, email?: string][];
      /**
       * Whether the request must wait for an operator; it also decides the answer expected from
       * pay, 412 when held and 200 when not.
       */
      held: boolean;
      /**
       * The signals expected on the row of the farm's last account, in order.
       */
      signals: string[];
      /** Where every account of the farm asks to be paid; each its own when unset. */
      payout?: string;
    };
    // No two farms have an address or phone in common, since they live on one server and would
    // otherwise raise each other's signals. Later tests do reuse some of them, but those that
    // expect a request not to be held use an address and phone of their own; a new one must do the
    // same.
    const farms: Farm[] = [
      {
        name: 'a newcomer alone on its address and phone',
        accounts: [['10.1.0.1', 'phone-aaaa-0001']],
        held: false,
        signals: ['new account'],
      },
      {
        name: 'a household of two on one address',
        accounts: [
          ['10.2.0.1', 'phone-bbbb-0001'],
          ['10.2.0.1', 'phone-bbbb-0002'],
        ],
        held: false,
        signals: ['shared address', 'new account'],
      },
      {
        name: 'four accounts from one address',
        accounts: [
          ['10.3.0.1', null],
          ['10.3.0.1', null],
          ['10.3.0.1', null],
          ['10.3.0.1', null],
        ],
        held: true,
        signals: ['shared address', 'no device', 'new account'],
      },
      {
        name: 'two accounts on one phone from two addresses',
        accounts: [
          ['10.4.0.1', 'phone-cccc-0001'],
          ['10.4.0.2', 'phone-cccc-0001'],
        ],
        held: true,
        signals: ['shared device', 'new account'],
      },
      {
        name: 'three accounts on three addresses and phones, all paid to one PayPal',
        accounts: [
          ['10.6.0.1', 'phone-eeee-0001'],
          ['10.6.0.2', 'phone-eeee-0002'],
          ['10.6.0.3', 'phone-eeee-0003'],
        ],
        payout: 'Farmer@PayPal.example ',
        held: true,
        signals: ['shared payout', 'new account'],
      },
      {
        name: 'two accounts on aliases of one mailbox, from two addresses and phones',
        accounts: [
          ['10.10.0.1', 'phone-hhhh-0001', true, 'Farmer.Joe+1@gmail.com'],
          ['10.10.0.2', 'phone-hhhh-0002', true, 'farmerjoe@googlemail.com'],
        ],
        payout: undefined,
        held: true,
        signals: ['shared mailbox', 'new account'],
      },
      {
        name: 'a newcomer alone whose address was never verified',
        accounts: [['10.9.0.1', 'phone-ffff-0001', false]],
        held: true,
        signals: ['new account', 'address not verified'],
      },
      {
        name: 'a script on its own address that sends no device id',
        accounts: [['10.7.0.1', null]],
        held: true,
        signals: ['no device', 'new account'],
      },
    ];

    // All the accounts of a farm are made before any request is filed, and the last one files the
    // request that is judged. Its review therefore sees the whole farm: for four accounts on one
    // address, the filer has three others beside it.
    it.each(farms)('$name: held $held', async ({ accounts, held, signals, payout }) => {
      const users = [];
      for (const [address, device, verified, email] of accounts)
        users.push(await account(address, device, verified, email));
      const filer = users.pop();
      if (filer === undefined) throw new Error('a farm of none');
      if (payout !== undefined)
        for (const user of users) await fileRequest(user, payout.toLowerCase().trim());
      const id = await fileRequest(filer, payout);
      const row = await queued(filer, id);
      expect(row.review?.held).toBe(held);
      expect(row.review?.reasons.map((reason) => reason.signal)).toEqual(signals);
      // Nothing about the accounts changes between filing and reading, so the score kept at filing
      // must equal the present one.
      expect(row.review?.filedScore).toBe(row.review?.score);
      const paid = await call('POST', `/requests/${filer.uid}/${id}/pay`, {});
      expect(paid.statusCode).toBe(held ? 412 : 200);
    });

    it('sees a device the account signed in with later, and a referral between them', async () => {
      const owner = await account('10.5.0.1', 'phone-dddd-0001');
      const referee = await account('10.5.0.2', 'phone-dddd-0002');
      // The link between the two accounts comes only from this sign-in: they signed up on
      // different phones, and all three addresses differ, so "shared address" must not appear
      // below.
      expect((await signIn(referee.email, '10.5.0.3', 'phone-dddd-0001')).statusCode).toBe(200);
      // The redemption is one commit of two writes, 20 coins and the used mark for the referee, 40
      // coins and one more referral for the owner, sent along with the owner's code.
      const redeemed = await client(server.app, referee.token).commit(
        [
          {
            op: 'update',
            path: `users/${referee.uid}`,
            fields: { coins: { increment: '20' }, codeused: { booleanValue: true } },
          },
          {
            op: 'update',
            path: `users/${owner.uid}`,
            fields: { coins: { increment: '40' }, refnumber: { increment: '1' } },
          },
        ],
        owner.refcode,
      );
      expect(redeemed.status, JSON.stringify(redeemed.body)).toBe(200);
      const id = await fileRequest(owner);
      const row = await queued(owner, id);
      expect(row.review?.reasons.map((reason) => reason.signal)).toEqual([
        'shared device',
        'referral nearby',
        'new account',
      ]);
      expect(row.review?.held).toBe(true);
    });

    it('pays a held request only after an operator releases it, once, in the audit', async () => {
      const first = await account('10.6.0.1', 'phone-eeee-0001');
      const second = await account('10.6.0.2', 'phone-eeee-0001');
      const id = await fileRequest(second);
      expect((await call('POST', `/requests/${second.uid}/${id}/pay`, {})).statusCode).toBe(412);
      const released = await call('POST', `/requests/${second.uid}/${id}/release`);
      expect(released.statusCode, released.body).toBe(200);
      const row = released.json<{ request: RequestRow }>().request;
      expect(row.review).toMatchObject({ held: false, releasedBy: 'reviewer@example.com' });
      // A release works once: the request is no longer held, so a second one answers 412.
      expect((await call('POST', `/requests/${second.uid}/${id}/release`)).statusCode).toBe(412);
      expect((await call('POST', `/requests/${second.uid}/${id}/pay`, {})).statusCode).toBe(200);
      const audit = await call('GET', `/audit?user=${encodeURIComponent(second.uid)}`);
      // The newest action comes first. The refused payment and the second release leave no line,
      // so exactly two remain.
      expect(
        audit.json<{ audit: { action: string }[] }>().audit.map((line) => line.action),
      ).toEqual(['mark paid', 'release']);
      expect(first.uid).not.toBe(second.uid);
    });

    it('holds a request of an address not verified until the address is, then lets it be paid', async () => {
      const user = await account('10.9.1.1', 'phone-ffff-0101', false);
      const id = await fileRequest(user);
      expect((await queued(user, id)).review?.held).toBe(true);
      expect((await call('POST', `/requests/${user.uid}/${id}/pay`, {})).statusCode).toBe(412);
      // Verifying is enough by itself: no operator releases the request, yet the next reading
      // shows it free and the payment goes through.
      await verifyAddress(server.app, user.uid);
      expect((await queued(user, id)).review?.held).toBe(false);
      expect((await call('POST', `/requests/${user.uid}/${id}/pay`, {})).statusCode).toBe(200);
    });

    it('a held request can still be refused with its refund', async () => {
      await account('10.7.0.1', 'phone-ffff-0001');
      const second = await account('10.7.0.2', 'phone-ffff-0001');
      const id = await fileRequest(second);
      const refused = await call('POST', `/requests/${second.uid}/${id}/refuse`, {
        reason: 'One phone, two accounts.',
      });
      expect(refused.statusCode).toBe(200);
      // 5000 granted, 5000 spent, 5000 refunded: the account ends where it stood before filing.
      expect(await coins(second.uid)).toBe(BigInt(PRICE));
    });

    it('refuses the waiting requests of the whole cluster in one action, each refunded', async () => {
      // The first, second and fourth share an address; the third is tied to the fourth by phone
      // alone. This tells a cluster drawn from the first account's direct links apart from one
      // that follows links of links, which would take in all four.
      const farm = [
        await account('10.8.0.1', null),
        await account('10.8.0.1', null),
        await account('10.8.0.9', 'phone-gggg-0001'),
        await account('10.8.0.1', 'phone-gggg-0001'),
      ];
      const bystander = await account('10.8.0.2', 'phone-gggg-0002');
      const ids = [];
      for (const user of farm) ids.push(await fileRequest(user));
      // The bystander has one request paid and one still waiting, so the check covers an unrelated
      // account in both states. It paid the price twice, and its balance must stay at 0 since
      // neither is refunded.
      const paidBefore = await fileRequest(bystander);
      const otherId = await fileRequest(bystander);
      expect(
        (await call('POST', `/requests/${bystander.uid}/${paidBefore}/pay`, {})).statusCode,
      ).toBe(200);
      const [first] = farm;
      if (first === undefined || ids[0] === undefined) throw new Error('no farm');
      const answer = await call('POST', `/requests/${first.uid}/${ids[0]}/refuseCluster`, {
        reason: 'A farm of accounts.',
      });
      expect(answer.statusCode, answer.body).toBe(200);
      // The third shares no address with the first, only a device with the fourth: not its cluster.
      expect(answer.json()).toEqual({ refused: 3, accounts: 3 });
      // Index 2 is the account outside the cluster: its request still stands and its coins stay
      // spent, while the other three have their 5000 back.
      for (const [index, user] of farm.entries())
        expect(await coins(user.uid)).toBe(index === 2 ? 0n : BigInt(PRICE));
      expect(await coins(bystander.uid)).toBe(0n);
      expect((await queued(bystander, otherId)).state).toBe('waiting');
      // Balances alone could be right while the ledger behind them is not, so the ledger is
      // checked after the three refunds as well.
      const report = await checkLedger(server.app.database.documents);
      expect(report.problems).toEqual([]);
      const audit = await call('GET', `/audit?user=${encodeURIComponent(first.uid)}`);
      expect(
        audit.json<{ audit: { action: string }[] }>().audit.map((line) => line.action),
      ).toEqual(['refuse cluster', 'refuse']);
    });

    it('suspends an account: sessions end, earning and spending stop, the reason is told', async () => {
      const user = await account('10.9.0.1', 'phone-hhhh-0001');
      // The coins are granted before the suspension and spent only after it is lifted, which shows
      // that the balance survives it.
      await docs().updateDocument(
        `users/${user.uid}`,
        { coins: { increment: String(PRICE) } },
        'test funds',
      );
      const suspended = await call('POST', `/users/${user.uid}/suspend`, {
        reason: 'Many accounts on one phone.',
      });
      expect(suspended.statusCode, suspended.body).toBe(200);
      // One session is closed, the one opened by the sign-up; the account has not signed in since.
      expect(suspended.json()).toMatchObject({
        suspension: { reason: 'Many accounts on one phone.', operator: 'reviewer@example.com' },
        closed: 1,
      });
      // The old session earns nothing.
      const earning = await client(server.app, user.token).call('POST', '/pay', {
        kind: 'dailyReward',
        day: new Date().getDate(),
      });
      expect(earning.status).toBe(403);
      expect(earning.body.error?.code).toBe('permission-denied');
      const again = await signIn(user.email, '10.9.0.1');
      expect(again.statusCode).toBe(403);
      expect(again.json()).toEqual({
        error: {
          code: 'account-suspended',
          message: 'This account is suspended: Many accounts on one phone.',
        },
      });
      // A wrong password is told as before: the suspension is no answer to a guess.
      const guess = await server.app.inject({
        method: 'POST',
        url: '/api/v1/auth/signIn',
        remoteAddress: '10.9.0.1',
        payload: { email: user.email, password: 'wrong-pass' },
      });
      expect(guess.json<{ error: { code: string } }>().error.code).toBe('wrong-password');
      const view = (await call('GET', `/users?q=${encodeURIComponent(user.uid)}`)).json<{
        user: UserView;
      }>().user;
      expect(view.suspension?.reason).toBe('Many accounts on one phone.');
      expect(view.sessions).toEqual([]);

      expect((await call('POST', `/users/${user.uid}/unsuspend`)).statusCode).toBe(200);
      // There is no suspension left to lift, so the second call answers 412 and, as the audit
      // below shows, adds no line.
      expect((await call('POST', `/users/${user.uid}/unsuspend`)).statusCode).toBe(412);
      const back = await signIn(user.email, '10.9.0.1');
      expect(back.statusCode).toBe(200);
      // A new token is needed, as the sessions from before the suspension were ended and lifting
      // it is followed by a fresh sign-in here.
      const token = back.json<{ token: string }>().token;
      const spent = await client(server.app, token).commit([
        { op: 'update', path: `users/${user.uid}`, fields: { coins: { increment: `-${PRICE}` } } },
        {
          op: 'add',
          path: `requests/${user.uid}/UserRequests`,
          fields: {
            email: { stringValue: user.email },
            paypalemail: { stringValue: 'me@paypal.example' },
            type: { stringValue: 'paypal.png' },
            quantity: { integerValue: '5' },
            timestamp: { timestampValue: new Date().toISOString() },
          },
        },
      ]);
      expect(spent.status).toBe(200);
      const audit = await call('GET', `/audit?user=${encodeURIComponent(user.uid)}`);
      expect(
        audit.json<{ audit: { action: string }[] }>().audit.map((line) => line.action),
      ).toEqual(['unsuspend', 'suspend']);
    });

    it('sorts the queue by score and filters it by the score as filed, a page at a time', async () => {
      // The limit has to exceed the number of requests filed so far in this block, because this
      // one page serves as the full list that the walk and the filter are compared with.
      const whole = (await call('GET', '/requests?state=&sort=score&limit=200')).json<{
        requests: RequestRow[];
        count: number;
      }>();
      const scores = whole.requests.map((row) => row.review?.filedScore ?? 0);
      // These two size checks keep the order check from passing on too little: it needs more than
      // five rows and at least three different scores. Run alone, this test finds no requests and
      // fails here.
      expect(scores.length).toBeGreaterThan(5);
      // The scores are copied before sorting because `sort` works in place and would otherwise
      // reorder the very list under test.
      expect(scores).toEqual([...scores].sort((a, b) => b - a));
      expect(new Set(scores).size).toBeGreaterThan(2);
      // Two at a time, the walk meets the same rows in the same order.
      const walked: string[] = [];
      let cursor = '';
      // Each page hands over the cursor of the next, and a null `next` ends the walk. Rows with
      // equal scores must keep a fixed order between pages, or the walk would repeat or skip some
      // and differ from the full list.
      do {
        const page = (
          await call('GET', `/requests?state=&sort=score&limit=2&cursor=${cursor}`)
        ).json<{ requests: RequestRow[]; next: string | null }>();
        walked.push(...page.requests.map((row) => row.id));
        cursor = page.next ?? '';
      } while (cursor !== '');
      expect(walked).toEqual(whole.requests.map((row) => row.id));
      const high = (await call('GET', '/requests?state=&minScore=50&limit=200')).json<{
        requests: RequestRow[];
        count: number;
      }>();
      // The count is compared with the rows of the full list that scored 50 or more, 50 itself
      // included; the line below checks that no lower row slipped in.
      expect(high.count).toBe(scores.filter((score) => score >= 50).length);
      expect(high.requests.every((row) => (row.review?.filedScore ?? 0) >= 50)).toBe(true);
    });

    it('refuses a device id of the wrong shape', async () => {
      // The device is 65 characters long, and the sign-up must be turned down as a bad request
      // rather than go on with the id shortened or ignored.
      const answer = await server.app.inject({
        method: 'POST',
        url: '/api/v1/auth/signUp',
        payload: { email: 'badphone@example.com', password: 'secret-pass', device: 'x'.repeat(65) },
      });
      expect(answer.statusCode).toBe(400);
    });
  });

  describe('a month on', () => {
    // The clock stands 30 days ahead, so accounts made now are judged as a month old without any
    // waiting.
    beforeAll(() => startServer(kind, 30));
    afterAll(() => server.close());

    it('an honest player of a month is not held; two on one address neither', async () => {
      // Both accounts exist before either files, so each request is judged with a neighbour on its
      // address. One shared address must not hold it, and each is paid without a release.
      const honest = await account('10.10.0.1', 'phone-iiii-0001');
      const neighbour = await account('10.10.0.1', 'phone-iiii-0002');
      for (const user of [honest, neighbour]) {
        const id = await fileRequest(user);
        const row = await queued(user, id);
        expect(row.review?.held).toBe(false);
        expect((await call('POST', `/requests/${user.uid}/${id}/pay`, {})).statusCode).toBe(200);
      }
    });
  });
});
