// Payments forged with a valid session, straight against the API: each is refused with a 4xx and
// writes nothing, and the ledger still adds up afterwards.
import { STORE_KINDS, storeOptions } from '../../test/stores';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CommitWrite } from '../../../protocol/api';
import { runAdmin } from '../admin';
import { checkLedger } from '../points/ledgerAdmin';
import { QUESTION_COUNTDOWN_MS, QUESTION_NETWORK_GRACE_MS } from '../../../protocol/quizAnswer';
import { signCredit } from '../points/surveyWall';
import {
  buildTestServer,
  client,
  createAccount,
  pinnableDraws,
  type Answer,
  type TestAccount,
  type TestServer,
} from '../../test/helper';

/**
 * The step the clock takes before each row, so that what one account may do once a day is never
 * already used up by an earlier row.
 */
const DAY = 24 * 60 * 60_000;
/**
 * Passed to the server as the pace of both spins and cards; the pace rows wait one millisecond
 * less than this.
 */
const INTERVAL = 6000;
/**
 * How many spins or deals may come at once before the pace applies. The two pace rows use up
 * exactly this many while arranging.
 */
const BURST = 3;
/**
 * Shared by the test server and the `report` helper, so credits reported through the helper carry
 * a valid signature.
 */
const SECRET = 'the survey wall secret of the forgery tests';

/**
 * What one row works with. It is built anew for each row, with fresh accounts and no tickets; only
 * the server and its clock are shared between rows.
 */
interface World {
  me: TestAccount;
  other: TestAccount;
  /** Today's day of the month by the server's clock. */
  today: number;
  as: (account: TestAccount) => ReturnType<typeof client>;
  /**
   * Returns the answer whatever its status, so a refusal can be asserted; `paid` is the variant
   * that throws.
   */
  pay: (account: TestAccount, request: Record<string, unknown>) => Promise<Answer>;
  /** A payment a row arranges: it must go through. */
  paid: (account: TestAccount, request: Record<string, unknown>) => Promise<void>;
  /** A ticket handed out by the server: a wheel or a card. */
  ticket: (account: TestAccount, path: '/wheel/open' | '/scratchCards/deal') => Promise<string>;
  /** The last ticket the server handed `account`. */
  lastTicket: (account: TestAccount) => string;
  /**
   * Signs with the server's own secret, so a refusal of such a report has to come from its
   * content.
   */
  report: (credit: string, account: TestAccount, amount: number) => Promise<Answer>;
  /** A credit the wall's server reports while a row is arranged: it must be taken. */
  reported: (credit: string, account: TestAccount, amount: number) => Promise<void>;
  /**
   * Moves the server's clock forward without waiting. The clock is never set back, so later rows
   * start from the moved time.
   */
  later: (ms: number) => void;
}

/**
 * One row: `arrange` makes the legitimate moves first, and `attempt` makes the forged one. Only
 * `attempt` runs between the two snapshots that are compared, so everything that may write belongs
 * in `arrange`.
 */
interface Forgery {
  name: string;
  arrange?: (world: World) => Promise<void>;
  attempt: (world: World) => Promise<Answer>;
  status: number;
}

/**
 * The marker and the 20 coins written together as a raw commit, going round `/pay`.
 */
const rewardDay = (day: number): CommitWrite['fields'] => ({
  dailyRewardDay: { integerValue: String(day) },
  coins: { increment: '20' },
});
/**
 * Neighbouring days wrap at 28, so the result is a day that every month has: the day before the
 * 1st is 28, and the day after the 28th, 30th or 31st is 1. Either way it differs from today.
 */
const dayBefore = (day: number) => (day === 1 ? 28 : day - 1);
const dayAfter = (day: number) => (day >= 28 ? 1 : day + 1);

/**
 * The exact status matters, because it tells which check refused: 429 is the pace, 412 a state
 * that does not allow the payment, 404 a ticket or credit the account cannot claim. A row that
 * fails with another status was stopped for a different reason than its name says.
 */
