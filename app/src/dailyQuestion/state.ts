// The daily question page's state and operations, kept apart from its drawing. One instance lives
// as long as the page; the view draws again after each notice of `changes`.
import { createGate, type AppLovinListener, type Gate, type GateConfig } from '../ads';
import type {
  PayAnswer,
  QuestionRevealAnswer,
  QuestionStartAnswer,
} from '../../../protocol/payApi';
import { QUESTION_POINTS } from '../../../protocol/payments';
import {
  backend,
  BackendError,
  changeUserRecord,
  type RecordCopy,
  type UserDocument,
} from '../backend';
import { session, userDocument } from '../globals';
import { isOpenOn } from '../onceADay';
import { todayLocalDay, type LocalDay } from '../platform';
import {
  COLORS,
  refusalText,
  showFloatingNotice,
  showStatusDialog,
  UPS_TITLE,
  type StatusDialogOptions,
} from '../ui';
import { Changes } from '../ui/changes';
import { CountdownController } from './CircularCountdown';

export { QUESTION_POINTS };

export interface DailyQuestionDeps {
  session: RecordCopy;
  userDocument: (id: string) => UserDocument;
  /** Today's calendar day from network time; throws when the time source can't be reached. */
  today: () => Promise<LocalDay>;
  /** Starts today's question on the server, which uses the day; refused when it was used already. */
  startQuestion: () => Promise<QuestionStartAnswer>;
  /**
   * Shows today's started question: the server times its countdown from now and gives its text.
   * The stored answer comes only with the verdict on the one answer sent.
   */
  revealQuestion: () => Promise<QuestionRevealAnswer>;
  createGate: (config: GateConfig) => Gate;
  showStatusDialog: (options: StatusDialogOptions) => void;
  /** The "Ups.." notice, for a start or an answer that could not be made. */
  showUps: (message: string) => void;
}

export const NOT_STARTED = 'The daily question could not be started.';
export const NOT_PAID = 'Your points were not paid.';
export const NOT_SHOWN = 'The daily question could not be shown.';

export const defaultDeps: DailyQuestionDeps = {
  session,
  userDocument,
  today: todayLocalDay,
  startQuestion: () => backend().startQuestion(),
  revealQuestion: () => backend().revealQuestion(),
  createGate,
  showStatusDialog: (options) => void showStatusDialog(options),
  showUps: (message) => showFloatingNotice({ title: UPS_TITLE, message }),
};

const ALREADY_ANSWERED: StatusDialogOptions = {
  kind: 'information',
  title: 'Ups..',
  text: 'You have already answered the daily question',
  confirm: { label: 'Accept', color: COLORS.informationBlue },
};

const TIME_OVER: StatusDialogOptions = {
  kind: 'information',
  title: 'FINISH!',
  text: 'Time is over!!! You have not had time to answer? Try again tomorrow!',
  confirm: { label: 'Accept', color: COLORS.confirmGreen },
};

/** The server took the answer after the question's countdown was over. */
const ANSWERED_LATE = Symbol('answered late');

export class DailyQuestionState {
  questionShown = false;
  /** The question as the server gave it when it was shown. */
  question = '';
  /** The answer field's text; it lives as long as the page. */
  answer = '';
  readonly countdown = new CountdownController();
  /** Told after every change the view draws; silent once the page is closed. */
  readonly changes = new Changes();
  readonly gate: Gate;
  /** The page's interstitial listener (the daily-question column of the gate's table). */
  readonly listener: AppLovinListener;
  private starting = false;
  private sending = false;
  /** Set when a Start has passed the gate and used the day; the next ad outcome reveals the question, once. */
  private awaitingReveal = false;
  private closed = false;
  private readonly deps: DailyQuestionDeps;

  constructor(deps: Partial<DailyQuestionDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
    this.gate = this.deps.createGate({
      screen: 'dailyQuestion',
      pay: () => void this.revealQuestion(),
    });
    this.listener = this.gate.listener;
  }

  /** The page left the stack: later ad events must not touch its display. */
  close(): void {
    this.closed = true;
  }

  private update(change: () => void): void {
    change();
    if (!this.closed) this.changes.notify();
  }

  setAnswer(text: string): void {
    this.update(() => (this.answer = text));
  }

