// How much of a scratch card has been wiped away. Coverage is not measured on pixels but on a grid
// of checkpoints: a checkpoint counts as scratched once any stroke segment passes within the brush
// reach of it. Measuring distance to the segment (not only to the sampled pointer positions) keeps a
// fast swipe, whose samples lie far apart, counting everything it visibly wiped.

export interface Point {
  x: number;
  y: number;
}

export interface CoverageOptions {
  /** Checkpoints per row and per column. */
  grid: number;
  /** A checkpoint counts when a stroke passes within this many pixels of it. */
  reach: number;
}

export const LOW_ACCURACY: CoverageOptions = { grid: 10, reach: 15 };

/** Distance from `p` to the segment from `a` to `b` (a point when `a` equals `b`). */
export function distanceToSegment(p: Point, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const lengthSquared = dx * dx + dy * dy;
  const t =
    lengthSquared === 0
      ? 0
      : Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / lengthSquared));
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

/** The checkpoints of a card: the centres of a grid × grid division of its area, row by row. */
export function checkpoints(width: number, height: number, grid: number): Point[] {
  const points: Point[] = [];
  for (let row = 0; row < grid; row++) {
    for (let column = 0; column < grid; column++) {
      points.push({ x: ((column + 0.5) * width) / grid, y: ((row + 0.5) * height) / grid });
    }
  }
  return points;
}

/** The scratched share of one card, fed stroke segment by stroke segment. */
export class Coverage {
  private readonly points: Point[];
  private readonly scratched: boolean[];
  private count = 0;

  constructor(
    width: number,
    height: number,
    private readonly options: CoverageOptions = LOW_ACCURACY,
  ) {
    this.points = checkpoints(width, height, options.grid);
    this.scratched = this.points.map(() => false);
  }

  /** Records a stroke segment; a tap is a segment whose two ends are the same point. */
  add(a: Point, b: Point = a): void {
    this.points.forEach((point, index) => {
      if (!this.scratched[index] && distanceToSegment(point, a, b) <= this.options.reach) {
        this.scratched[index] = true;
        this.count++;
      }
    });
  }

  get scratchedCount(): number {
    return this.count;
  }

  /** Scratched share in per cent of the checkpoints, 0–100. */
  get percent(): number {
    return (this.count * 100) / this.points.length;
  }

  reset(): void {
    this.scratched.fill(false);
    this.count = 0;
  }
}

/** Calls `onReached` once when the coverage first reaches `threshold` per cent; `rearm` starts over. */
export class Threshold {
  private fired = false;

  constructor(
    private readonly threshold: number,
    private readonly onReached: () => void,
  ) {}

  check(percent: number): void {
    if (this.fired || percent < this.threshold) return;
    this.fired = true;
    this.onReached();
  }

  get hasFired(): boolean {
    return this.fired;
  }

  rearm(): void {
    this.fired = false;
  }
}
