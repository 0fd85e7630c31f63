// The prize wheel's model, shared by the screen that animates a spin and the server that pays it:
// how a spin request becomes a signed velocity along the wheel, the uniformly decelerated rotation
// that follows, the sector under the pointer where it comes to rest, and the prize table. Pure
// arithmetic in IEEE doubles, so the phone and the server reach the same resting angle bit for bit.

export interface Offset {
  x: number;
  y: number;
}

/** A movement velocity in pixels per second. */
export interface Velocity {
  vx: number;
  vy: number;
}

export type Quadrant = 1 | 2 | 3 | 4;

const TWO_PI = 2 * Math.PI;

/** Turns a point of the wheel area and a movement velocity into a signed velocity along the wheel. */
export class SpinVelocity {
  /**
   * Weights (wx, wy) per quadrant. With them a movement that would turn the wheel clockwise about its
   * centre gives a positive velocity in every quadrant.
   */
  static readonly quadrantWeights: Readonly<Record<Quadrant, readonly [number, number]>> = {
    1: [0.5, 0.5],
    2: [-0.5, 0.5],
    3: [-0.5, -0.5],
    4: [0.5, -0.5],
  };

  constructor(
    readonly width = 310,
    readonly height = 310,
  ) {}

  /** Quadrant 1–4 of a point; a coordinate exactly on a dividing line counts as left or upper. */
  _getCuadrantFromOffset(point: Offset): Quadrant {
    const right = point.x > this.width / 2;
    const lower = point.y > this.height / 2;
    if (right) return lower ? 2 : 1;
    return lower ? 3 : 4;
  }

  /** wx × vx + wy × vy for the weights of the point's quadrant; no normalisation, no clamping. */
  getVelocity(point: Offset, velocity: Velocity): number {
    const [wx, wy] = SpinVelocity.quadrantWeights[this._getCuadrantFromOffset(point)];
    return wx * velocity.vx + wy * velocity.vy;
  }
}

/** A rotation that starts with an angular velocity and brakes at a constant rate until it stops. */
export class NonUniformCircularMotion {
  constructor(readonly resistance = 0.6) {}

  /** The constant angular acceleration in rad/s²: −4.2π for the resistance 0.6. */
  get acceleration(): number {
    return -7 * Math.PI * this.resistance;
  }

  /** Seconds until a rotation started with `angularVelocity` (rad/s) comes to rest. */
  duration(angularVelocity: number): number {
    return -angularVelocity / this.acceleration;
  }

  /** The angle turned `time` seconds after a start with `angularVelocity`: ω·t + ½·a·t². */
  distance(angularVelocity: number, time: number): number {
    return angularVelocity * time + 0.5 * this.acceleration * time * time;
  }

  /** The angle brought into [0, 2π); a negative angle gives a positive result. */
  modulo(angle: number): number {
    const remainder = angle % TWO_PI;
    const positive = remainder < 0 ? remainder + TWO_PI : remainder;
    // A tiny negative remainder plus 2π rounds up to exactly 2π, which is outside the range.
    return positive >= TWO_PI ? 0 : positive + 0;
  }
}

// ---- the prize table -----------------------------------------------------------------------------

/**
 * The wheel's one prize table. Sector k is the k-th 30° wedge of the wheel art counted clockwise
 * from the top of the unturned wheel; the art is drawn from this table, so the two never disagree.
 */
export const prizeTable: Readonly<Record<number, string>> = {
  1: '3',
  2: '7',
  3: '1',
  4: '8',
  5: '5',
  6: '2',
  7: '3',
  8: '7',
  9: '1',
  10: '15',
  11: '5',
  12: '2',
};

/** The prize text of a sector, or undefined for anything that is not a sector 1–12. */
export function prizeText(sector: number): string | undefined {
  return Object.prototype.hasOwnProperty.call(prizeTable, sector) ? prizeTable[sector] : undefined;
}

