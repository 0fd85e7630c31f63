// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../settings';
import { AppLovin, resetAppLovinForTests, type AppLovinEvent } from './appLovin';
import {
  FacebookAudienceNetwork,
  resetFacebookForTests,
  type FacebookInterstitialResult,
} from './facebook';
import { clickTestAd, closeTestAd, currentTestAd } from './testAdLayer';

/**
 * Tests write into `settings.testAds`, so the settings as they stood at import are kept in a deep
 * copy that no test touches. The load time is taken from that copy and holds for the whole run.
 */
const BASELINE = structuredClone(settings.testAds);
const LOAD_MS = BASELINE.loadMs;

// Fake timers go in before a test starts a load, so load delays and countdown ticks move only when
// the test advances the clock.
beforeEach(() => {
  vi.useFakeTimers();
  // A fresh spread for each test: a case that sets `settings.testAds.interstitial` changes this
  // copy and leaves the baseline as it was for the next test.
  settings.testAds = { ...BASELINE };
});

// The ad layer keeps its ad in module state, and `presentTestAd` refuses a new ad while one is
// shown, so an ad left open would spoil the next test. The order matters: 60 seconds let a pending
// load and its countdown run out, because `closeTestAd` does nothing before the countdown has
// ended. The second timer run then drains what the close set off, while the listeners are still in
// place and the clock is still fake.
afterEach(() => {
  vi.advanceTimersByTime(60_000);
  closeTestAd();
  vi.runAllTimers();
  resetAppLovinForTests();
  resetFacebookForTests();
  vi.useRealTimers();
});

/**
 * `events` is the very array the listener pushes into, so a test can read it again after each
 * step. `void` drops the new length that `push` returns.
 */
function recorder<T>() {
  const events: T[] = [];
  return { events, listener: (event: T) => void events.push(event) };
}

