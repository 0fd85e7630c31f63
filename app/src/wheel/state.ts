// The spin-the-wheel screen's state and operations: the balance copy, the rewarded-video gate whose
// payment asks the server for a spin, and the prize announced when the wheel stops. The server draws
// the wheel's angle when the screen opens and each spin's velocity, and pays the prize of the
// sector the spin rests on as it draws it, so a spin whose screen closes before the wheel stops is
// paid all the same, once. The view in wheel.tsx only draws from this; tests call the operations
// with fakes.
import type { Spin, WheelAnswer } from '../../../protocol/payApi';
import { createGate, type AppLovinListener, type Gate, type GateConfig } from '../ads';
import { backend, loadUserRecord, pay, type RecordCopy, type UserDocument } from '../backend';
import { session, userDocument } from '../globals';
import { showSnackNotice, showStatusDialog } from '../ui';
import { Changes } from '../ui/changes';
import { prizeText } from './prizeTable';
import { WheelSpin, type FrameClock } from './spin';

export interface SpinnerWheelDeps {
  session: RecordCopy;
  userDocument: (id: string) => UserDocument;
  createGate: (config: GateConfig) => Gate;
  showSuccess: (title: string, text: string) => void;
  notify: (message: string) => void;
  /** The server opens a wheel for this screen: its id and the angle it shows. */
  openWheel: () => Promise<WheelAnswer>;
  clock?: FrameClock;
}

export const defaultDeps: SpinnerWheelDeps = {
  session,
  userDocument,
  createGate,
  openWheel: () => backend().openWheel(),
  showSuccess: (title, text) =>
    showStatusDialog({ kind: 'success', title, text, confirm: { label: 'Ok' } }),
  notify: showSnackNotice,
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
    const opening = this.deps.openWheel().then(
      (opened) => {
        this.wheel = opened.wheel;
        if (!this.spinning) this.spin.baseAngle = opened.baseAngle;
      },
      (error: unknown) => console.warn('wheel: the wheel could not be opened', error),
    );
    const record = await loadUserRecord(this.deps);
    await opening;
    this.shown = true;
    this.spin.draw();
    if (record !== null) this.balanceRead = true;
    this.changed();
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
    if (this.closed || this.spinning || this.cachedBalance === undefined) return;
    this.spin.selectedSector = -1;
    this.changed();
    void this.drawSpin();
  }

  /**
   * The server draws the spin and pays its prize at once; the wheel then turns from the angle the
   * server spun it from, with the velocity it drew, and stops on the sector it paid.
   */
  private async drawSpin(): Promise<void> {
    const wheel = this.wheel;
    if (wheel === undefined) return;
    this.spinning = true;
    // Once the server has drawn the spin it is paid: even when the record could not be read back,
    // the wheel turns and announces it.
    const { answer } = await pay(this.deps, { kind: 'wheel', wheel });
    const spin = answer?.spin;
    if (answer === null || spin === undefined || this.closed) {
      this.spinning = false;
      this.changed();
      return;
    }
    this.paidSpin = { sector: spin.sector, amount: answer.amount };
    this.spin.baseAngle = spin.from;
    this.spin.requests.add(spin.velocity);
  }

  /**
   * The wheel stopped: announces the prize the server paid for this spin. The dialog names the
   * sector's prize only when it is what was paid, so the screen never shows another amount.
   */
  async rewardRoulette(): Promise<void> {
    const paid = this.paidSpin;
    this.paidSpin = null;
    this.spinning = false;
    const text = prizeText(this.spin.selectedSector);
    this.changed();
    if (paid === null || text === undefined || this.closed) return;
    if (paid.sector !== this.spin.selectedSector || paid.amount !== text) {
      console.warn('wheel: the wheel stopped elsewhere than the server paid', paid);
      return;
    }
    this.deps.showSuccess('Amazing!', 'Congratulation, you have earned ' + text + ' Points');
  }

  /** The screen closed: nothing draws on it any more; a spin already drawn stays paid. */
  close(): void {
    this.closed = true;
    this.spin.dispose();
  }

  private changed(): void {
    if (!this.closed) this.changes.notify();
  }
}
