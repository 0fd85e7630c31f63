// Payments whose amount the server decides. The phone names a kind and what it is paid for (a day,
// a spin, a card, a survey credit); the server checks the kind's rule, draws whatever depends on
// chance, and credits the amount with its ledger entry, all in one transaction. A kind's rule:
// - daily reward: +20 once per calendar day of the server's clock;
// - daily question: +100 once per day, after that day's question was started, for a right answer;
// - wheel: the prize where a spin the server drew comes to rest, paid when drawn, so a spin whose
//   screen closes before the wheel stops is paid all the same, exactly once;
// - scratch card: the prize the server dealt with the card, once per card;
// - survey: what the survey wall's server reported for a credit, once per credit.
// Spins and cards are also held to a pace (one per rewarded video and animation) and a daily cap.
import { randomInt } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type {
  CardAnswer,
  PayAnswer,
  PayRequest,
  QuestionAnswer,
  QuestionStartAnswer,
  WheelAnswer,
} from '../../protocol/payApi';
import {
  DAILY_REWARD_POINTS,
  QUESTION_POINTS,
  SCRATCH_PRIZE,
  type PaymentKind,
} from '../../protocol/payments';
import { randomBaseAngle, randomSpinVelocity, spinOutcome } from '../../protocol/prizeWheel';
import { isCorrectAnswer } from '../../protocol/quizAnswer';
import { APP_VARIABLES_ID, COLLECTIONS } from '../../protocol/records';
import type { WireFields } from '../../protocol/values';
import { ApiError, badArgument, precondition } from './errors';
import type { Store } from './store';

export interface PaymentSettings {
  /** The fastest honest pace of spins: a rewarded video plus the shortest spin. */
  spinIntervalMs: number;
  spinsPerDay: number;
  /** The fastest honest pace of paid cards: scratching one plus a rewarded video. */
  cardIntervalMs: number;
  cardsPerDay: number;
}

export const DEFAULT_PAYMENT_SETTINGS: PaymentSettings = {
  spinIntervalMs: 6000,
  spinsPerDay: 100,
  cardIntervalMs: 6000,
  cardsPerDay: 100,
};

/** Where the server's chance comes from; tests pin it. */
export interface Draws {
  /** The wheel's angle when a wheel screen opens, in [0, 2π). */
  wheelBaseAngle(): number;
  /** A spin request's velocity in px/s. */
  wheelVelocity(): number;
  /** A scratch card's prize, whole points from 2 to 7. */
  scratchPrize(): number;
}

const UNIFORM_STEPS = 2 ** 47;
const uniform = () => randomInt(UNIFORM_STEPS) / UNIFORM_STEPS;

export const randomDraws: Draws = {
  wheelBaseAngle: () => randomBaseAngle(uniform()),
  wheelVelocity: () => randomSpinVelocity(uniform()),
  scratchPrize: () => randomInt(SCRATCH_PRIZE.min, SCRATCH_PRIZE.max + 1),
};

/** A calendar day of the server's clock, in its local time zone. */
export interface ServerDay {
  /** YYYY-MM-DD: what a once-a-day payment is paid for. */
  date: string;
  /** 1–31: the day marker the app reads. */
  dayOfMonth: number;
}

export function serverDay(now: number): ServerDay {
  const at = new Date(now);
  const pad = (n: number) => String(n).padStart(2, '0');
  return {
    date: `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`,
    dayOfMonth: at.getDate(),
  };
}

/** Wheel screens kept per user; an older one can no longer be spun. */
const OPEN_WHEELS_KEPT = 3;

type PacedKind = 'wheel' | 'scratchCard';

interface WheelRow {
  uid: string;
  angle: number;
  spins: number;
}

interface CardRow {
  uid: string;
  prize: number;
  paid_at: number | null;
}

interface CreditRow {
  id: string;
  uid: string;
  amount: number;
  paid_at: number | null;
}

interface PaceRow {
  day: string;
  count: number;
  last_at: number;
}

export class Payments {
  private readonly sql: {
    insertWheel: Statement<[string, number, number]>;
    selectWheel: Statement<[string], WheelRow>;
    spinWheel: Statement<[number, string]>;
    pruneWheels: Statement<[string, string, number]>;
    insertCard: Statement<[string, number, number]>;
    selectCard: Statement<[string], CardRow>;
    payCard: Statement<[number, string]>;
    voidCards: Statement<[string]>;
    selectPace: Statement<[string, string], PaceRow>;
    upsertPace: Statement<[string, string, string, number, number]>;
    insertStart: Statement<[string, string, number]>;
    selectStart: Statement<[string, string], { started_at: number }>;
    insertCredit: Statement<[string, string, number, string, number]>;
    selectCredit: Statement<[string], CreditRow>;
    unpaidCredits: Statement<[string], CreditRow>;
    payCredit: Statement<[number, string]>;
  };

