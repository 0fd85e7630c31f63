// The wheel's spin state and its operations: a spin request becomes a decelerating rotation that is
// advanced once per drawn frame and ends on the sector under the pointer. No React and no DOM here:
// the frame clock comes in from outside, so tests drive a spin frame by frame; the spin's values come
// from the server, which draws them.
import {
  DEFAULT_SPIN_VELOCITY,
  REQUEST_TOUCH_POINT,
  SECTOR_ANGLE,
  SECTOR_COUNT,
  WHEEL_AREA,
  roundMilliseconds,
  sectorAt,
  spinStart,
  turnedAngle,
  wheelAngle,
  wheelMotion,
  type Offset,
  type Velocity,
} from '../../../protocol/prizeWheel';
import { SpinVelocity } from '../utils';

export { DEFAULT_SPIN_VELOCITY, roundMilliseconds } from '../../../protocol/prizeWheel';

/** Where frames come from: requestAnimationFrame in the app, a hand-cranked clock in tests. */
export interface FrameClock {
  request(callback: (timestamp: number) => void): number;
  cancel(handle: number): void;
}

export const browserFrameClock: FrameClock = {
  request: (callback) => window.requestAnimationFrame(callback),
  cancel: (handle) => window.cancelAnimationFrame(handle),
};

type AnimationStatus = 'dismissed' | 'forward' | 'completed';

/**
 * A progress value running linearly in time from 0 to 1 over `duration` milliseconds, advanced once
 * per frame. Each frame calls `onTick`; when the value reaches 1 the animation stops by itself, the
 * last `onTick` runs at progress 1, and only then `onFinish` (the finish notice).
 */
export class ProgressAnimation {
  duration = 0;
  value = 0;
  private status: AnimationStatus = 'dismissed';
  private frame: number | null = null;
  private startedAt: number | null = null;
  private disposed = false;

  constructor(
    private readonly clock: FrameClock,
    private readonly onTick: () => void,
    private readonly onFinish: () => void,
  ) {}

  get isAnimating(): boolean {
    return this.status === 'forward';
  }

  /** Progress reached 1 and the animation stopped by itself; cleared by `reset`. */
  get isCompleted(): boolean {
    return this.status === 'completed';
  }

  /** Runs from the current progress forward to 1. A zero duration finishes at once. */
  forward(): void {
    if (this.disposed) return;
    this.cancelFrame();
    this.startedAt = null;
    if (this.duration <= 0) {
      this.value = 1;
      this.complete();
      return;
    }
    this.status = 'forward';
    this.frame = this.clock.request(this.tick);
  }

  stop(): void {
    this.cancelFrame();
    if (this.status === 'forward') this.status = 'dismissed';
  }

  reset(): void {
    this.stop();
    this.value = 0;
    this.status = 'dismissed';
  }

  /** Releases the animation: no frame runs and no notice comes after this. */
  dispose(): void {
    this.disposed = true;
    this.cancelFrame();
  }

  private readonly tick = (timestamp: number): void => {
    this.frame = null;
    if (this.disposed || this.status !== 'forward') return;
    this.startedAt ??= timestamp;
    const progress = Math.min(1, Math.max(0, (timestamp - this.startedAt) / this.duration));
    this.value = progress;
    if (progress >= 1) {
      this.complete();
      return;
    }
    this.onTick();
    this.frame = this.clock.request(this.tick);
  };

  private complete(): void {
    this.status = 'completed';
    this.onTick();
    if (!this.disposed) this.onFinish();
  }

  private cancelFrame(): void {
    if (this.frame !== null) this.clock.cancel(this.frame);
    this.frame = null;
  }
}

/**
 * Carries spin requests (a velocity, or none for the default) to one receiver. Delivery is
 * asynchronous, after the sender's current step; requests still pending when the receiver
 * unsubscribes are dropped.
 */
export class SpinRequestChannel {
  private receiver: ((velocity: number | undefined) => void) | null = null;

  add(velocity?: number): void {
    queueMicrotask(() => this.receiver?.(velocity));
  }

  listen(receiver: (velocity: number | undefined) => void): () => void {
    this.receiver = receiver;
    return () => {
      if (this.receiver === receiver) this.receiver = null;
    };
  }
}

