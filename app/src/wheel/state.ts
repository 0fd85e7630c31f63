// The spin-the-wheel screen's state and operations: the balance copy, the rewarded-video gate whose
// payment sends a spin request, and the prize payment when the wheel stops. The view in wheel.tsx
// only draws from this; tests call the operations with fakes.
import { createGate, type AppLovinListener, type Gate, type GateConfig } from '../ads';
import { increment, parseCoins, type DocumentSnapshot, type WriteFieldMap } from '../backend';
import { session, usersRef } from '../globals';
import { showSnackNotice, showStatusDialog } from '../ui';
import { prizeText } from './prizeTable';
import { WheelSpin, type FrameClock } from './spin';

/** The part of the store's user document this screen uses. */
export interface UserDocument {
  update(fields: WriteFieldMap): Promise<void>;
  get(): Promise<Pick<DocumentSnapshot, 'exists' | 'get'>>;
}

export interface SpinnerWheelDeps {
  /** The signed-in user's document, or null when there is no session. */
  userDocument: () => UserDocument | null;
  createGate: (config: GateConfig) => Gate;
  showSuccess: (title: string, text: string) => void;
  notify: (message: string) => void;
  clock?: FrameClock;
  baseAngle?: number;
  randomVelocity?: () => number;
}

export const defaultDeps: SpinnerWheelDeps = {
  userDocument: () => (session.id === undefined ? null : usersRef().doc(session.id)),
  createGate,
  showSuccess: (title, text) =>
    showStatusDialog({ kind: 'success', title, text, confirm: { label: 'Ok' } }),
  notify: showSnackNotice,
};

/** Reads the fields the wheel takes from the user record; throws when one is missing or mistyped. */
function readRecord(snapshot: Pick<DocumentSnapshot, 'exists' | 'get'>) {
  const id = snapshot.get('id');
  if (!snapshot.exists || typeof id !== 'string') throw new Error('no readable user record');
  const email = snapshot.get('email');
  return {
    id,
    email: typeof email === 'string' ? email : undefined,
    coins: parseCoins(snapshot.get('coins')),
  };
}

export class SpinnerWheelState {
  cachedBalance: number | undefined = undefined;
  readonly spin: WheelSpin;
  private readonly gate: Gate;
  private readonly deps: SpinnerWheelDeps;
  private closed = false;

  /**
   * @param redraw the view redraws from the state (not called once the screen is closed)
   * @param drawWheel one drawing of the turning wheel, every frame of a spin
   */
  constructor(
    deps: Partial<SpinnerWheelDeps> = {},
    private readonly redraw: () => void = () => {},
    drawWheel: () => void = () => {},
  ) {
    this.deps = { ...defaultDeps, ...deps };
    this.spin = new WheelSpin({
      clock: this.deps.clock,
      baseAngle: this.deps.baseAngle,
      randomVelocity: this.deps.randomVelocity,
      onDraw: () => {
        if (!this.closed) drawWheel();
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

  /** The gate's event handler; AppLovin delivers to it once `loadRewardedVideo` has installed it. */
  get listener(): AppLovinListener {
    return this.gate.listener;
  }

  /** Reads the user record into the session and the balance copy. */
  async getValues(): Promise<void> {
    const document = this.deps.userDocument();
    if (document === null) return;
    try {
      const record = readRecord(await document.get());
      session.id = record.id;
      session.coins = record.coins;
      this.cachedBalance = session.coins;
      this.changed();
    } catch (error) {
      console.warn('wheel: reading the balance failed', error);
    }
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
   * Pays the prize of the sector the wheel stopped on. The store adds the prize atomically, so a
   * balance change made elsewhere since the screen took its copy is kept; the balance copy and the
   * session come from the read-back. The write is awaited after the read only to learn whether the
   * store refused it: a refused payment never ends in a success dialog.
   */
  async rewardRoulette(): Promise<void> {
    const text = prizeText(this.spin.selectedSector);
    if (text === undefined || this.cachedBalance === undefined) return;
    const prize = Number.parseInt(text, 10);
    const document = this.deps.userDocument();
    if (document === null) return;
    const write = document.update({ coins: increment(prize) });
    // The failure is looked at below, after the read-back; this keeps it from going unhandled.
    write.catch(() => undefined);
    try {
      const record = readRecord(await document.get());
      session.id = record.id;
      if (record.email !== undefined) session.email = record.email;
      session.coins = record.coins;
      this.cachedBalance = session.coins;
      this.changed();
      await write;
    } catch (error) {
      console.warn('wheel: the prize payment failed', error);
      return;
    }
    if (this.closed) return;
    this.deps.showSuccess('Amazing!', 'Congratulation, you have earned ' + text + ' Points');
  }

  /** The screen closed: a spin in progress is dropped unpaid and nothing draws on it any more. */
  close(): void {
    this.closed = true;
    this.spin.dispose();
  }

  private changed(): void {
    if (!this.closed) this.redraw();
  }
}