  constructor(
    private readonly store: Store,
    private readonly settings: PaymentSettings = DEFAULT_PAYMENT_SETTINGS,
    private readonly draws: Draws = randomDraws,
  ) {
    const { db } = store;
    this.sql = {
      insertWheel: db.prepare('INSERT INTO wheels (uid, angle, opened_at) VALUES (?, ?, ?)'),
      // Ids travel as text; a text that is no number finds no row.
      selectWheel: db.prepare('SELECT uid, angle, spins FROM wheels WHERE id = CAST(? AS INTEGER)'),
      spinWheel: db.prepare(
        'UPDATE wheels SET angle = ?, spins = spins + 1 WHERE id = CAST(? AS INTEGER)',
      ),
      pruneWheels: db.prepare(
        `DELETE FROM wheels WHERE uid = ? AND id NOT IN
           (SELECT id FROM wheels WHERE uid = ? ORDER BY id DESC LIMIT ?)`,
      ),
      insertCard: db.prepare('INSERT INTO cards (uid, prize, dealt_at) VALUES (?, ?, ?)'),
      selectCard: db.prepare('SELECT uid, prize, paid_at FROM cards WHERE id = CAST(? AS INTEGER)'),
      payCard: db.prepare('UPDATE cards SET paid_at = ? WHERE id = CAST(? AS INTEGER)'),
      voidCards: db.prepare('DELETE FROM cards WHERE uid = ? AND paid_at IS NULL'),
      selectPace: db.prepare('SELECT day, count, last_at FROM pace WHERE uid = ? AND kind = ?'),
      upsertPace: db.prepare(
        `INSERT INTO pace (uid, kind, day, count, last_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (uid, kind) DO UPDATE SET day = excluded.day, count = excluded.count,
           last_at = excluded.last_at`,
      ),
      insertStart: db.prepare(
        'INSERT INTO question_starts (uid, day, started_at) VALUES (?, ?, ?)',
      ),
      selectStart: db.prepare('SELECT started_at FROM question_starts WHERE uid = ? AND day = ?'),
      insertCredit: db.prepare(
        `INSERT INTO survey_credits (id, uid, amount, wall, reported_at) VALUES (?, ?, ?, ?, ?)`,
      ),
      selectCredit: db.prepare('SELECT id, uid, amount, paid_at FROM survey_credits WHERE id = ?'),
      unpaidCredits: db.prepare(
        'SELECT id, uid, amount, paid_at FROM survey_credits WHERE uid = ? AND paid_at IS NULL ORDER BY reported_at, id',
      ),
      payCredit: db.prepare('UPDATE survey_credits SET paid_at = ? WHERE id = ?'),
    };
  }

  // ---- tickets: what the server hands out before a payment ---------------------------------------

  /** A wheel screen opens: the server draws the angle it shows, and spins of it start from there. */
  openWheel(uid: string): Promise<WheelAnswer> {
    return this.store.runQueued(() => {
      this.userRecord(uid);
      const baseAngle = this.draws.wheelBaseAngle();
      const { lastInsertRowid } = this.sql.insertWheel.run(uid, baseAngle, this.store.clock());
      this.sql.pruneWheels.run(uid, uid, OPEN_WHEELS_KEPT);
      return { wheel: String(lastInsertRowid), baseAngle };
    });
  }

  /** A new scratch card with its prize; any card dealt before and not paid can no longer be. */
  dealCard(uid: string): Promise<CardAnswer> {
    return this.store.runQueued(() => {
      this.userRecord(uid);
      const prize = this.draws.scratchPrize();
      if (!Number.isInteger(prize) || prize < SCRATCH_PRIZE.min || prize > SCRATCH_PRIZE.max)
        throw new Error(`a scratch prize out of range: ${prize}`);
      this.sql.voidCards.run(uid);
      const { lastInsertRowid } = this.sql.insertCard.run(uid, prize, this.store.clock());
      return { card: String(lastInsertRowid), prize };
    });
  }

