// Deployment settings of the app. Defaults live here; the server of a deployment may replace any of
// them, in a block of JSON it writes into the app's page (or, under Vite's development server,
// through /settings.js as window.__PEBBLECAST_SETTINGS__), and browser tests may pin them per page
// before the app loads (window.__PEBBLECAST_TEST__). Nothing secret belongs here: it all ships to phones.
import { SETTINGS_ELEMENT_ID } from '../../protocol/api';

/** How a test ad network behaves: it fills, fails to load, or loads and then fails to show. */
export type AdBehaviour = 'fill' | 'no-fill' | 'display-fail';
export type NativeAdBehaviour = 'fill' | 'error';

export interface AppSettings {
  /** Where the API lives; empty means the same origin as the app. */
  apiBase: string;
  appLovin: { interstitialAdUnit: string; rewardedAdUnit: string };
  facebook: { interstitialPlacement: string; nativePlacement: string };
  theoremReachToken: string;
  /** The app's store package identifier (the "Rate Us" tile). */
  storePackage: string;
  storePageBase: string;
  termsUrl: string;
  privacyUrl: string;
  testAds: {
    rewarded: AdBehaviour;
    interstitial: AdBehaviour;
    facebookInterstitial: AdBehaviour;
    native: NativeAdBehaviour;
    rewardedSeconds: number;
    interstitialSeconds: number;
    /** Delay before a test ad reports it has loaded. */
    loadMs: number;
  };
  testSurveys: {
    /** Milliseconds after initialise until the wall reports a survey; null means never. */
    availableAfterMs: number | null;
    surveys: { id: string; title: string; points: number }[];
  };
}

export const DEFAULT_SETTINGS: AppSettings = {
  apiBase: '',
  appLovin: { interstitialAdUnit: '3fa8c2d19b0e4a57', rewardedAdUnit: '9d41e7b2c6a05f38' },
  facebook: {
    interstitialPlacement: '284019573610482_391027465813920',
    nativePlacement: '284019573610482_502938174650193',
  },
  theoremReachToken: '3c9e41f07ab25d68e1f4c0b9a7d2',
  storePackage: 'com.pebblecast.rewards',
  storePageBase: 'https://play.google.com/store/apps/details?id=',
  termsUrl: '/legal/terms.html',
  privacyUrl: '/legal/privacy.html',
  testAds: {
    rewarded: 'fill',
    interstitial: 'fill',
    facebookInterstitial: 'fill',
    native: 'fill',
    rewardedSeconds: 5,
    interstitialSeconds: 3,
    loadMs: 300,
  },
  testSurveys: {
    availableAfterMs: 1500,
    surveys: [
      { id: 'habits', title: 'Your morning habits', points: 35 },
      { id: 'travel', title: 'Travel plans for next year', points: 60 },
    ],
  },
};

type DeepPartial<T> = { [K in keyof T]?: T[K] extends object ? DeepPartial<T[K]> : T[K] };

declare global {
  interface Window {
    __PEBBLECAST_SETTINGS__?: DeepPartial<AppSettings>;
    __PEBBLECAST_TEST__?: DeepPartial<AppSettings>;
  }
}

function merge<T>(base: T, patch: unknown): T {
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) return base;
  const out: Record<string, unknown> = { ...(base as Record<string, unknown>) };
  for (const [key, value] of Object.entries(patch)) {
    const current = out[key];
    const isPlainObject = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v);
    out[key] = isPlainObject(current) && isPlainObject(value) ? merge(current, value) : value;
  }
  return out as T;
}

/** The deployment's overrides: the page's settings block, else what /settings.js set. */
function deploymentSettings(): unknown {
  const block = document.getElementById(SETTINGS_ELEMENT_ID)?.textContent;
  if (block) {
    try {
      return JSON.parse(block);
    } catch (error) {
      console.warn('the deployment settings could not be read', error);
    }
  }
  return window.__PEBBLECAST_SETTINGS__;
}

function load(): AppSettings {
  // A copy, so nothing that changes the live settings can change the defaults.
  const defaults = structuredClone(DEFAULT_SETTINGS);
  if (typeof window === 'undefined') return defaults;
  return merge(merge(defaults, deploymentSettings()), window.__PEBBLECAST_TEST__);
}

export const settings: AppSettings = load();
