// An in-memory stand-in for the store's user records and the server's payments, for unit tests of
// the screens' flows. Like the real client it applies operations in the order they were issued (a
// write is applied when it is issued, so the read that follows sees it), and like the server it
// refuses a balance below 0, a claimed date not after the stored one (or, written without a date, a
// day marker equal to the stored one), a second use of a referral code, a card or survey credit paid
// twice, a second answer or a late one to the daily question, and it decides every amount itself.
import type { CardAnswer, PayAnswer, PayRequest, Spin } from '../../protocol/payApi';
import { DAILY_REWARD_POINTS, QUESTION_POINTS } from '../../protocol/payments';
import { prizePoints } from '../../protocol/prizeWheel';
import { isCorrectAnswer } from '../../protocol/quizAnswer';
import {
  DocumentSnapshot,
  Increment,
  type FieldMap,
  type PendingWrite,
  type WriteFieldMap,
} from '../src/backend/client';
import { BackendError } from '../src/backend/errors';
import type { NewDocument, UserDocument } from '../src/backend/pay';
import { newUserRecord, parseCoins } from '../src/backend/records';

/** A whole user record: a new account's, with `changes` over it. */
export function userRecord(id: string, changes: FieldMap = {}): FieldMap {
  return { ...newUserRecord(id, `${id}@example.com`, `${id}-code`), ...changes };
}

export interface FakeWrite {
  path: string;
  fields: WriteFieldMap;
  filed: readonly NewDocument[];
}

/** Each day marker with the date the server writes beside it. */
const MARKER_DATES = [
  ['dailyRewardDay', 'dailyRewardDate'],
  ['dailyQuestionDay', 'dailyQuestionDate'],
] as const;

const refused = (why: string) => new BackendError('failed-precondition', 412, why);

export class FakeUsers {
  readonly records = new Map<string, FieldMap>();
  /** Every write in the order issued, refused ones too. */
  readonly writes: FakeWrite[] = [];
  /** Documents the store took with a write. */
  readonly filed: NewDocument[] = [];
  /** Every write is refused, as when another device got there first. */
  refuseWrites = false;
  /** Writes fail as when the network is gone; reads still answer. */
  failWrites = false;
  failReads = false;
  /** Every write, payment and commit is answered with this instead, when set. */
  failWith: BackendError | null = null;
  reads = 0;
  /** Every payment asked for, in order, refused ones too. */
  readonly payments: PayRequest[] = [];
  /** Cards dealt and not yet paid: id → prize. */
  readonly cards = new Map<string, number>();
  /** Survey credits the wall reported and nobody has been paid: id → points. */
  readonly credits = new Map<string, number>();
  /** Today's question and its stored answer (none: the app variables have no answer). */
  question = { text: 'What is the capital of France?', answer: 'Paris' as string | undefined };
  /** Today's question has been shown, and so may be answered once. */
  revealed = false;
  answered = false;
  /** Answers come after the question's countdown, as the server would tell. */
  late = false;
  /** The spin the next wheel payment draws. */
  nextSpin: Spin | null = null;
  private dealt = 0;

  constructor(...records: FieldMap[]) {
    for (const record of records) this.records.set(String(record.id), { ...record });
  }

  /** The stored record of `id`; throws when there is none. */
  record(id: string): FieldMap {
    const record = this.records.get(id);
    if (record === undefined) throw new Error(`no record ${id}`);
    return record;
  }

  document = (id: string): UserDocument => ({
    path: `users/${id}`,
    get: () => {
      this.reads += 1;
      if (this.failReads) return Promise.reject(new BackendError('network-error', 0));
      const record = this.records.get(id);
      return Promise.resolve(new DocumentSnapshot(id, record !== undefined, { ...record }));
    },
    // Async only to turn a refusal into a rejection: the write is applied when it is issued.
    write: async (fields, filed) => {
      this.writes.push({ path: `users/${id}`, fields, filed });
      this.apply([[id, fields]]);
      this.filed.push(...filed);
    },
    pay: async (request) => this.pay(id, request),
  });

  /** Updates of several user records, all or nothing, as the store's commit applies them. */
  commit = async (writes: PendingWrite[]): Promise<void> => {
    const changes: [string, WriteFieldMap][] = writes.map((write) => {
      const id = /^users\/([^/]+)$/.exec(write.ref.path)?.[1];
      if (write.op !== 'update' || id === undefined) throw new Error('unexpected commit write');
      this.writes.push({ path: write.ref.path, fields: write.fields, filed: [] });
      return [id, write.fields];
    });
    this.apply(changes);
  };

  /** Days the daily question was started on, in order, refused starts too. */
  readonly starts: number[] = [];