  /** "Start": presses while a run is under way are ignored. */
  async start(): Promise<void> {
    if (this.starting || this.questionShown || this.deps.session.id === undefined) return;
    this.starting = true;
    try {
      await this.runStart();
    } catch (error) {
      // No network time or no read: the run ends in a notice; the page stays usable.
      console.warn('daily question: start did not complete', error);
      this.deps.showUps(refusalText(NOT_STARTED, error));
    } finally {
      this.starting = false;
    }
  }

  private async runStart(): Promise<void> {
    const today = await this.deps.today();
    const { questionDay, questionDate } = this.deps.session;
    if (!isOpenOn(today, questionDay, questionDate)) {
      this.deps.showStatusDialog(ALREADY_ANSWERED);
      return;
    }
    // The server keeps the day: a refusal means the quiz was already started today (on another
    // device, or by a run the session had not heard of yet). No question without a used day.
    const started = await changeUserRecord(this.deps, () => this.deps.startQuestion());
    const { outcome } = started;
    if (outcome === 'refused') this.deps.showStatusDialog(ALREADY_ANSWERED);
    if (started.outcome === 'failed' && started.answer === null)
      this.deps.showUps(refusalText(NOT_STARTED, started.error));
    if (outcome !== 'stored') return;
    this.awaitingReveal = true;
    this.gate.startInterstitial();
  }

  /** The gate's pay step: the interstitial (or its fallback) is over, or none could be had. */
  revealQuestion(): Promise<void> {
    if (!this.awaitingReveal || this.closed) return Promise.resolve();
    this.awaitingReveal = false;
    return this.showQuestion();
  }

  /** The server starts the countdown as it gives the question; the ring starts as it shows. */
  private async showQuestion(): Promise<void> {
    let shown: QuestionRevealAnswer;
    try {
      shown = await this.deps.revealQuestion();
    } catch (error) {
      console.warn('daily question: the question could not be shown', error);
      if (!this.closed) this.deps.showUps(refusalText(NOT_SHOWN, error));
      return;
    }
    if (this.closed) return;
    this.update(() => {
      this.question = shown.question;
      this.questionShown = true;
    });
  }

  onCountdownStarted(): void {
    console.log('Countdown Started');
  }

  onTimeOut(): void {
    if (!this.questionShown) return;
    this.update(() => (this.questionShown = false));
    this.deps.showStatusDialog(TIME_OVER);
  }

  /** "Send Answer": one answer, and at most one payment, per question shown. */
  async send(): Promise<void> {
    if (this.sending || !this.questionShown || this.deps.session.id === undefined) return;
    this.sending = true;
    this.countdown.pause();
    this.update(() => (this.questionShown = false));
    const typed = this.answer;
    try {
      await this.runSend(typed);
    } catch (error) {
      console.warn('daily question: send did not complete', error);
      this.deps.showUps(refusalText(NOT_PAID, error));
    } finally {
      this.sending = false;
    }
  }

  private async runSend(typed: string): Promise<void> {
    // The server judges the one answer, pays a right one, and only then tells the stored answer.
    const sent = await changeUserRecord(this.deps, (document) =>
      document
        .pay({ kind: 'dailyQuestion', answer: typed })
        .catch((error: unknown): typeof ANSWERED_LATE => {
          if (error instanceof BackendError && error.code === 'question-time-over')
            return ANSWERED_LATE;
          throw error;
        }),
    );
    if (sent.outcome !== 'stored') {
      if (sent.answer === null) this.deps.showUps(refusalText(NOT_PAID, sent.error));
      return;
    }
    const { answer } = sent;
    if (answer === ANSWERED_LATE) {
      this.deps.showStatusDialog(TIME_OVER);
      return;
    }
    const verdict = verdictOf(answer);
    if (verdict === undefined) return;
    if (!verdict.right) {
      this.update(() => (this.questionShown = false));
      this.deps.showStatusDialog({
        kind: 'error',
        title: 'UPS..',
        text: 'You have not got the question right. The correct answer is: ' + verdict.answer,
        confirm: { label: 'Accept' },
      });
      return;
    }
    this.deps.showStatusDialog({
      kind: 'success',
      title: 'CONGRATULATIONS!!',
      text: 'The answer is correct!! You have win 100 Points!',
      confirm: { label: 'Accept' },
    });
  }
}

function verdictOf(answer: PayAnswer): PayAnswer['verdict'] {
  if (answer.verdict === undefined)
    console.warn('daily question: the answer came without a verdict');
  return answer.verdict;
}
