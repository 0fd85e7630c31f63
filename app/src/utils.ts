// The prize wheel's motion: how a movement over the wheel area becomes a signed velocity along the
// wheel, and the uniformly decelerated rotation that follows it. Pure arithmetic, no state of its own.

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
