/*
 * Checks the overlay's timed phases by driving a store with fake timers and reading its snapshot
 * after each step. Each test builds its own store, so no overlay or listener carries over between
 * them. The timing tests stop one millisecond before a limit and then step onto it, which pins the
 * exact moment of a change. The others cover replacement, early and repeated dismissal, and
 * handles whose overlay has gone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OVERLAY_FADE_IN_DELAY_MS, OVERLAY_FADE_MS, OverlayStore } from './overlayStore';

describe('OverlayStore', () => {
  beforeEach(() => {
    // The fake clock must be in place before a test calls show, which sets its fade-in timer
    // straight away.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const phases = (store: OverlayStore) => store.snapshot().map((i) => `${i.text}:${i.phase}`);

  it('inserts transparent and starts the fade-in 30 ms later', () => {
    const store = new OverlayStore();
    const handle = store.show('Loading..');
    expect(handle.showing).toBe(true);
    expect(phases(store)).toEqual(['Loading..:inserted']);
    vi.advanceTimersByTime(OVERLAY_FADE_IN_DELAY_MS - 1);
    expect(phases(store)).toEqual(['Loading..:inserted']);
    vi.advanceTimersByTime(1);
    expect(phases(store)).toEqual(['Loading..:visible']);
  });

  it('a new overlay removes every showing one at once, without animation', () => {
    const store = new OverlayStore();
    const first = store.show('first');
    // 100 ms is past the 30 ms delay, so the first overlay is visible when replaced, while the
    // second is already fading out when the third arrives.
    vi.advanceTimersByTime(100);
    const leaving = store.show('second');
    store.dismiss(leaving);
    const third = store.show('third');
    expect(first.showing).toBe(false);
    expect(leaving.showing).toBe(false);
    expect(third.showing).toBe(true);
    expect(phases(store)).toEqual(['third:inserted']);
    // This runs past the second overlay's 30 ms and 250 ms timers as well. Both were cleared, so
    // only the third's own fade-in takes effect.
    vi.advanceTimersByTime(1000);
    expect(phases(store)).toEqual(['third:visible']);
  });

  it('an animated dismiss fades out and removes the overlay 250 ms later', () => {
    const store = new OverlayStore();
    const handle = store.show('Loading..');
    vi.advanceTimersByTime(500);
    store.dismiss(handle);
    // The handle turns false when the fade-out starts, although the item stays in the snapshot for
    // another 250 ms.
    expect(handle.showing).toBe(false);
    expect(phases(store)).toEqual(['Loading..:leaving']);
    vi.advanceTimersByTime(OVERLAY_FADE_MS - 1);
    expect(phases(store)).toEqual(['Loading..:leaving']);
    vi.advanceTimersByTime(1);
    expect(phases(store)).toEqual([]);
  });

  it('a dismiss before the fade-in began keeps it from fading in later', () => {
    const store = new OverlayStore();
    const handle = store.show('Loading..');
    store.dismiss(handle);
    // Had dismiss left the 30 ms timer running, it would now turn the leaving item back to
    // visible. The removal timer needs 250 ms, so the item is still listed.
    vi.advanceTimersByTime(OVERLAY_FADE_IN_DELAY_MS);
    expect(phases(store)).toEqual(['Loading..:leaving']);
  });

  it('dismiss without animation removes it at once', () => {
    const store = new OverlayStore();
    const handle = store.show('Loading..');
    store.dismiss(handle, false);
    expect(phases(store)).toEqual([]);
    expect(handle.showing).toBe(false);
  });

  it.each([
    { first: true, second: true },
    { first: true, second: false },
    { first: false, second: true },
  ])(
    'dismissing twice (animated $first, then $second) acts as one dismiss',
    ({ first, second }) => {
      const store = new OverlayStore();
      const old = store.show('old');
      store.dismiss(old, first);
      const listener = vi.fn();
      // Subscribing after the first dismiss means the listener can only hear the second, which
      // must change nothing and so emit nothing.
      store.subscribe(listener);
      store.dismiss(old, second);
      expect(listener).not.toHaveBeenCalled();
      expect(phases(store)).toEqual(first ? ['old:leaving'] : []);
      // A stale handle never touches the overlay that replaced it.
      const current = store.show('current');
      // The store still finds the old handle's record, but its false showing flag ends the call
      // before anything is removed.
      store.dismiss(old, false);
      expect(current.showing).toBe(true);
      expect(phases(store)).toEqual(['current:inserted']);
    },
  );
});
