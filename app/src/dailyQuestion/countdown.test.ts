/*
 * Pins the countdown arithmetic at its edges for the default 11-second duration: the second
 * boundaries, the end and times past it.
 */
import { describe, expect, it } from 'vitest';
import { secondsShown, shareLeft } from './countdown';

describe('secondsShown for the 11-second countdown', () => {
  // At 1000 ms exactly 10 000 ms are left, which reads 10; one millisecond later 9999 / 1000
  // floors to 9.
  it.each([
    { elapsedMs: 0, shown: 11 },
    { elapsedMs: 16, shown: 10 },
    { elapsedMs: 999, shown: 10 },
    { elapsedMs: 1000, shown: 10 },
    { elapsedMs: 1001, shown: 9 },
    { elapsedMs: 5500, shown: 5 },
    { elapsedMs: 9999, shown: 1 },
    { elapsedMs: 10_000, shown: 1 },
    { elapsedMs: 10_001, shown: 0 },
    { elapsedMs: 10_990, shown: 0 },
    { elapsedMs: 11_000, shown: 0 },
    { elapsedMs: 12_000, shown: 0 },
  ])('$elapsedMs ms after the start it reads $shown', ({ elapsedMs, shown }) => {
    expect(secondsShown(elapsedMs)).toBe(shown);
  });
});

describe('shareLeft', () => {
  // At 20 000 ms the raw share is about -0.82, which is held at 0.
  it.each([
    { elapsedMs: 0, share: 1 },
    { elapsedMs: 5500, share: 0.5 },
    { elapsedMs: 11_000, share: 0 },
    { elapsedMs: 20_000, share: 0 },
  ])('$elapsedMs ms after the start $share of the ring is left', ({ elapsedMs, share }) => {
    expect(shareLeft(elapsedMs)).toBeCloseTo(share);
  });
});
