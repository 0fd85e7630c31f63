// The second ad network: interstitials (the fallback of the rewarded-video gate) and native ads.
// This build serves test ads, driven by the deployment settings like the other network.
import { settings } from '../settings';
import { logAd } from './adLog';
import { presentTestAd } from './testAdLayer';

export type FacebookInterstitialResult =
  'loaded' | 'displayed' | 'dismissed' | 'error' | 'clicked' | 'impressionLogged';
export { NativeAd, type NativeAdProps, type NativeAdResult } from './nativeAd';

type InterstitialListener = (result: FacebookInterstitialResult) => void;

/**
 * One set of state for the whole module: a single receiver, one load at a time and at most one
 * loaded ad.
 */
let listener: InterstitialListener | null = null;
let loading = false;
let ready = false;

/**
 * The listener is read when the timer fires, so an event goes to the receiver of the latest load,
 * even if an earlier load caused it. A listener that throws is logged and does not break the
 * timer.
 */
function deliver(result: FacebookInterstitialResult): void {
  setTimeout(() => {
    logAd('facebook', 'interstitial', result);
    const receiver = listener;
    if (!receiver) return;
    try {
      receiver(result);
    } catch (error) {
      console.error('ad listener failed on', result, error);
    }
  }, 0);
}

function swallow(operation: string, body: () => void): void {
  try {
    body();
  } catch (error) {
    console.debug(`Audience Network ${operation} failed`, error);
  }
}

function load(placement: string, receiver: InterstitialListener): void {
  listener = receiver;
  logAd('facebook', 'interstitial', 'request');
  if (!placement) console.debug('Audience Network: interstitial requested without a placement');
  // The new receiver is already installed, so it gets the answer of the load under way and the
  // earlier one gets none.
  if (loading) return;
  loading = true;
  setTimeout(() => {
    loading = false;
    // 'display-fail' still counts as loaded; that failure appears only in show.
    ready = settings.testAds.facebookInterstitial !== 'no-fill';
    deliver(ready ? 'loaded' : 'error');
  }, settings.testAds.loadMs);
}

function show(): void {
  logAd('facebook', 'interstitial', 'show');
  if (!ready || settings.testAds.facebookInterstitial === 'display-fail') {
    ready = false;
    // The same result as a failed load, and the ad is used up: another load is needed before the
    // next show.
    deliver('error');
    return;
  }
  const presented = presentTestAd('sponsored', settings.testAds.interstitialSeconds, {
    onShown: () => {
      deliver('displayed');
      deliver('impressionLogged');
    },
    onFinished: () => undefined,
    onClicked: () => deliver('clicked'),
    onClosed: () => deliver('dismissed'),
  });
  // If nothing could be presented, the ad stays ready for a later show.
  if (presented) ready = false;
  else deliver('error');
}

export const FacebookAudienceNetwork = {
  loadInterstitial(placement: string, receiver: InterstitialListener): void {
    swallow('loadInterstitial', () => load(placement, receiver));
  },
  /** Shows the loaded interstitial after `delay` milliseconds (the app always passes 0). */
  showInterstitial(delay = 0): void {
    // swallow sits inside the timer callback because a try around setTimeout would not catch what
    // show throws later.
    if (delay > 0) setTimeout(() => swallow('showInterstitial', show), delay);
    else swallow('showInterstitial', show);
  },
};

/** @internal for tests */
export function resetFacebookForTests(): void {
  listener = null;
  loading = false;
  ready = false;
}