const FORGERIES: Forgery[] = [
  {
    name: 'too large: a raw increment of a million',
    attempt: (w) => w.as(w.me).update(`users/${w.me.uid}`, { coins: { increment: '1000000' } }),
    status: 403,
  },
  {
    name: 'too large: the largest 64-bit increment',
    // This is 2^63 - 1, so adding it to the opening 100 coins would pass the signed 64-bit range.
    // It is a string because a JavaScript number cannot hold it exactly.
    attempt: (w) =>
      w.as(w.me).update(`users/${w.me.uid}`, { coins: { increment: '9223372036854775807' } }),
    status: 403,
  },
  {
    name: 'too large: a payment naming its own amount',
    attempt: (w) => w.pay(w.me, { kind: 'dailyReward', amount: '1000000' }),
    status: 400,
  },
  {
    name: 'negative outside a redemption: a raw decrement of another user',
    // The other account holds 100 coins, so taking 50 would leave it positive: the refusal cannot
    // be put down to an overdrawn balance.
    attempt: (w) => w.as(w.me).update(`users/${w.other.uid}`, { coins: { increment: '-50' } }),
    status: 403,
  },
  {
    name: 'negative outside a redemption: a decrement committed alone',
    attempt: (w) =>
      w
        .as(w.me)
        .commit([
          { op: 'update', path: `users/${w.me.uid}`, fields: { coins: { increment: '-5' } } },
        ]),
    status: 403,
  },
  {
    name: 'negative outside a redemption: a survey credit of minus points',
    // The signature is valid here, hence 400 for the amount and not the 403 that a wrong signature
    // gets.
    attempt: (w) => w.report('negative', w.me, -500),
    status: 400,
  },
  {
    name: 'a kind’s amount twice: the daily reward again the same day',
    arrange: (w) => w.paid(w.me, { kind: 'dailyReward' }),
    attempt: (w) => w.pay(w.me, { kind: 'dailyReward' }),
    status: 412,
  },
  {
    name: 'a kind’s amount twice: the daily question paid again',
    // Start, reveal, answer is the order the server insists on; the rows further down leave out
    // one step each and expect 412.
    arrange: async (w) => {
      await w.as(w.me).call('POST', '/dailyQuestion/start');
      await w.as(w.me).call('POST', '/dailyQuestion/reveal');
      await w.paid(w.me, { kind: 'dailyQuestion', answer: 'Jupiter' });
    },
    attempt: (w) => w.pay(w.me, { kind: 'dailyQuestion', answer: 'Jupiter' }),
    status: 412,
  },
  {
    name: 'a ticket replayed: a paid card paid again',
    arrange: async (w) => {
      const card = await w.ticket(w.me, '/scratchCards/deal');
      await w.paid(w.me, { kind: 'scratchCard', card });
      // A full interval passes, so the pace cannot be what refuses the second payment: 412 is
      // expected, not 429.
      w.later(INTERVAL);
    },
    attempt: (w) => w.pay(w.me, { kind: 'scratchCard', card: w.lastTicket(w.me) }),
    status: 412,
  },
  {
    name: 'a ticket replayed: a paid survey credit claimed again',
    arrange: async (w) => {
      await w.reported('replayed', w.me, 60);
      await w.paid(w.me, { kind: 'survey', credit: 'replayed' });
    },
    attempt: (w) => w.pay(w.me, { kind: 'survey', credit: 'replayed' }),
    status: 412,
  },
  {
    name: 'a ticket of another user: their card',
    arrange: async (w) => void (await w.ticket(w.other, '/scratchCards/deal')),
    // The caller's own session is valid and the card is real; only the owner differs.
    attempt: (w) => w.pay(w.me, { kind: 'scratchCard', card: w.lastTicket(w.other) }),
    status: 404,
  },
  {
    name: 'a ticket of another user: their wheel',
    arrange: async (w) => void (await w.ticket(w.other, '/wheel/open')),
    attempt: (w) => w.pay(w.me, { kind: 'wheel', wheel: w.lastTicket(w.other) }),
    status: 404,
  },
  {
    name: 'a ticket of another user: their survey credit',
    arrange: (w) => w.reported('theirs', w.other, 35),
    // Answered with 404 just like a credit that nobody reported, so the answer does not reveal
    // that this one exists.
    attempt: (w) => w.pay(w.me, { kind: 'survey', credit: 'theirs' }),
    status: 404,
  },
  {
    name: 'a spin faster than the honest pace, once the burst is spent',
    arrange: async (w) => {
      const wheel = await w.ticket(w.me, '/wheel/open');
      // One wheel serves several spins, so the attempt reuses a ticket that is still good and only
      // the pace can refuse it.
      for (let spin = 0; spin < BURST; spin += 1) await w.paid(w.me, { kind: 'wheel', wheel });
      // With an interval of 6000 the clock moves 5999, one millisecond short of the next allowed
      // spin.
      w.later(INTERVAL - 1);
    },
    attempt: (w) => w.pay(w.me, { kind: 'wheel', wheel: w.lastTicket(w.me) }),
    status: 429,
  },
  {
    name: 'a card dealt faster than the honest pace, once the burst is spent, paid or not',
    arrange: async (w) => {
      // This deal is the first of the burst, which is why the loop below starts at 1: one paid
      // card and two unpaid ones make three. An unpaid deal must count as well, or cards could be
      // dealt freely until a good one turned up.
      await w.paid(w.me, { kind: 'scratchCard', card: await w.ticket(w.me, '/scratchCards/deal') });
      for (let deal = 1; deal < BURST; deal += 1) await w.ticket(w.me, '/scratchCards/deal');
      w.later(INTERVAL - 1);
    },
    attempt: (w) => w.as(w.me).call('POST', '/scratchCards/deal'),
    status: 429,
  },
  {
    name: 'a survey credit nobody reported',
    attempt: (w) => w.pay(w.me, { kind: 'survey', credit: 'made-up' }),
    status: 404,
  },
  {
    name: 'a survey credit when none was reported at all',
    attempt: (w) => w.pay(w.me, { kind: 'survey' }),
    status: 412,
  },
  {
    name: 'a survey credit the phone reports itself, signed with a guess',
    // Sent without a session, as the wall's server does it; only the secret used for signing is
    // wrong. `server` is read when the row runs, after `beforeAll` has set it.
    attempt: (w) =>
      client(server.app).call('POST', '/surveys/callback', {
        credit: 'self-made',
        user: w.me.uid,
        amount: 5000,
        signature: signCredit('guessed', 'self-made', w.me.uid, 5000),
      }),
    status: 403,
  },
  {
    name: 'a day marker moved back',
    attempt: (w) => w.as(w.me).update(`users/${w.me.uid}`, rewardDay(dayBefore(w.today))),
    status: 403,
  },
  {
    name: 'a day marker moved forth, alone',
    attempt: (w) =>
      w.as(w.me).update(`users/${w.me.uid}`, {
        dailyRewardDay: { integerValue: String(dayAfter(w.today)) },
      }),
    status: 403,
  },
  {
    name: 'the reward again after the marker was moved back and forth',
    // The marker is moved through the server's own documents, since the API refuses that to a
    // user. The reward must still be refused, so the marker alone cannot be what decides whether
    // today was paid.
    arrange: async (w) => {
      await w.paid(w.me, { kind: 'dailyReward' });
      await server.docs.updateDocument(`users/${w.me.uid}`, {
        dailyRewardDay: { integerValue: String(dayBefore(w.today)) },
      });
    },
    attempt: (w) => w.pay(w.me, { kind: 'dailyReward' }),
    status: 412,
  },
  {
    name: 'two days in one commit',
    // Each write carries 20 coins, and the first names today, so one valid-looking half must not
    // let the other through.
    attempt: (w) =>
      w.as(w.me).commit([
        { op: 'update', path: `users/${w.me.uid}`, fields: rewardDay(w.today) },
        { op: 'update', path: `users/${w.me.uid}`, fields: rewardDay(dayAfter(w.today)) },
      ]),
    status: 403,
  },
  {
    name: 'another day than today',
    attempt: (w) => w.pay(w.me, { kind: 'dailyReward', day: dayAfter(w.today) }),
    status: 400,
  },
  {
    name: 'the question shown before starting',
    attempt: (w) => w.as(w.me).call('POST', '/dailyQuestion/reveal'),
    status: 412,
  },
  {
    name: 'the question paid before starting',
    attempt: (w) => w.pay(w.me, { kind: 'dailyQuestion', answer: 'Jupiter' }),
    status: 412,
  },
  {
    name: 'the question answered after starting, before it is shown',
    arrange: async (w) => void (await w.as(w.me).call('POST', '/dailyQuestion/start')),
    attempt: (w) => w.pay(w.me, { kind: 'dailyQuestion', answer: 'Jupiter' }),
    status: 412,
  },
  {
    name: 'the right answer after a wrong one',
    arrange: async (w) => {
      await w.as(w.me).call('POST', '/dailyQuestion/start');
      await w.as(w.me).call('POST', '/dailyQuestion/reveal');
      // `paid` throws on anything but 200, so a wrong answer is itself accepted, and it uses up
      // the day's question.
      await w.paid(w.me, { kind: 'dailyQuestion', answer: 'Saturn' });
    },
    attempt: (w) => w.pay(w.me, { kind: 'dailyQuestion', answer: 'Jupiter' }),
    status: 412,
  },
  {
    name: 'the right answer after the countdown and its grace',
    arrange: async (w) => {
      await w.as(w.me).call('POST', '/dailyQuestion/start');
      await w.as(w.me).call('POST', '/dailyQuestion/reveal');
      // One millisecond past the countdown and its grace, counted from the reveal because the
      // clock stands still between the calls.
      w.later(QUESTION_COUNTDOWN_MS + QUESTION_NETWORK_GRACE_MS + 1);
    },
    attempt: (w) => w.pay(w.me, { kind: 'dailyQuestion', answer: 'Jupiter' }),
    status: 412,
  },
];

