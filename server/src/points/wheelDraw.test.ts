// The server pays the sector its spin rests on; the screen animates the same spin frame by frame.
// Both must land on the same sector for every draw, whatever the frame pacing of the phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WheelSpin, type FrameClock } from '../../../app/src/wheel/spin';
import type { PayAnswer } from '../../../protocol/payApi';
import { prizePoints, randomBaseAngle, randomSpinVelocity } from '../../../protocol/prizeWheel';
import {
  buildTestServer,
  client,
  createAccount,
  pinnableDraws,
  type TestServer,
} from '../../test/helper';

/** Frames at a steady interval, cranked by hand. */
class SteadyFrames implements FrameClock {
  private now = 5000;
  private next = 1;
  private readonly waiting = new Map<number, (timestamp: number) => void>();
  constructor(private readonly stepMs: number) {}
  request(callback: (timestamp: number) => void): number {
    this.waiting.set(this.next, callback);
    return this.next++;
  }
  cancel(handle: number): void {
    this.waiting.delete(handle);
  }
  runOut(): void {
    for (let frames = 0; this.waiting.size > 0 && frames < 100_000; frames++) {
      this.now += this.stepMs;
      const callbacks = [...this.waiting.values()];
      this.waiting.clear();
      for (const callback of callbacks) callback(this.now);
    }
  }
}

/** The sector the screen's wheel stops on for a spin of `velocity` from `baseAngle`. */
async function screenSector(baseAngle: number, velocity: number, stepMs: number) {
  const frames = new SteadyFrames(stepMs);
  const stops: number[] = [];
  const spin = new WheelSpin({ clock: frames, baseAngle, onStop: (sector) => stops.push(sector) });
  spin.requests.add(velocity);
  await new Promise((resolve) => setTimeout(resolve, 0));
  frames.runOut();
  spin.dispose();
  return { sector: stops[0], restAngle: spin.baseAngle };
}

/** A small seeded generator, so the table of draws is the same on every run. */
function* uniforms(seed: number): Generator<number> {
  let state = seed;
  for (;;) {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    yield state / 2 ** 31;
  }
}

const FIXED: [string, number, number][] = [
  ['the slowest spin from 0', 0, 0],
  ['the fastest spin from just below 2π', 0.999999999, 0.999999999],
  ['a spin from the middle', 0.5, 0.5],
  ['a spin from a sector boundary', 1 / 12, 0.25],
];

describe('the server’s spin and the screen’s', () => {
  let server: TestServer;
  let now = Date.parse('2026-12-05T10:00:00.000Z');
  const { draws, pins } = pinnableDraws();
  beforeAll(async () => {
    server = await buildTestServer({ clock: () => now, draws, payments: { spinsPerDay: 10_000 } });
  });
  afterAll(() => server.close());

  const generator = uniforms(12);
  const seeded: [string, number, number][] = Array.from({ length: 40 }, (_, i) => [
    `seeded draw ${i + 1}`,
    generator.next().value as number,
    generator.next().value as number,
  ]);

  it.each([...FIXED, ...seeded])(
    '%s rests on the same sector at 60, 144 and 24 frames a second',
    async (_name, angleDraw, velocityDraw) => {
      const me = await createAccount(server.app);
      pins.wheelBaseAngle = randomBaseAngle(angleDraw);
      pins.wheelVelocity = randomSpinVelocity(velocityDraw);
      const api = client(server.app, me.token);
      const wheel = String((await api.call('POST', '/wheel/open')).body.wheel);
      now += 60_000;
      const paid = (await api.call('POST', '/pay', { kind: 'wheel', wheel })).body as PayAnswer;
      const spin = paid.spin;
      if (spin === undefined) throw new Error('the server answered no spin');

      for (const stepMs of [16.67, 6.94, 41.67]) {
        const screen = await screenSector(spin.from, spin.velocity, stepMs);
        expect(screen.sector).toBe(spin.sector);
        expect(String(prizePoints(screen.sector ?? 0))).toBe(paid.amount);
      }
    },
  );
});
