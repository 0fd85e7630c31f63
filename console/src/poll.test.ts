/*
 * Checks the timing rules of `poll` without real waiting. Each test builds its own `world`, whose
 * fake dependencies keep the clock, the timers and the tab's visibility in plain variables, and
 * whose `load` stays pending until `answer` resolves it. Tests move time with `advance` and then
 * compare `started`, the clock reading at each load's start.
 */
import { describe, expect, it } from 'vitest';
import { poll, type PollDeps } from './poll';

/** A tab and a clock the test moves by hand, and loads it answers by hand. */
function world() {
  let now = 0;
  let nextId = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  let hidden = false;
  let listener: () => void = () => undefined;
  const answers: (() => void)[] = [];
  const started: number[] = [];
  const deps: PollDeps = {
    setTimer: (run, ms) => {
      timers.set(nextId, { at: now + ms, run });
      return nextId++;
    },
    clearTimer: (id) => void timers.delete(id),
    hidden: () => hidden,
    onVisibilityChange: (l) => {
      listener = l;
      return () => (listener = () => undefined);
    },
  };
  const load = () =>
    new Promise<void>((resolve) => {
      started.push(now);
      answers.push(resolve);
    });
  // A zero timeout on the real clock runs after all pending promise callbacks, so the poller's
  // catch and finally steps are done before a test looks at the result.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    deps,
    load,
    started,
    inFlight: () => answers.length,
    async answer() {
      // Resolves the oldest pending load; with none pending it only settles.
      answers.shift()?.();
      await settle();
    },
    advance(ms: number) {
      now += ms;
      // Walks a sorted copy, earliest first, so a timer set by a callback during the walk waits
      // for the next `advance`. The clock has already jumped, so callbacks see the final time.
      for (const [id, timer] of [...timers].sort((a, b) => a[1].at - b[1].at))
        if (timer.at <= now) {
          timers.delete(id);
          timer.run();
        }
    },
    setHidden(value: boolean) {
      hidden = value;
      listener();
    },
    timers,
  };
}

describe('polling', () => {
  it('times the next load from the end of the last, never two at once', async () => {
    const w = world();
    poll(w.load, 5000, w.deps);
    expect(w.started).toEqual([0]);
    // The answer takes 12 s: no second load starts meanwhile.
    w.advance(12_000);
    expect(w.started).toEqual([0]);
    await w.answer();
    w.advance(4999);
    expect(w.started).toEqual([0]);
    w.advance(1);
    // The load ended at 12,000, and 5,000 later gives 17,000.
    expect(w.started).toEqual([0, 17_000]);
    expect(w.inFlight()).toBe(1);
  });

  it('loads once more after the load under way when asked meanwhile, not twice at once', async () => {
    const w = world();
    const poller = poll(w.load, 5000, w.deps);
    poller.now();
    poller.now();
    expect(w.inFlight()).toBe(1);
    await w.answer();
    expect(w.started).toEqual([0, 0]);
    await w.answer();
    // Two calls to `now` during one load asked for a single extra load, so the second answer leads
    // to a timer and not to a third load.
    expect(w.started).toEqual([0, 0]);
    expect(w.timers.size).toBe(1);
  });

  it('loads nothing while the tab is hidden, and at once when it is shown again', async () => {
    const w = world();
    poll(w.load, 5000, w.deps);
    await w.answer();
    w.setHidden(true);
    w.advance(60_000);
    expect(w.started).toEqual([0]);
    expect(w.timers.size).toBe(0);
    w.setHidden(false);
    expect(w.started).toEqual([0, 60_000]);
    // Hidden while a load is out: it finishes, and no next one is timed.
    w.setHidden(true);
    await w.answer();
    expect(w.timers.size).toBe(0);
  });

  it('stops for good', async () => {
    const w = world();
    const poller = poll(w.load, 5000, w.deps);
    poller.stop();
    await w.answer();
    w.advance(10_000);
    // Stopping also swapped the listener for an empty one, so showing the tab starts nothing.
    w.setHidden(false);
    expect(w.started).toEqual([0]);
  });

  it('goes on after a load that failed', async () => {
    const w = world();
    let fail = true;
    poll(
      () => (fail ? ((fail = false), Promise.reject(new Error('offline'))) : w.load()),
      5000,
      w.deps,
    );
    // The failing load never went through `w.load`, so there is nothing to answer; this only lets
    // the rejection be handled.
    await new Promise((resolve) => setTimeout(resolve, 0));
    w.advance(5000);
    // Only the second load is recorded, since the first was rejected before reaching `w.load`.
    expect(w.started).toEqual([5000]);
  });
});
