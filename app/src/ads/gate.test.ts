/*
 * Pins down how createGate turns ad events into shows, fallbacks, notices and payments for each
 * screen. The first suite replaces the networks' show methods and the fallback's load with spies
 * that append words to a shared list, then feeds the gate's two handlers one event at a time and
 * compares the list with EXPECTED. The second suite runs the gate against the test-ad clients on
 * fake timers, so load delays, countdowns and closings lead to the payment. Clients and settings
 * are module-wide state, which is why that suite sets them up afresh around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../settings';
import { showSnackNotice } from '../ui';
import { AppLovin, resetAppLovinForTests, type AppLovinEvent } from './appLovin';
import {
  FacebookAudienceNetwork,
  resetFacebookForTests,
  type FacebookInterstitialResult,
} from './facebook';
import { createGate, type GateScreen } from './gate';
import { closeTestAd, currentTestAd } from './testAdLayer';

// vitest hoists this call above the imports, so showSnackNotice is already the stub when the
// modules load.
vi.mock('../ui', () => ({ showSnackNotice: vi.fn() }));

/**
 * Maps an event to the exact word the spies record for it; a missing key means that the event must
 * cause no action.
 */
type Expected<E extends string> = Partial<Record<E, string>>;

// What each screen's gate must do, by screen; an event a screen does not list must be ignored.
const EXPECTED: Record<
  GateScreen,
  { listener: Expected<AppLovinEvent>; fallback: Expected<FacebookInterstitialResult> }
> = {
  wheel: {
    listener: {
      rewardedLoaded: 'showRewarded',
      userRewarded: 'pay',
      rewardedLoadFailed: 'fallback',
    },
    fallback: { loaded: 'showFallback', error: 'notify:Video not available', dismissed: 'pay' },
  },
  scratchCards: {
    listener: {
      rewardedLoaded: 'showRewarded',
      userRewarded: 'pay',
      rewardedLoadFailed: 'fallback',
      rewardedDisplayFailed: 'fallback',
      interstitialLoaded: 'showInterstitial',
    },
    fallback: {
      loaded: 'showFallback',
      error: 'notify:Not videos Available at this moment',
      dismissed: 'pay',
    },
  },
  dailyQuestion: {
    listener: {
      interstitialLoaded: 'showInterstitial',
      interstitialHidden: 'pay',
      interstitialLoadFailed: 'fallback',
      interstitialDisplayFailed: 'fallback',
    },
    fallback: { loaded: 'showFallback', error: 'pay', dismissed: 'pay' },
  },
  taskList: {
    listener: {
      interstitialLoaded: 'showInterstitial',
      interstitialLoadFailed: 'fallback',
      interstitialDisplayFailed: 'fallback',
    },
    fallback: { loaded: 'showFallback' },
  },
};

// Every event and result there is, so the ignored ones are checked too.
const EVENTS = Object.keys({
  rewardedLoaded: 0,
  rewardedLoadFailed: 0,
  rewardedDisplayed: 0,
  rewardedHidden: 0,
  rewardedClicked: 0,
  rewardedDisplayFailed: 0,
  rewardedVideoStarted: 0,
  rewardedVideoCompleted: 0,
  userRewarded: 0,
  interstitialLoaded: 0,
  interstitialLoadFailed: 0,
  interstitialDisplayed: 0,
  interstitialHidden: 0,
  interstitialClicked: 0,
  interstitialDisplayFailed: 0,
} satisfies Record<AppLovinEvent, 0>) as AppLovinEvent[];
/**
 * Like EVENTS above, the satisfies clause makes a forgotten or misspelt name a compile error.
 * Object.keys returns plain strings, hence the cast.
 */
const RESULTS = Object.keys({
  loaded: 0,
  displayed: 0,
  dismissed: 0,
  error: 0,
  clicked: 0,
  impressionLogged: 0,
} satisfies Record<FacebookInterstitialResult, 0>) as FacebookInterstitialResult[];

const SCREENS = Object.keys(EXPECTED) as GateScreen[];

/**
 * Crosses each screen with each event and marks unlisted pairs with '-'. Four screens and 15
 * listener events give 60 cases; the six fallback results give 24.
 */
function cells<E extends string>(events: E[], expected: (screen: GateScreen) => Expected<E>) {
  return SCREENS.flatMap((screen) =>
    events.map((event) => ({ event, screen, expected: expected(screen)[event] ?? '-' })),
  );
}

