/*
 * Drives WheelSpin with a hand-cranked frame clock, so whole spins run without real time passing.
 * A velocity goes in through `requests`, `delivered` lets it arrive, frames are then cranked, and
 * the recorded drawings and stops are compared with angles worked out from the motion model. The
 * sector is checked against a separate calculation based on where the art places its wedges.
 */
import { describe, expect, it } from 'vitest';
import { NonUniformCircularMotion } from '../utils';
import { WheelSpin, roundMilliseconds, type FrameClock } from './spin';

const TWO_PI = 2 * Math.PI;
const motion = new NonUniformCircularMotion();

/** The largest double below x (x > 0). */
function justBelow(x: number): number {
  // Both arrays view the same eight bytes. For positive doubles the bit patterns, read as
  // integers, rise in the same order as the numbers, so subtracting 1 gives the neighbouring
  // double. Zero would wrap round to a NaN pattern, hence x > 0.
  const buffer = new Float64Array([x]);
  new BigInt64Array(buffer.buffer)[0]! -= 1n;
  return buffer[0]!;
}

/** A frame clock cranked by hand: each `frame` advances the time and runs the waiting callbacks. */
class FakeFrames implements FrameClock {
  /**
   * Advanced before the callbacks run, so the first 16 ms frame is stamped 1016.
   */
  now = 1000;
  private next = 1;
  private readonly waiting = new Map<number, (timestamp: number) => void>();

  request(callback: (timestamp: number) => void): number {
    const handle = this.next++;
    this.waiting.set(handle, callback);
    return handle;
  }

  cancel(handle: number): void {
    this.waiting.delete(handle);
  }

  get pending(): number {
    return this.waiting.size;
  }

  frame(ms = 16): void {
    this.now += ms;
    // Copied and cleared before any callback runs: a callback that asks for another frame lands in
    // the next one. Clearing afterwards would lose that request and the spin would stall.
    const callbacks = [...this.waiting.values()];
    this.waiting.clear();
    for (const callback of callbacks) callback(this.now);
  }

  /** Frames until nothing waits; returns how many ran. */
  runOut(ms = 16, limit = 10_000): number {
    let frames = 0;
    // The limit ends the loop if a spin keeps asking for frames without finishing.
    while (this.pending > 0 && frames < limit) {
      this.frame(ms);
      frames++;
    }
    return frames;
  }
}

/**
 * A request takes effect only after `add` has returned; waiting for a zero timeout lets it reach
 * the spin before the test looks.
 */
const delivered = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

interface Drawing {
  progress: number;
  rotation: number;
  sector: number | undefined;
  spinning: boolean;
}

function makeSpin(baseAngle: number) {
  const frames = new FakeFrames();
  const drawings: Drawing[] = [];
  const stops: { sector: number; drawingsBefore: number }[] = [];
  // The callbacks read `spin` when they run, which works only because the constructor does not
  // draw: until it returns, the constant cannot be read.
  const spin: WheelSpin = new WheelSpin({
    clock: frames,
    baseAngle,
    onDraw: () =>
      drawings.push({
        progress: spin.animation.value,
        rotation: spin.rotation,
        sector: spin.currentSector,
        spinning: !spin._userCanInteract,
      }),
    // Records how many drawings came before the stop, so `drawings[drawingsBefore - 1]` is the
    // last one made ahead of it.
    onStop: (sector) => stops.push({ sector, drawingsBefore: drawings.length }),
  });
  return { spin, frames, drawings, stops };
}

/** The sector under the pointer for a wheel turned clockwise by `angle`, as the art places wedges. */
function sectorUnderPointer(angle: number): number {
  const turned = motion.modulo(angle);
  // The pointer looks at the art angle 2π − turned, clockwise from the art's top; wedge k spans
  // [(k − 1)·30°, k·30°), a pointer exactly on a boundary reads the wedge before it.
  const artAngle = motion.modulo(TWO_PI - turned);
  // Turned by π, the pointer sees art angle 180°, and 180 / 30 = 6. Unturned, the art angle is 0
  // and `ceil` would give sector 0, which does not exist, so 12 is returned.
  return artAngle === 0 ? 12 : Math.ceil(artAngle / (Math.PI / 6));
}

