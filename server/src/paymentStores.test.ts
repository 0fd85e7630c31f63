// The payments below the server, over both stores: each database opened twice, as two server
// processes would open it, so what one opening pays the other sees, and a ticket paid through
// both at once is paid once.
import { afterAll, describe, expect, it } from 'vitest';
import type { PayAnswer } from '../../protocol/payApi';
import { spinOutcome } from '../../protocol/prizeWheel';
import { testDatabase, type TestDatabase } from '../test/databases';
import { freshUserRecord, pinnableDraws, refusal } from '../test/helper';
import { STORE_KINDS } from '../test/stores';
import type { Database } from './database';
import { adjustBalance, checkLedger } from './ledgerAdmin';
import { DEFAULT_PAYMENT_SETTINGS, Payments, type PaymentSettings } from './payments';

const DAY = 24 * 60 * 60_000;
/**
 * Reduces a payment to one comparable word: the refusal's code, or 'paid' when it goes through.
 */
const paymentOutcome = (promise: Promise<unknown>) => refusal(promise, 'paid');

describe.each(STORE_KINDS)('payments on %s', (kind) => {
  const made: TestDatabase[] = [];
  afterAll(async () => {
    for (const database of made) await database.close();
  });

  // The clock of every Payments in this suite. It stands still unless a test moves it, so pace
  // checks do not depend on how long a test runs. Each paying test first adds a day, so days
  // already used by earlier tests are not met again.
  let now = Date.parse('2026-12-05T10:00:00.000Z');
  const { draws, pins } = pinnableDraws();

  /** One database opened twice, with payments through each opening and users to pay. */
  async function world(settings: Partial<PaymentSettings> = {}, users = 1) {
    const database = await testDatabase(kind);
    made.push(database);
    const first = await database.open();
    const second = await database.open();
    // Both openings share the clock, the settings and the draws and differ only in the database
    // handle, so whatever one knows of the other's payments came through the stored data.
    const pay = (database: Database) =>
      new Payments(
        database.payments,
        () => now,
        { ...DEFAULT_PAYMENT_SETTINGS, ...settings },
        draws,
      );
    const uids = Array.from({ length: users }, (_, i) => `user${i}`);
    await first.documents.commit(
      uids.map((uid) => ({
        op: 'set' as const,
        path: ['users', uid],
        fields: freshUserRecord(uid, `${uid}@example.com`, `${uid}code`),
      })),
    );
    // Reads through the second opening, so a credit made through the first is seen from the other
    // side. Undefined means the field is missing or not an integer, which no expected sum equals.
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
    const { first, one, two, coins, entries } = await world();
    const day = new Date(now);
    // Uses local-time getters, as serverDay does; toISOString would give the UTC date, which
    // differs near midnight. getMonth counts from 0, so December is 11 + 1 = 12.
    const date = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;

    expect(await one.pay('user0', { kind: 'dailyReward' })).toEqual({
      amount: '20',
      balance: '20',
    });
    expect(await paymentOutcome(two.pay('user0', { kind: 'dailyReward' }))).toBe(
      'failed-precondition',
    );

    // Angle and velocity are pinned before the wheel opens, so spinOutcome can work out the
    // expected prize here from the same two numbers.
    pins.wheelBaseAngle = 1.25;
    pins.wheelVelocity = 9000;
    const { wheel } = await one.openWheel('user0');
    const spun = spinOutcome(1.25, 9000);
    const paid = (await two.pay('user0', { kind: 'wheel', wheel })) as PayAnswer;
    expect(paid).toMatchObject({ amount: String(spun.prize), spin: { id: `${wheel}/1` } });
    // No time has passed since the spin, and 0 ms is less than the 6000 ms interval, so the pace
    // refuses this one.
    expect(await paymentOutcome(one.pay('user0', { kind: 'wheel', wheel }))).toBe(
      'too-many-requests',
    );
    // The pace would still refuse a spin at this moment; not-found shows that the wheel is looked
    // up before the pace is checked.
    for (const other of ['999999', `${wheel}x`, '0', ''])
      expect(await paymentOutcome(one.pay('user0', { kind: 'wheel', wheel: other }))).toBe(
        'not-found',
      );

    // Dealing the second card voids the unpaid first one, even through the other opening. The
    // different prizes, 6 and 3, show which card was paid.
    pins.scratchPrize = 6;
    const voided = await one.dealCard('user0');
    pins.scratchPrize = 3;
    const { card } = await two.dealCard('user0');
    expect(await paymentOutcome(one.pay('user0', { kind: 'scratchCard', card: voided.card }))).toBe(
      'not-found',
    );
    expect(await one.pay('user0', { kind: 'scratchCard', card })).toMatchObject({ amount: '3' });
    // Exactly the card interval: the check refuses only gaps below 6000 ms, so the pace lets this
    // through and the refusal comes from the card being paid already.
    now += 6000;
    expect(await paymentOutcome(two.pay('user0', { kind: 'scratchCard', card }))).toBe(
      'failed-precondition',
    );

    await first.documents.commit([
      {
        op: 'update',
        path: ['appvariables', 'variables'],
        fields: { dailyQuestionAnswer: { stringValue: 'Paris' } },
      },
    ]);
    // The answer is withheld until the question is started, and the start uses up the day for both
    // openings.
    expect(await paymentOutcome(one.questionAnswer('user0'))).toBe('failed-precondition');
    expect(await two.startQuestion('user0')).toEqual({ day: day.getDate() });
    expect(await paymentOutcome(one.startQuestion('user0'))).toBe('failed-precondition');
    expect(await one.questionAnswer('user0')).toEqual({ answer: 'Paris' });
    // A wrong answer is refused before anything is credited, so the right one can still be paid
    // the same day.
    expect(await paymentOutcome(one.pay('user0', { kind: 'dailyQuestion', answer: 'Lyon' }))).toBe(
      'failed-precondition',
    );
    expect(await two.pay('user0', { kind: 'dailyQuestion', answer: ' paris' })).toMatchObject({
      amount: '100',
    });

    // A repeat with the same user and amount is accepted silently and adds no second credit; the
    // same id with 3500 instead of 35 is refused.
    await one.reportSurveyCredit('tx-1', 'user0', 35, 'wall');
    await two.reportSurveyCredit('tx-1', 'user0', 35, 'wall');
    expect(await paymentOutcome(two.reportSurveyCredit('tx-1', 'user0', 3500, 'wall'))).toBe(
      'failed-precondition',
    );
    expect(await paymentOutcome(one.reportSurveyCredit('tx-2', 'nobody', 5, 'wall'))).toBe(
      'not-found',
    );
    // Two credits now wait, 35 and 60. Naming tx-3 pays only that one; the request without a name
    // then pays all that remain, here 35 rather than 95.
    await one.reportSurveyCredit('tx-3', 'user0', 60, 'wall');
    expect(await two.pay('user0', { kind: 'survey', credit: 'tx-3' })).toMatchObject({
      amount: '60',
    });
    expect(await one.pay('user0', { kind: 'survey' })).toMatchObject({ amount: '35' });
    expect(await paymentOutcome(two.pay('user0', { kind: 'survey' }))).toBe('failed-precondition');

    // Entries stand in the order of payment, not of reporting, so tx-3 precedes tx-1. Comparing
    // the whole list also proves that no refused request left an entry.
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
    // Four requests start before any is awaited, two through each opening. Which one wins is not
    // fixed, so the outcomes are sorted.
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
    // A wheel can be spun again, so the losers are stopped by the pace the winner recorded, not by
    // a used ticket.
    expect(await both({ kind: 'wheel', wheel })).toEqual([
      'paid',
      'too-many-requests',
      'too-many-requests',
      'too-many-requests',
    ]);
    // Pace is kept per kind, so the spin just paid does not delay the card. The losers find it
    // already paid, which is checked before the pace.
    expect(await both({ kind: 'scratchCard', card })).toEqual([
      'failed-precondition',
      'failed-precondition',
      'failed-precondition',
      'paid',
    ]);
    expect((await entries()).map(([kind]) => kind)).toEqual([
      'dailyReward',
      'wheel',
      'scratchCard',
    ]);
    expect(await coins()).toBe(
      (await entries()).reduce((sum, [, , amount]) => sum + BigInt(amount ?? 0), 0n),
    );
  });

  it('counts 300 concurrent payments through two openings once each, and the ledger adds up', async () => {
    now += DAY;
    // The clock stands still, so the interval must be 0 for one user to be paid repeatedly, and
    // the cap must exceed the 30 spins each user makes.
    const { first, one, two, uids, coins } = await world(
      { spinIntervalMs: 0, spinsPerDay: 1000 },
      10,
    );
    const wheels = await Promise.all(uids.map((uid) => one.openWheel(uid)));
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, i) => {
        // With 10 users, i and its index are both even or both odd, so each user stays with one
        // opening: user3 gets i = 3, 13, 23 and so on, all through the second.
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
      // References end in the wheel's spin number, /1 to /30, so a lost update of that count would
      // show up as a repeated reference.
      expect(new Set(paid.map((entry) => entry.reference)).size).toBe(30);
      const sum = paid.reduce((acc, entry) => acc + entry.amount, 0n);
      expect(await coins(uid)).toBe(sum);
      total += sum;
    }
    expect(answers.reduce((sum, answer) => sum + BigInt(answer.amount), 0n)).toBe(total);
  });

  it('takes an operator refund or adjustment with its entry, never below 0', async () => {
    const { first, second, coins, entries } = await world();
    expect(await adjustBalance(first.documents, 'user0', 'refund', 500n, 'wrong address')).toBe(
      500n,
    );
    // 500 - 501 would leave -1, so the whole adjustment is refused; the balance and the two
    // entries checked below show no trace of it.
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
