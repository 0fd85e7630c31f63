/*
 * Checks the pure timing functions at fixed elapsed times, so no DOM, clock or timers are
 * involved. The mid-track offsets are computed with the exported easeOut, which ties fadeFrame to
 * that curve, while the cubicBezier table pins the curve itself against fixed numbers.
 */
import { describe, expect, it } from 'vitest';
import { cubicBezier, easeOut, fadeDelayMs, fadeFrame } from './fadeFrame';

describe('fadeFrame', () => {
  // A delay of 1.5 starts the track at 750 ms, so at 1000 ms progress is (1000 - 750) / 500 = 0.5.
  it.each([
    // delay, elapsed ms, opacity, translateY
    { delay: 1.5, at: 0, opacity: 0, y: -30 },
    { delay: 1.5, at: 749, opacity: 0, y: -30 },
    { delay: 1.5, at: 750, opacity: 0, y: -30 },
    { delay: 1.5, at: 1000, opacity: 0.5, y: -30 * (1 - easeOut(0.5)) },
    { delay: 1.5, at: 1250, opacity: 1, y: 0 },
    { delay: 1.5, at: 5000, opacity: 1, y: 0 },
    { delay: 0, at: 0, opacity: 0, y: -30 },
    { delay: 0, at: 100, opacity: 0.2, y: -30 * (1 - easeOut(0.2)) },
    { delay: 0, at: 500, opacity: 1, y: 0 },
    { delay: 1, at: 499, opacity: 0, y: -30 },
    { delay: 1, at: 750, opacity: 0.5, y: -30 * (1 - easeOut(0.5)) },
  ])('delay $delay at $at ms: opacity $opacity', ({ delay, at, opacity, y }) => {
    const frame = fadeFrame(at, delay);
    expect(frame.opacity).toBeCloseTo(opacity, 6);
    expect(frame.translateY).toBeCloseTo(y, 6);
  });

  it('drops with an ease-out curve: most of the way in the first half', () => {
    // Halfway through, a linear drop would still be 15 above its place.
    const half = fadeFrame(250, 0).translateY;
    expect(half).toBeGreaterThan(-15);
    expect(half).toBeLessThan(-5);
    const ys = [0, 100, 200, 300, 400, 500].map((t) => fadeFrame(t, 0).translateY);
    // slice(1) shifts the index by one, so ys[i] is the sample 100 ms before y.
    ys.slice(1).forEach((y, i) => expect(y).toBeGreaterThan(ys[i]!));
  });

  it.each([
    [0.001, 1],
    [1.2345, 617],
    [2, 1000],
    [0.0009, 0],
  ])('delay %s starts after %s ms, rounded', (delay, ms) => {
    // 0.001 * 500 = 0.5 rounds up to 1, while 0.0009 * 500 = 0.45 rounds down to 0.
    expect(fadeDelayMs(delay)).toBe(ms);
  });

  it('shortened tracks keep the delay', () => {
    expect(fadeFrame(749, 1.5, 150).opacity).toBe(0);
    expect(fadeFrame(825, 1.5, 150).opacity).toBeCloseTo(0.5, 6);
    // Exact equality holds here because easeOut returns exactly 1 at progress 1.
    expect(fadeFrame(900, 1.5, 150)).toEqual({ opacity: 1, translateY: 0 });
  });
});

describe('cubicBezier', () => {
  type Curve = [number, number, number, number];
  it.each<{ curve: Curve; x: number; y: number }>([
    // CSS `ease`, `ease-out` and `ease-in` halfway through
    { curve: [0.25, 0.1, 0.25, 1], x: 0.5, y: 0.8024 },
    { curve: [0, 0, 0.58, 1], x: 0.5, y: 0.6847 },
    { curve: [0.42, 0, 1, 1], x: 0.5, y: 0.3153 },
  ])('$curve at $x is $y', ({ curve, x, y }) => {
    expect(cubicBezier(...curve)(x)).toBeCloseTo(y, 3);
  });
});