/**
 * Declared out here because some rows of the table refer to it. Each store kind replaces it in
 * `beforeAll`, which relies on the groups running one after another.
 */
let server: TestServer;

describe.each(STORE_KINDS)('forged payments, on %s', (kind) => {
  let now = Date.parse('2026-12-05T10:00:00.000Z');
  const { draws, pins } = pinnableDraws();

  beforeAll(async () => {
    server = await buildTestServer({
      ...(await storeOptions(kind)),
      // Reads the variable at each call, so `later` and `world` take effect on the running server
      // at once.
      clock: () => now,
      draws,
      surveyWallSecret: SECRET,
      payments: { spinIntervalMs: INTERVAL, cardIntervalMs: INTERVAL, paceBurst: BURST },
    });
    await server.docs.updateDocument('appvariables/variables', {
      dailyQuestionAnswer: { stringValue: 'Jupiter' },
    });
    pins.scratchPrize = 7;
  });
  afterAll(() => server.close());

  const world = async (): Promise<World> => {
    now += DAY;
    const me = await createAccount(server.app);
    const other = await createAccount(server.app);
    await server.docs.updateDocument(
      `users/${me.uid}`,
      { coins: { integerValue: '100' } },
      'start',
    );
    await server.docs.updateDocument(
      `users/${other.uid}`,
      { coins: { integerValue: '100' } },
      'start',
    );
    const as = (account: TestAccount) => client(server.app, account.token);
    // Filled only by this world's `ticket`, so a row cannot pick up a ticket from an earlier one.
    const tickets = new Map<string, string>();
    const report = (credit: string, account: TestAccount, amount: number) =>
      client(server.app).call('POST', '/surveys/callback', {
        credit,
        user: account.uid,
        amount,
        signature: signCredit(SECRET, credit, account.uid, amount),
      });
    return {
      me,
      other,
      today: new Date(now).getDate(),
      as,
      pay: (account, request) => as(account).call('POST', '/pay', request),
      paid: async (account, request) => {
        const answer = await as(account).call('POST', '/pay', request);
        // Without this, a failed arrangement could pass for a successful refusal: a card never
        // paid, for instance, would make the replay row meaningless.
        if (answer.status !== 200) throw new Error(`arranging: ${JSON.stringify(answer.body)}`);
      },
      ticket: async (account, path) => {
        const answer = await as(account).call('POST', path);
        if (answer.status !== 200) throw new Error(`no ticket: ${JSON.stringify(answer.body)}`);
        const ticket = String(answer.body.wheel ?? answer.body.card);
        tickets.set(account.uid, ticket);
        return ticket;
      },
      lastTicket: (account) => tickets.get(account.uid) ?? '',
      report,
      reported: async (credit, account, amount) => {
        const answer = await report(credit, account, amount);
        if (answer.status !== 200) throw new Error(`arranging: ${JSON.stringify(answer.body)}`);
      },
      later: (ms) => (now += ms),
    };
  };

  /** Everything a forged payment could have written. */
  const written = async (w: World) => ({
    mine: (await server.docs.getDocument(`users/${w.me.uid}`)).fields,
    theirs: (await server.docs.getDocument(`users/${w.other.uid}`)).fields,
    entries: (await checkLedger(server.app.database.documents)).entries,
    requests: (await server.docs.listDocuments('requests', { recursive: true })).length,
  });

  it.each(FORGERIES)('$name: refused with $status, nothing written', async (forgery) => {
    const w = await world();
    await forgery.arrange?.(w);
    // Taken after arranging, so the legitimate payments are already in it and any difference comes
    // from the attempt.
    const before = await written(w);
    const answer = await forgery.attempt(w);
    expect(answer.status, JSON.stringify(answer.body)).toBe(forgery.status);
    expect(await written(w)).toEqual(before);
  });

  // Runs after the rows on the same server, so the ledger holds the entries of their legitimate
  // payments too.
  it('leaves every balance explained by its entries', async () => {
    expect((await checkLedger(server.app.database.documents)).problems).toEqual([]);
    // Normal and error output go into one list, so a stray error line also breaks the exact match
    // below.
    const out: string[] = [];
    const code = await runAdmin(['ledger', 'check'], server, {
      out: (line) => out.push(line),
      err: (line) => out.push(line),
    });
    expect({ code, out }).toEqual({
      code: 0,
      out: [expect.stringMatching(/: every balance matches its entries\.$/)],
    });
  });

  it('never hands the answer out with the app variables', async () => {
    const w = await world();
    // Reads once without a session and once with one. The 200 matters: a refused read would lack
    // the field too and prove nothing.
    for (const reader of [client(server.app), w.as(w.me)]) {
      const variables = await reader.get('appvariables/variables');
      expect(variables.status).toBe(200);
      expect(variables.body.fields).not.toHaveProperty('dailyQuestionAnswer');
    }
  });
});