describe('reaction table', () => {
  let actions: string[];
  beforeEach(() => {
    actions = [];
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    vi.spyOn(AppLovin, 'showRewardedVideo').mockImplementation(
      () => void actions.push('showRewarded'),
    );
    vi.spyOn(AppLovin, 'showInterstitial').mockImplementation(
      () => void actions.push('showInterstitial'),
    );
    vi.spyOn(FacebookAudienceNetwork, 'showInterstitial').mockImplementation((delay) => {
      // The delay must be passed as exactly 0. Leaving it out would record
      // 'showFallback:undefined' and fail the comparison.
      actions.push(delay === 0 ? 'showFallback' : `showFallback:${delay}`);
    });
  });
  afterEach(() => vi.restoreAllMocks());

  function gateFor(screen: GateScreen) {
    const gate = createGate({
      screen,
      pay: () => void actions.push('pay'),
      notify: (message) => void actions.push(`notify:${message}`),
    });
    // Installed after createGate because it compares the handler with that gate's own
    // fallbackHandler. A wrong placement or handler throws before the push, so 'fallback' is
    // recorded only for a correct request.
    vi.spyOn(FacebookAudienceNetwork, 'loadInterstitial').mockImplementation(
      (placement, handler) => {
        expect(placement).toBe(settings.facebook.interstitialPlacement);
        expect(handler).toBe(gate.fallbackHandler);
        actions.push('fallback');
      },
    );
    return gate;
  }

  it.each(cells(EVENTS, (screen) => EXPECTED[screen].listener))(
    '$screen listener, $event → $expected',
    ({ event, screen, expected }) => {
      gateFor(screen).listener(event);
      // A listed event must cause exactly one action, and '-' requires an empty list.
      expect(actions).toEqual(expected === '-' ? [] : [expected]);
    },
  );

  it.each(cells(RESULTS, (screen) => EXPECTED[screen].fallback))(
    '$screen fallback, $event → $expected',
    ({ event, screen, expected }) => {
      gateFor(screen).fallbackHandler(event);
      expect(actions).toEqual(expected === '-' ? [] : [expected]);
    },
  );

  // The gate does not count payments: two rewards from the listener and one dismissed fallback
  // call pay three times. Code that supplies pay must expect repeated calls.
  it('pays for every reward that arrives, with no guard against a second one', () => {
    const gate = gateFor('wheel');
    gate.listener('userRewarded');
    gate.listener('userRewarded');
    gate.fallbackHandler('dismissed');
    expect(actions).toEqual(['pay', 'pay', 'pay']);
  });

  it('shows the snack notice when the screen gives no notice of its own', () => {
    // Built without gateFor, which passes a notify callback; leaving notify out is what selects
    // the snack notice.
    createGate({ screen: 'scratchCards', pay: () => undefined }).fallbackHandler('error');
    expect(showSnackNotice).toHaveBeenCalledWith('Not videos Available at this moment');
  });

  it.each([
    { screen: 'wheel', logs: true },
    { screen: 'scratchCards', logs: true },
    { screen: 'dailyQuestion', logs: false },
    { screen: 'taskList', logs: false },
  ] as const)('$screen listener writes events to the debug console: $logs', ({ screen, logs }) => {
    // No screen reacts to rewardedClicked, so the log is its only trace. includes compares whole
    // arguments, so the event name must be logged as an argument of its own, not inside a longer
    // text.
    gateFor(screen).listener('rewardedClicked');
    const logged = vi
      .mocked(console.debug)
      .mock.calls.some((call) => call.includes('rewardedClicked'));
    expect(logged).toBe(logs);
  });
});

