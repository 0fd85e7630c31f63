/*
 * Tests payments as a client meets them, mostly over HTTP against a server built for the tests;
 * one group checks only the pace arithmetic. A test makes an account, asks for payments, and
 * compares the answers with the user's `coins` and the ledger entries behind them. The first two
 * groups each share one server and one movable clock among their tests, so they depend on new
 * accounts rather than a fresh database. Later groups build a server per test, some with no pace,
 * to send many payments at once and to close the server while payments are under way.
 */
import { rmSync } from 'node:fs';
import { STORE_KINDS, storeOptions } from '../../test/stores';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PayAnswer, PayRequest } from '../../../protocol/payApi';
import { TEST_WALL_MAX_POINTS } from '../../../protocol/paySchemas';
import { spinOutcome } from '../../../protocol/prizeWheel';
import { closeDatabase, openDatabase } from '../stores/database';
import { adjustBalance, checkLedger } from './ledgerAdmin';
import { nextDue, serverDay, withinPace, type PaceRow } from './payments';
import { QUESTION_COUNTDOWN_MS, QUESTION_NETWORK_GRACE_MS } from '../../../protocol/quizAnswer';
import { signCredit } from './surveyWall';
import {
  buildTestServer,
  client,
  createAccount,
  integerField,
  pinnableDraws,
  type Answer,
  type TestAccount,
  type TestServer,
} from '../../test/helper';

const DAY = 24 * 60 * 60_000;
const WALL_SECRET = 'the-survey-wall-secret-of-these-tests';
const SPIN_INTERVAL = 6000;
const CARD_INTERVAL = 4000;
/** Spins and cards each a day, in the tests of the daily caps. */
const PER_DAY = 5;
/** Spins as fast as a client asks, for the tests of many payments at once. */
const FAST = { spinIntervalMs: 0, spinsPerDay: 1_000_000 };

