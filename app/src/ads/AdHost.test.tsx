// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../settings';
import { AdHost } from './AdHost';
import { AppLovin, resetAppLovinForTests, type AppLovinEvent } from './appLovin';
import { NativeAd, type NativeAdResult } from './facebook';
import { closeTestAd } from './testAdLayer';

// React's act expects this flag; without it React warns that the environment is not set up for
// act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Copied before a test can change the settings. Each test then works on a fresh spread of it, so
 * setting native to 'error' in one case does not leak into the next.
 */
const baseline = structuredClone(settings.testAds);
let root: Root;
let container: HTMLDivElement;

beforeEach(() => {
  vi.useFakeTimers();
  settings.testAds = { ...baseline };
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
});

afterEach(() => {
  act(() => {
    // The order matters: time runs first so that pending loads and countdowns end, then the ad is
    // closed, then the events queued by closing are delivered. Only after that are the root
    // unmounted and the client reset.
    vi.advanceTimersByTime(60_000);
    closeTestAd();
    vi.runAllTimers();
  });
  act(() => root.unmount());
  container.remove();
  resetAppLovinForTests();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Timers change state that React renders, so they run inside act and the DOM is up to date when
 * the next expect reads it.
 */
const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
/**
 * Searches the whole document because the ad is portaled into the body, outside the container.
 */
const dialog = () => document.querySelector<HTMLElement>('[role="dialog"][aria-label="Test ad"]');
const closeButton = () =>
  [...document.querySelectorAll('button')].find((b) => b.textContent === 'Close ad') as
    HTMLButtonElement | undefined;

describe('test ad layer', () => {
  it('covers the app, counts down, ignores the back key and closes only after the countdown', () => {
    const events: AppLovinEvent[] = [];
    // Registered on window before the ad appears, so the assertion below shows that the layer
    // holds Escape back even from a handler that was there first.
    const appEscape = vi.fn();
    window.addEventListener('keydown', appEscape);
    act(() => root.render(<AdHost />));
    AppLovin.loadRewardedVideo((event) => void events.push(event));
    // The load timer queues its event on a further zero-delay timer; the extra millisecond lets
    // that one fire too.
    advance(baseline.loadMs + 1);
    act(() => AppLovin.showRewardedVideo());
    advance(1);

    const layer = dialog();
    expect(layer?.textContent).toContain('Test ad');
    expect(layer?.textContent).toContain('Rewarded video');
    expect(layer?.querySelector('[role="timer"]')?.textContent).toBe('5');
    // The app's container becomes inert while the dialog, its sibling in the body, stays usable.
    expect(container.hasAttribute('inert')).toBe(true);
    expect(closeButton()?.disabled).toBe(true);

    act(
      () =>
        void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
    );
    expect(appEscape).not.toHaveBeenCalled();
    expect(dialog()).not.toBeNull();

    // The countdown goes from 5 to 3 after two seconds, and the next 3000 ms use up the rest and
    // enable the button.
    advance(2000);
    expect(layer?.querySelector('[role="timer"]')?.textContent).toBe('3');
    advance(3000);
    expect(closeButton()?.disabled).toBe(false);
    // The reward is delivered when the countdown finishes, so it is already here before the ad is
    // closed.
    expect(events).toContain('userRewarded');

    act(() => closeButton()?.click());
    // Closing only queues rewardedHidden, so a timer turn is needed before it can be the last
    // event.
    advance(1);
    expect(dialog()).toBeNull();
    expect(container.hasAttribute('inert')).toBe(false);
    expect(events.at(-1)).toBe('rewardedHidden');
    window.removeEventListener('keydown', appEscape);
  });
});

describe('native ad box', () => {
  const box = () => container.querySelector<HTMLElement>('.pc-native');

  // Keeping the box expanded affects only the height during loading. Afterwards the outcome
  // decides: a filled ad takes the full 120px, a failed one collapses to 0px even if room was held
  // for it.
  it.each([
    {
      keep: true,
      behaviour: 'fill',
      loading: '120px',
      settled: '120px',
      events: ['loaded', 'impressionLogged'],
    },
    {
      keep: false,
      behaviour: 'fill',
      loading: '0px',
      settled: '120px',
      events: ['loaded', 'impressionLogged'],
    },
    { keep: true, behaviour: 'error', loading: '120px', settled: '0px', events: ['error'] },
  ] as const)(
    'keep expanded $keep, $behaviour: $loading while loading, then $settled',
    ({ keep, behaviour, loading, settled, events }) => {
      settings.testAds.native = behaviour;
      const received: NativeAdResult[] = [];
      act(() =>
        root.render(
          <NativeAd
            placement="p"
            height={120}
            keepExpandedWhileLoading={keep}
            onEvent={(r) => void received.push(r)}
          />,
        ),
      );
      expect(box()?.style.height).toBe(loading);
      advance(baseline.loadMs + 500);
      expect(box()?.style.height).toBe(settled);
      // Compares the whole list, so a repeated, extra or reordered event fails as well.
      expect(received).toEqual(events);
    },
  );

  it.each([{ placement: undefined }, { placement: '' }])(
    'without a placement ($placement) no ad loads: the box reports an error and takes no room',
    ({ placement }) => {
      vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      const received: NativeAdResult[] = [];
      act(() =>
        root.render(
          <NativeAd
            placement={placement}
            height={120}
            keepExpandedWhileLoading
            onEvent={(r) => void received.push(r)}
          />,
        ),
      );
      advance(baseline.loadMs + 500);
      expect(received).toEqual(['error']);
      expect(box()?.style.height).toBe('0px');
      // The collapsed box must not contain a creative either, since height alone would not show
      // that.
      expect(container.querySelector('[role="group"][aria-label="Sponsored"]')).toBeNull();
    },
  );

  it('shows a sponsored test creative whose button reports a click', () => {
    const received: NativeAdResult[] = [];
    act(() =>
      root.render(
        <NativeAd
          placement="p"
          height={200}
          buttonColor="#00CA71"
          onEvent={(r) => void received.push(r)}
        />,
      ),
    );
    advance(baseline.loadMs + 500);
    const creative = container.querySelector('[role="group"][aria-label="Sponsored"]');
    expect(creative?.textContent).toContain('Sponsored');
    const button = creative?.querySelector('button');
    // The DOM reports the hex colour in rgb form: 00, CA and 71 are 0, 202 and 113.
    expect(button?.style.backgroundColor).toBe('rgb(0, 202, 113)');
    act(() => button?.click());
    // Loading has already reported its own events, so only the last entry is compared.
    expect(received.at(-1)).toBe('clicked');
  });
});
