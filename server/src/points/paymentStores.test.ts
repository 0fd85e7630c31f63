// The payments below the server, over both stores: each database opened twice, as two server
// processes would open it, so what one opening pays the other sees, and a ticket paid through
// both at once is paid once.
import { afterAll, describe, expect, it } from 'vitest';
import type { PayAnswer } from '../../../protocol/payApi';
import { QUESTION_COUNTDOWN_MS, QUESTION_NETWORK_GRACE_MS } from '../../../protocol/quizAnswer';
import { spinOutcome } from '../../../protocol/prizeWheel';
import { testDatabase, type TestDatabase } from '../../test/databases';
import { freshUserRecord, pinnableDraws, refusal } from '../../test/helper';
import { STORE_KINDS } from '../../test/stores';
import type { Database } from '../stores/database';
import { adjustBalance, checkLedger } from './ledgerAdmin';
import { precondition } from '../errors';
import {
  DEFAULT_PAYMENT_SETTINGS,
  Payments,
  type PaymentSettings,
  type PaymentWork,
} from './payments';
import { use } from './work';

const DAY = 24 * 60 * 60_000;
/**
 * Turns a payment into a word the tests can compare: `paid` when it succeeds, otherwise the
 * refusal's code, such as `failed-precondition`. It resolves in both cases, so several can be
 * gathered with Promise.all although some are refused.
 */
const paymentOutcome = (promise: Promise<unknown>) => refusal(promise, 'paid');

