/*
 * Drives the reachability watch without real time or a network: timers are collected in a list and
 * run by hand, browser events are called directly, and the probe reports whatever the test last
 * set. The tests follow one spell of unreachability from the failed report through the growing
 * waits to the answer that ends it. Timers are marked as cleared rather than removed, so the
 * pending ones are the checks still to come.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_RETRY_MS, MAX_RETRY_MS, Reachability } from './reachability';

/** A reachability watch with a hand-driven clock, a probe that answers as told and fake events. */
function setUp() {
  const reachability = new Reachability();
  const timers: { run: () => void; ms: number; cleared: boolean }[] = [];
  const handlers = new Map<string, () => void>();
  let serverUp = false;
  let probes = 0;
  const changes: boolean[] = [];
  reachability.subscribe(() => changes.push(reachability.isReachable()));
  reachability.watch({
    // Reports its own outcome, as the watch expects of a probe. Nothing is awaited before the
    // report, so the next check is already scheduled, or the spell ended, when the call returns.
    probe: async () => {
      probes += 1;
      reachability.report(serverUp);
    },
    events: {
      // One handler per event type is enough, since `watch` is called once for each setup.
      addEventListener: (type: string, handler: () => void) => handlers.set(type, handler),
      removeEventListener: (type: string) => handlers.delete(type),
    } as unknown as Window,
    setTimer: (run, ms) => {
      const timer = { run, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => {
      (timer as { cleared: boolean }).cleared = true;
    },
  });
  const pending = () => timers.filter((timer) => !timer.cleared);
  /** Runs the one pending check; it must be the only one. */
  const fireRetry = async () => {
    const [next, ...more] = pending();
    expect(more).toEqual([]);
    if (!next) throw new Error('no check is pending');
    // A timer that fires is spent, so it is marked before it runs; otherwise it would be counted
    // beside the check that its own failed probe schedules.
    next.cleared = true;
    next.run();
    await Promise.resolve();
    return next.ms;
  };
  return {
    reachability,
    changes,
    pending,
    fireRetry,
    event: (type: string) => handlers.get(type)?.(),
    setServerUp: (up: boolean) => (serverUp = up),
    probes: () => probes,
  };
}

describe('back-end reachability', () => {
  it('turns unreachable on a failed request and back on the next answer, telling each change once', () => {
    const { reachability, changes } = setUp();
    reachability.report(true);
    reachability.report(false);
    reachability.report(false);
    reachability.report(true);
    reachability.report(true);
    // The watch starts out reachable, so the first good report changes nothing, and neither do the
    // repeats: five reports, two changes.
    expect(changes).toEqual([false, true]);
  });

  it('checks again while unreachable, each time later, up to a limit, one check at a time', async () => {
    const { reachability, fireRetry, pending } = setUp();
    reachability.report(false);
    // The second failure finds a check already waiting. It must neither add a timer nor double the
    // wait, or the first wait below would not be the shortest.
    reachability.report(false);
    const waits: number[] = [];
    for (let check = 0; check < 6; check++) waits.push(await fireRetry());
    // In milliseconds: 2000, 4000, 8000, 16000, then 30000, because doubling 16000 gives 32000 and
    // the limit cuts it.
    expect(waits).toEqual([
      FIRST_RETRY_MS,
      FIRST_RETRY_MS * 2,
      FIRST_RETRY_MS * 4,
      FIRST_RETRY_MS * 8,
      MAX_RETRY_MS,
      MAX_RETRY_MS,
    ]);
    expect(pending()).toHaveLength(1);
    expect(reachability.isReachable()).toBe(false);
  });

  it('stops checking once the server answers, and starts from the first wait next time', async () => {
    const { reachability, fireRetry, pending, setServerUp, probes } = setUp();
    reachability.report(false);
    await fireRetry();
    setServerUp(true);
    await fireRetry();
    expect(reachability.isReachable()).toBe(true);
    expect(pending()).toEqual([]);
    // One probe failed and one was answered; the answer schedules no third.
    expect(probes()).toBe(2);

    reachability.report(false);
    // The wait had grown to 8000 by the second check; the answer set it back to 2000.
    expect(pending().map((timer) => timer.ms)).toEqual([FIRST_RETRY_MS]);
  });

  it('never checks while the server answers', () => {
    const { reachability, pending, probes } = setUp();
    for (let request = 0; request < 5; request++) reachability.report(true);
    expect(pending()).toEqual([]);
    expect(probes()).toBe(0);
  });

  it('goes unreachable on the offline event, and asks at once on the online event', async () => {
    const { reachability, event, setServerUp, probes, pending } = setUp();
    // Counts as a failed report, so it also leaves a check waiting. The online event has to cancel
    // that check before asking at once, which the empty list at the end confirms.
    event('offline');
    expect(reachability.isReachable()).toBe(false);
    setServerUp(true);
    event('online');
    await Promise.resolve();
    expect(probes()).toBe(1);
    expect(reachability.isReachable()).toBe(true);
    expect(pending()).toEqual([]);
  });
});
