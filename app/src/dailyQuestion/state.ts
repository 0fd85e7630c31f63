// The daily question page's state and operations, kept apart from its drawing. One instance lives
// as long as the page; the view redraws through `redraw` after every change.
import { createGate, type AppLovinListener, type Gate } from '../ads';
import {
  BackendError,
  increment,
  issue,
  parseCoins,
  recordFields,
  type DocumentSnapshot,
} from '../backend';
import { appvariablesRef, session, usersRef } from '../globals';
import { isOpenToday } from '../onceADay';
import { todayDayOfMonth } from '../platform';
import { COLORS, showStatusDialog } from '../ui';
import { APP_VARIABLES_ID } from '../../../protocol/records';
import { isCorrectAnswer } from '../../../protocol/quizAnswer';
import { CountdownController } from './CircularCountdown';

export const QUESTION_POINTS = 100;

function userFields(snapshot: DocumentSnapshot) {
  const fields = snapshot.data();
  if (fields === undefined) throw new Error('the user record is missing');
  return fields;
}

function alreadyAnswered(): void {
  showStatusDialog({
    kind: 'information',
    title: 'Ups..',
    text: 'You have already answered the daily question',
    confirm: { label: 'Accept', color: COLORS.informationBlue },
  });
}

export class DailyQuestionState {
  questionShown = false;
  /** The answer field's text; it lives as long as the page. */
  answer = '';
  readonly countdown = new CountdownController();
  readonly gate: Gate;
  /** The page's interstitial listener (the daily-question column of the gate's table). */
  readonly listener: AppLovinListener;
  private starting = false;
  private sending = false;
  /** Set when a Start has passed the gate and used the day; the next ad outcome reveals the question, once. */
  private awaitingReveal = false;
  private closed = false;

  constructor(private readonly redraw: () => void) {
    this.gate = createGate({ screen: 'dailyQuestion', pay: () => this.revealQuestion() });
    this.listener = this.gate.listener;
  }

  /** The page left the stack: later ad events must not touch its display. */
  close(): void {
    this.closed = true;
  }

  private update(change: () => void): void {
    change();
    if (!this.closed) this.redraw();
  }

  setAnswer(text: string): void {
    this.update(() => (this.answer = text));
  }

  /** "Start": presses while a run is under way are ignored. */
  async start(): Promise<void> {
    if (this.starting || this.questionShown || session.id === undefined) return;
    this.starting = true;
    try {
      await this.runStart(session.id);
    } catch (error) {
      // No network time or no read: the run ends without a dialog; the page stays usable.
      console.warn('daily question: start did not complete', error);
    } finally {
      this.starting = false;
    }
  }

  private async runStart(id: string): Promise<void> {
    const today = await todayDayOfMonth();
    if (!isOpenToday(today, session.questionDay)) {
      alreadyAnswered();
      return;
    }
    const user = usersRef().doc(id);
    const write = user.update({ dailyQuestionDay: today });
    issue(write);
    const fields = userFields(await user.get());
    session.id = recordFields.textField(fields, 'id');
    session.questionDay = recordFields.integerField(fields, 'dailyQuestionDay');
    session.coins = parseCoins(fields.coins);
    try {
      await write;
    } catch (error) {
      // The store keeps the day: a refusal means the quiz was already started today (on another
      // device, or by a run the session had not heard of yet). No question without a used day.
      if (error instanceof BackendError && error.code === 'failed-precondition') alreadyAnswered();
      else console.warn('daily question: the day could not be recorded', error);
      return;
    }
    this.awaitingReveal = true;
    this.gate.startInterstitial();
  }

  /** The gate's pay step: the interstitial (or its fallback) is over, or none could be had. */
  revealQuestion(): void {
    if (!this.awaitingReveal || this.closed) return;
    this.awaitingReveal = false;
    this.update(() => (this.questionShown = true));
  }

  onCountdownStarted(): void {
    console.log('Countdown Started');
  }

  onTimeOut(): void {
    if (!this.questionShown) return;
    this.update(() => (this.questionShown = false));
    showStatusDialog({
      kind: 'information',
      title: 'FINISH!',
      text: 'Time is over!!! You have not had time to answer? Try again tomorrow!',
      confirm: { label: 'Accept', color: COLORS.confirmGreen },
    });
  }

  /** "Send Answer": one answer, and at most one payment, per question shown. */
  async send(): Promise<void> {
    if (this.sending || !this.questionShown || session.id === undefined) return;
    this.sending = true;
    this.countdown.pause();
    this.update(() => (this.questionShown = false));
    const typed = this.answer;
    try {
      await this.runSend(session.id, typed);
    } catch (error) {
      console.warn('daily question: send did not complete', error);
    } finally {
      this.sending = false;
    }
  }

  private async runSend(id: string, typed: string): Promise<void> {
    const variables = await appvariablesRef().doc(APP_VARIABLES_ID).get();
    const expected = variables.get('dailyQuestionAnswer');
    if (typeof expected !== 'string') return;
    if (!isCorrectAnswer(typed, expected)) {
      this.update(() => (this.questionShown = false));
      showStatusDialog({
        kind: 'error',
        title: 'UPS..',
        text: 'You have not got the question right. The correct answer is: ' + expected,
        confirm: { label: 'Accept' },
      });
      return;
    }
    const user = usersRef().doc(id);
    const write = user.update({ coins: increment(QUESTION_POINTS) });
    issue(write);
    const fields = userFields(await user.get());
    await write; // a refused payment never ends in the success dialog
    session.id = recordFields.textField(fields, 'id');
    session.coins = parseCoins(fields.coins);
    showStatusDialog({
      kind: 'success',
      title: 'CONGRATULATIONS!!',
      text: 'The answer is correct!! You have win 100 Points!',
      confirm: { label: 'Accept' },
    });
  }
}
