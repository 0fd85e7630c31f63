// Payments whose amount the server decides. The phone names a kind and what it is paid for (a day,
// a spin, a card, a survey credit); the server checks the kind's rule, draws whatever depends on
// chance, and credits the amount with its ledger entry, all in one transaction. A kind's rule:
// - daily reward: +20 once per calendar date of the phone's own, taken while that date is in effect
//   somewhere on Earth, each date after the last one claimed;
// - daily question: +100 once per day, for a right answer that is the one answer taken to that day's
//   question, started and then shown, within its countdown from when it was shown;
// - wheel: the prize where a spin the server drew comes to rest, paid when drawn, so a spin whose
//   screen closes before the wheel stops is paid all the same, exactly once;
// - scratch card: the prize the server dealt with the card, once per card;
// - survey: what the survey wall's server reported for a credit, once per credit.
// Spins and dealt cards are also held to a pace with a small burst allowance and to a daily cap: a
// card counts when it is dealt, paid or not, since its prize shows before it is paid.
// The rules are written once, as units of work over a small port (`PaymentTx`) that each store
// implements: SQLite runs them in its batches, PostgreSQL in batches whose transaction locks
// the users' records before any ticket, so two processes paying one spin pay it once.
import { randomInt } from 'node:crypto';
import type {
  CardAnswer,
  PayAnswer,
  PayRequest,
  QuestionRevealAnswer,
  QuestionStartAnswer,
  WheelAnswer,
} from '../../../protocol/payApi';
import {
  DAILY_REWARD_POINTS,
  QUESTION_POINTS,
  SCRATCH_PRIZE,
  type PaymentKind,
} from '../../../protocol/payments';
import { randomBaseAngle, randomSpinVelocity, spinOutcome } from '../../../protocol/prizeWheel';
import {
  isCorrectAnswer,
  QUESTION_COUNTDOWN_MS,
  QUESTION_NETWORK_GRACE_MS,
} from '../../../protocol/quizAnswer';
import {
  APP_VARIABLES_ID,
  COLLECTIONS,
  DAILY_QUESTION_DATE,
  DAILY_REWARD_DATE,
} from '../../../protocol/records';
import type { WireFields } from '../../../protocol/values';
import type { ErrorCode } from '../../../protocol/errors';
import type { AuditRecord } from '../console/operators';
import { ApiError, badArgument, precondition, tooManyRequests } from '../errors';
import type { Labeller } from './ledger';
import type { Write } from '../stores/writes';
import { use, useBoth, type Awaitable, type Work } from './work';
import {
  freshOrKept,
  keyedWork,
  KeptAnswers,
  type KeptAnswersTx,
  type RequestKey,
} from './idempotency';

export interface PaymentSettings {
  /**
   * The long-run pace of spins: one per rewarded video, which every paid spin sits through whole
   * (the shortest the ad layer shows is 5 s), below the quickest honest cycle of video and spin
   * (7.7 s timed).
   */
  spinIntervalMs: number;
  spinsPerDay: number;
  /**
   * The long-run pace of dealt cards: a card passed over is dealt again at once, so the quickest
   * honest cycle is scratching half a card and a tap (1.4 s with a script's strokes), with an
   * interstitial every second card passed over (3.2 s a card over a run).
   */
  cardIntervalMs: number;
  cardsPerDay: number;
  /**
   * How many spins or deals may come back to back before the pace holds them: a quick cycle now and
   * then is taken from this allowance, which refills at the pace.
   */
  paceBurst: number;
}

