/*
 * Drives the queue twice: directly, with tasks that end only on the test's signal so that every
 * start can be checked in order, and through a test server hit by thirty sign-ups at once. The
 * first run fixes the lane order and the refusal, the second the bound under real requests, where
 * the timing is not controlled.
 */
import { describe, expect, it } from 'vitest';
import { HashQueue, type HashLane } from './hashQueue';
import { buildTestServer, signUp } from '../../test/helper';

/** A task that finishes when the test says so, and records when it started. */
function heldTask(started: string[], name: string) {
  let finish = () => {};
  const done = new Promise<void>((resolve) => (finish = resolve));
  return { run: () => (started.push(name), done.then(() => name)), finish: () => finish() };
}

describe('the hashing queue', () => {
  it('runs a bounded number at once, lets sign-ins go first, and refuses past the queue', async () => {
    const queue = new HashQueue({ concurrency: 2, queue: 2 });
    const started: string[] = [];
    const tasks = new Map<string, ReturnType<typeof heldTask>>();
    const submit = (lane: HashLane, name: string) => {
      const task = heldTask(started, name);
      tasks.set(name, task);
      // Turning a refusal into its code keeps `up5` from rejecting the later `Promise.all`.
      return queue.run(lane, task.run).then(
        (value) => value,
        (error: { code: string }) => error.code,
      );
    };
    // Two run, `up3` and `up4` fill the sign-up lane, and `up5` finds it full; `in1` still gets a
    // place because each lane has its own limit of 2.
    const results = [
      submit('sign-up', 'up1'),
      submit('sign-up', 'up2'),
      submit('sign-up', 'up3'),
      submit('sign-up', 'up4'),
      submit('sign-up', 'up5'),
      submit('sign-in', 'in1'),
    ];
    await Promise.resolve();
    expect(started).toEqual(['up1', 'up2']);
    expect(await results[4]).toBe('too-many-requests');
    tasks.get('up1')!.finish();
    await results[0];
    // The waiting task starts in a microtask after `release`, so the test lets those drain first.
    await new Promise((resolve) => setImmediate(resolve));
    // The waiting sign-in goes ahead of the sign-ups that came before it.
    expect(started).toEqual(['up1', 'up2', 'in1']);
    // Ending `up2` starts `up3`, and ending `in1` starts `up4`.
    for (const name of ['up2', 'in1', 'up3', 'up4']) {
      tasks.get(name)!.finish();
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await Promise.all(results)).toEqual([
      'up1',
      'up2',
      'up3',
      'up4',
      'too-many-requests',
      'in1',
    ]);
    expect(queue.peak).toBe(2);
    expect(queue.waitingCount).toBe(0);
  });

  it('holds a sign-up flood to the bound and answers the overflow with too-many-requests', async () => {
    const server = await buildTestServer({ hashing: { concurrency: 1, queue: 2 } });
    try {
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) => signUp(server.app, `flood${i}@example.com`)),
      );
      const codes = answers.map((answer) => answer.json().error?.code ?? 'created');
      // One running and two waiting make three; more get in if a place frees before the last
      // requests arrive.
      expect(codes.filter((code) => code === 'created').length).toBeGreaterThanOrEqual(3);
      expect(codes.every((code) => code === 'created' || code === 'too-many-requests')).toBe(true);
      expect(codes).toContain('too-many-requests');
      expect(server.app.accounts.hashing.peak).toBe(1);
    } finally {
      await server.close();
    }
  });
});