describe.each(STORE_KINDS)('payments the server decides, on %s', (kind) => {
  let server: TestServer;
  let now = Date.parse('2026-12-05T10:00:00.000Z');
  const { draws, pins } = pinnableDraws();

  beforeAll(async () => {
    // One server and one database serve all tests of this group, so the limits below hold for them
    // all; the tests of many payments at once use `FAST` on servers of their own.
    server = await buildTestServer({
      ...(await storeOptions(kind)),
      clock: () => now,
      draws,
      surveyWallSecret: WALL_SECRET,
      testSurveyWall: true,
      payments: {
        spinIntervalMs: SPIN_INTERVAL,
        spinsPerDay: PER_DAY,
        cardIntervalMs: CARD_INTERVAL,
        cardsPerDay: PER_DAY,
        paceBurst: 3,
      },
    });
  });
  afterAll(() => server.close());
  // Each test starts a day later with no draw pinned. Deleting the keys keeps the same `pins`
  // object that came with `draws`; a new object would not reach the server.
  beforeEach(() => {
    now += DAY;
    for (const key of Object.keys(pins)) delete pins[key as keyof typeof pins];
  });

  const api = (account: TestAccount) => client(server.app, account.token);
  const pay = (account: TestAccount, request: PayRequest) =>
    api(account).call('POST', '/pay', request);
  const coins = async (account: TestAccount) =>
    integerField((await server.docs.getDocument(`users/${account.uid}`)).fields, 'coins');
  const entries = async (account: TestAccount) =>
    (await server.app.database.documents.ledger.entries(account.uid)).map((entry) => [
      entry.kind,
      entry.amount,
    ]);

  it('pays the daily reward once per calendar day of the server, whatever day the phone believes', async () => {
    const me = await createAccount(server.app);
    // A day of the month, as a phone sends it. The next day the same number no longer fits the
    // server's date and gets 400, while a request without a day goes by the server's own.
    const today = new Date(now).getDate();
    expect(await pay(me, { kind: 'dailyReward', day: today })).toMatchObject({
      status: 200,
      body: { amount: '20', balance: '20' },
    });
    expect((await server.docs.getDocument(`users/${me.uid}`)).fields.dailyRewardDay).toEqual({
      integerValue: String(today),
    });
    expect((await pay(me, { kind: 'dailyReward' })).status).toBe(412);
    now += DAY;
    expect((await pay(me, { kind: 'dailyReward', day: today })).status).toBe(400);
    expect((await pay(me, { kind: 'dailyReward' })).status).toBe(200);
    expect(await entries(me)).toEqual([
      ['dailyReward', 20n],
      ['dailyReward', 20n],
    ]);
  });

  it('spins from the angle the server drew when the wheel opened, and pays where it rests', async () => {
    const me = await createAccount(server.app);
    pins.wheelBaseAngle = 1.25;
    const opened = await api(me).call('POST', '/wheel/open');
    expect(opened.body).toMatchObject({ baseAngle: 1.25 });
    const wheel = String(opened.body.wheel);

    // The velocity is pinned only after the wheel is open because it is drawn at the payment; the
    // base angle was drawn at the opening. So the client knows where the wheel stands but not how
    // hard it will be spun.
    pins.wheelVelocity = 9000;
    const first = spinOutcome(1.25, 9000);
    const paid = await pay(me, { kind: 'wheel', wheel });
    expect(paid.body).toMatchObject({
      amount: String(first.prize),
      spin: { from: 1.25, velocity: 9000, sector: first.sector },
    });

    now += SPIN_INTERVAL;
    pins.wheelVelocity = 15000;
    const second = spinOutcome(first.restAngle, 15000);
    const next = (await pay(me, { kind: 'wheel', wheel })).body as PayAnswer;
    expect(next.spin).toMatchObject({ from: first.restAngle, sector: second.sector });
    expect(next.balance).toBe(String(first.prize + second.prize));
    expect(await entries(me)).toEqual([
      ['wheel', BigInt(first.prize)],
      ['wheel', BigInt(second.prize)],
    ]);
  });

  it('counts the daily cap by date: a clock stepped back across midnight gives nothing new', async () => {
    const me = await createAccount(server.app);
    const wheel = String((await api(me).call('POST', '/wheel/open')).body.wheel);
    const spin = async () => (await pay(me, { kind: 'wheel', wheel })).status;
    // Five spins, 6 seconds apart, use up `PER_DAY`; the clock has then moved 30 seconds, so the
    // pace is open and the sixth is refused for the cap.
    for (let i = 0; i < PER_DAY; i += 1) {
      expect(await spin()).toBe(200);
      now += SPIN_INTERVAL;
    }
    expect(await spin()).toBe(429);
    const capped = now;
    // Goes to 12 seconds before local midnight, which is the day before, and finds no new
    // allowance there. Back at the later time the cap still holds; one day on, it is free again.
    const at = new Date(now);
    // The server's clock steps back to the evening before, then forward to where it was.
    now = new Date(at.getFullYear(), at.getMonth(), at.getDate()).getTime() - 2 * SPIN_INTERVAL;
    expect(await spin()).toBe(429);
    now = capped + SPIN_INTERVAL;
    expect(await spin()).toBe(429);
    now += DAY;
    expect(await spin()).toBe(200);
  });

  it('lets three spins come back to back, then holds them to the pace and the daily cap', async () => {
    const me = await createAccount(server.app);
    const wheel = String((await api(me).call('POST', '/wheel/open')).body.wheel);
    // Turns an answer into text, so that a refusal by the pace and one by the daily cap can be
    // told apart.
    const spin = async () => {
      const answer = await pay(me, { kind: 'wheel', wheel });
      if (answer.status === 200) return 'paid';
      // A daily cap's refusal says it lasts until the day turns; the pace's does not.
      const error = answer.body.error as { message?: string; daily?: boolean } | undefined;
      return error?.daily === true ? `daily: ${error.message}` : error?.message;
    };
    const pace = `one wheel per ${SPIN_INTERVAL} ms, 3 at most back to back`;
    // The allowance of three goes at one instant. 5999 ms later the fourth is still refused, at
    // 6000 ms one spin has come back and is used, and the next is held again: waiting one interval
    // earns one spin, not three.
    expect([await spin(), await spin(), await spin()]).toEqual(['paid', 'paid', 'paid']);
    expect(await spin()).toBe(pace);
    now += SPIN_INTERVAL - 1;
    expect(await spin()).toBe(pace);
    now += 1;
    expect([await spin(), await spin()]).toEqual(['paid', pace]);
    now += SPIN_INTERVAL;
    expect(await spin()).toBe('paid'); // the fifth of the day
    // After a minute without a spin the pace is open again, so what refuses here is the cap of
    // five.
    now += 10 * SPIN_INTERVAL;
    expect(await spin()).toBe(`daily: at most ${PER_DAY} of wheel a day`);
    now += DAY;
    expect(await spin()).toBe('paid');
    expect(await entries(me)).toHaveLength(PER_DAY + 1);
  });

  it('paces and caps the deal: a card passed over has used its chance', async () => {
    const me = await createAccount(server.app);
    // Gives the card's id, or the refusal's message, which the pattern of digits tells apart. The
    // prize is pinned before each deal because it is fixed at dealing, not at paying.
    const deal = async (prize = 2) => {
      pins.scratchPrize = prize;
      const answer = await api(me).call('POST', '/scratchCards/deal');
      return answer.status === 200 ? String(answer.body.card) : answer.body.error?.message;
    };
    const pace = `one scratchCard per ${CARD_INTERVAL} ms, 3 at most back to back`;
    // Dealing until a 7 shows and paying only that one gets no further than the burst.
    const dealt = [await deal(), await deal(), await deal()];
    expect(dealt.every((card) => card !== undefined && /^[0-9]+$/.test(card))).toBe(true);
    expect(await deal()).toBe(pace);
    // One interval allows one deal. The fourth card is the only one paid, yet after it the next
    // deal is refused as if nothing had been paid: the pace and the cap count deals.
    now += CARD_INTERVAL;
    const fourth = String(await deal(5));
    // Paying the card dealt last takes nothing of the pace.
    expect(await pay(me, { kind: 'scratchCard', card: fourth })).toMatchObject({
      status: 200,
      body: { amount: '5' },
    });
    expect(await deal()).toBe(pace);
    now += CARD_INTERVAL;
    expect(await deal()).toMatch(/^[0-9]+$/); // the fifth of the day, none but one paid
    now += 10 * CARD_INTERVAL;
    expect(await deal()).toBe(`at most ${PER_DAY} of scratchCard a day`);
    now += DAY;
    expect(await deal()).toMatch(/^[0-9]+$/);
    expect(await entries(me)).toEqual([['scratchCard', 5n]]);
  });

  it('pays a card the prize dealt with it, once, and only the card dealt last', async () => {
    const me = await createAccount(server.app);
    pins.scratchPrize = 6;
    const first = await api(me).call('POST', '/scratchCards/deal');
    expect(first.body).toMatchObject({ prize: 6 });
    pins.scratchPrize = 3;
    const second = await api(me).call('POST', '/scratchCards/deal');
    const card = (answer: typeof first) => String(answer.body.card);
    // Dealing the second card made the first one void, so its 6 can no longer be had.
    expect((await pay(me, { kind: 'scratchCard', card: card(first) })).status).toBe(404);
    expect(await pay(me, { kind: 'scratchCard', card: card(second) })).toMatchObject({
      status: 200,
      body: { amount: '3' },
    });
    now += 6000;
    expect((await pay(me, { kind: 'scratchCard', card: card(second) })).status).toBe(412);
    expect(await entries(me)).toEqual([['scratchCard', 3n]]);
  });

  it('takes one answer to the question it showed, and tells the stored answer only with it', async () => {
    const me = await createAccount(server.app);
    await server.docs.updateDocument('appvariables/variables', {
      dailyQuestion: { stringValue: 'The capital of France?' },
      dailyQuestionAnswer: { stringValue: 'Paris' },
    });
    const variables = await api(me).get('appvariables/variables');
    // Neither the question nor its answer can be looked up before the countdown runs.
    expect(variables.body.fields).not.toHaveProperty('dailyQuestion');
    expect(variables.body.fields).not.toHaveProperty('dailyQuestionAnswer');
    expect((await api(me).call('POST', '/dailyQuestion/reveal')).status).toBe(412);
    expect((await pay(me, { kind: 'dailyQuestion', answer: 'Paris' })).status).toBe(412);

    const started = await api(me).call('POST', '/dailyQuestion/start');
    expect(started.body).toEqual({ day: new Date(now).getDate() });
    expect((await api(me).call('POST', '/dailyQuestion/start')).status).toBe(412);
    // An interstitial sits between the start and the question: none of it is the user's time.
    expect((await pay(me, { kind: 'dailyQuestion', answer: 'Paris' })).status).toBe(412);
    // This minute is not counted: the full countdown passes after it and the answer is still
    // taken. Time runs from the reveal, not from the start.
    now += 60_000;
    const shown = await api(me).call('POST', '/dailyQuestion/reveal');
    expect(shown.body).toEqual({ question: 'The capital of France?' });
    expect(JSON.stringify(shown.body)).not.toContain('Paris');

    now += QUESTION_COUNTDOWN_MS;
    expect(await pay(me, { kind: 'dailyQuestion', answer: '  pARIS ' })).toMatchObject({
      status: 200,
      body: { amount: '100', balance: '100', verdict: { right: true, answer: 'Paris' } },
    });
    expect((await pay(me, { kind: 'dailyQuestion', answer: 'Paris' })).body.error?.message).toBe(
      'the daily question was already answered today',
    );
    expect((await api(me).call('POST', '/dailyQuestion/reveal')).status).toBe(412);
    expect(await entries(me)).toEqual([['dailyQuestion', 100n]]);
  });

  /** A new account with today's question started and shown, answered `Paris`. */
  const questionShownTo = async () => {
    const me = await createAccount(server.app);
    await server.docs.updateDocument('appvariables/variables', {
      dailyQuestionAnswer: { stringValue: 'Paris' },
    });
    // The start must come before the reveal; the reveal sets the moment from which the tests below
    // count their time.
    await api(me).call('POST', '/dailyQuestion/start');
    expect((await api(me).call('POST', '/dailyQuestion/reveal')).status).toBe(200);
    return me;
  };

  it('takes a wrong answer as the one answer: told what was right, and nothing after it', async () => {
    const me = await questionShownTo();
    // A wrong answer is taken with an amount of 0 and no ledger entry, but it uses up the day: the
    // right one afterwards is refused.
    expect((await pay(me, { kind: 'dailyQuestion', answer: 'Lyon' })).body).toEqual({
      amount: '0',
      balance: '0',
      verdict: { right: false, answer: 'Paris' },
    });
    const again = await pay(me, { kind: 'dailyQuestion', answer: 'Paris' });
    expect(again.body.error?.message).toBe('the daily question was already answered today');
    expect(await entries(me)).toEqual([]);
  });

  const LAST_IN_TIME = QUESTION_COUNTDOWN_MS + QUESTION_NETWORK_GRACE_MS;
  // In the third row the question is shown again after 5000 ms and answered `LAST_IN_TIME` - 4999
  // ms after that. Timed from the second showing this would be in time; from the first it is 1 ms
  // late, as expected here.
  it.each<[string, number[], string]>([
    ['the last moment of the grace', [LAST_IN_TIME], 'paid'],
    ['a moment after the grace', [LAST_IN_TIME + 1], 'question-time-over'],
    [
      'shown again later, timed from the first showing',
      [5000, LAST_IN_TIME - 5000 + 1],
      'question-time-over',
    ],
  ])('times the answer from the showing: %s', async (_name, waits, outcome) => {
    const me = await questionShownTo();
    for (const [index, wait] of waits.entries()) {
      if (index > 0) expect((await api(me).call('POST', '/dailyQuestion/reveal')).status).toBe(200);
      now += wait;
    }
    const answered = await pay(me, { kind: 'dailyQuestion', answer: 'Paris' });
    expect(answered.status === 200 ? 'paid' : answered.body.error?.code).toBe(outcome);
    expect(await entries(me)).toEqual(outcome === 'paid' ? [['dailyQuestion', 100n]] : []);
  });

  describe('surveys', () => {
    // Signs exactly the credit, user and amount it sends, so a refusal points to the secret or to
    // the rules for credits. No account token is used; the signature alone vouches for the report.
    const report = (credit: string, user: string, amount: number, secret = WALL_SECRET) =>
      client(server.app).call('POST', '/surveys/callback', {
        credit,
        user,
        amount,
        signature: signCredit(secret, credit, user, amount),
      });

    it('pays each credit the wall reported, once, and nothing it did not sign', async () => {
      const me = await createAccount(server.app);
      expect((await report('tx-1', me.uid, 35)).status).toBe(200);
      // The wall retries a callback it is not sure arrived: the same credit is taken once.
      expect((await report('tx-1', me.uid, 35)).status).toBe(200);
      expect((await report('tx-1', me.uid, 3500)).status).toBe(412);
      // The signature made with another secret is refused, and nothing is kept of the credit:
      // paying `tx-2` later gives 404, unlike the paid `tx-3`, which gives 412.
      expect((await report('tx-2', me.uid, 60, 'a guessed secret')).status).toBe(403);
      expect((await report('tx-3', me.uid, 60)).status).toBe(200);

      expect((await pay(me, { kind: 'survey', credit: 'tx-3' })).body).toMatchObject({
        amount: '60',
      });
      expect((await pay(me, { kind: 'survey', credit: 'tx-3' })).status).toBe(412);
      expect((await pay(me, { kind: 'survey', credit: 'tx-2' })).status).toBe(404);
      expect((await pay(me, { kind: 'survey' })).body).toMatchObject({ amount: '35' });
      expect((await pay(me, { kind: 'survey' })).status).toBe(412);
      expect(await coins(me)).toBe(95n);
    });

    it('lets the test wall report through the same door', async () => {
      const me = await createAccount(server.app);
      const completed = await api(me).call('POST', '/testSurveyWall/complete', {
        survey: 'habits',
        points: 35,
      });
      expect(completed.status).toBe(200);
      const credit = String(completed.body.credit);
      expect((await pay(me, { kind: 'survey', credit })).body).toMatchObject({ amount: '35' });
    });

    it.each([
      [TEST_WALL_MAX_POINTS, 200],
      [TEST_WALL_MAX_POINTS + 1, 400],
      [100_000, 400],
    ])('lets a test survey report %i points: %i', async (points, status) => {
      const me = await createAccount(server.app);
      const completed = await api(me).call('POST', '/testSurveyWall/complete', {
        survey: 'habits',
        points,
      });
      expect(completed.status).toBe(status);
      // The answer is not checked here, because when the report was refused there is no credit to
      // pay; the balance shows either way what became of it: the points, or 0.
      await pay(me, { kind: 'survey' });
      expect(await coins(me)).toBe(status === 200 ? BigInt(points) : 0n);
    });
  });

  it('leaves the ledger whole', async () => {
    // Runs last in the group, over the database all the tests above have used, so a mismatch left
    // by any of them shows here.
    expect((await checkLedger(server.app.database.documents)).problems).toEqual([]);
  });
});