/** The prize in points: the integer that the sector's prize text spells. */
export function prizePoints(sector: number): number | undefined {
  const text = prizeText(sector);
  return text === undefined ? undefined : Number.parseInt(text, 10);
}

// ---- one spin ------------------------------------------------------------------------------------

export const SECTOR_COUNT = 12;
export const SECTOR_ANGLE = Math.PI / 6;
/** The velocity used by a request that carries none, in pixels per second. */
export const DEFAULT_SPIN_VELOCITY = 8000.0;
/** The point from which a request's velocity is weighed: lower right, so it turns clockwise. */
export const REQUEST_TOUCH_POINT: Offset = { x: 250, y: 250 };
export const WHEEL_AREA = 310;
export const WHEEL_RESISTANCE = 0.6;

/** A velocity in [7500, 22500) pixels per second from a uniform draw u in [0, 1). */
export function randomSpinVelocity(u: number = Math.random()): number {
  return u * 15000 + 7500;
}

/** A uniform angle in [0, 2π). */
export function randomBaseAngle(u: number = Math.random()): number {
  return u * Math.PI * 2;
}

/** Milliseconds rounded to the nearest whole one, halves away from zero. */
export function roundMilliseconds(ms: number): number {
  return Math.sign(ms) * Math.round(Math.abs(ms));
}

/** The sector under the pointer for a wheel angle in [0, 2π). */
export function sectorAt(angle: number): number {
  // An angle just below 2π divides to exactly 12 in floating point; it still lies in the last
  // sector, so the quotient is held to 0–11.
  const index = Math.min(SECTOR_COUNT - 1, Math.trunc(angle / SECTOR_ANGLE));
  return SECTOR_COUNT - index;
}

/** How a spin starts: its angular velocity (rad/s), direction and length. */
export interface SpinStart {
  initialAngularVelocity: number;
  counterClockwise: boolean;
  /** Seconds until the wheel rests. */
  spinDuration: number;
}

const spinVelocity = new SpinVelocity(WHEEL_AREA, WHEEL_AREA);
export const wheelMotion = new NonUniformCircularMotion(WHEEL_RESISTANCE);

/** The start of a spin for a movement `velocity` weighed at `point`. */
export function spinStart(velocity: Velocity, point: Offset = REQUEST_TOUCH_POINT): SpinStart {
  const v = spinVelocity.getVelocity(point, velocity);
  // 1000 pixels per second along the wheel make one turn per second.
  const initialAngularVelocity = (Math.abs(v) * 2 * Math.PI) / 1000;
  return {
    initialAngularVelocity,
    counterClockwise: v < 0,
    spinDuration: wheelMotion.duration(initialAngularVelocity),
  };
}

/** The signed angle a spin has turned at `progress` (0–1) of its length. */
export function turnedAngle(start: SpinStart, progress: number): number {
  const turned = wheelMotion.distance(start.initialAngularVelocity, start.spinDuration * progress);
  return start.counterClockwise ? -turned : turned;
}

/** The angle in [0, 2π) the wheel is drawn at, turned by `displacement` from `baseAngle`. */
export function wheelAngle(displacement: number, baseAngle: number): number {
  return wheelMotion.modulo(displacement + baseAngle);
}

export interface SpinOutcome {
  /** The wheel's angle in [0, 2π) once it rests. */
  restAngle: number;
  sector: number;
  prize: number;
}

/**
 * Where a spin request of `velocity` px/s from `baseAngle` comes to rest, as the screen's last
 * drawing of the spin (at progress 1) places it, and the prize it pays.
 */
export function spinOutcome(baseAngle: number, velocity: number): SpinOutcome {
  const restAngle = wheelAngle(turnedAngle(spinStart({ vx: 0, vy: velocity }), 1), baseAngle);
  const sector = sectorAt(restAngle);
  return { restAngle, sector, prize: prizePoints(sector) ?? 0 };
}