export interface WheelSpinOptions {
  clock?: FrameClock;
  /** The wheel's angle until the server's arrives (the server draws it when the screen opens). */
  baseAngle?: number;
  /** Every drawing of the wheel, after the spin values are brought up to date. */
  onDraw?: () => void;
  /** A spin has ended on `selectedSector`: the prize payment starts. */
  onStop?: (selectedSector: number) => void;
}

export class WheelSpin {
  readonly sectorCount = SECTOR_COUNT;
  readonly sectorAngle = SECTOR_ANGLE;
  baseAngle: number;
  spinDisplacement = 0;
  initialAngularVelocity = 0;
  spinDuration = 0;
  counterClockwise = false;
  currentSector: number | undefined = undefined;
  selectedSector = -1;
  touchPoint: Offset | null = null;

  readonly spinVelocity = new SpinVelocity(WHEEL_AREA, WHEEL_AREA);
  readonly motion = wheelMotion;
  readonly animation: ProgressAnimation;
  readonly requests = new SpinRequestChannel();

  private readonly onDraw: () => void;
  private readonly onStop: (selectedSector: number) => void;
  private readonly unsubscribe: () => void;

  constructor(options: WheelSpinOptions = {}) {
    this.baseAngle = options.baseAngle ?? 0;
    this.onDraw = options.onDraw ?? (() => {});
    this.onStop = options.onStop ?? (() => {});
    this.animation = new ProgressAnimation(
      options.clock ?? browserFrameClock,
      () => this.draw(),
      () => this._stopAnimation(),
    );
    this.unsubscribe = this.requests.listen((velocity) => this._startOrStop(velocity));
  }

  /** The angle the wheel is drawn turned by, clockwise, about its centre (not reduced). */
  get rotation(): number {
    return this.baseAngle + this.spinDisplacement;
  }

  get _userCanInteract(): boolean {
    return !this.animation.isAnimating;
  }

  /** The receiver of the spin request channel. A request during a spin is dropped. */
  _startOrStop(velocity?: number | null): void {
    if (this.animation.isAnimating) {
      this._stopAnimation();
      return;
    }
    this.touchPoint = REQUEST_TOUCH_POINT;
    this._startAnimation({ vx: 0, vy: velocity ?? DEFAULT_SPIN_VELOCITY });
  }

  _startAnimation(velocity: Velocity): void {
    const start = spinStart(velocity, this.touchPoint ?? REQUEST_TOUCH_POINT);
    this.touchPoint = null;
    this.counterClockwise = start.counterClockwise;
    this.initialAngularVelocity = start.initialAngularVelocity;
    this.spinDuration = start.spinDuration;
    this.animation.duration = roundMilliseconds(this.spinDuration * 1000);
    this.animation.reset();
    this.animation.forward();
  }

  /** Runs before every drawing of the wheel, whether a spin runs or not. */
  _updateAnimationValues(): void {
    // The last drawing of a spin comes at progress 1, after the animation has stopped by itself;
    // it still takes the full turned angle before folding it into the rest angle. The server pays
    // the sector of that same angle, computed by the same functions.
    if (this.animation.isAnimating || this.animation.isCompleted) {
      this.spinDisplacement = turnedAngle(this, this.animation.value);
    }
    const angle = wheelAngle(this.spinDisplacement, this.baseAngle);
    this.currentSector = this.sectorAt(angle);
    if (this.animation.isCompleted) {
      this.baseAngle = angle;
      this.spinDisplacement = 0;
    }
  }

  /** The sector under the pointer for a wheel angle in [0, 2π). */
  sectorAt(angle: number): number {
    return sectorAt(angle);
  }

  /** The finish notice of the spin animation; does nothing while a spin runs. */
  _stopAnimation(): void {
    if (!this._userCanInteract) return;
    this.selectedSector = this.currentSector ?? -1;
    this.onStop(this.selectedSector);
    this.animation.stop();
    this.animation.reset();
    // Redrawn only after the reset: a drawing while the animation still reads as completed would
    // fold the turned angle into the rest angle a second time.
    this.draw();
  }

  /** One drawing: spin values brought up to date, then the view draws. */
  draw(): void {
    this._updateAnimationValues();
    this.onDraw();
  }

  /** The screen closed: the animation is released and the request channel no longer heard. */
  dispose(): void {
    this.unsubscribe();
    this.animation.dispose();
  }
}
