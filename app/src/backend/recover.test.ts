/*
 * Drives the asking loop by hand: timers and reachability listeners are only collected, so no test
 * waits out a real pause. One counter decides when the fake server stops failing and is also its
 * answer, so an answer of 4 proves four asks. The tests end a pause by running its timer, calling
 * the listeners or aborting, then check how the loop settles.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackendError } from './errors';
import { askUntilAnswered } from './recover';

/** A server that fails the first `failures` asks with `error`, then answers with the ask's number. */
function world(failures: number, error: unknown = new BackendError('network-error', 0)) {
  const timers: { ms: number; run: () => void }[] = [];
  const listeners = new Set<() => void>();
  let asks = 0;
  const gone = new AbortController();
  const asked = askUntilAnswered(
    async () => {
      asks += 1;
      if (asks <= failures) throw error;
      return asks;
    },
    {
      signal: gone.signal,
      delaysMs: [100, 200],
      setTimer: (run, ms) => {
        const timer = { ms, run };
        timers.push(timer);
        return timer;
      },
      // Taking a cleared timer off the list lets the tests read an empty list as no pause pending.
      clearTimer: (timer) => timers.splice(timers.indexOf(timer as never), 1),
      onReachable: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
  );
  // A zero timeout fires after the queued promise callbacks, so by then the loop has reached its
  // next pause or its end.
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  return {
    asked,
    asks: () => asks,
    timers,
    listeners,
    gone,
    settle,
    /** Runs the timer now waiting. */
    tick: async () => {
      // The failed ask must first reach its pause, or there is no timer to run yet.
      await settle();
      timers.shift()?.run();
      await settle();
    },
    back: async () => {
      await settle();
      for (const listener of [...listeners]) listener();
      await settle();
    },
  };
}

describe('asking until the server answers', () => {
  it('asks again after each pause, growing, then only when the back end is back', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Asks 1 and 2 fail into the pauses of 100 and 200, ask 3 fails with no pause left, and ask 4
    // answers.
    const w = world(3);
    await w.settle();
    expect(w.timers.map((timer) => timer.ms)).toEqual([100]);
    await w.tick();
    expect(w.asks()).toBe(2);
    expect(w.timers.map((timer) => timer.ms)).toEqual([200]);
    await w.tick();
    // The pauses are used up: no timer, and it waits for the back end.
    expect(w.asks()).toBe(3);
    expect(w.timers).toEqual([]);
    await w.back();
    expect(await w.asked).toEqual({ answer: 4 });
    expect(w.listeners.size).toBe(0);
  });

  it('asks at once when the back end is back, without waiting out the pause', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const w = world(1);
    await w.back();
    expect(await w.asked).toEqual({ answer: 2 });
    expect(w.timers).toEqual([]);
  });

  it.each([
    new BackendError('too-many-requests', 429),
    new BackendError('failed-precondition', 412),
    new BackendError('invalid-argument', 400),
    new Error('a record that cannot be read'),
  ])('hands a refusal back without asking again: %s', async (refusal) => {
    const w = world(1, refusal);
    expect(await w.asked).toEqual({ refusal });
    expect(w.asks()).toBe(1);
  });

  it('settles with null and stops following once the asker has gone', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const w = world(5);
    // Ask 2 fails after the first pause, so the abort lands in the pause of 200 and has to clear
    // that timer too.
    await w.tick();
    w.gone.abort();
    expect(await w.asked).toBeNull();
    expect(w.asks()).toBe(2);
    expect(w.listeners.size).toBe(0);
    expect(w.timers).toEqual([]);
  });
});