describe.each(STORE_KINDS)('payments on %s', (kind) => {
  const made: TestDatabase[] = [];
  afterAll(async () => {
    for (const database of made) await database.close();
  });

  // One clock for all the payments objects: each reads it through a function, so moving `now`
  // moves both openings at the same moment. It is not set back between tests.
  let now = Date.parse('2026-12-05T10:00:00.000Z');
  // A value set on `pins` replaces the random draw of that name and stays in force over many
  // draws. No test here clears them, so a pin also reaches the tests after it, and a test that
  // depends on a value has to set it again.
  const { draws, pins } = pinnableDraws();

  /** One database opened twice, with payments through each opening and users to pay. */
  async function world(settings: Partial<PaymentSettings> = {}, users = 1) {
    const database = await testDatabase(kind);
    made.push(database);
    const first = await database.open();
    const second = await database.open();
    // Builds payments over one opening. The settings a test passes are spread last, so they win
    // over the defaults; clock and draws are common to both openings.
    const pay = (database: Database) =>
      new Payments(
        database.payments,
        () => now,
        { ...DEFAULT_PAYMENT_SETTINGS, ...settings },
        draws,
      );
    const uids = Array.from({ length: users }, (_, i) => `user${i}`);
    // The users are written through the first opening while `coins` and `entries` below read
    // through the second, so the checks also show that one opening's writes reach the other.
    await first.documents.commit(
      uids.map((uid) => ({
        op: 'set' as const,
        path: ['users', uid],
        fields: freshUserRecord(uid, `${uid}@example.com`, `${uid}code`),
      })),
    );
    // Gives undefined rather than 0 when the record has no integer `coins`, so a missing balance
    // cannot pass for an empty one. The stored integer is text, hence BigInt.
    const coins = async (uid = 'user0') => {
      const coinsField = (await second.documents.read(['users', uid])).fields.coins;
      return coinsField !== undefined && 'integerValue' in coinsField
        ? BigInt(coinsField.integerValue)
        : undefined;
    };
    const entries = async (uid = 'user0') =>
      (await second.documents.ledger.entries(uid)).map((entry) => [
        entry.kind,
        entry.reference,
        entry.amount,
      ]);
    return { first, second, one: pay(first), two: pay(second), uids, coins, entries };
  }

  it('pays each kind by its rule, whichever opening asks', async () => {
    now += DAY;
    // No burst: a second spin straight after the first meets the pace; cards are dealt unpaced.
    const { first, one, two, coins, entries } = await world({ paceBurst: 1, cardIntervalMs: 0 });
    const day = new Date(now);
    // Spelled from the local date parts, not from toISOString, because the ledger names the reward
    // by the server's own calendar day. In UTC this run gives `2026-12-06`, the padding keeping
    // two digits.
    const date = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;

    expect(await one.pay('user0', { kind: 'dailyReward' })).toEqual({
      amount: '20',
      balance: '20',
    });
    expect(await paymentOutcome(two.pay('user0', { kind: 'dailyReward' }))).toBe(
      'failed-precondition',
    );

    pins.wheelBaseAngle = 1.25;
    pins.wheelVelocity = 9000;
    const { wheel } = await one.openWheel('user0');
    const spun = spinOutcome(1.25, 9000);
    const paid = (await two.pay('user0', { kind: 'wheel', wheel })) as PayAnswer;
    expect(paid).toMatchObject({ amount: String(spun.prize), spin: { id: `${wheel}/1` } });
    // The clock has not moved since the last spin and `paceBurst` is 1, so the other opening must
    // refuse: the pace has to be kept where both openings see it.
    expect(await paymentOutcome(one.pay('user0', { kind: 'wheel', wheel }))).toBe(
      'too-many-requests',
    );
    // An unknown number, a malformed id, zero and an empty id all end alike. The spin pace is
    // still closed at this point, so the answers also show that a wheel that does not exist is
    // reported before the pace is.
    for (const other of ['999999', `${wheel}x`, '0', ''])
      expect(await paymentOutcome(one.pay('user0', { kind: 'wheel', wheel: other }))).toBe(
        'not-found',
      );

    // The second deal makes the first card void, although the two came through different openings,
    // and its 6 is never paid. A `cardIntervalMs` of 0 lets both be dealt at the same instant.
    pins.scratchPrize = 6;
    const voided = await one.dealCard('user0');
    pins.scratchPrize = 3;
    const { card } = await two.dealCard('user0');
    expect(await paymentOutcome(one.pay('user0', { kind: 'scratchCard', card: voided.card }))).toBe(
      'not-found',
    );
    expect(await one.pay('user0', { kind: 'scratchCard', card })).toMatchObject({ amount: '3' });
    now += 6000;
    expect(await paymentOutcome(two.pay('user0', { kind: 'scratchCard', card }))).toBe(
      'failed-precondition',
    );

    await first.documents.commit([
      {
        op: 'update',
        path: ['appvariables', 'variables'],
        fields: {
          dailyQuestion: { stringValue: 'The capital of France?' },
          dailyQuestionAnswer: { stringValue: 'Paris' },
        },
      },
    ]);
    // The daily question goes through three steps in order: start, reveal, answer. Revealing
    // before the start, starting twice and answering before the reveal are each refused, whichever
    // opening took the earlier step.
    expect(await paymentOutcome(one.revealQuestion('user0'))).toBe('failed-precondition');
    expect(await two.startQuestion('user0')).toEqual({ day: day.getDate() });
    expect(await paymentOutcome(one.startQuestion('user0'))).toBe('failed-precondition');
    expect(await paymentOutcome(one.pay('user0', { kind: 'dailyQuestion', answer: 'Paris' }))).toBe(
      'failed-precondition',
    );
    expect(await one.revealQuestion('user0')).toEqual({ question: 'The capital of France?' });
    now += 1000;
    expect(await two.revealQuestion('user0')).toEqual({ question: 'The capital of France?' });
    // One second has already passed since the first showing, so taking 1000 off here lands the
    // answer exactly on countdown plus grace, the last moment accepted. The answer's leading space
    // and small letter do not make it wrong, and the verdict repeats the stored spelling.
    now += QUESTION_COUNTDOWN_MS + QUESTION_NETWORK_GRACE_MS - 1000;
    expect(await two.pay('user0', { kind: 'dailyQuestion', answer: ' paris' })).toMatchObject({
      amount: '100',
      verdict: { right: true, answer: 'Paris' },
    });
    expect(await paymentOutcome(one.pay('user0', { kind: 'dailyQuestion', answer: 'Paris' }))).toBe(
      'failed-precondition',
    );

    await one.reportSurveyCredit('tx-1', 'user0', 35, 'wall');
    await two.reportSurveyCredit('tx-1', 'user0', 35, 'wall');
    expect(await paymentOutcome(two.reportSurveyCredit('tx-1', 'user0', 3500, 'wall'))).toBe(
      'failed-precondition',
    );
    expect(await paymentOutcome(one.reportSurveyCredit('tx-2', 'nobody', 5, 'wall'))).toBe(
      'not-found',
    );
    await one.reportSurveyCredit('tx-3', 'user0', 60, 'wall');
    expect(await two.pay('user0', { kind: 'survey', credit: 'tx-3' })).toMatchObject({
      amount: '60',
    });
    expect(await one.pay('user0', { kind: 'survey' })).toMatchObject({ amount: '35' });
    expect(await paymentOutcome(two.pay('user0', { kind: 'survey' }))).toBe('failed-precondition');

    // Entries come in the order of payment, so `tx-3` stands before `tx-1`. The reference names
    // what was paid: the date for the daily kinds, wheel and spin number for a spin, the card or
    // the credit for the rest. Refused attempts have left nothing.
    expect(await entries()).toEqual([
      ['dailyReward', date, 20n],
      ['wheel', `${wheel}/1`, BigInt(spun.prize)],
      ['scratchCard', card, 3n],
      ['dailyQuestion', date, 100n],
      ['survey', 'tx-3', 60n],
      ['survey', 'tx-1', 35n],
    ]);
    expect(await coins()).toBe(BigInt(20 + spun.prize + 3 + 100 + 60 + 35));
    expect((await checkLedger(first.documents)).problems).toEqual([]);
  });

  it('pays a ticket or a day asked for through both openings at once exactly once', async () => {
    now += DAY;
    const { one, two, coins, entries } = await world();
    const { wheel } = await one.openWheel('user0');
    const { card } = await one.dealCard('user0');
    // Sends the same request four times at once, two through each opening. Which one wins is not
    // fixed, so the outcomes are sorted before they are compared.
    const both = async (request: Parameters<Payments['pay']>[1]) =>
      (
        await Promise.all([
          paymentOutcome(one.pay('user0', request)),
          paymentOutcome(two.pay('user0', request)),
          paymentOutcome(one.pay('user0', request)),
          paymentOutcome(two.pay('user0', request)),
        ])
      ).sort();
    expect(await both({ kind: 'dailyReward' })).toEqual([
      'failed-precondition',
      'failed-precondition',
      'failed-precondition',
      'paid',
    ]);
    // Four spins at once through both openings: the burst of three, and the pace holds the fourth.
    expect(await both({ kind: 'wheel', wheel })).toEqual([
      'paid',
      'paid',
      'paid',
      'too-many-requests',
    ]);
    expect(await both({ kind: 'scratchCard', card })).toEqual([
      'failed-precondition',
      'failed-precondition',
      'failed-precondition',
      'paid',
    ]);
    expect((await entries()).map(([kind]) => kind)).toEqual([
      'dailyReward',
      'wheel',
      'wheel',
      'wheel',
      'scratchCard',
    ]);
    expect(await coins()).toBe(
      (await entries()).reduce((sum, [, , amount]) => sum + BigInt(amount ?? 0), 0n),
    );
  });

  it('spins one wheel many times at once, each spin from where the one before came to rest', async () => {
    now += DAY;
    const { one, two, coins } = await world({ spinIntervalMs: 0, spinsPerDay: 1000 });
    pins.wheelBaseAngle = 0.5;
    pins.wheelVelocity = 7300;
    const { wheel } = await one.openWheel('user0');
    const answers = (await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        (i % 2 === 0 ? one : two).pay('user0', { kind: 'wheel', wheel }),
      ),
    )) as PayAnswer[];
    // Answers stand in the order of the requests, not of the spins. The part after the slash is
    // compared as a number, since as text 10 would come before 2.
    const spins = answers
      .map((answer) => answer.spin)
      .sort((a, b) => Number(a?.id.split('/')[1]) - Number(b?.id.split('/')[1]));
    // Walks the chain: spin 1 must start at the pinned 0.5, and spin n at the angle where spin n-1
    // rested. Two spins that had read the same resting angle would break the numbering or this
    // chain. The comparison allows for rounding at the ninth decimal.
    let from = 0.5;
    spins.forEach((spin, i) => {
      expect(spin?.id).toBe(`${wheel}/${i + 1}`);
      expect(spin?.from).toBeCloseTo(from, 9);
      from = spinOutcome(from, 7300).restAngle;
    });
    const total = answers.reduce((sum, answer) => sum + BigInt(answer.amount), 0n);
    expect(await coins()).toBe(total);
  });

  it('counts 300 concurrent payments through two openings once each, and the ledger adds up', async () => {
    now += DAY;
    const { first, one, two, uids, coins } = await world(
      { spinIntervalMs: 0, spinsPerDay: 1000 },
      10,
    );
    const wheels = await Promise.all(uids.map((uid) => one.openWheel(uid)));
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, i) => {
        // Request 13 pays user 3 through the second opening. Ten users and two openings are both
        // even numbers, so a user's 30 spins stay with one opening, and the two openings work on
        // different users at the same time.
        const index = i % uids.length;
        return (i % 2 === 0 ? one : two).pay(uids[index] ?? '', {
          kind: 'wheel',
          wheel: wheels[index]?.wheel ?? '',
        });
      }),
    );
    const report = await checkLedger(first.documents);
    expect(report).toEqual({ users: 10, entries: 300, problems: [] });
    let total = 0n;
    for (const uid of uids) {
      const paid = await first.documents.ledger.entries(uid);
      expect(paid).toHaveLength(30);
      expect(new Set(paid.map((entry) => entry.reference)).size).toBe(30);
      const sum = paid.reduce((acc, entry) => acc + entry.amount, 0n);
      expect(await coins(uid)).toBe(sum);
      total += sum;
    }
    expect(answers.reduce((sum, answer) => sum + BigInt(answer.amount), 0n)).toBe(total);
  });

  it('pays every kind for many users at once, each by its rule, as sequential payments would', async () => {
    now += DAY;
    const { first, one, two, uids, coins } = await world(
      { spinIntervalMs: 0, cardIntervalMs: 0 },
      6,
    );
    await first.documents.commit([
      {
        op: 'update',
        path: ['appvariables', 'variables'],
        fields: { dailyQuestionAnswer: { stringValue: 'Paris' } },
      },
    ]);
    pins.scratchPrize = 4;
    // The order of these six calls matters: `tickets` below picks the wheel and the card by
    // position, 6 * i + 1 and 6 * i + 2, so user 2's are at 13 and 14.
    const opening = uids.flatMap((uid, i) => {
      const pay = i % 2 === 0 ? one : two;
      return [
        pay.pay(uid, { kind: 'dailyReward' }),
        pay.openWheel(uid),
        pay.dealCard(uid),
        pay.startQuestion(uid),
        pay.reportSurveyCredit(`${uid}-a`, uid, 30, 'wall'),
        pay.reportSurveyCredit(`${uid}-b`, uid, 12, 'wall'),
      ];
    });
    const opened = await Promise.all(opening);
    await Promise.all(uids.map((uid, i) => (i % 2 === 0 ? two : one).revealQuestion(uid)));
    const tickets = uids.map((_, i) => ({
      wheel: (opened[6 * i + 1] as { wheel: string }).wheel,
      card: (opened[6 * i + 2] as { card: string }).card,
    }));
    const paying = uids.flatMap((uid, i) => {
      const pay = i % 2 === 0 ? two : one;
      const { wheel, card } = tickets[i] ?? { wheel: '', card: '' };
      // Two of these six must be refused: one of the two payments of the same card, and the reward
      // already taken in `opening`. The survey request names no credit and so pays both reported
      // ones, each with its own entry.
      return [
        pay.pay(uid, { kind: 'wheel', wheel }),
        pay.pay(uid, { kind: 'scratchCard', card }),
        pay.pay(uid, { kind: 'scratchCard', card }),
        pay.pay(uid, { kind: 'dailyQuestion', answer: 'paris' }),
        pay.pay(uid, { kind: 'dailyReward' }),
        pay.pay(uid, { kind: 'survey' }),
      ].map(paymentOutcome);
    });
    const outcomes = await Promise.all(paying);
    for (const [i, uid] of uids.entries()) {
      expect(outcomes.slice(6 * i, 6 * i + 6).sort()).toEqual([
        'failed-precondition',
        'failed-precondition',
        'paid',
        'paid',
        'paid',
        'paid',
      ]);
      const paid = await first.documents.ledger.entries(uid);
      // Both lists are sorted as text, where `survey,12` comes before `survey,30`. The wheel's
      // amount is copied from the ledger itself, so here only the presence of that entry is
      // checked.
      expect(paid.map((entry) => [entry.kind, entry.amount]).sort()).toEqual(
        [
          ['dailyQuestion', 100n],
          ['dailyReward', 20n],
          ['scratchCard', 4n],
          ['survey', 30n],
          ['survey', 12n],
          ['wheel', paid.find((entry) => entry.kind === 'wheel')?.amount],
        ].sort(),
      );
      expect(await coins(uid)).toBe(paid.reduce((sum, entry) => sum + entry.amount, 0n));
    }
    expect(await checkLedger(first.documents)).toEqual({ users: 6, entries: 36, problems: [] });
  });

  // Work that fails after it has written, among payments that arrive with it: on a store that
  // batches them, the batch must not keep the failed work's writes nor lose the others'.
  const failingAfterWrite: [string, (uid: string) => PaymentWork<unknown>][] = [
    [
      'refused by a rule',
      function* (uid) {
        // Adds 5 coins with a survey entry, then reads, then throws. If the write stayed, the user
        // would hold an entry that is not a spin.
        yield* use((tx) =>
          tx.commit(
            [{ op: 'update', path: ['users', uid], fields: { coins: { increment: '5' } } }],
            () => ({
              kind: 'survey',
              reference: 'refused-after-writing',
            }),
          ),
        );
        yield* use((tx) => tx.document(['appvariables', 'variables']));
        throw precondition('refused after it wrote');
      },
    ],
    [
      'refused by the database',
      function* (uid) {
        yield* use((tx) => tx.startQuestion(uid, '2026-12-05', 1));
        yield* use((tx) => tx.pace(uid, 'wheel'));
        // The database refuses this one, at once or when the payment's writes go out.
        yield* use((tx) => tx.startQuestion(uid, '2026-12-05', 2));
      },
    ],
  ];

  it.each(failingAfterWrite)(
    'undoes only the work that failed after it wrote (%s), among payments asked for with it',
    async (_, failing) => {
      now += DAY;
      const { first, one, uids, coins } = await world({ spinIntervalMs: 0, spinsPerDay: 1000 }, 4);
      const wheels = await Promise.all(uids.map((uid) => one.openWheel(uid)));
      const outcomes = await Promise.all(
        Array.from({ length: 40 }, (_, i) => {
          // Request 17 is the failing one and falls to user 1 (17 % 4), who has nine spins of
          // their own in the same rush; these must survive.
          const index = i % uids.length;
          const uid = uids[index] ?? '';
          if (i !== 17)
            return paymentOutcome(
              one.pay(uid, { kind: 'wheel', wheel: wheels[index]?.wheel ?? '' }),
            );
          // Runs on the same payments store that `one` uses, so it can fall in with the spins
          // around it. The two-argument `then` turns the refusal into its message, so Promise.all
          // does not stop at it.
          return first.payments
            .run(() => failing(uid), { user: uid })
            .then(
              () => 'paid',
              (error: unknown) => (error instanceof Error ? error.message : 'refused'),
            );
        }),
      );
      expect(outcomes.filter((outcome) => outcome === 'paid')).toHaveLength(39);
      expect(outcomes[17]).toMatch(/refused after it wrote|unique|UNIQUE/);
      expect(await checkLedger(first.documents)).toEqual({ users: 4, entries: 39, problems: [] });
      for (const uid of uids) {
        const paid = await first.documents.ledger.entries(uid);
        expect(paid.every((entry) => entry.kind === 'wheel')).toBe(true);
        expect(await coins(uid)).toBe(paid.reduce((sum, entry) => sum + entry.amount, 0n));
      }
    },
  );

  it('takes an operator refund or adjustment with its entry, never below 0', async () => {
    const { first, second, coins, entries } = await world();
    // 0 + 500 gives 500; taking 501 would leave -1 and is refused without an entry; taking 200
    // leaves 300. The later steps use the other opening, so they must work from the balance the
    // first one stored.
    expect(await adjustBalance(first.documents, 'user0', 'refund', 500n, 'wrong address')).toBe(
      500n,
    );
    await expect(
      adjustBalance(second.documents, 'user0', 'adjustment', -501n, 'too much'),
    ).rejects.toMatchObject({ code: 'failed-precondition' });
    expect(await adjustBalance(second.documents, 'user0', 'adjustment', -200n, 'duplicate')).toBe(
      300n,
    );
    expect(await coins()).toBe(300n);
    expect((await entries()).map(([kind, , amount]) => [kind, amount])).toEqual([
      ['refund', 500n],
      ['adjustment', -200n],
    ]);
  });
});