describe('the sector under the pointer', () => {
  // The neighbouring doubles pin down who owns an edge: just below π/6 is still 12, π/6 itself is
  // already 11. Full turns and negative angles fold into one turn first, so −π/12 reads like
  // 23π/12, sector 1.
  it.each([
    ['0', 0, 12],
    ['just below π/6', justBelow(Math.PI / 6), 12],
    ['π/6', Math.PI / 6, 11],
    ['π', Math.PI, 6],
    ['11π/6', (11 * Math.PI) / 6, 1],
    ['just below 2π', justBelow(TWO_PI), 1],
    ['2π (one full turn)', TWO_PI, 12],
    ['−π/12 (a negative angle)', -Math.PI / 12, 1],
  ])('at angle %s (%f) is sector %i', (_name, angle, sector) => {
    const { spin } = makeSpin(angle);
    spin.draw();
    expect(spin.currentSector).toBe(sector);
  });

  it('agrees with the wedge the pointer looks at, all the way round', () => {
    const { spin } = makeSpin(0);
    for (let step = 0; step < 720; step++) {
      // Steps of half a degree, shifted by an eighth of a degree, never land on a wedge edge,
      // where rounding could tip the two calculations apart.
      const angle = (step + 0.25) * (TWO_PI / 720);
      spin.baseAngle = angle;
      spin.draw();
      expect(spin.currentSector).toBe(sectorUnderPointer(angle));
    }
  });
});