  /** Today's question is started: the day is used, and from now on its answer may be read. */
  startQuestion(uid: string): Promise<QuestionStartAnswer> {
    return this.store.runQueued(() => {
      const now = this.store.clock();
      const today = serverDay(now);
      const record = this.userRecord(uid);
      if (
        dayMarker(record, 'dailyQuestionDay') === today.dayOfMonth ||
        this.sql.selectStart.get(uid, today.date) !== undefined
      ) {
        throw precondition('the daily question was already answered today');
      }
      this.sql.insertStart.run(uid, today.date, now);
      this.store.commitInWork([
        {
          op: 'update',
          path: [COLLECTIONS.users, uid],
          fields: { dailyQuestionDay: { integerValue: String(today.dayOfMonth) } },
        },
      ]);
      return { day: today.dayOfMonth };
    });
  }

  /** The answer to today's question, for a user who has started it today. */
  questionAnswer(uid: string): QuestionAnswer {
    this.requireStarted(uid, serverDay(this.store.clock()));
    return { answer: this.storedAnswer() };
  }

  /**
   * Records a credit a survey wall's server reported (its signature already checked). A repeated
   * report of the same credit is answered as the first; a different one under its id is refused.
   */
  reportSurveyCredit(credit: string, uid: string, amount: number, wall: string): Promise<void> {
    return this.store.runQueued(() => {
      const known = this.sql.selectCredit.get(credit);
      if (known !== undefined) {
        if (known.uid === uid && known.amount === amount) return;
        throw precondition('this credit was reported with other values');
      }
      if (!this.store.read([COLLECTIONS.users, uid]).exists)
        throw new ApiError('not-found', 'no such user');
      this.sql.insertCredit.run(credit, uid, amount, wall, this.store.clock());
    });
  }

  // ---- the payment route -------------------------------------------------------------------------

  pay(uid: string, request: PayRequest): Promise<PayAnswer> {
    return this.store.runQueued(() => {
      const now = this.store.clock();
      const today = serverDay(now);
      switch (request.kind) {
        case 'dailyReward':
          return this.payDailyReward(uid, today, request.day);
        case 'dailyQuestion':
          return this.payQuestion(uid, today, request.answer);
        case 'wheel':
          return this.paySpin(uid, request.wheel, now, today);
        case 'scratchCard':
          return this.payCard(uid, request.card, now, today);
        case 'survey':
          return this.paySurvey(uid, request.credit, now);
      }
    });
  }

  private payDailyReward(uid: string, today: ServerDay, claimed: number | undefined): PayAnswer {
    if (claimed !== undefined && claimed !== today.dayOfMonth)
      throw badArgument(`today is the ${today.dayOfMonth}th by the server's clock`);
    const record = this.userRecord(uid);
    // The screen's once-a-day gate reads the marker; the ledger's reference is the real date, so a
    // day already paid stays paid however the marker moves.
    if (
      dayMarker(record, 'dailyRewardDay') === today.dayOfMonth ||
      this.store.ledger.has(uid, 'dailyReward', today.date)
    ) {
      throw precondition('the daily reward was already claimed today');
    }
    return this.credit(uid, DAILY_REWARD_POINTS, 'dailyReward', today.date, {
      dailyRewardDay: { integerValue: String(today.dayOfMonth) },
    });
  }

  private payQuestion(uid: string, today: ServerDay, answer: string): PayAnswer {
    this.userRecord(uid);
    this.requireStarted(uid, today);
    if (this.store.ledger.has(uid, 'dailyQuestion', today.date))
      throw precondition('the daily question was already paid today');
    if (!isCorrectAnswer(answer, this.storedAnswer()))
      throw precondition('that is not the answer to the daily question');
    return this.credit(uid, QUESTION_POINTS, 'dailyQuestion', today.date);
  }

  private paySpin(uid: string, wheel: string, now: number, today: ServerDay): PayAnswer {
    const row = this.sql.selectWheel.get(wheel);
    // Another user's wheel reads like no wheel at all.
    if (row === undefined || row.uid !== uid) throw new ApiError('not-found', 'no such wheel');
    const pace = this.checkPace(uid, 'wheel', now, today);
    const velocity = this.draws.wheelVelocity();
    const outcome = spinOutcome(row.angle, velocity);
    // The n-th spin of this wheel: what its ledger entry pays for.
    const spin = {
      id: `${wheel}/${row.spins + 1}`,
      from: row.angle,
      velocity,
      sector: outcome.sector,
    };
    const answer = this.credit(uid, outcome.prize, 'wheel', spin.id);
    this.sql.spinWheel.run(outcome.restAngle, wheel);
    this.countPaced(uid, 'wheel', pace, now, today);
    return { ...answer, spin };
  }

