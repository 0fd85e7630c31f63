// The spin-the-wheel screen's state and operations: the screen's balance, the rewarded-video gate
// whose payment sends a spin request, and the prize payment when the wheel stops. The view in
// wheel.tsx only draws from this; tests call the operations with fakes.
import { createGate, type AppLovinListener, type Gate, type GateConfig } from '../ads';
import { loadUserRecord, pay, type RecordCopy, type UserDocument } from '../backend';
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
  clock?: FrameClock;
  baseAngle?: number;
  randomVelocity?: () => number;
}

export const defaultDeps: SpinnerWheelDeps = {
  session,
  userDocument,
  createGate,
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

  /** @param drawWheel one drawing of the turning wheel, every frame of a spin */
  constructor(
    deps: Partial<SpinnerWheelDeps> = {},
    private drawWheel: () => void = () => {},
  ) {
    this.deps = { ...defaultDeps, ...deps };
    this.spin = new WheelSpin({
      clock: this.deps.clock,
      baseAngle: this.deps.baseAngle,
      randomVelocity: this.deps.randomVelocity,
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

  /** Reads the user record into the session, which the screen's balance then follows. */
  async getValues(): Promise<void> {
    if ((await loadUserRecord(this.deps)) === null) return;
    this.balanceRead = true;
    this.changed();
  }

  /** The button's action: the rewarded-video gate, whose payment is `aGirar`. */
  loadRewardedVideo(): void {
    this.gate.loadRewardedVideo();
  }

  /** The gate's pay step: clears the shown result and asks for one random spin. */
  aGirar(): void {
    if (this.closed) return;
    this.spin.selectedSector = -1;
    this.changed();
    this.spin.requests.add(this.spin._generateRandomVelocity());
  }

  /**
   * Pays the prize of the sector the wheel stopped on. A balance changed elsewhere since the screen
   * opened is kept, and a refused payment never ends in a success dialog.
   */
  async rewardRoulette(): Promise<void> {
    const text = prizeText(this.spin.selectedSector);
    if (text === undefined || this.cachedBalance === undefined) return;
    const outcome = await pay(this.deps, { points: Number.parseInt(text, 10) });
    this.changed();
    if (outcome !== 'stored' || this.closed) return;
    this.deps.showSuccess('Amazing!', 'Congratulation, you have earned ' + text + ' Points');
  }

  /** The screen closed: a spin in progress is dropped unpaid and nothing draws on it any more. */
  close(): void {
    this.closed = true;
    this.spin.dispose();
  }

  private changed(): void {
    if (!this.closed) this.changes.notify();
  }
}