export const DEFAULT_PAYMENT_SETTINGS: PaymentSettings = {
  spinIntervalMs: 5000,
  spinsPerDay: 100,
  cardIntervalMs: 1500,
  cardsPerDay: 100,
  paceBurst: 3,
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

const pad = (n: number) => String(n).padStart(2, '0');

export function serverDay(now: number): ServerDay {
  const at = new Date(now);
  return {
    date: `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`,
    dayOfMonth: at.getDate(),
  };
}

const HOUR_MS = 60 * 60_000;
/** The earliest zone on Earth (UTC+14) starts a date this long before UTC does. */
const FIRST_ZONE_AHEAD_MS = 14 * HOUR_MS;
/** The latest zone (UTC−12) ends a date this long after UTC does. */
const LAST_ZONE_BEHIND_MS = 12 * HOUR_MS;
const DAY_MS = 24 * HOUR_MS;

/** The calendar day a YYYY-MM-DD names, or null for a date no calendar has (a 30 February). */
export function calendarDay(date: string): ServerDay | null {
  const midnight = Date.parse(`${date}T00:00:00.000Z`);
  if (Number.isNaN(midnight) || new Date(midnight).toISOString().slice(0, 10) !== date) return null;
  return { date, dayOfMonth: new Date(midnight).getUTCDate() };
}

/**
 * Whether a calendar date is today somewhere on Earth at `now`: from its midnight at UTC+14 to its
 * end at UTC−12, a span of 50 hours. An honest phone in any zone sends a date inside it.
 */
export function dateInEffect(date: string, now: number): boolean {
  const midnight = Date.parse(`${date}T00:00:00.000Z`);
  return now >= midnight - FIRST_ZONE_AHEAD_MS && now < midnight + DAY_MS + LAST_ZONE_BEHIND_MS;
}

/** The dates after `from` up to and including `to`, both YYYY-MM-DD. */
function datesAfter(from: string, to: string): string[] {
  const dates: string[] = [];
  for (let at = Date.parse(`${from}T00:00:00.000Z`) + DAY_MS; ; at += DAY_MS) {
    const date = new Date(at).toISOString().slice(0, 10);
    if (date > to) return dates;
    dates.push(date);
  }
}

/** Wheel screens kept per user; an older one can no longer be spun. */
const OPEN_WHEELS_KEPT = 3;

export type PacedKind = 'wheel' | 'scratchCard';

export interface WheelRow {
  uid: string;
  angle: number;
  spins: number;
}

export interface CardRow {
  uid: string;
  prize: number;
  paidAt: number | null;
}

/** A started daily question; times in ms since the epoch. */
export interface QuestionStartRow {
  startedAt: number;
  /** When it was first shown; its countdown runs from then. */
  revealedAt: number | null;
  /** When its one answer was taken, right or wrong. */
  answeredAt: number | null;
}

export interface CreditRow {
  id: string;
  uid: string;
  amount: number;
  paidAt: number | null;
}

export interface PaceRow {
  /** The date `count` counts against; it only moves forward. */
  day: string;
  count: number;
  /**
   * When the next one would be due at the steady pace (the theoretical arrival time): each one
   * taken moves it an interval on from itself or from now, whichever is later. A row written while
   * this held the time of the last one reads as due an interval early, once.
   */
  nextAt: number;
}

/**
 * What a payment asks of the store, inside its transaction. Tickets are named by the ids the store
 * gave them (decimal text); a ticket read here is locked until the work ends where the store locks
 * rows. Each method answers at once (SQLite) or a promise (PostgreSQL).
 */
export interface PaymentTx extends KeptAnswersTx {
  /** The user's record, locked for the rest of the work; null when there is none. */
  user(uid: string): Awaitable<WireFields | null>;
  /**
   * Locks the user's record for the rest of the work where the store locks rows; false when the
   * store finds no record. (A payment to a missing record also fails at its commit.)
   */
  lockUser(uid: string): Awaitable<boolean>;
  document(path: readonly string[]): Awaitable<WireFields | null>;
  /** A document, locked for the rest of the work; null when there is none. */
  lockDocument(path: readonly string[]): Awaitable<WireFields | null>;
  /** The ids of a collection's documents, as the work's transaction sees them. */
  documentIds(collection: readonly string[]): Awaitable<string[]>;
  /** A commit inside the work; every balance change must be named by `label`. */
  commit(writes: readonly Write[], label?: Labeller): Awaitable<unknown>;
  paid(uid: string, kind: PaymentKind, reference: string): Awaitable<boolean>;
  openWheel(uid: string, angle: number, at: number): Awaitable<string>;
  /** Forgets all but the user's `keep` newest wheels. */
  pruneWheels(uid: string, keep: number): Awaitable<unknown>;
  wheel(id: string): Awaitable<WheelRow | null>;
  spinWheel(id: string, restAngle: number): Awaitable<unknown>;
  dealCard(uid: string, prize: number, at: number): Awaitable<string>;
  /** Forgets every card of the user that is not paid. */
  voidCards(uid: string): Awaitable<unknown>;
  card(id: string): Awaitable<CardRow | null>;
  payCard(id: string, at: number): Awaitable<unknown>;
  pace(uid: string, kind: PacedKind): Awaitable<PaceRow | null>;
  setPace(uid: string, kind: PacedKind, pace: PaceRow): Awaitable<unknown>;
  /** The user's started question of a day, locked for the rest of the work; null when none. */
  questionStart(uid: string, day: string): Awaitable<QuestionStartRow | null>;
  startQuestion(uid: string, day: string, at: number): Awaitable<unknown>;
  revealQuestion(uid: string, day: string, at: number): Awaitable<unknown>;
  answerQuestion(uid: string, day: string, at: number): Awaitable<unknown>;
  surveyCredit(id: string): Awaitable<CreditRow | null>;
  unpaidCredits(uid: string): Awaitable<CreditRow[]>;
  reportCredit(credit: CreditReport, at: number): Awaitable<unknown>;
  payCredit(id: string, at: number): Awaitable<unknown>;
  /** An operator's audit entry, written in the work's transaction with the change it records. */
  audit(record: AuditRecord): Awaitable<unknown>;
  /** Closes the user's account (points/leaving.ts); false when it was closed already. */
  closeAccount(uid: string, at: string): Awaitable<boolean>;
}

export interface CreditReport {
  id: string;
  uid: string;
  amount: number;
  wall: string;
}

export type PaymentWork<T> = Work<PaymentTx, T>;

export interface RunOptions {
  /**
   * The user whose record the work locks before anything else. A store may then run the work in
   * one transaction with other payments, locking all their users' records first.
   */
  user?: string;
}

/** Where payments run: a store that gives each unit of work its transaction. */
export interface PaymentStore {
  /**
   * Runs the work whole or not at all: in a transaction of its own, or in a savepoint or a part of
   * a batch's transaction that nothing else of the batch sees unless the work ends well. The work
   * may be run more than once (a batch rolled back, a race); only its last run counts.
   */
  run<T>(work: () => PaymentWork<T>, options?: RunOptions): Promise<T>;
  /** Runs work that only reads, without a transaction. */
  peek<T>(work: () => PaymentWork<T>): Promise<T>;
}

/** Told how each payment ended: paid, refused with a code, or failed by a fault ('error'). */
export type PaymentOutcomes = (kind: PaymentKind, outcome: 'paid' | ErrorCode | 'error') => void;

/** A ticket id as the store gives them out; any other text names no ticket on either store. */
const TICKET_ID = /^[1-9][0-9]{0,15}$/;

export class Payments {
  /** The answers kept under request keys; the commit route keeps its answers here too. */
  readonly keptAnswers: KeptAnswers;

  constructor(
    private readonly store: PaymentStore,
    private readonly clock: () => number,
    private readonly settings: PaymentSettings = DEFAULT_PAYMENT_SETTINGS,
    private readonly draws: Draws = randomDraws,
    private readonly outcomes: PaymentOutcomes = () => undefined,
  ) {
    this.keptAnswers = new KeptAnswers(store, clock);
  }

  /**
   * Runs a user's work, batched with other payments; under a request key, the answer kept under it
   * is given again, or the work's answer is kept in the work's own transaction.
   */
  private runFor<T>(
    uid: string,
    key: RequestKey | undefined,
    work: () => PaymentWork<T>,
  ): Promise<T> {
    const options = { user: uid };
    if (key === undefined) return this.store.run(work, options);
    return this.keptAnswers.answer(uid, key, () =>
      this.store.run(() => keyedWork(uid, key, work, this.clock()), options).then(freshOrKept),
    );
  }

  // ---- tickets: what the server hands out before a payment ---------------------------------------

  /** A wheel screen opens: the server draws the angle it shows, and spins of it start from there. */
  openWheel(uid: string, key?: RequestKey): Promise<WheelAnswer> {
    return this.runFor(uid, key, () => this.openWheelWork(uid));
  }

  /** A new scratch card with its prize; any card dealt before and not paid can no longer be. */
  dealCard(uid: string, key?: RequestKey): Promise<CardAnswer> {
    return this.runFor(uid, key, () => this.dealCardWork(uid));
  }

  /** Today's question is started: the day is used, whatever happens after. */
  startQuestion(uid: string, key?: RequestKey): Promise<QuestionStartAnswer> {
    return this.runFor(uid, key, () => this.startQuestionWork(uid));
  }

  /**
   * Today's started question is shown: its countdown runs from the first time it is, and its text
   * is given. The phone shows it after an interstitial, whose length is not the user's time.
   */
  revealQuestion(uid: string, key?: RequestKey): Promise<QuestionRevealAnswer> {
    return this.runFor(uid, key, () => this.revealQuestionWork(uid));
  }

  /**
   * Records a credit a survey wall's server reported (its signature already checked). A repeated
   * report of the same credit is answered as the first; a different one under its id is refused.
   */
  reportSurveyCredit(credit: string, uid: string, amount: number, wall: string): Promise<void> {
    return this.store.run(() => this.reportSurveyCreditWork(credit, uid, amount, wall));
  }

  // ---- the payment route -------------------------------------------------------------------------

  pay(uid: string, request: PayRequest, key?: RequestKey): Promise<PayAnswer> {
    const answer = this.runFor(uid, key, () => {
      const now = this.clock();
      const today = serverDay(now);
      switch (request.kind) {
        case 'dailyReward':
          return this.payDailyReward(uid, now, today, request);
        case 'dailyQuestion':
          return this.payQuestion(uid, now, today, request.answer);
        case 'wheel':
          return this.paySpin(uid, request.wheel, now, today);
        case 'scratchCard':
          return this.payCard(uid, request.card, now);
        case 'survey':
          return this.paySurvey(uid, request.credit, now);
      }
    });
    answer.then(
      (paid) =>
        this.outcomes(request.kind, paid.verdict?.right === false ? 'failed-precondition' : 'paid'),
      (error: unknown) =>
        this.outcomes(request.kind, error instanceof ApiError ? error.code : 'error'),
    );
    return answer;
  }

  private *openWheelWork(uid: string): PaymentWork<WheelAnswer> {
    yield* this.userRecord(uid);
    const baseAngle = this.draws.wheelBaseAngle();
    const wheel = yield* use((tx) => tx.openWheel(uid, baseAngle, this.clock()));
    yield* use((tx) => tx.pruneWheels(uid, OPEN_WHEELS_KEPT));
    return { wheel, baseAngle };
  }

  private *dealCardWork(uid: string): PaymentWork<CardAnswer> {
    const now = this.clock();
    const today = serverDay(now);
    yield* this.userRecord(uid);
    // The deal is what is paced and capped: the prize shows before the card is paid, so a card
    // passed over has had its chance all the same.
    const pace = yield* this.checkPace(uid, 'scratchCard', now, today);
    const prize = this.draws.scratchPrize();
    if (!Number.isInteger(prize) || prize < SCRATCH_PRIZE.min || prize > SCRATCH_PRIZE.max)
      throw new Error(`a scratch prize out of range: ${prize}`);
    yield* use((tx) => tx.voidCards(uid));
    const card = yield* use((tx) => tx.dealCard(uid, prize, now));
    yield* this.countPaced(uid, 'scratchCard', pace, now, today);
    return { card, prize };
  }

  private *startQuestionWork(uid: string): PaymentWork<QuestionStartAnswer> {
    const now = this.clock();
    const today = serverDay(now);
    yield* this.userRecord(uid);
    // The started days are kept by their full date; the marker is only a day of the month, and the
    // same day of a later month is a new day.
    if ((yield* use((tx) => tx.questionStart(uid, today.date))) !== null)
      throw precondition('the daily question was already answered today');
    yield* use((tx) => tx.startQuestion(uid, today.date, now));
    yield* use((tx) =>
      tx.commit([
        {
          op: 'update',
          path: [COLLECTIONS.users, uid],
          fields: {
            dailyQuestionDay: { integerValue: String(today.dayOfMonth) },
            [DAILY_QUESTION_DATE]: { stringValue: today.date },
          },
        },
      ]),
    );
    return { day: today.dayOfMonth };
  }

  private *revealQuestionWork(uid: string): PaymentWork<QuestionRevealAnswer> {
    const now = this.clock();
    const today = serverDay(now);
    yield* this.lockUser(uid);
    const started = yield* this.startedToday(uid, today);
    if (started.answeredAt !== null)
      throw precondition('the daily question was already answered today');
    // Shown again (the screen opened anew, a retry without its key), it keeps its first countdown.
    if (started.revealedAt === null) yield* use((tx) => tx.revealQuestion(uid, today.date, now));
    const variables = yield* use((tx) => tx.document([COLLECTIONS.appvariables, APP_VARIABLES_ID]));
    return { question: textField(variables ?? {}, 'dailyQuestion') ?? '' };
  }

  private *reportSurveyCreditWork(
    credit: string,
    uid: string,
    amount: number,
    wall: string,
  ): PaymentWork<void> {
    const known = yield* use((tx) => tx.surveyCredit(credit));
    if (known !== null) {
      if (known.uid === uid && known.amount === amount) return;
      throw precondition('this credit was reported with other values');
    }
    if ((yield* use((tx) => tx.document([COLLECTIONS.users, uid]))) === null)
      throw new ApiError('not-found', 'no such user');
    yield* use((tx) => tx.reportCredit({ id: credit, uid, amount, wall }, this.clock()));
  }

  private *payDailyReward(
    uid: string,
    now: number,
    today: ServerDay,
    request: { date?: string; day?: number },
  ): PaymentWork<PayAnswer> {
    const claimed = claimedDay(request, now, today);
    const record = yield* this.userRecord(uid);
    const last = textField(record, DAILY_REWARD_DATE);
    // Dates only move forward, so a phone whose clock or zone changes cannot claim one calendar day
    // twice, nor step back to claim an earlier one.
    if (last !== null && claimed.date <= last) {
      throw precondition(
        claimed.date === last
          ? 'the daily reward was already claimed today'
          : `the daily reward was already claimed for ${last}`,
      );
    }
    // The ledger's (user, kind, date) is the anchor of once per date. A record without a claimed
    // date was last paid under the server's own dates, all of them up to its today; one of those
    // after the claimed date would be a step back.
    const marker = dayMarker(record, 'dailyRewardDay');
    const paidBefore =
      last === null && marker !== null && marker !== 0
        ? [claimed.date, ...datesAfter(claimed.date, today.date)]
        : [claimed.date];
    for (const date of paidBefore) {
      if (yield* use((tx) => tx.paid(uid, 'dailyReward', date))) {
        throw precondition(
          date === claimed.date
            ? 'the daily reward was already claimed today'
            : `the daily reward was already claimed for ${date}`,
        );
      }
    }
    // The marker stays the claimed day of the month, as the screens read it.
    return yield* this.credit(uid, DAILY_REWARD_POINTS, 'dailyReward', claimed.date, {
      dailyRewardDay: { integerValue: String(claimed.dayOfMonth) },
      [DAILY_REWARD_DATE]: { stringValue: claimed.date },
    });
  }

  /**
   * The one answer to today's question: judged, kept as answered whether right or wrong, and paid
   * when right. The stored answer leaves the server only in this answer's verdict.
   */
  private *payQuestion(
    uid: string,
    now: number,
    today: ServerDay,
    answer: string,
  ): PaymentWork<PayAnswer> {
    const record = yield* this.userRecord(uid);
    const started = yield* this.startedToday(uid, today);
    if (
      started.answeredAt !== null ||
      (yield* use((tx) => tx.paid(uid, 'dailyQuestion', today.date)))
    )
      throw precondition('the daily question was already answered today');
    if (started.revealedAt === null) throw precondition("today's question has not been shown");
    if (now - started.revealedAt > QUESTION_COUNTDOWN_MS + QUESTION_NETWORK_GRACE_MS)
      throw new ApiError('question-time-over', "the answer came after the question's countdown");
    const expected = yield* this.storedAnswer();
    yield* use((tx) => tx.answerQuestion(uid, today.date, now));
    if (!isCorrectAnswer(answer, expected)) {
      const balance = integerText(record, 'coins') ?? '0';
      return { amount: '0', balance, verdict: { right: false, answer: expected } };
    }
    const paid = yield* this.credit(uid, QUESTION_POINTS, 'dailyQuestion', today.date);
    return { ...paid, verdict: { right: true, answer: expected } };
  }

  private *paySpin(
    uid: string,
    wheel: string,
    now: number,
    today: ServerDay,
  ): PaymentWork<PayAnswer> {
    // The user's record first, then the ticket: every payment locks in this order. The wheel and
    // the pace are read together.
    yield* this.lockUser(uid);
    const [row, pace] = TICKET_ID.test(wheel)
      ? yield* useBoth(
          (tx: PaymentTx) => tx.wheel(wheel),
          (tx: PaymentTx) => tx.pace(uid, 'wheel'),
        )
      : [null, null];
    // Another user's wheel reads like no wheel at all.
    if (row === null || row.uid !== uid) throw new ApiError('not-found', 'no such wheel');
    this.refuseFasterThanPace(pace, 'wheel', now, today);
    const velocity = this.draws.wheelVelocity();
    const outcome = spinOutcome(row.angle, velocity);
    // The n-th spin of this wheel: what its ledger entry pays for.
    const spin = {
      id: `${wheel}/${row.spins + 1}`,
      from: row.angle,
      velocity,
      sector: outcome.sector,
    };
    const answer = yield* this.credit(uid, outcome.prize, 'wheel', spin.id);
    yield* use((tx) => tx.spinWheel(wheel, outcome.restAngle));
    yield* this.countPaced(uid, 'wheel', pace, now, today);
    return { ...answer, spin };
  }

  /** Only the card dealt last is kept unpaid (a deal voids the others), so it is the one paid. */
  private *payCard(uid: string, card: string, now: number): PaymentWork<PayAnswer> {
    yield* this.lockUser(uid);
    const row = TICKET_ID.test(card) ? yield* use((tx) => tx.card(card)) : null;
    if (row === null || row.uid !== uid) throw new ApiError('not-found', 'no such card');
    if (row.paidAt !== null) throw precondition('this card is already paid');
    const answer = yield* this.credit(uid, row.prize, 'scratchCard', card);
    yield* use((tx) => tx.payCard(card, now));
    return answer;
  }

  private *paySurvey(uid: string, credit: string | undefined, now: number): PaymentWork<PayAnswer> {
    yield* this.lockUser(uid);
    let credits: CreditRow[];
    if (credit === undefined) {
      credits = yield* use((tx) => tx.unpaidCredits(uid));
      if (credits.length === 0) throw precondition('no survey credit is waiting to be paid');
    } else {
      const row = yield* use((tx) => tx.surveyCredit(credit));
      if (row === null || row.uid !== uid) throw new ApiError('not-found', 'no such survey credit');
      if (row.paidAt !== null) throw precondition('this survey credit is already paid');
      credits = [row];
    }
    let answer: PayAnswer | null = null;
    let total = 0n;
    for (const row of credits) {
      answer = yield* this.credit(uid, row.amount, 'survey', row.id);
      total += BigInt(row.amount);
      yield* use((tx) => tx.payCredit(row.id, now));
    }
    return { amount: total.toString(), balance: answer?.balance ?? '0' };
  }

  // ---- shared steps ------------------------------------------------------------------------------

  /**
   * Adds `points` to the balance (and writes `also` with it), named for the ledger. A missing user
   * record fails the update with not-found, so nothing is paid to nobody.
   */
  private *credit(
    uid: string,
    points: number,
    kind: PaymentKind,
    reference: string,
    also: WireFields = {},
  ): PaymentWork<PayAnswer> {
    let balance = 0n;
    yield* use((tx) =>
      tx.commit(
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
      ),
    );
    return { amount: String(points), balance: balance.toString() };
  }

  private *lockUser(uid: string): PaymentWork<void> {
    if (!(yield* use((tx) => tx.lockUser(uid)))) throw new ApiError('not-found', 'no user record');
  }

  private *userRecord(uid: string): PaymentWork<WireFields> {
    const record = yield* use((tx) => tx.user(uid));
    if (record === null) throw new ApiError('not-found', 'no user record');
    return record;
  }

  private *startedToday(uid: string, today: ServerDay): PaymentWork<QuestionStartRow> {
    const started = yield* use((tx) => tx.questionStart(uid, today.date));
    if (started === null) throw precondition("today's question has not been started");
    return started;
  }

  private *storedAnswer(): PaymentWork<string> {
    const variables = yield* use((tx) => tx.document([COLLECTIONS.appvariables, APP_VARIABLES_ID]));
    const answer = variables?.dailyQuestionAnswer;
    if (answer === undefined || !('stringValue' in answer))
      throw new ApiError('not-found', 'there is no daily question today');
    return answer.stringValue;
  }

  private limits(kind: PacedKind): PaceLimits {
    const burst = this.settings.paceBurst;
    return kind === 'wheel'
      ? { intervalMs: this.settings.spinIntervalMs, burst, perDay: this.settings.spinsPerDay }
      : { intervalMs: this.settings.cardIntervalMs, burst, perDay: this.settings.cardsPerDay };
  }

  /** Refuses one faster than the pace or past the daily cap; answers the pace so far. */
  private *checkPace(
    uid: string,
    kind: PacedKind,
    now: number,
    today: ServerDay,
  ): PaymentWork<PaceRow | null> {
    const pace = yield* use((tx) => tx.pace(uid, kind));
    this.refuseFasterThanPace(pace, kind, now, today);
    return pace;
  }

  private refuseFasterThanPace(
    pace: PaceRow | null,
    kind: PacedKind,
    now: number,
    today: ServerDay,
  ): void {
    if (pace === null) return;
    const limits = this.limits(kind);
    if (!withinPace(pace, limits, now)) {
      throw tooManyRequests(
        `${kind}-pace`,
        `one ${kind} per ${limits.intervalMs} ms, ${limits.burst} at most back to back`,
      );
    }
    if (countsAgainst(pace, today) && pace.count >= limits.perDay)
      throw tooManyRequests(`${kind}-per-day`, `at most ${limits.perDay} of ${kind} a day`);
  }

  private *countPaced(
    uid: string,
    kind: PacedKind,
    pace: PaceRow | null,
    now: number,
    today: ServerDay,
  ): PaymentWork<void> {
    const next =
      pace !== null && countsAgainst(pace, today)
        ? { day: pace.day, count: pace.count + 1 }
        : { day: today.date, count: 1 };
    const nextAt = nextDue(pace, this.limits(kind), now);
    yield* use((tx) => tx.setPace(uid, kind, { ...next, nextAt }));
  }
}

export interface PaceLimits {
  intervalMs: number;
  /** How many may come back to back; 1 holds every one an interval apart. */
  burst: number;
  perDay: number;
}

/**
 * The pace as a generic cell rate: one is taken when it comes no more than `burst − 1` intervals
 * ahead of when it is due, so a quick cycle draws on the allowance and a run of them is held to the
 * long-run interval. A taken one leaves its due time at most `burst` intervals ahead of now; one
 * further ahead than that by more than an interval is a server clock set back by more than an
 * interval, and is read as due now, so such a step never locks an activity for days.
 */
export function withinPace(
  pace: Pick<PaceRow, 'nextAt'>,
  limits: Pick<PaceLimits, 'intervalMs' | 'burst'>,
  now: number,
): boolean {
  const ahead = pace.nextAt - now;
  return ahead <= allowanceOf(limits) || clockSetBack(pace, limits, now);
}

/** When the one after this would be due at the steady pace. */
export function nextDue(
  pace: Pick<PaceRow, 'nextAt'> | null,
  limits: Pick<PaceLimits, 'intervalMs' | 'burst'>,
  now: number,
): number {
  const from = pace === null || clockSetBack(pace, limits, now) ? now : Math.max(pace.nextAt, now);
  return from + limits.intervalMs;
}

function allowanceOf({ intervalMs, burst }: Pick<PaceLimits, 'intervalMs' | 'burst'>): number {
  return Math.max(0, burst - 1) * intervalMs;
}

function clockSetBack(
  pace: Pick<PaceRow, 'nextAt'>,
  limits: Pick<PaceLimits, 'intervalMs' | 'burst'>,
  now: number,
): boolean {
  return pace.nextAt - now > allowanceOf(limits) + 2 * limits.intervalMs;
}

/**
 * Whether a payment today counts against the day the pace row counts. Dates only move forward: a
 * clock stepped back to an earlier date still counts against the later one, so stepping it back
 * across midnight and forward again opens no fresh daily cap.
 */
function countsAgainst(pace: PaceRow, today: ServerDay): boolean {
  return today.date <= pace.day;
}

function dayMarker(
  record: WireFields,
  field: 'dailyRewardDay' | 'dailyQuestionDay',
): number | null {
  const value = record[field];
  return value !== undefined && 'integerValue' in value ? Number(value.integerValue) : null;
}

function integerText(record: WireFields, field: string): string | null {
  const value = record[field];
  return value !== undefined && 'integerValue' in value ? value.integerValue : null;
}

function textField(record: WireFields, field: string): string | null {
  const value = record[field];
  return value !== undefined && 'stringValue' in value ? value.stringValue : null;
}

/**
 * The calendar day a daily reward request claims: the phone's date when it sends one, else (an
 * older app) the server's today, whose day of the month the app must agree with.
 */
function claimedDay(
  request: { date?: string; day?: number },
  now: number,
  today: ServerDay,
): ServerDay {
  if (request.date === undefined) {
    if (request.day !== undefined && request.day !== today.dayOfMonth)
      throw badArgument(`today is the ${today.dayOfMonth}th by the server's clock`);
    return today;
  }
  const claimed = calendarDay(request.date);
  if (claimed === null) throw badArgument('date is not a calendar date');
  if (!dateInEffect(claimed.date, now))
    throw badArgument(`${claimed.date} is not today anywhere on Earth`);
  if (request.day !== undefined && request.day !== claimed.dayOfMonth)
    throw badArgument("day is not the date's day of the month");
  return claimed;
}