  private payCard(uid: string, card: string, now: number, today: ServerDay): PayAnswer {
    const row = this.sql.selectCard.get(card);
    if (row === undefined || row.uid !== uid) throw new ApiError('not-found', 'no such card');
    if (row.paid_at !== null) throw precondition('this card is already paid');
    const pace = this.checkPace(uid, 'scratchCard', now, today);
    const answer = this.credit(uid, row.prize, 'scratchCard', card);
    this.sql.payCard.run(now, card);
    this.countPaced(uid, 'scratchCard', pace, now, today);
    return answer;
  }

  private paySurvey(uid: string, credit: string | undefined, now: number): PayAnswer {
    let credits: CreditRow[];
    if (credit === undefined) {
      credits = this.sql.unpaidCredits.all(uid);
      if (credits.length === 0) throw precondition('no survey credit is waiting to be paid');
    } else {
      const row = this.sql.selectCredit.get(credit);
      if (row === undefined || row.uid !== uid)
        throw new ApiError('not-found', 'no such survey credit');
      if (row.paid_at !== null) throw precondition('this survey credit is already paid');
      credits = [row];
    }
    let answer: PayAnswer | null = null;
    let total = 0n;
    for (const row of credits) {
      answer = this.credit(uid, row.amount, 'survey', row.id);
      total += BigInt(row.amount);
      this.sql.payCredit.run(now, row.id);
    }
    return { amount: total.toString(), balance: answer?.balance ?? '0' };
  }

  // ---- shared steps ------------------------------------------------------------------------------

  /**
   * Adds `points` to the balance (and writes `also` with it), named for the ledger. A missing user
   * record fails the update with not-found, so nothing is paid to nobody.
   */
  private credit(
    uid: string,
    points: number,
    kind: PaymentKind,
    reference: string,
    also: WireFields = {},
  ): PayAnswer {
    let balance = 0n;
    this.store.commitInWork(
      [
        {
          op: 'update',
          path: [COLLECTIONS.users, uid],
          fields: { ...also, coins: { increment: String(points) } },
        },
      ],
      (change) => {
        balance = change.after;
        return { kind, reference };
      },
    );
    return { amount: String(points), balance: balance.toString() };
  }

  private userRecord(uid: string): WireFields {
    const record = this.store.read([COLLECTIONS.users, uid]);
    if (!record.exists) throw new ApiError('not-found', 'no user record');
    return record.fields;
  }

  private requireStarted(uid: string, today: ServerDay): void {
    if (this.sql.selectStart.get(uid, today.date) === undefined)
      throw precondition("today's question has not been started");
  }

  private storedAnswer(): string {
    const answer = this.store.read([COLLECTIONS.appvariables, APP_VARIABLES_ID]).fields
      .dailyQuestionAnswer;
    if (answer === undefined || !('stringValue' in answer))
      throw new ApiError('not-found', 'there is no daily question today');
    return answer.stringValue;
  }

  private limits(kind: PacedKind): { intervalMs: number; perDay: number } {
    return kind === 'wheel'
      ? { intervalMs: this.settings.spinIntervalMs, perDay: this.settings.spinsPerDay }
      : { intervalMs: this.settings.cardIntervalMs, perDay: this.settings.cardsPerDay };
  }

  /** Refuses a payment faster than the pace or past the daily cap; answers the pace so far. */
  private checkPace(
    uid: string,
    kind: PacedKind,
    now: number,
    today: ServerDay,
  ): PaceRow | undefined {
    const pace = this.sql.selectPace.get(uid, kind);
    if (pace === undefined) return undefined;
    const { intervalMs, perDay } = this.limits(kind);
    // Either side: a clock set back by more than the interval must not lock the activity for days.
    if (Math.abs(now - pace.last_at) < intervalMs) {
      throw new ApiError('too-many-requests', `one ${kind} payment per ${intervalMs} ms`);
    }
    if (pace.day === today.date && pace.count >= perDay)
      throw new ApiError('too-many-requests', `at most ${perDay} ${kind} payments a day`);
    return pace;
  }

  private countPaced(
    uid: string,
    kind: PacedKind,
    pace: PaceRow | undefined,
    now: number,
    today: ServerDay,
  ): void {
    const count = pace !== undefined && pace.day === today.date ? pace.count + 1 : 1;
    this.sql.upsertPace.run(uid, kind, today.date, count, now);
  }
}

function dayMarker(
  record: WireFields,
  field: 'dailyRewardDay' | 'dailyQuestionDay',
): number | null {
  const value = record[field];
  return value !== undefined && 'integerValue' in value ? Number(value.integerValue) : null;
}
