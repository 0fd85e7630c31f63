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

vi.mock('../ui', () => ({ showSnackNotice: vi.fn() }));

const SCREENS: GateScreen[] = ['wheel', 'scratchCards', 'dailyQuestion', 'taskList'];

// The reaction table of the gate, one column per screen in the order above ('-' = ignored).
const LISTENER_TABLE: Record<AppLovinEvent, [string, string, string, string]> = {
  rewardedLoaded: ['showRewarded', 'showRewarded', '-', '-'],
  userRewarded: ['pay', 'pay', '-', '-'],
  rewardedLoadFailed: ['fallback', 'fallback', '-', '-'],
  rewardedDisplayFailed: ['-', 'fallback', '-', '-'],
  interstitialLoaded: ['-', 'showInterstitial', 'showInterstitial', 'showInterstitial'],
  interstitialHidden: ['-', '-', 'pay', '-'],
  interstitialLoadFailed: ['-', '-', 'fallback', 'fallback'],
  interstitialDisplayFailed: ['-', '-', 'fallback', 'fallback'],
  rewardedDisplayed: ['-', '-', '-', '-'],
  rewardedHidden: ['-', '-', '-', '-'],
  rewardedClicked: ['-', '-', '-', '-'],
  rewardedVideoStarted: ['-', '-', '-', '-'],
  rewardedVideoCompleted: ['-', '-', '-', '-'],
  interstitialDisplayed: ['-', '-', '-', '-'],
  interstitialClicked: ['-', '-', '-', '-'],
};

const FALLBACK_TABLE: Record<FacebookInterstitialResult, [string, string, string, string]> = {
  loaded: ['showFallback', 'showFallback', 'showFallback', 'showFallback'],
  error: ['notify:Video not available', 'notify:Not videos Available at this moment', 'pay', '-'],
  dismissed: ['pay', 'pay', 'pay', '-'],
  displayed: ['-', '-', '-', '-'],
  clicked: ['-', '-', '-', '-'],
  impressionLogged: ['-', '-', '-', '-'],
};

function cells<E extends string>(table: Record<E, [string, string, string, string]>) {
  return (Object.entries(table) as [E, string[]][]).flatMap(([event, row]) =>
    SCREENS.map((screen, column) => ({ event, screen, expected: row[column] ?? '?' })),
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
    vi.spyOn(FacebookAudienceNetwork, 'loadInterstitial').mockImplementation(
      (placement, handler) => {
        expect(placement).toBe(settings.facebook.interstitialPlacement);
        expect(handler).toBe(gate.fallbackHandler);
        actions.push('fallback');
      },
    );
    return gate;
  }

  it.each(cells(LISTENER_TABLE))(
    '$screen listener, $event → $expected',
    ({ event, screen, expected }) => {
      gateFor(screen).listener(event);
      expect(actions).toEqual(expected === '-' ? [] : [expected]);
    },
  );

  it.each(cells(FALLBACK_TABLE))(
    '$screen fallback, $event → $expected',
    ({ event, screen, expected }) => {
      gateFor(screen).fallbackHandler(event);
      expect(actions).toEqual(expected === '-' ? [] : [expected]);
    },
  );

  it('pays for every reward that arrives, with no guard against a second one', () => {
    const gate = gateFor('wheel');
    gate.listener('userRewarded');
    gate.listener('userRewarded');
    gate.fallbackHandler('dismissed');
    expect(actions).toEqual(['pay', 'pay', 'pay']);
  });

  it('shows the snack notice when the screen gives no notice of its own', () => {
    createGate({ screen: 'scratchCards', pay: () => undefined }).fallbackHandler('error');
    expect(showSnackNotice).toHaveBeenCalledWith('Not videos Available at this moment');
  });

  it.each([
    { screen: 'wheel', logs: true },
    { screen: 'scratchCards', logs: true },
    { screen: 'dailyQuestion', logs: false },
    { screen: 'taskList', logs: false },
  ] as const)('$screen listener writes events to the debug console: $logs', ({ screen, logs }) => {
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
    vi.advanceTimersByTime(settings.testAds.loadMs * 2 + 10);
    const ad = currentTestAd();
    vi.advanceTimersByTime(10_000);
    closeTestAd();
    vi.advanceTimersByTime(10);
    return ad?.kind;
  }

  it('wheel: a watched rewarded video pays once', () => {
    createGate({ screen: 'wheel', pay, notify }).loadRewardedVideo();
    expect(watchAd()).toBe('rewarded');
    expect(pay).toHaveBeenCalledTimes(1);
  });

  it('wheel without a video: the fallback is shown and closing it pays', () => {
    settings.testAds.rewarded = 'no-fill';
    createGate({ screen: 'wheel', pay, notify }).loadRewardedVideo();
    vi.advanceTimersByTime(settings.testAds.loadMs * 2 + 10);
    expect(currentTestAd()?.kind).toBe('sponsored');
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
    expect(notify).toHaveBeenCalledExactlyOnceWith('Video not available');
    expect(pay).not.toHaveBeenCalled();
  });

  it('scratch cards whose video loads but cannot be shown: the fallback credits the card', () => {
    settings.testAds.rewarded = 'display-fail';
    createGate({ screen: 'scratchCards', pay, notify }).loadRewardedVideo();
    expect(watchAd()).toBe('sponsored');
    expect(pay).toHaveBeenCalledTimes(1);
  });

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
    settings.testAds.facebookInterstitial = 'display-fail';
    createGate({ screen: 'taskList', pay, notify }).startInterstitial();
    expect(watchAd()).toBeUndefined();
    expect(pay).not.toHaveBeenCalled();
    expect(notify).not.toHaveBeenCalled();
  });
});
