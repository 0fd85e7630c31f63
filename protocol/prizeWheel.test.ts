/*
 * Pins the arithmetic that turns a touch movement into a signed velocity, and an angular velocity
 * into a braked rotation wrapped to one turn. Results that must match to the last bit are compared
 * with toBe, those whose rounding may differ with toBeCloseTo at 12 decimals. Both suites share
 * one instance across their cases, which works because the methods keep no state between calls.
 */
import { describe, expect, it } from 'vitest';
import { NonUniformCircularMotion, SpinVelocity } from './prizeWheel';

const TWO_PI = 2 * Math.PI;

describe('SpinVelocity', () => {
  const wheel = new SpinVelocity();

  // On a 310 px square the dividing lines sit at 155 and the comparison is strict, so (156, 155)
  // is right but not lower: quadrant 1.
  it.each([
    [{ x: 155, y: 155 }, 4],
    [{ x: 156, y: 155 }, 1],
    [{ x: 155, y: 156 }, 3],
    [{ x: 156, y: 156 }, 2],
    [{ x: 0, y: 0 }, 4],
    [{ x: 310, y: 0 }, 1],
    [{ x: 310, y: 310 }, 2],
    [{ x: 0, y: 310 }, 3],
    [{ x: 250, y: 250 }, 2],
  ])('puts %o in quadrant %i', (point, quadrant) => {
    expect(wheel._getCuadrantFromOffset(point)).toBe(quadrant);
  });

  // A movement along the clockwise tangent at a point 95 px off the centre on each diagonal.
  it.each([
    ['upper right', { x: 250, y: 60 }, { vx: 95, vy: 95 }],
    ['lower right', { x: 250, y: 250 }, { vx: -95, vy: 95 }],
    ['lower left', { x: 60, y: 250 }, { vx: -95, vy: -95 }],
    ['upper left', { x: 60, y: 60 }, { vx: 95, vy: -95 }],
  ])('weighs a clockwise movement in the %s quadrant as positive', (_name, point, velocity) => {
    // Upper right: 0.5 × 95 + 0.5 × 95 = 95; reversing the movement flips only the sign.
    expect(wheel.getVelocity(point, velocity)).toBe(95);
    expect(wheel.getVelocity(point, { vx: -velocity.vx, vy: -velocity.vy })).toBe(-95);
  });

  it('weighs a downward 8000 px/s at (250, 250) as 4000, with no clamping', () => {
    expect(wheel.getVelocity({ x: 250, y: 250 }, { vx: 0, vy: 8000 })).toBe(4000);
    expect(wheel.getVelocity({ x: 250, y: 250 }, { vx: 0, vy: 1e9 })).toBe(5e8);
  });
});

describe('NonUniformCircularMotion', () => {
  const motion = new NonUniformCircularMotion();

  it('brakes at −4.2π rad/s² with resistance 0.6', () => {
    expect(motion.resistance).toBe(0.6);
    expect(motion.acceleration).toBe(-13.194689145077131);
  });

  // The last two rows match the bounds of randomSpinVelocity: 7500 and 22500 px/s weigh 3750 and
  // 11250 at the request point, hence 7.5π and 22.5π rad/s.
  it.each([
    // ω0 (rad/s), seconds to rest, turns at rest
    [8 * Math.PI, 1.9047619047619047, 3.8095238095238093],
    [0, 0, 0],
    [7.5 * Math.PI, 1.7857142857142858, 3.348214285714286],
    [22.5 * Math.PI, 5.357142857142857, 30.133928571428573],
  ])('a spin at ω0 = %f stops after %f s, %f turns', (omega, seconds, turns) => {
    const duration = motion.duration(omega);
    expect(duration).toBeCloseTo(seconds, 12);
    expect(motion.distance(omega, duration) / TWO_PI).toBeCloseTo(turns, 12);
  });

  it('turns furthest at the stop time, where the angular velocity has fallen to 0', () => {
    const omega = 8 * Math.PI;
    const stop = motion.duration(omega);
    const atStop = motion.distance(omega, stop);
    expect(atStop).toBeCloseTo((omega * omega) / (8.4 * Math.PI), 12);
    expect(motion.distance(omega, stop - 0.01)).toBeLessThan(atStop);
    // The formula does not hold the wheel at rest: past the stop time the angle shrinks again, so
    // callers must keep the time within duration.
    expect(motion.distance(omega, stop + 0.01)).toBeLessThan(atStop);
    expect(motion.distance(omega, 0.5)).toBeCloseTo(omega * 0.5 - 6.5973445725385655 * 0.25, 12);
  });

  it.each([
    [0, 0],
    [TWO_PI, 0],
    [Math.PI, Math.PI],
    [5 * Math.PI, Math.PI],
    [-Math.PI / 2, 1.5 * Math.PI],
    [-7 * Math.PI, Math.PI],
    [-1e-17, 0],
    [-0, 0],
  ])('brings %f into [0, 2π) as %f', (angle, expected) => {
    const result = motion.modulo(angle);
    expect(result).toBeCloseTo(expected, 12);
    expect(result).toBeGreaterThanOrEqual(0);
    expect(result).toBeLessThan(TWO_PI);
    // The checks above accept −0 as 0, so only Object.is shows that the "+ 0" in modulo took
    // effect.
    expect(Object.is(result, -0)).toBe(false);
  });
});