describe('gate with the test networks', () => {
  const baseline = structuredClone(settings.testAds);
  let pay: ReturnType<typeof vi.fn<() => void>>;
  let notify: ReturnType<typeof vi.fn<(message: string) => void>>;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    settings.testAds = { ...baseline };
    pay = vi.fn<() => void>();
    notify = vi.fn<(message: string) => void>();
  });
  afterEach(() => {
    // Pending loads and countdowns must run out before the clients are reset: a load timer that
    // fired after the reset would mark an ad as ready for the next test. The second timer run
    // delivers the events queued by closing.
    vi.advanceTimersByTime(60_000);
    closeTestAd();
    vi.runAllTimers();
    resetAppLovinForTests();
    resetFacebookForTests();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** Lets the ads load, waits out the countdown of whatever is shown and closes it. */
  function watchAd(): string | undefined {
    // Long enough for two loads in a row, the first network's failed one and then the fallback's.
    // The extra 10 ms cover the zero-delay events between them.
    vi.advanceTimersByTime(settings.testAds.loadMs * 2 + 10);
    // Read before closing, while the ad is still current; undefined means that nothing was shown.
    const ad = currentTestAd();
    // Has to outlast the configured countdown, because a rewarded video delivers its reward only
    // when that ends.
    vi.advanceTimersByTime(10_000);
    closeTestAd();
    vi.advanceTimersByTime(10);
    return ad?.kind;
  }

  it('wheel: a watched rewarded video pays once', () => {
    createGate({ screen: 'wheel', pay, notify }).loadRewardedVideo();
    expect(watchAd()).toBe('rewarded');
    // userRewarded pays at the end of the countdown; the rewardedHidden that follows on closing
    // must not pay again.
    expect(pay).toHaveBeenCalledTimes(1);
  });

  it('wheel without a video: the fallback is shown and closing it pays', () => {
    settings.testAds.rewarded = 'no-fill';
    createGate({ screen: 'wheel', pay, notify }).loadRewardedVideo();
    vi.advanceTimersByTime(settings.testAds.loadMs * 2 + 10);
    expect(currentTestAd()?.kind).toBe('sponsored');
    // Showing the fallback is not enough: the payment comes with 'dismissed', after the ad has
    // been closed.
    expect(pay).not.toHaveBeenCalled();
    vi.advanceTimersByTime(10_000);
    closeTestAd();
    vi.advanceTimersByTime(10);
    expect(pay).toHaveBeenCalledTimes(1);
    expect(notify).not.toHaveBeenCalled();
  });

  it('wheel with neither network: the notice and no payment', () => {
    settings.testAds.rewarded = 'no-fill';
    settings.testAds.facebookInterstitial = 'no-fill';
    createGate({ screen: 'wheel', pay, notify }).loadRewardedVideo();
    expect(watchAd()).toBeUndefined();
    // The failed video load requests the fallback, whose own failed load arrives as 'error' and
    // produces this single notice.
    expect(notify).toHaveBeenCalledExactlyOnceWith('Video not available');
    expect(pay).not.toHaveBeenCalled();
  });

  it('scratch cards whose video loads but cannot be shown: the fallback credits the card', () => {
    // The load itself succeeds, so the gate calls show and gets rewardedDisplayFailed. That
    // requests the sponsored ad, and dismissing it pays.
    settings.testAds.rewarded = 'display-fail';
    createGate({ screen: 'scratchCards', pay, notify }).loadRewardedVideo();
    expect(watchAd()).toBe('sponsored');
    expect(pay).toHaveBeenCalledTimes(1);
  });

  // Three routes end in one payment: interstitialHidden, the fallback's 'dismissed', and the
  // fallback's 'error'. On this screen even a complete lack of ads reveals the question, and
  // without a notice.
  it.each([
    {
      name: 'the interstitial is closed',
      interstitial: 'fill',
      facebook: 'fill',
      shown: 'interstitial',
    },
    {
      name: 'the fallback is closed',
      interstitial: 'no-fill',
      facebook: 'fill',
      shown: 'sponsored',
    },
    {
      name: 'the fallback fails too',
      interstitial: 'display-fail',
      facebook: 'no-fill',
      shown: undefined,
    },
  ] as const)('daily question is revealed when $name', ({ interstitial, facebook, shown }) => {
    settings.testAds.interstitial = interstitial;
    settings.testAds.facebookInterstitial = facebook;
    createGate({ screen: 'dailyQuestion', pay, notify }).startInterstitial();
    expect(watchAd()).toBe(shown);
    expect(pay).toHaveBeenCalledTimes(1);
    expect(notify).not.toHaveBeenCalled();
  });

  it('task list whose interstitial and fallback both fail: nothing is shown and nothing happens', () => {
    settings.testAds.interstitial = 'no-fill';
    // With 'display-fail' the fallback still loads, so the gate tries to show it and receives
    // 'error' from the show. This screen has no reaction to 'error', so the chain ends there
    // without payment or notice.
    settings.testAds.facebookInterstitial = 'display-fail';
    createGate({ screen: 'taskList', pay, notify }).startInterstitial();
    expect(watchAd()).toBeUndefined();
    expect(pay).not.toHaveBeenCalled();
    expect(notify).not.toHaveBeenCalled();
  });
});
