// The spin-the-wheel screen's state and operations: the balance copy, the rewarded-video gate whose
// payment asks the server for a spin, and the prize announced when the wheel stops. The server draws
// the wheel's angle when the screen opens and each spin's velocity, and pays the prize of the
// sector the spin rests on as it draws it, so a spin whose screen closes before the wheel stops is
// paid all the same, once. A screen opened while the server could not be reached asks again until
// it answers, and becomes usable then. A watched video whose spin the server could not be asked for
// still turns the wheel, which then says that nothing was paid. The view in wheel.tsx only draws
// from this; tests call the operations with fakes.
import type { Spin, WheelAnswer } from '../../../protocol/payApi';
import { randomSpinVelocity } from '../../../protocol/prizeWheel';
import { createGate, type AppLovinListener, type Gate, type GateConfig } from '../ads';
import {
  askUntilAnswered,
  backend,
  BackendError,
  fetchUserRecord,
  isUnanswered,
  pay,
  type RecordCopy,
  type RecoveryOptions,
  type UserDocument,
} from '../backend';
import { session, userDocument } from '../globals';
import {
  refusalText,
  showFloatingNotice,
  showSnackNotice,
  showStatusDialog,
  UPS_TITLE,
} from '../ui';
import { Changes } from '../ui/changes';
import { prizeText } from './prizeTable';
import { WheelSpin, type FrameClock } from './spin';

export interface SpinnerWheelDeps {
  session: RecordCopy;
  userDocument: (id: string) => UserDocument;
  createGate: (config: GateConfig) => Gate;
  showSuccess: (title: string, text: string) => void;
  notify: (message: string) => void;
  /** The "Ups.." notice, for a spin that paid nothing. */
  showUps: (message: string) => void;
  /** The server opens a wheel for this screen: its id and the angle it shows. */
  openWheel: () => Promise<WheelAnswer>;
  /** A velocity for a spin the server could not draw. */
  randomVelocity: () => number;
  /** How the screen asks again while the server does not answer; tests pin the pauses. */
  recovery?: Omit<RecoveryOptions, 'signal'>;
  clock?: FrameClock;
}

export const NOT_PAID = 'Your prize was not paid.';

export const defaultDeps: SpinnerWheelDeps = {
  session,
  userDocument,
  createGate,
  openWheel: () => backend().openWheel(),
  showSuccess: (title, text) =>
    showStatusDialog({ kind: 'success', title, text, confirm: { label: 'Ok' } }),
  notify: showSnackNotice,
  showUps: (message) => showFloatingNotice({ title: UPS_TITLE, message }),
  randomVelocity: () => randomSpinVelocity(),
};

export class SpinnerWheelState {
  readonly spin: WheelSpin;
  /** Told after every change the view draws; silent once the screen is closed. */
  readonly changes = new Changes();
  private readonly gate: Gate;
  private readonly deps: SpinnerWheelDeps;
  private balanceRead = false;
  private closed = false;
  /** The server's wheel this screen spins, once it has answered. */
  private wheel: string | undefined = undefined;
  /** A spin is being asked for or turning. */
  private spinning = false;
  private shown = false;
  /** What the server paid for the spin now turning. */
  private paidSpin: (Pick<Spin, 'sector'> & { amount: string }) | null = null;
  /** Why the spin now turning pays nothing. */
  private unpaidBecause: unknown = null;
  /** The server's refusal to open a wheel or give the record, which every spin here then meets. */
  private openRefusal: unknown = null;
  private readonly gone = new AbortController();
  /** Settles once the screen has what it asked for again after a first ask got no answer. */
  recovered: Promise<void> = Promise.resolve();