describe('a spin', () => {
  // The velocity is halved first: 8000 becomes 4000 px/s, or 8π rad/s at 1000 px per turn. Slowing
  // by 4.2π rad/s² takes 8 / 4.2 = 1.905 s and covers 64π² / 8.4π rad, which is 3.81 turns.
  it.each([
    // requested px/s, ms, turns
    [8000, 1905, 3.81],
    [7500, 1786, 3.35],
    [22500, 5357, 30.13],
  ])('of %i px/s lasts %i ms and turns about %f times', async (velocity, ms, turns) => {
    const { spin, frames, drawings } = makeSpin(0);
    spin.requests.add(velocity);
    await delivered();
    expect(spin.animation.duration).toBe(ms);
    frames.runOut();
    // The largest angle, not the last: the final drawing is already folded into a single turn. The
    // frame before it is close enough, as the wheel hardly moves by then.
    const turned = drawings.reduce((max, d) => Math.max(max, d.rotation), 0);
    expect(turned / TWO_PI).toBeCloseTo(turns, 2);
  });

  it('without a velocity spins at 8000 px/s, weighted to 4000: ω0 = 8π, 1905 ms', async () => {
    const { spin } = makeSpin(0);
    spin.requests.add();
    await delivered();
    expect(spin.initialAngularVelocity).toBeCloseTo(8 * Math.PI, 12);
    expect(spin.spinDuration).toBeCloseTo(1.9047619047619047, 12);
    expect(spin.animation.duration).toBe(1905);
    expect(spin.counterClockwise).toBe(false);
    expect(spin.touchPoint).toBeNull();
  });

  it('arrives through the channel only after the sender’s step has finished', async () => {
    const { spin } = makeSpin(0);
    spin.requests.add(8000);
    expect(spin._userCanInteract).toBe(true);
    await delivered();
    expect(spin._userCanInteract).toBe(false);
  });

  it('advances linearly in time, one drawing per frame, and ends with a drawing at progress 1', async () => {
    const base = 0.3;
    const { spin, frames, drawings, stops } = makeSpin(base);
    spin.requests.add(8000);
    await delivered();
    frames.frame(16); // the first frame starts the clock
    for (let i = 0; i < 30; i++) frames.frame(16);
    const mid = drawings.at(-1)!;
    const elapsed = 30 * 16;
    expect(mid.progress).toBeCloseTo(elapsed / 1905, 12);
    // Progress runs over the rounded 1905 ms, but the angle is taken at that share of the exact
    // `spinDuration`, so the expected value scales the same way.
    expect(mid.rotation).toBeCloseTo(
      base + motion.distance(8 * Math.PI, spin.spinDuration * (elapsed / 1905)),
      9,
    );
    expect(mid.spinning).toBe(true);

    frames.runOut();
    expect(stops).toHaveLength(1);
    const last = drawings[stops[0]!.drawingsBefore - 1]!;
    expect(last.progress).toBe(1);
    // About 23.94 rad of turning plus 0.3 folds to 5.39 rad, which leaves sector 2 under the
    // pointer.
    const rest = motion.modulo(base + (64 * Math.PI * Math.PI) / (8.4 * Math.PI));
    expect(last.rotation).toBeCloseTo(rest, 9);
    expect(last.sector).toBe(sectorUnderPointer(rest));
    expect(stops[0]!.sector).toBe(sectorUnderPointer(rest));
    expect(spin.selectedSector).toBe(stops[0]!.sector);
    expect(spin.baseAngle).toBeCloseTo(rest, 9);
    // The turn now lives in `baseAngle`; were the displacement kept as well, the next drawing
    // would add it a second time.
    expect(spin.spinDisplacement).toBe(0);
    expect(spin._userCanInteract).toBe(true);
    expect(spin.animation.value).toBe(0);
    // Drawings after the stop keep the wheel where it came to rest.
    spin.draw();
    expect(spin.rotation).toBeCloseTo(rest, 9);
  });

  it('never turns back: the angle grows every frame until the stop', async () => {
    const { spin, frames, drawings, stops } = makeSpin(0);
    spin.requests.add(22500);
    await delivered();
    frames.runOut(17);
    const during = drawings.slice(0, stops[0]!.drawingsBefore).map((d) => d.rotation);
    // Before the fold into the rest angle at the last drawing, the unreduced angle only grows.
    const unreduced = during.slice(0, -1);
    for (let i = 1; i < unreduced.length; i++)
      expect(unreduced[i]!).toBeGreaterThanOrEqual(unreduced[i - 1]!);
  });

  it('of velocity 0 finishes at once on the sector under the pointer, without moving', async () => {
    const base = 2.0;
    const { spin, frames, stops } = makeSpin(base);
    spin.requests.add(0);
    await delivered();
    expect(frames.pending).toBe(0);
    expect(spin.animation.duration).toBe(0);
    // One drawing is still made before the stop, although no frame was ever requested.
    expect(stops).toEqual([{ sector: sectorUnderPointer(base), drawingsBefore: 1 }]);
    expect(spin.baseAngle).toBe(base);
    expect(spin.rotation).toBe(base);
  });

  it('with a negative weighted velocity turns counter-clockwise', async () => {
    const base = 1.0;
    const { spin, frames, drawings, stops } = makeSpin(base);
    spin.touchPoint = { x: 250, y: 250 };
    // Started directly, without the channel, so there is nothing to wait for. The direction is
    // held in `counterClockwise` while the angular velocity stays a positive size.
    spin._startAnimation({ vx: 0, vy: -8000 });
    expect(spin.counterClockwise).toBe(true);
    expect(spin.initialAngularVelocity).toBeCloseTo(8 * Math.PI, 12);
    frames.frame();
    for (let i = 0; i < 20; i++) frames.frame();
    expect(drawings.at(-1)!.rotation).toBeLessThan(base);
    frames.runOut();
    const rest = motion.modulo(base - (64 * Math.PI * Math.PI) / (8.4 * Math.PI));
    expect(spin.baseAngle).toBeCloseTo(rest, 9);
    expect(stops.map((s) => s.sector)).toEqual([sectorUnderPointer(rest)]);
  });

  it('twice in a row: the second starts from the angle where the first came to rest', async () => {
    const { spin, frames, drawings, stops } = makeSpin(0.1);
    spin.requests.add(9000);
    await delivered();
    frames.runOut();
    const firstRest = spin.baseAngle;

    spin.requests.add(12000);
    await delivered();
    frames.frame();
    // The first frame only starts the clock, so the wheel must still be at the first rest angle.
    expect(drawings.at(-1)!.rotation).toBeCloseTo(firstRest, 12);
    frames.runOut();
    // 12000 px/s halved is 6000, which makes 12π rad/s.
    const omega = (6000 * TWO_PI) / 1000;
    const secondRest = motion.modulo(firstRest + motion.distance(omega, motion.duration(omega)));
    expect(spin.baseAngle).toBeCloseTo(secondRest, 9);
    expect(stops.map((s) => s.sector)).toEqual([
      sectorUnderPointer(firstRest),
      sectorUnderPointer(secondRest),
    ]);
  });

  it('drops a request that arrives while it runs: the spin goes on unchanged and stops once', async () => {
    const { spin, frames, stops } = makeSpin(0);
    spin.requests.add(8000);
    await delivered();
    for (let i = 0; i < 40; i++) frames.frame();
    // Had it been accepted, 20000 px/s would have set a duration of 4762 ms.
    spin.requests.add(20000);
    await delivered();
    expect(spin.animation.duration).toBe(1905);
    expect(spin.initialAngularVelocity).toBeCloseTo(8 * Math.PI, 12);
    frames.runOut();
    expect(stops).toHaveLength(1);
    expect(frames.pending).toBe(0);
  });

  it('that is abandoned (screen closed) draws no more, stops never and hears no further request', async () => {
    const { spin, frames, drawings, stops } = makeSpin(0);
    spin.requests.add(8000);
    await delivered();
    for (let i = 0; i < 10; i++) frames.frame();
    // Left undelivered on purpose: `dispose` has to stop both the running frames and a request
    // still on its way.
    spin.requests.add(8000);
    spin.dispose();
    const drawn = drawings.length;
    await delivered();
    frames.runOut();
    expect(drawings).toHaveLength(drawn);
    expect(stops).toHaveLength(0);
    expect(frames.pending).toBe(0);
  });
});

// Halves go up, and a value just under the half goes down.
it.each([
  [1904.7619047619046, 1905],
  [1904.5, 1905],
  [1904.4999999, 1904],
  [0, 0],
])('rounds %f ms to %i', (ms, rounded) => {
  expect(roundMilliseconds(ms)).toBe(rounded);
});
