// The rewarded-video and interstitial network: one process-wide client. This build's implementation
// serves test ads whose behaviour (fill, no fill, fail to show) and countdowns come from the
// deployment settings. As with the real network, every load makes its listener the one receiver of
// all later events of both ad kinds, and events arrive later, never inside the call that caused them.
import { settings, type AdBehaviour } from '../settings';
import { logAd } from './adLog';
import { presentTestAd } from './testAdLayer';

export type AppLovinEvent =
  | 'rewardedLoaded'
  | 'rewardedLoadFailed'
  | 'rewardedDisplayed'
  | 'rewardedHidden'
  | 'rewardedClicked'
  | 'rewardedDisplayFailed'
  | 'rewardedVideoStarted'
  | 'rewardedVideoCompleted'
  | 'userRewarded'
  | 'interstitialLoaded'
  | 'interstitialLoadFailed'
  | 'interstitialDisplayed'
  | 'interstitialHidden'
  | 'interstitialClicked'
  | 'interstitialDisplayFailed';
export type AppLovinListener = (event: AppLovinEvent) => void;

type FullScreenKind = 'rewarded' | 'interstitial';

interface Slot {
  loading: boolean;
  ready: boolean;
}

const slots: Record<FullScreenKind, Slot> = {
  rewarded: { loading: false, ready: false },
  interstitial: { loading: false, ready: false },
};

const adUnits = { interstitial: '', rewarded: '' };
let listener: AppLovinListener | null = null;

function kindOf(event: AppLovinEvent): FullScreenKind {
  return event.startsWith('interstitial') ? 'interstitial' : 'rewarded';
}

/** Delivers an event on a later turn to whichever listener the latest load installed by then. */
function deliver(event: AppLovinEvent): void {
  setTimeout(() => {
    logAd('appLovin', kindOf(event), event);
    const receiver = listener;
    if (!receiver) return;
    try {
      receiver(event);
    } catch (error) {
      console.error('ad listener failed on', event, error);
    }
  }, 0);
}

/** The network never lets a failure of its own reach the app. */
function swallow(operation: string, body: () => void): void {
  try {
    body();
  } catch (error) {
    console.debug(`AppLovin ${operation} failed`, error);
  }
}

function behaviourOf(kind: FullScreenKind): AdBehaviour {
  return kind === 'rewarded' ? settings.testAds.rewarded : settings.testAds.interstitial;
}

function load(kind: FullScreenKind, receiver: AppLovinListener): void {
  listener = receiver;
  logAd('appLovin', kind, 'request');
  const slot = slots[kind];
  // A load while one of the same kind is under way gets that load's single answer.
  if (slot.loading) return;
  slot.loading = true;
  setTimeout(() => {
    slot.loading = false;
    if (behaviourOf(kind) === 'no-fill') {
      slot.ready = false;
      deliver(kind === 'rewarded' ? 'rewardedLoadFailed' : 'interstitialLoadFailed');
    } else {
      slot.ready = true;
      deliver(kind === 'rewarded' ? 'rewardedLoaded' : 'interstitialLoaded');
    }
  }, settings.testAds.loadMs);
}

function show(kind: FullScreenKind): void {
  logAd('appLovin', kind, 'show');
  const slot = slots[kind];
  const failed = kind === 'rewarded' ? 'rewardedDisplayFailed' : 'interstitialDisplayFailed';
  if (!slot.ready || behaviourOf(kind) === 'display-fail') {
    slot.ready = false;
    deliver(failed);
    return;
  }
  const presented =
    kind === 'rewarded'
      ? presentTestAd('rewarded', settings.testAds.rewardedSeconds, {
          onShown: () => {
            deliver('rewardedDisplayed');
            deliver('rewardedVideoStarted');
          },
          onFinished: () => {
            deliver('rewardedVideoCompleted');
            deliver('userRewarded');
          },
          onClicked: () => deliver('rewardedClicked'),
          onClosed: () => deliver('rewardedHidden'),
        })
      : presentTestAd('interstitial', settings.testAds.interstitialSeconds, {
          onShown: () => deliver('interstitialDisplayed'),
          onFinished: () => undefined,
          onClicked: () => deliver('interstitialClicked'),
          onClosed: () => deliver('interstitialHidden'),
        });
  // Another full-screen ad is on screen: this one cannot be shown and stays loaded.
  if (presented) slot.ready = false;
  else deliver(failed);
}

export const AppLovin = {
  init(): void {
    swallow('init', () => logAd('appLovin', 'sdk', 'init'));
  },
  setInterstitialAdUnit(id: string): void {
    swallow('setInterstitialAdUnit', () => {
      adUnits.interstitial = id;
    });
  },
  setRewardedAdUnit(id: string): void {
    swallow('setRewardedAdUnit', () => {
      adUnits.rewarded = id;
    });
  },
  loadRewardedVideo(receiver: AppLovinListener): void {
    swallow('loadRewardedVideo', () => load('rewarded', receiver));
  },
  showRewardedVideo(): void {
    swallow('showRewardedVideo', () => show('rewarded'));
  },
  loadInterstitial(receiver: AppLovinListener): void {
    swallow('loadInterstitial', () => load('interstitial', receiver));
  },
  showInterstitial(): void {
    swallow('showInterstitial', () => show('interstitial'));
  },
};

/** @internal for tests: forget loaded ads and the listener. */
export function resetAppLovinForTests(): void {
  listener = null;
  for (const slot of Object.values(slots)) {
    slot.loading = false;
    slot.ready = false;
  }
}
