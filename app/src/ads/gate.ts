// The rewarded-video gate: a screen asks for an ad, shows it when it is ready, pays when it has been
// watched, and falls back to the other network's interstitial when the first has nothing to show.
// The pattern is written once here; each screen differs only by its column of the table below.
import { settings } from '../settings';
import { showSnackNotice } from '../ui';
import { AppLovin, type AppLovinEvent, type AppLovinListener } from './appLovin';
import { FacebookAudienceNetwork, type FacebookInterstitialResult } from './facebook';

export type GateReaction = 'show-rewarded' | 'show-interstitial' | 'pay' | 'fallback' | 'notify';

/** One screen's gate: what it does with each event; an event it does not list is ignored. */
export interface GateColumn {
  /** Events of the rewarded/interstitial network. */
  listener: Readonly<Partial<Record<AppLovinEvent, GateReaction>>>;
  /** Results of the fallback interstitial. */
  fallback: Readonly<Partial<Record<FacebookInterstitialResult, GateReaction>>>;
  /** The notice of a failed fallback, for a column that says 'notify'. */
  notice?: string;
  /** Writes every event the listener receives to the debug console. */
  logsEvents?: boolean;
}

/** Every screen that runs the gate, by name. A new screen with a gate adds its column here. */
export const GATE_TABLE = {
  wheel: {
    listener: {
      rewardedLoaded: 'show-rewarded',
      userRewarded: 'pay',
      rewardedLoadFailed: 'fallback',
    },
    fallback: { loaded: 'show-interstitial', error: 'notify', dismissed: 'pay' },
    notice: 'Video not available',
    logsEvents: true,
  },
  scratchCards: {
    listener: {
      rewardedLoaded: 'show-rewarded',
      userRewarded: 'pay',
      rewardedLoadFailed: 'fallback',
      rewardedDisplayFailed: 'fallback',
      interstitialLoaded: 'show-interstitial',
    },
    fallback: { loaded: 'show-interstitial', error: 'notify', dismissed: 'pay' },
    notice: 'Not videos Available at this moment',
    logsEvents: true,
  },
  dailyQuestion: {
    listener: {
      interstitialLoaded: 'show-interstitial',
      interstitialHidden: 'pay',
      interstitialLoadFailed: 'fallback',
      interstitialDisplayFailed: 'fallback',
    },
    fallback: { loaded: 'show-interstitial', error: 'pay', dismissed: 'pay' },
  },
  taskList: {
    listener: {
      interstitialLoaded: 'show-interstitial',
      interstitialLoadFailed: 'fallback',
      interstitialDisplayFailed: 'fallback',
    },
    fallback: { loaded: 'show-interstitial' },
  },
} as const satisfies Record<string, GateColumn>;

export type GateScreen = keyof typeof GATE_TABLE;

export interface GateConfig {
  screen: GateScreen;
  /** The screen's pay step; read at every payment, so a screen may replace it. */
  pay: () => void;
  /** Shows the notice of a failed fallback; the snack notice unless given. */
  notify?: (message: string) => void;
}
export interface Gate {
  listener: AppLovinListener;
  fallbackHandler: (r: FacebookInterstitialResult) => void;
  loadRewardedVideo(): void;
  startInterstitial(): void;
}

export function createGate(config: GateConfig): Gate {
  const { screen } = config;
  const column: GateColumn = GATE_TABLE[screen];
  const notify = (message: string) => (config.notify ?? showSnackNotice)(message);

  const fallbackHandler = (result: FacebookInterstitialResult): void => {
    switch (column.fallback[result]) {
      case 'show-interstitial':
        FacebookAudienceNetwork.showInterstitial(0);
        break;
      case 'pay':
        config.pay();
        break;
      case 'notify':
        if (column.notice !== undefined) notify(column.notice);
        break;
      default:
        break;
    }
  };

  const listener: AppLovinListener = (event) => {
    if (column.logsEvents === true) console.debug(`${screen} ad event`, event);
    switch (column.listener[event]) {
      case 'show-rewarded':
        AppLovin.showRewardedVideo();
        break;
      case 'show-interstitial':
        AppLovin.showInterstitial();
        break;
      case 'pay':
        config.pay();
        break;
      case 'fallback':
        FacebookAudienceNetwork.loadInterstitial(
          settings.facebook.interstitialPlacement,
          fallbackHandler,
        );
        break;
      default:
        break;
    }
  };

  return {
    listener,
    fallbackHandler,
    loadRewardedVideo: () => AppLovin.loadRewardedVideo(listener),
    startInterstitial: () => AppLovin.loadInterstitial(listener),
  };
}