/** One step of a user's days: the server's clock (UTC), what the phone sends, and the answer. */
type DayStep = [at: string, request: { date?: string; day?: number }, status: number];

describe.each(STORE_KINDS)('the daily reward by the phone’s own date, on %s', (kind) => {
  let server: TestServer;
  // Starts at 0 because each test sets the exact moment it needs, sometimes earlier than the test
  // before; new accounts keep them apart.
  let now = 0;

  beforeAll(async () => {
    server = await buildTestServer({ ...(await storeOptions(kind)), clock: () => now });
  });
  afterAll(() => server.close());

  const pay = (account: TestAccount, request: { date?: string; day?: number }) =>
    client(server.app, account.token).call('POST', '/pay', { kind: 'dailyReward', ...request });
  const references = async (account: TestAccount) =>
    (await server.app.database.documents.ledger.entries(account.uid)).map(
      (entry) => entry.reference,
    );

  // 2027-01-03 is in effect from 2027-01-02T10:00Z (its midnight at UTC+14) to 2027-01-04T12:00Z
  // (its end at UTC−12).
  const honestDays: [name: string, steps: DayStep[], paid: string[]][] = [
    [
      'a phone at UTC+14 just after its midnight',
      [['2027-01-02T10:00:00Z', { date: '2027-01-03', day: 3 }, 200]],
      ['2027-01-03'],
    ],
    [
      'a phone at UTC+14 late in the server’s day',
      [['2027-01-02T23:59:00Z', { date: '2027-01-03' }, 200]],
      ['2027-01-03'],
    ],
    [
      'a phone at UTC−12 late in its day',
      [['2027-01-02T11:59:59Z', { date: '2027-01-01' }, 200]],
      ['2027-01-01'],
    ],
    [
      'a phone at UTC−12 after the server’s midnight',
      [['2027-01-03T00:30:00Z', { date: '2027-01-02' }, 200]],
      ['2027-01-02'],
    ],
    [
      'a date before its first midnight on Earth',
      [['2027-01-02T09:59:59Z', { date: '2027-01-03' }, 400]],
      [],
    ],
    [
      'a date after its last end on Earth',
      [['2027-01-02T12:00:00Z', { date: '2027-01-01' }, 400]],
      [],
    ],
    ['a date two days ahead of UTC', [['2027-01-02T12:00:00Z', { date: '2027-01-04' }, 400]], []],
    ['a date no calendar has', [['2027-02-28T12:00:00Z', { date: '2027-02-30' }, 400]], []],
    [
      'a day that is not the date’s',
      [['2027-01-03T12:00:00Z', { date: '2027-01-03', day: 4 }, 400]],
      [],
    ],
    [
      'the same date twice, from two zones',
      [
        ['2027-01-02T10:00:00Z', { date: '2027-01-03' }, 200],
        ['2027-01-03T05:00:00Z', { date: '2027-01-03' }, 412],
      ],
      ['2027-01-03'],
    ],
    [
      'a date before the last claimed, after the zone moved west',
      [
        ['2027-01-02T10:00:00Z', { date: '2027-01-03' }, 200],
        ['2027-01-02T11:00:00Z', { date: '2027-01-02' }, 412],
        ['2027-01-03T11:00:00Z', { date: '2027-01-03' }, 412],
        ['2027-01-04T11:00:00Z', { date: '2027-01-04' }, 200],
      ],
      ['2027-01-03', '2027-01-04'],
    ],
    [
      'the 16th, then the 16th a month later',
      [
        ['2027-01-16T10:00:00Z', { date: '2027-01-16' }, 200],
        ['2027-02-16T10:00:00Z', { date: '2027-02-16' }, 200],
      ],
      ['2027-01-16', '2027-02-16'],
    ],
    [
      'an older app that sends only the server’s day, a month apart',
      [
        ['2027-01-16T10:00:00Z', { day: 16 }, 200],
        ['2027-01-16T11:00:00Z', {}, 412],
        ['2027-02-16T10:00:00Z', { day: 16 }, 200],
        ['2027-02-17T10:00:00Z', { day: 16 }, 400],
      ],
      ['2027-01-16', '2027-02-16'],
    ],
  ];

  // A date counts when it is today somewhere on Earth. 400 means the date is not in effect, does
  // not exist or disagrees with the day sent; 412 means it is not later than the last date
  // claimed. So after 2027-01-03 is paid, a move west to 2027-01-02 gets 412, though that date is
  // still in effect.
  it.each(honestDays)('%s', async (_name, steps, paid) => {
    const me = await createAccount(server.app);
    for (const [at, request, status] of steps) {
      now = Date.parse(at);
      expect([at, (await pay(me, request)).status]).toEqual([at, status]);
    }
    expect(await references(me)).toEqual(paid);
    const record = (await server.docs.getDocument(`users/${me.uid}`)).fields;
    const last = paid.at(-1);
    if (last !== undefined) {
      expect(record.dailyRewardDate).toEqual({ stringValue: last });
      // `slice(8)` takes `03` from `2027-01-03`, and Number drops the zero, so the day is stored
      // as `3`.
      expect(record.dailyRewardDay).toEqual({ integerValue: String(Number(last.slice(8))) });
    } else {
      // A refused claim must leave no date behind, or it would stand in the way of a later honest
      // one.
      expect(record).not.toHaveProperty('dailyRewardDate');
    }
  });

  it('keeps a day paid under the server’s dates before the claimed date was kept', async () => {
    // A record as the server left it when the reward went by its own dates alone: the marker, a
    // ledger entry named by the server's date, and no claimed date.
    const me = await createAccount(server.app);
    // At 11:00 UTC on 2 January three dates are in effect: the 1st until 12:00, at UTC−12, the
    // 2nd, and the 3rd since 10:00, at UTC+14. So the refusals below come from what was already
    // paid and not from the date being out of range.
    now = Date.parse('2027-01-02T11:00:00Z');
    expect((await pay(me, { day: 2 })).status).toBe(200);
    const record = (await server.docs.getDocument(`users/${me.uid}`)).fields;
    // The record is then written back as a whole, so the field is gone from the store too. The
    // server has to find 2 January in another trace of the payment, refuse the 1st and the 2nd,
    // and still pay the 3rd.
    delete record.dailyRewardDate;
    await server.docs.setDocument(`users/${me.uid}`, record);

    expect((await pay(me, { date: '2027-01-01' })).status).toBe(412);
    expect((await pay(me, { date: '2027-01-02' })).status).toBe(412);
    expect((await pay(me, { date: '2027-01-03' })).status).toBe(200);
    expect(await references(me)).toEqual(['2027-01-02', '2027-01-03']);
  });

  it('starts the daily question on the 16th and again on the 16th a month later', async () => {
    const me = await createAccount(server.app);
    const start = () => client(server.app, me.token).call('POST', '/dailyQuestion/start');
    // Both accepted starts fall on a 16th, so the day number alone could not tell them apart; the
    // full date has to.
    const steps: [at: string, status: number][] = [
      ['2027-01-16T12:00:00Z', 200],
      ['2027-01-16T13:00:00Z', 412],
      ['2027-02-16T12:00:00Z', 200],
    ];
    for (const [at, status] of steps) {
      now = Date.parse(at);
      expect([at, (await start()).status]).toEqual([at, status]);
    }
    const record = (await server.docs.getDocument(`users/${me.uid}`)).fields;
    expect(record.dailyQuestionDay).toEqual({ integerValue: String(new Date(now).getDate()) });
    expect(record.dailyQuestionDate).toEqual({ stringValue: serverDay(now).date });
  });
});

