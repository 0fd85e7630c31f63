// The rewarded-video gate: a screen asks for an ad, shows it when it is ready, pays when it has been
// watched, and falls back to the other network's interstitial when the first has nothing to show.
// The pattern is written once here; each screen differs only by its column of the tables below.
import { settings } from '../settings';
import { showSnackNotice } from '../ui';
import { AppLovin, type AppLovinEvent, type AppLovinListener } from './appLovin';
import { FacebookAudienceNetwork, type FacebookInterstitialResult } from './facebook';

export type GateScreen = 'wheel' | 'scratchCards' | 'dailyQuestion' | 'taskList';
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

export type GateReaction =
  'show-rewarded' | 'show-interstitial' | 'pay' | 'fallback' | 'notify' | null;
type Row = Readonly<Record<GateScreen, GateReaction>>;

function row(
  wheel: GateReaction,
  scratchCards: GateReaction,
  dailyQuestion: GateReaction,
  taskList: GateReaction,
): Row {
  return { wheel, scratchCards, dailyQuestion, taskList };
}

/** What each screen's listener does with each event of the rewarded/interstitial network. */
export const LISTENER_REACTIONS: Readonly<Partial<Record<AppLovinEvent, Row>>> = {
  //                         wheel            scratchCards         dailyQuestion        taskList
  rewardedLoaded: row('show-rewarded', 'show-rewarded', null, null),
  userRewarded: row('pay', 'pay', null, null),
  rewardedLoadFailed: row('fallback', 'fallback', null, null),
  rewardedDisplayFailed: row(null, 'fallback', null, null),
  interstitialLoaded: row(null, 'show-interstitial', 'show-interstitial', 'show-interstitial'),
  interstitialHidden: row(null, null, 'pay', null),
  interstitialLoadFailed: row(null, null, 'fallback', 'fallback'),
  interstitialDisplayFailed: row(null, null, 'fallback', 'fallback'),
};

/** What each screen's fallback handler does with each result of the fallback interstitial. */
export const FALLBACK_REACTIONS: Readonly<Partial<Record<FacebookInterstitialResult, Row>>> = {
  loaded: row('show-interstitial', 'show-interstitial', 'show-interstitial', 'show-interstitial'),
  error: row('notify', 'notify', 'pay', null),
  dismissed: row('pay', 'pay', 'pay', null),
};

/** The notice of a failed fallback, for the screens whose table says 'notify'. */
export const FALLBACK_NOTICES: Readonly<Partial<Record<GateScreen, string>>> = {
  wheel: 'Video not available',
  scratchCards: 'Not videos Available at this moment',
};

/** The wheel and scratch-card listeners write every event they receive to the debug console. */
const LOGGING_SCREENS: ReadonlySet<GateScreen> = new Set(['wheel', 'scratchCards']);

export function createGate(config: GateConfig): Gate {
  const { screen } = config;
  const notify = (message: string) => (config.notify ?? showSnackNotice)(message);

  const fallbackHandler = (result: FacebookInterstitialResult): void => {
    switch (FALLBACK_REACTIONS[result]?.[screen] ?? null) {
      case 'show-interstitial':
        FacebookAudienceNetwork.showInterstitial(0);
        break;
      case 'pay':
        config.pay();
        break;
      case 'notify': {
        const message = FALLBACK_NOTICES[screen];
        if (message !== undefined) notify(message);
        break;
      }
      default:
        break;
    }
  };

  const listener: AppLovinListener = (event) => {
    if (LOGGING_SCREENS.has(screen)) console.debug(`${screen} ad event`, event);
    switch (LISTENER_REACTIONS[event]?.[screen] ?? null) {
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