  /** @param drawWheel one drawing of the turning wheel, every frame of a spin */
  constructor(
    deps: Partial<SpinnerWheelDeps> = {},
    private drawWheel: () => void = () => {},
  ) {
    this.deps = { ...defaultDeps, ...deps };
    this.spin = new WheelSpin({
      clock: this.deps.clock,
      onDraw: () => {
        if (!this.closed) this.drawWheel();
      },
      onStop: () => {
        this.changed();
        void this.rewardRoulette();
      },
    });
    this.gate = this.deps.createGate({
      screen: 'wheel',
      pay: () => this.aGirar(),
      // A notice for a gate that ends after the screen has closed would land on another screen.
      notify: (message) => {
        if (!this.closed) this.deps.notify(message);
      },
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * The screen's balance: the session's, once this screen has read the record. Until then it is
   * unset, and a prize finds nothing to pay on.
   */
  get cachedBalance(): number | undefined {
    return this.balanceRead ? this.deps.session.coins : undefined;
  }

  /** Sets the drawing of the turning wheel, once the view has its element. */
  drawWheelWith(draw: () => void): void {
    this.drawWheel = draw;
  }

  /** The gate's event handler; AppLovin delivers to it once `loadRewardedVideo` has installed it. */
  get listener(): AppLovinListener {
    return this.gate.listener;
  }

  /** True once the wheel shows the angle the server drew (or the server could not be asked). */
  get wheelShown(): boolean {
    return this.shown;
  }

  /**
   * Reads the user record into the session, which the screen's balance then follows, and opens the
   * server's wheel: the wheel turns to the angle the server drew for this screen.
   */
  async getValues(): Promise<void> {
    const [opened, read] = await Promise.all([
      this.ask(() => this.deps.openWheel()),
      this.ask(() => fetchUserRecord(this.deps)),
    ]);
    this.acceptWheel(opened);
    this.acceptRecord(read);
    this.shown = true;
    this.spin.draw();
    this.changed();
    const pending: Promise<void>[] = [];
    if (opened === 'unanswered') {
      pending.push(this.askAgain(() => this.deps.openWheel()).then((r) => this.acceptWheel(r)));
    }
    if (read === 'unanswered') {
      pending.push(
        this.askAgain(() => fetchUserRecord(this.deps)).then((again) => this.acceptRecord(again)),
      );
    }
    if (pending.length > 0) this.recovered = Promise.all(pending).then(() => this.changed());
  }

  /** One ask: its answer, 'unanswered' when the server was not there, or the server's refusal. */
  private async ask<T>(run: () => Promise<T>): Promise<Asked<T>> {
    try {
      return { answer: await run() };
    } catch (error) {
      console.warn('wheel: no answer', error);
      return isUnanswered(error) ? 'unanswered' : { refusal: error };
    }
  }

  /** Asks until the server answers; settles with 'gone' when the screen closes first. */
  private async askAgain<T>(run: () => Promise<T>): Promise<Asked<T> | 'gone'> {
    const result = await askUntilAnswered(run, {
      ...this.deps.recovery,
      startWithWait: true,
      signal: this.gone.signal,
    });
    return result ?? 'gone';
  }

  private acceptRecord(read: Asked<unknown> | 'gone'): void {
    if (typeof read === 'string') return;
    if ('answer' in read) this.balanceRead = true;
    else this.openRefusal ??= read.refusal;
  }

  private acceptWheel(opened: Asked<WheelAnswer> | 'gone'): void {
    if (typeof opened === 'string') return;
    if ('refusal' in opened) {
      this.openRefusal ??= opened.refusal;
      return;
    }
    this.wheel = opened.answer.wheel;
    if (!this.spinning) this.spin.baseAngle = opened.answer.baseAngle;
    this.spin.draw();
  }

  /** The button's action: the rewarded-video gate, whose payment is `aGirar`. */
  loadRewardedVideo(): void {
    this.gate.loadRewardedVideo();
  }

  /**
   * The gate's pay step: clears the shown result and asks the server for one spin. A reward that
   * arrives while the wheel turns asks for nothing, so it gives no second spin.
   */
  aGirar(): void {
    if (this.closed || this.spinning) return;
    this.spin.selectedSector = -1;
    this.changed();
    void this.drawSpin();
  }

  /**
   * The server draws the spin and pays its prize at once; the wheel then turns from the angle the
   * server spun it from, with the velocity it drew, and stops on the sector it paid.
   */
  private async drawSpin(): Promise<void> {
    this.spinning = true;
    const wheel = this.wheel;
    if (wheel === undefined || this.cachedBalance === undefined) {
      // The screen never got its wheel or balance: the server cannot be asked for this spin.
      this.turnUnpaid(this.openRefusal ?? new BackendError('network-error', 0));
      return;
    }
    // Once the server has drawn the spin it is paid: even when the record could not be read back,
    // the wheel turns and announces it.
    const changed = await pay(this.deps, { kind: 'wheel', wheel });
    if (this.closed) {
      this.spinning = false;
      return;
    }
    const spin = changed.answer?.spin;
    if (changed.answer !== null && spin !== undefined) {
      this.paidSpin = { sector: spin.sector, amount: changed.answer.amount };
      this.spin.baseAngle = spin.from;
      this.spin.requests.add(spin.velocity);
      return;
    }
    const error = changed.outcome === 'stored' ? null : changed.error;
    // The video was watched while the server was out of reach: the wheel turns all the same.
    if (isUnanswered(error)) return this.turnUnpaid(error);
    this.spinning = false;
    this.changed();
    this.deps.showUps(refusalText(NOT_PAID, error));
  }

  /** A spin the server did not draw: the wheel turns, and its stop says that nothing was paid. */
  private turnUnpaid(because: unknown): void {
    this.unpaidBecause = because;
    this.spin.requests.add(this.deps.randomVelocity());
  }

  /**
   * The wheel stopped: announces the prize the server paid for this spin. The dialog names the
   * sector's prize only when it is what was paid, so the screen never shows another amount.
   */
  async rewardRoulette(): Promise<void> {
    const paid = this.paidSpin;
    const unpaidBecause = this.unpaidBecause;
    this.paidSpin = null;
    this.unpaidBecause = null;
    this.spinning = false;
    const text = prizeText(this.spin.selectedSector);
    this.changed();
    if (this.closed) return;
    if (paid === null && unpaidBecause !== null) {
      this.deps.showUps(refusalText(NOT_PAID, unpaidBecause));
      return;
    }
    if (paid === null || text === undefined) return;
    if (paid.sector !== this.spin.selectedSector || paid.amount !== text) {
      console.warn('wheel: the wheel stopped elsewhere than the server paid', paid);
      return;
    }
    this.deps.showSuccess('Amazing!', 'Congratulation, you have earned ' + text + ' Points');
  }

  /** The screen closed: nothing draws on it any more; a spin already drawn stays paid. */
  close(): void {
    this.closed = true;
    this.gone.abort();
    this.spin.dispose();
  }

  private changed(): void {
    if (!this.closed) this.changes.notify();
  }
}

/** The outcome of one ask of the server. */
type Asked<T> = { answer: T } | { refusal: unknown } | 'unanswered';