describe('a deployment without a test wall', () => {
  it('has no test wall route, and no secret of the test wall is accepted at the door', async () => {
    // Built without the wall options, this server has no route for the test wall, even for a
    // signed-in user. The callback route is there all the same and refuses the report with 403.
    const server = await buildTestServer();
    const me = await createAccount(server.app);
    const answer = await client(server.app, me.token).call('POST', '/testSurveyWall/complete', {
      survey: 'habits',
      points: 35,
    });
    expect(answer.status).toBe(404);
    const report = await client(server.app).call('POST', '/surveys/callback', {
      credit: 'tx-1',
      user: me.uid,
      amount: 35,
      signature: signCredit('', 'tx-1', me.uid, 35),
    });
    expect(report.status).toBe(403);
    await server.close();
  });
});

describe.each(STORE_KINDS)('the pay route at full pace, on %s', (kind) => {
  let server: TestServer | undefined;
  // Each test has a server of its own. Unsetting the variable keeps a test that fails before
  // starting one from closing the former server again.
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  async function start(): Promise<TestServer> {
    // No clock and no draws are passed in, so these tests work with whatever the wheel gives and
    // take the amounts from the answers.
    server = await buildTestServer({ ...(await storeOptions(kind)), payments: FAST });
    return server;
  }

  async function openWheel(app: TestServer['app'], me: TestAccount): Promise<string> {
    const opened = await client(app, me.token).call('POST', '/wheel/open');
    expect(opened.status).toBe(200);
    return String(opened.body.wheel);
  }

  const amountOf = (answer: Answer) => BigInt((answer.body as unknown as PayAnswer).amount);

  it('answers each payment so that a read straight after it shows the new balance', async () => {
    const { app } = await start();
    const me = await createAccount(app);
    const wheel = await openWheel(app, me);
    const api = client(app, me.token);
    // Other reads of the record go on meanwhile, as another screen's would.
    let paying = true;
    // A reader runs beside the payments, so reads can overlap a payment. A read that began before
    // it must not leave an old record behind for the read that follows the payment.
    const reading = (async () => {
      while (paying) {
        await api.get(`users/${me.uid}`);
        // Injected requests can be answered without a turn of the event loop; a real one takes one.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    let balance = 0n;
    const balances: bigint[] = [];
    const readBacks: bigint[] = [];
    try {
      for (let spin = 0; spin < 40; spin += 1) {
        // The expected balance is added up from the amounts paid, independent of the `balance`
        // field. A missing `coins` reads as -1, which no sum of prizes can match.
        balance += amountOf(await api.call('POST', '/pay', { kind: 'wheel', wheel }));
        balances.push(balance);
        const back = await api.get(`users/${me.uid}`);
        readBacks.push(integerField(back.body.fields as never, 'coins') ?? -1n);
      }
    } finally {
      // Stops the reader and waits for it even when the loop fails; otherwise it would go on
      // asking a server that afterEach is closing.
      paying = false;
      await reading;
    }
    expect(readBacks).toEqual(balances);
  });

  it('answers a payment with the fields of the answer schema and no others', async () => {
    const { app } = await start();
    const me = await createAccount(app);
    const wheel = await openWheel(app, me);
    const paid = await app.inject({
      method: 'POST',
      url: '/api/v1/pay',
      headers: { authorization: `Bearer ${me.token}` },
      payload: { kind: 'wheel', wheel },
    });
    expect(paid.statusCode).toBe(200);
    expect(paid.headers['content-type']).toBe('application/json; charset=utf-8');
    const answer = paid.json<PayAnswer>();
    expect(Object.keys(answer).sort()).toEqual(['amount', 'balance', 'spin']);
    expect(Object.keys(answer.spin ?? {}).sort()).toEqual(['from', 'id', 'sector', 'velocity']);
    // This is the first payment of a new account, so the balance equals the amount. Both travel as
    // decimal text, and the pattern asks for a prize above 0 without leading zeros.
    expect(answer.balance).toBe(answer.amount);
    expect(answer.amount).toMatch(/^[1-9][0-9]*$/);
  });

  it('pays 300 spins sent at once exactly once each, the ledger summing to the balance', async () => {
    const { app, docs } = await start();
    const me = await createAccount(app);
    const wheel = await openWheel(app, me);
    const answers = await Promise.all(
      Array.from({ length: 300 }, () =>
        client(app, me.token).call('POST', '/pay', { kind: 'wheel', wheel }),
      ),
    );
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
    const paid = answers.reduce((sum, answer) => sum + amountOf(answer), 0n);
    const user = await docs.getDocument(`users/${me.uid}`);
    expect(integerField(user.fields, 'coins')).toBe(paid);
    const spins = answers.map((answer) => (answer.body as unknown as PayAnswer).spin?.id);
    // 300 distinct spin ids, a balance equal to the sum of the answers and 300 entries on this new
    // database: no spin was answered twice, lost or paid without an entry.
    expect(new Set(spins).size).toBe(300);
    const report = await checkLedger(app.database.documents);
    expect(report.problems).toEqual([]);
    expect(report.entries).toBe(300);
  });

  it("refuses a spin of another user's wheel as not found", async () => {
    const { app } = await start();
    const [me, other] = [await createAccount(app), await createAccount(app)];
    const othersWheel = await openWheel(app, other);
    const answer = await client(app, me.token).call('POST', '/pay', {
      kind: 'wheel',
      wheel: othersWheel,
    });
    // The wheel exists, but the answer is the same as for one that does not, so a user learns
    // nothing of other users' wheels.
    expect({ status: answer.status, code: answer.body.error?.code }).toEqual({
      status: 404,
      code: 'not-found',
    });
  });

  it("shows an operator's adjustment to the next read and counts it in the next payment", async () => {
    const { app, docs } = await start();
    const me = await createAccount(app);
    const wheel = await openWheel(app, me);
    const api = client(app, me.token);
    const spin = async () =>
      (await api.call('POST', '/pay', { kind: 'wheel', wheel })).body as unknown as PayAnswer;
    const first = await spin();
    const coins = async () =>
      integerField((await api.get(`users/${me.uid}`)).body.fields as never, 'coins');
    expect(await coins()).toBe(BigInt(first.balance));
    // Goes to the database documents directly and not through the payments, so the server has to
    // notice a change that no payment made. The next read must show 1000 more, and the next spin
    // must add to that balance and not to one remembered from the first.
    await adjustBalance(app.database.documents, me.uid, 'adjustment', 1000n, 'goodwill');
    expect(await coins()).toBe(BigInt(first.balance) + 1000n);
    const second = await spin();
    expect(BigInt(second.balance)).toBe(BigInt(first.balance) + 1000n + BigInt(second.amount));
    const user = await docs.getDocument(`users/${me.uid}`);
    expect(integerField(user.fields, 'coins')).toBe(BigInt(second.balance));
    expect((await checkLedger(app.database.documents)).problems).toEqual([]);
  });
});

describe.each(STORE_KINDS)('a server closing on %s', (kind) => {
  it('answers every payment it was given before it closes', async () => {
    const options = await storeOptions(kind);
    const { app, dbPath, dir } = await buildTestServer({ ...options, payments: FAST });
    const me = await createAccount(app);
    const opened = await client(app, me.token).call('POST', '/wheel/open');
    const wheel = String(opened.body.wheel);
    // Called on the payments object and not awaited, so the 50 are still under way when
    // `app.close()` begins. Awaiting them first would test nothing of the closing.
    const paying = Array.from({ length: 50 }, () =>
      app.payments.pay(me.uid, { kind: 'wheel', wheel }),
    );
    const closed = app.close();
    const answers = await Promise.all(paying);
    await closed;
    const paid = answers.reduce((sum, answer) => sum + BigInt(answer.amount), 0n);
    // Opens the same database anew after the server has let it go, so that only what was really
    // stored is counted.
    const database = await openDatabase({ dbPath, databaseUrl: options.databaseUrl ?? null });
    try {
      const { documents } = database;
      expect(integerField((await documents.read(['users', me.uid])).fields, 'coins')).toBe(paid);
      expect(await documents.ledger.entries(me.uid)).toHaveLength(50);
    } finally {
      await closeDatabase(database);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the pace with a burst allowance', () => {
  const limits = { intervalMs: 5000, burst: 3 };
  /** Which of the arrivals (ms) are taken, each taken one moving the due time on. */
  const taken = (arrivals: number[], burst = limits.burst) => {
    // The pace is null before the first arrival, which is taken without a check. A held arrival
    // returns before `nextAt` is moved, so trying too early costs nothing.
    let pace: Pick<PaceRow, 'nextAt'> | null = null;
    return arrivals.map((at) => {
      if (pace !== null && !withinPace(pace, { ...limits, burst }, at)) return 'held';
      pace = { nextAt: nextDue(pace, { ...limits, burst }, at) };
      return 'taken';
    });
  };

  const allTaken = (arrivals: number[]) => arrivals.map(() => 'taken');
  const honest = [0, 5020, 10_040, 15_060, 20_080];
  // Gaps of 3000, 6000, 3500 and 5500 ms: five arrivals in 18 seconds, where strict spacing would
  // need 20. The burst allowance covers the 2 seconds.
  const quickNowAndThen = [0, 3000, 9000, 12_500, 18_000];
  const afterIdleMinute = [0, 60_000, 60_000, 60_000];

  // In the script row, 0, 1 and 2 use up the three, and 3 and 4999 are held. At 5000 one interval
  // has passed since the first, so one is taken; 5001 is held and 10,000 taken, two intervals
  // after the first. In the last row the due time left from ten hours ahead is ignored at 0, and
  // the allowance starts anew: 0, 1 and 2 are taken, 3 is held.
  it.each<[string, number[], string[], number?]>([
    ['an honest cycle just above the interval', honest, allTaken(honest)],
    [
      'a quick cycle now and then, drawn from the allowance',
      quickNowAndThen,
      allTaken(quickNowAndThen),
    ],
    ['an idle minute refills the allowance of three', afterIdleMinute, allTaken(afterIdleMinute)],
    [
      'three back to back, then the fourth waits',
      [0, 0, 0, 0],
      ['taken', 'taken', 'taken', 'held'],
    ],
    [
      'a script as fast as it can is held to the interval in the long run',
      [0, 1, 2, 3, 4999, 5000, 5001, 10_000],
      ['taken', 'taken', 'taken', 'held', 'held', 'taken', 'held', 'taken'],
    ],
    [
      'a burst of one holds every one an interval apart',
      [0, 4999, 5000],
      ['taken', 'held', 'taken'],
      1,
    ],
    [
      'a clock set back by less than an interval still holds the next one',
      [10_000, 9000, 15_000],
      ['taken', 'held', 'taken'],
      1,
    ],
    [
      'a clock stepped back by hours does not lock the activity',
      [10 * 3_600_000, 0, 1, 2, 3],
      ['taken', 'taken', 'taken', 'taken', 'held'],
    ],
  ])('%s', (_name, arrivals, expected, burst) => {
    // Rows without a fourth value pass undefined, which selects the default burst of 3.
    expect(taken(arrivals, burst)).toEqual(expected);
  });
});