describe('AppLovin test ads', () => {
  // Each `slice` skips the events already checked: one for the load, three once the video has
  // started, five once the reward is in.
  it('plays a rewarded video: the reward only at the end of the countdown, hidden on close', () => {
    const { events, listener } = recorder<AppLovinEvent>();
    AppLovin.loadRewardedVideo(listener);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(LOAD_MS + 1);
    expect(events).toEqual(['rewardedLoaded']);

    AppLovin.showRewardedVideo();
    vi.advanceTimersByTime(1);
    expect(events.slice(1)).toEqual(['rewardedDisplayed', 'rewardedVideoStarted']);
    expect(currentTestAd()).toMatchObject({ kind: 'rewarded', secondsLeft: 5, finished: false });

    // Four ticks take the countdown from 5 to 1. The ad is not finished yet, so the close is
    // ignored and no reward has been sent.
    vi.advanceTimersByTime(4000);
    closeTestAd(); // refused: the countdown still runs
    vi.advanceTimersByTime(1);
    expect(currentTestAd()).toMatchObject({ secondsLeft: 1, finished: false });
    expect(events).not.toContain('userRewarded');

    // The fifth tick reaches zero and ends the countdown. Completion and reward arrive together
    // here, before the close, and closing adds nothing but `rewardedHidden`.
    vi.advanceTimersByTime(1000);
    expect(events.slice(3)).toEqual(['rewardedVideoCompleted', 'userRewarded']);
    closeTestAd();
    vi.advanceTimersByTime(1);
    expect(currentTestAd()).toBeNull();
    expect(events.slice(5)).toEqual(['rewardedHidden']);
  });

  // One listener slot serves both kinds. The interstitial load takes it over while the video is
  // still loading, so even the video's `rewardedLoaded` goes to the second listener and the first
  // hears nothing.
  it('sends every later event of both kinds to the listener of the latest load', () => {
    const first = recorder<AppLovinEvent>();
    const second = recorder<AppLovinEvent>();
    AppLovin.loadRewardedVideo(first.listener);
    AppLovin.loadInterstitial(second.listener);
    vi.advanceTimersByTime(LOAD_MS + 1);
    expect(first.events).toEqual([]);
    // Sorted because the order in which the two loads finish is not part of the rule being
    // checked.
    expect(second.events.sort()).toEqual(['interstitialLoaded', 'rewardedLoaded']);
  });

  // Three load times leave room for a second answer to turn up if the repeated call had started a
  // load of its own.
  it('answers a second load of the same kind under way once', () => {
    const { events, listener } = recorder<AppLovinEvent>();
    AppLovin.loadInterstitial(listener);
    AppLovin.loadInterstitial(listener);
    vi.advanceTimersByTime(LOAD_MS * 3);
    expect(events).toEqual(['interstitialLoaded']);
  });

  // With no fill the load fails, and the show that follows fails too because there is nothing to
  // show. With a display failure the load succeeds and the show alone fails. Neither case may
  // leave an ad on screen. `as const` keeps each behaviour a literal type, so it can be assigned
  // to the setting.
  it.each([
    {
      name: 'no fill',
      behaviour: 'no-fill',
      expected: ['interstitialLoadFailed', 'interstitialDisplayFailed'],
    },
    {
      name: 'display fail',
      behaviour: 'display-fail',
      expected: ['interstitialLoaded', 'interstitialDisplayFailed'],
    },
  ] as const)('interstitial with $name', ({ behaviour, expected }) => {
    // Set before the load, so the behaviour is in force for both the load and the show.
    settings.testAds.interstitial = behaviour;
    const { events, listener } = recorder<AppLovinEvent>();
    AppLovin.loadInterstitial(listener);
    vi.advanceTimersByTime(LOAD_MS + 1);
    AppLovin.showInterstitial();
    vi.advanceTimersByTime(1);
    expect(events).toEqual(expected);
    expect(currentTestAd()).toBeNull();
  });

  // The first show comes while the load is still under way: it fails at once, yet the load goes on
  // and `rewardedLoaded` follows. The second show uses the ad up. The third fails because a loaded
  // ad can be shown once.
  it('fails to show an ad that was never loaded, and an ad that was already shown', () => {
    const { events, listener } = recorder<AppLovinEvent>();
    AppLovin.loadRewardedVideo(listener);
    AppLovin.showRewardedVideo();
    vi.advanceTimersByTime(LOAD_MS + 1);
    expect(events).toEqual(['rewardedDisplayFailed', 'rewardedLoaded']);
    AppLovin.showRewardedVideo();
    // Just past the five-second countdown; any earlier and the close on the next line would be
    // ignored, leaving the ad on screen.
    vi.advanceTimersByTime(5001);
    closeTestAd();
    AppLovin.showRewardedVideo();
    vi.advanceTimersByTime(1);
    expect(events.at(-1)).toBe('rewardedDisplayFailed');
  });

  // The click lands during the countdown, which is allowed: a click needs an ad on screen, not a
  // finished one, and it does not close the ad. The close has to wait the three seconds.
  it('shows an interstitial whose close button works after its countdown and reports a click', () => {
    const { events, listener } = recorder<AppLovinEvent>();
    AppLovin.loadInterstitial(listener);
    vi.advanceTimersByTime(LOAD_MS + 1);
    AppLovin.showInterstitial();
    vi.advanceTimersByTime(1);
    clickTestAd();
    vi.advanceTimersByTime(3000);
    closeTestAd();
    vi.advanceTimersByTime(1);
    expect(events).toEqual([
      'interstitialLoaded',
      'interstitialDisplayed',
      'interstitialClicked',
      'interstitialHidden',
    ]);
  });

  // The spy keeps the expected error out of the test output and proves that the failure was
  // reported, not swallowed.
  it('keeps a failing listener from breaking the network', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    AppLovin.loadRewardedVideo(() => {
      throw new Error('screen bug');
    });
    // The listener runs inside a timer callback, so an error it let escape would surface from this
    // call.
    expect(() => vi.advanceTimersByTime(LOAD_MS + 1)).not.toThrow();
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it('writes requests, shows and events to the ad log', () => {
    // The log hangs on `window` and outlives a test, so entries from earlier tests are counted
    // here and skipped below. It may not exist before the first entry, hence the zero.
    const before = window.__pebblecastAdLog?.length ?? 0;
    AppLovin.loadInterstitial(() => undefined);
    vi.advanceTimersByTime(LOAD_MS + 1);
    // The clock is not advanced after the show, so the expected list ends with `show` and holds no
    // display event.
    AppLovin.showInterstitial();
    const entries = (window.__pebblecastAdLog ?? [])
      .slice(before)
      .map((e) => `${e.network}/${e.kind}/${e.event}`);
    expect(entries).toEqual([
      'appLovin/interstitial/request',
      'appLovin/interstitial/interstitialLoaded',
      'appLovin/interstitial/show',
    ]);
  });
});

describe('Audience Network test interstitial', () => {
  // Three ticks bring the countdown from 3 to 0, and the close then yields `dismissed`. The
  // impression is counted right after display, not at the end of the countdown.
  it('loads, shows and is dismissed on close', () => {
    const { events, listener } = recorder<FacebookInterstitialResult>();
    FacebookAudienceNetwork.loadInterstitial(settings.facebook.interstitialPlacement, listener);
    vi.advanceTimersByTime(LOAD_MS + 1);
    FacebookAudienceNetwork.showInterstitial(0);
    vi.advanceTimersByTime(1);
    expect(currentTestAd()).toMatchObject({ kind: 'sponsored', secondsLeft: 3 });
    vi.advanceTimersByTime(3000);
    closeTestAd();
    vi.advanceTimersByTime(1);
    expect(events).toEqual(['loaded', 'displayed', 'impressionLogged', 'dismissed']);
  });

  // This network has one `error` for both stages, so no fill gives it twice, once for the load and
  // once for the show, while a display failure gives it after `loaded`.
  it.each([
    { behaviour: 'no-fill', expected: ['error', 'error'] },
    { behaviour: 'display-fail', expected: ['loaded', 'error'] },
  ] as const)('reports error with $behaviour', ({ behaviour, expected }) => {
    settings.testAds.facebookInterstitial = behaviour;
    const { events, listener } = recorder<FacebookInterstitialResult>();
    FacebookAudienceNetwork.loadInterstitial('p', listener);
    vi.advanceTimersByTime(LOAD_MS + 1);
    FacebookAudienceNetwork.showInterstitial(0);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(expected);
  });

  // The second load begins before the first has answered, and a single `loaded` goes to the newer
  // listener.
  it('replaces the listener at each load', () => {
    const first = recorder<FacebookInterstitialResult>();
    const second = recorder<FacebookInterstitialResult>();
    FacebookAudienceNetwork.loadInterstitial('p', first.listener);
    FacebookAudienceNetwork.loadInterstitial('p', second.listener);
    vi.advanceTimersByTime(LOAD_MS + 1);
    expect(first.events).toEqual([]);
    expect(second.events).toEqual(['loaded']);
  });
});
