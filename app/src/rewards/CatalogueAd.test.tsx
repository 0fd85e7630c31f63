// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adLog } from '../ads';
import { settings } from '../settings';
import { CATALOGUE, type AdSlot } from './catalogue';
import { CatalogueAd } from './CatalogueAd';

// React's act only works without warnings in an environment that sets this flag, and every render
// and timer step below goes through act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** An IntersectionObserver the test moves by hand: `scroll(false)` takes every slot out of view. */
class HandObserver {
  /**
   * The component creates its own observers, so each one registers itself here for scroll to
   * reach. The list outlives a test, which is why beforeEach empties it.
   */
  static all: HandObserver[] = [];
  private readonly targets: Element[] = [];
  constructor(private readonly callback: IntersectionObserverCallback) {
    HandObserver.all.push(this);
  }
  observe(target: Element) {
    this.targets.push(target);
  }
  /**
   * Targets stay recorded after this call, so an observer remains reachable by scroll until the
   * list is replaced.
   */
  disconnect() {}
  static scroll(inView: boolean) {
    for (const observer of HandObserver.all) {
      const entries = observer.targets.map(
        (target) => ({ target, isIntersecting: inView }) as IntersectionObserverEntry,
      );
      observer.callback(entries, observer as unknown as IntersectionObserver);
    }
  }
}

const SLOTS: AdSlot[] = CATALOGUE.flatMap((entry) => (entry.kind === 'ad' ? [entry.ad] : []));

let root: Root;
let container: HTMLDivElement;

beforeEach(() => {
  vi.useFakeTimers();
  HandObserver.all = [];
  vi.stubGlobal('IntersectionObserver', HandObserver);
  // jsdom lays nothing out; a drawn slot has a box.
  vi.spyOn(Element.prototype, 'getClientRects').mockReturnValue([{}] as unknown as DOMRectList);
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
});

afterEach(() => {
  // Unmounting comes first, so effect cleanups still run against the stubbed observer and the fake
  // timers.
  act(() => root.unmount());
  container.remove();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Running the timers inside act applies the state updates they cause before the next assertion
 * reads the DOM.
 */
const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
const creative = () => container.querySelector('[role="group"][aria-label="Sponsored"]');
/**
 * The log is read as a running total, so the test compares two readings instead of expecting an
 * absolute count.
 */
const requests = () =>
  adLog().filter((entry) => entry.kind === 'native' && entry.event === 'request').length;

describe('a catalogue ad slot scrolled out of view', () => {
  it.each([
    { slot: 1, keeps: false },
    { slot: 2, keeps: true },
    { slot: 3, keeps: true },
  ])('slot $slot keeps its ad: $keeps', ({ slot, keeps }) => {
    const ad = SLOTS.find((candidate) => candidate.slot === slot);
    if (ad === undefined) throw new Error(`no ad slot ${slot} in the catalogue`);
    act(() =>
      root.render(
        <ul>
          <CatalogueAd ad={ad} shown placement="p" height={200} onEvent={() => undefined} />
        </ul>,
      ),
    );
    // Half a second beyond the configured load time, so the test ad has arrived before the slot is
    // inspected.
    advance(settings.testAds.loadMs + 500);
    expect(creative()).not.toBeNull();
    const requestsBefore = requests();

    act(() => HandObserver.scroll(false));
    // With shown true, an out-of-view slot renders its ad only if keepsContent is set. Slot 1
    // therefore drops it, while slots 2 and 3 hold on.
    expect(creative() !== null).toBe(keeps);
    // The slot holds its height either way, so nothing below it moves.
    expect(container.querySelector<HTMLElement>('[data-ad-slot]')?.style.minHeight).toBe('200px');

    act(() => HandObserver.scroll(true));
    advance(settings.testAds.loadMs + 500);
    expect(creative()).not.toBeNull();
    // A slot that let its ad go asks for a new one when it comes back.
    expect(requests() - requestsBefore).toBe(keeps ? 0 : 1);
  });
});