  /**
   * Starts the daily question of `day` (and `date`, as the server now writes it), as the server
   * does: it uses the day, once.
   */
  startQuestion(id: string, day: number, date?: string): { day: number } {
    this.starts.push(day);
    this.apply([
      [
        id,
        date === undefined
          ? { dailyQuestionDay: day }
          : { dailyQuestionDay: day, dailyQuestionDate: date },
      ],
    ]);
    return { day };
  }

  /** Shows today's started question, as the server does; its countdown starts. */
  revealQuestion(): { question: string } {
    if (this.starts.length === 0) throw refused('not started');
    if (this.answered) throw refused('already answered');
    this.revealed = true;
    return { question: this.question.text };
  }

  /** The one answer to today's shown question: judged, and paid when right. */
  private answerQuestion(id: string, typed: string): PayAnswer {
    if (!this.revealed || this.answered) throw refused('not shown, or answered');
    if (this.late) throw new BackendError('question-time-over', 412, 'too late');
    const expected = this.question.answer;
    if (expected === undefined) throw new BackendError('not-found', 404, 'no answer today');
    const right = isCorrectAnswer(typed, expected);
    if (right) this.apply([[id, { coins: new Increment(QUESTION_POINTS) }]]);
    this.answered = true;
    return {
      amount: right ? String(QUESTION_POINTS) : '0',
      balance: String(this.record(id).coins),
      verdict: { right, answer: expected },
    };
  }

  /** Deals a card of `prize` points; an unpaid card dealt before can no longer be paid. */
  deal(prize: number): CardAnswer {
    this.dealt += 1;
    this.cards.clear();
    const card = `card-${this.dealt}`;
    this.cards.set(card, prize);
    return { card, prize };
  }

  private pay(id: string, request: PayRequest): PayAnswer {
    this.payments.push(request);
    let points: number;
    let marks: FieldMap = {};
    let spin: Spin | undefined;
    switch (request.kind) {
      case 'dailyReward':
        points = DAILY_REWARD_POINTS;
        if (request.day !== undefined) marks = { dailyRewardDay: request.day };
        if (request.date !== undefined) marks = { ...marks, dailyRewardDate: request.date };
        break;
      case 'dailyQuestion':
        return this.answerQuestion(id, request.answer);
      case 'wheel':
        if (this.nextSpin === null) throw new BackendError('not-found', 404, 'no spin set');
        spin = this.nextSpin;
        points = prizePoints(spin.sector) ?? 0;
        break;
      case 'scratchCard': {
        const prize = this.cards.get(request.card);
        if (prize === undefined) throw new BackendError('not-found', 404, 'no such card');
        points = prize;
        break;
      }
      case 'survey': {
        const ids = request.credit === undefined ? [...this.credits.keys()] : [request.credit];
        if (ids.length === 0) throw refused('no survey credit');
        points = 0;
        for (const credit of ids) {
          const amount = this.credits.get(credit);
          if (amount === undefined) throw new BackendError('not-found', 404, 'no such credit');
          points += amount;
        }
        this.apply([[id, { ...marks, coins: new Increment(points) }]]);
        for (const credit of ids) this.credits.delete(credit);
        return { amount: String(points), balance: String(this.record(id).coins) };
      }
    }
    this.apply([[id, { ...marks, coins: new Increment(points) }]]);
    if (request.kind === 'scratchCard') this.cards.delete(request.card);
    const answer = { amount: String(points), balance: String(this.record(id).coins) };
    return spin === undefined ? answer : { ...answer, spin };
  }

  private apply(changes: readonly [string, WriteFieldMap][]): void {
    if (this.failWith) throw this.failWith;
    if (this.failWrites) throw new BackendError('network-error', 0);
    if (this.refuseWrites) throw refused('refused by the test');
    const next = changes.map(([id, fields]): [string, FieldMap] => {
      const stored = this.records.get(id);
      if (stored === undefined) throw new BackendError('not-found', 404);
      const record = { ...stored };
      for (const [name, value] of Object.entries(fields)) {
        if (value instanceof Increment) {
          const before = name === 'coins' ? parseCoins(record[name]) : Number(record[name]);
          record[name] = before + value.by;
        } else {
          record[name] = value;
        }
      }
      if (Number(record.coins) < 0) throw refused('coins below 0');
      for (const [marker, dateField] of MARKER_DATES) {
        if (!(marker in fields)) continue;
        const date = fields[dateField];
        const last = stored[dateField];
        const used =
          typeof date === 'string'
            ? typeof last === 'string' && date <= last
            : fields[marker] === stored[marker];
        if (used) throw refused(marker);
      }
      if ('codeused' in fields && stored.codeused === true) throw refused('codeused');
      return [id, record];
    });
    for (const [id, record] of next) this.records.set(id, record);
  }
}
