/*
 * Checks the wipe measurement from the bottom up: the distance from a point to a stroke, the grid
 * of checkpoints built on a card, the counting of checkpoints near a stroke, and the one-shot
 * trigger fed with a percentage. The expected counts follow from the default options, 10
 * checkpoints per row and column and a reach of 15 px, so changing those defaults changes nearly
 * every number in the Coverage cases.
 */
import { describe, expect, it, vi } from 'vitest';
import { Coverage, Threshold, checkpoints, distanceToSegment } from './coverage';

describe('distanceToSegment', () => {
  // The two end cases need the projection clamped to the segment: (13, 4) is measured from (10,
  // 0), giving hypot(3, 4) = 5, where the endless line would give 4.
  it.each([
    { case: 'on the segment', p: { x: 5, y: 0 }, d: 0 },
    { case: 'beside the middle', p: { x: 5, y: 3 }, d: 3 },
    { case: 'past the far end', p: { x: 13, y: 4 }, d: 5 },
    { case: 'before the near end', p: { x: -3, y: -4 }, d: 5 },
  ])('$case', ({ p, d }) => {
    expect(distanceToSegment(p, { x: 0, y: 0 }, { x: 10, y: 0 })).toBeCloseTo(d);
  });

  // Without its own branch a zero length would divide 0 by 0 and yield NaN, and a tap would then
  // never count.
  it('treats a segment of length zero as a point', () => {
    expect(distanceToSegment({ x: 3, y: 4 }, { x: 0, y: 0 }, { x: 0, y: 0 })).toBeCloseTo(5);
  });
});

describe('Coverage on a 200 × 200 card (checkpoints 20 px apart, first at 10 px)', () => {
  it('places a 10 × 10 grid of cell centres', () => {
    const points = checkpoints(200, 100, 10);
    expect(points).toHaveLength(100);
    expect(points[0]).toEqual({ x: 10, y: 5 });
    expect(points[99]).toEqual({ x: 190, y: 95 });
  });

  it.each([
    {
      case: 'a tap on a checkpoint counts only that one',
      a: { x: 30, y: 30 },
      b: undefined,
      count: 1,
    },
    {
      case: 'a tap between four checkpoints reaches all four',
      a: { x: 40, y: 40 },
      b: undefined,
      count: 4,
    },
    {
      case: 'one long swipe across a row counts the whole row',
      a: { x: 0, y: 10 },
      b: { x: 200, y: 10 },
      count: 10,
    },
    // The diagonal's own ten, and the eighteen beside it that lie 14.1 px from the line.
    {
      case: 'a diagonal swipe counts what its brush covers',
      a: { x: 0, y: 0 },
      b: { x: 200, y: 200 },
      count: 28,
    },
  ])('$case', ({ a, b, count }) => {
    const coverage = new Coverage(200, 200);
    coverage.add(a, b);
    expect(coverage.scratchedCount).toBe(count);
  });

  // Checkpoints here lie 40 px apart, the first at (20, 20), while the reach stays 15 px whatever
  // the card's size. The limit itself is included.
  it.each([
    { case: 'exactly 15 px away counts', p: { x: 35, y: 20 }, count: 1 },
    { case: 'just over 15 px away does not', p: { x: 20, y: 35.01 }, count: 0 },
  ])('on a 400 × 400 card, a tap $case', ({ p, count }) => {
    const coverage = new Coverage(400, 400);
    coverage.add(p);
    expect(coverage.scratchedCount).toBe(count);
  });

  // Each tap reaches one checkpoint, (10, 10) and (190, 10); the same two positions joined as one
  // segment count ten.
  it('counts the path between samples, not just the samples themselves', () => {
    const byPoints = new Coverage(200, 200);
    byPoints.add({ x: 0, y: 10 });
    byPoints.add({ x: 200, y: 10 });
    expect(byPoints.scratchedCount).toBe(2);
  });

  it('counts a checkpoint once however often it is scratched, and forgets everything on reset', () => {
    const coverage = new Coverage(200, 200);
    for (let i = 0; i < 3; i++) coverage.add({ x: 0, y: 10 }, { x: 200, y: 10 });
    expect(coverage.percent).toBe(10);
    coverage.reset();
    expect(coverage.percent).toBe(0);
  });

  it('reaches 50 % with five full rows', () => {
    const coverage = new Coverage(200, 200);
    for (let row = 0; row < 5; row++)
      coverage.add({ x: 0, y: 10 + 20 * row }, { x: 200, y: 10 + 20 * row });
    expect(coverage.percent).toBe(50);
  });
});

describe('Threshold', () => {
  it('fires once when the share first reaches it, and again only after rearming', () => {
    const reached = vi.fn();
    const threshold = new Threshold(50, reached);
    threshold.check(49);
    expect(reached).not.toHaveBeenCalled();
    threshold.check(50);
    // Still above the limit, but already fired, so the callback stays at one call.
    threshold.check(80);
    expect(reached).toHaveBeenCalledTimes(1);
    threshold.rearm();
    threshold.check(10);
    expect(reached).toHaveBeenCalledTimes(1);
    threshold.check(55);
    expect(reached).toHaveBeenCalledTimes(2);
  });
});
