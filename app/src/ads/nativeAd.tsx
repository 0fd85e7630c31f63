// The native ad box: a full-width block of a given height that shows a sponsored creative. This
// build's creative is a test ad of our own; whether it loads is a deployment setting.
import { useEffect, useState } from 'react';
import { settings } from '../settings';
import { labelColorOn } from '../ui/contrast';
import { useLatest } from '../ui/useLatest';
import { logAd } from './adLog';
import './testAds.css';

export type NativeAdResult =
  'loaded' | 'error' | 'clicked' | 'impressionLogged' | 'mediaDownloaded';

export interface NativeAdProps {
  /** Without a placement (unset or empty) no ad can load: the box reports `error`. */
  placement: string | undefined;
  /** Height of the box in CSS pixels once an ad has loaded. */
  height: number;
  onEvent?: (result: NativeAdResult) => void;
  backgroundColor?: string;
  buttonColor?: string;
  /** Keep the box at its height while the ad loads; else it takes no room until the ad is there. */
  keepExpandedWhileLoading?: boolean;
}

type NativeState = 'loading' | 'loaded' | 'error';

/** Gap between the ad appearing and its impression being counted. */
const IMPRESSION_DELAY_MS = 100;

export function NativeAd({
  placement,
  height,
  onEvent,
  backgroundColor = '#ffffff',
  buttonColor = '#2196F3',
  keepExpandedWhileLoading = false,
}: NativeAdProps): React.JSX.Element {
  // The state belongs to the placement it was loaded for: a new placement starts out loading.
  const [loaded, setLoaded] = useState<{ placement: string | undefined; state: NativeState }>({
    placement,
    state: 'loading',
  });
  const state = loaded.placement === placement ? loaded.state : 'loading';
  const onEventRef = useLatest(onEvent);

  useEffect(() => {
    const send = (result: NativeAdResult) => {
      logAd('facebook', 'native', result);
      try {
        onEventRef.current?.(result);
      } catch (error) {
        console.error('native ad listener failed on', result, error);
      }
    };
    logAd('facebook', 'native', 'request');
    if (!placement) console.debug('Audience Network: native ad requested without a placement');
    const timers: ReturnType<typeof setTimeout>[] = [];
    timers.push(
      setTimeout(() => {
        // A network fills no request that names no placement.
        if (!placement || settings.testAds.native === 'error') {
          setLoaded({ placement, state: 'error' });
          send('error');
          return;
        }
        setLoaded({ placement, state: 'loaded' });
        send('loaded');
        timers.push(setTimeout(() => send('impressionLogged'), IMPRESSION_DELAY_MS));
      }, settings.testAds.loadMs),
    );
    return () => timers.forEach(clearTimeout);
  }, [placement, onEventRef]);

  const shownHeight =
    state === 'loaded' || (state === 'loading' && keepExpandedWhileLoading) ? height : 0;
  return (
    <div
      className="pc-native"
      data-native-ad-state={state}
      style={{
        height: shownHeight,
        backgroundColor: state === 'loaded' ? backgroundColor : 'transparent',
      }}
    >
      {state === 'loaded' ? (
        // A group, not a landmark: a page may hold several ads, and each is named the same.
        <div className="pc-native__creative" role="group" aria-label="Sponsored">
          <div className="pc-native__head">
            <span className="pc-native__icon" aria-hidden="true">
              Ad
            </span>
            <div className="pc-native__heading">
              <span className="pc-native__title">Pebblecast test ad</span>
              <span className="pc-native__sponsored">Sponsored · Test ad</span>
            </div>
          </div>
          <p className="pc-native__text">
            A stand-in for a sponsored message. No advertiser is paying for this space.
          </p>
          <button
            type="button"
            className="pc-native__button"
            style={{ backgroundColor: buttonColor, color: labelColorOn(buttonColor) }}
            onClick={() => {
              logAd('facebook', 'native', 'clicked');
              onEventRef.current?.('clicked');
            }}
          >
            Learn more
          </button>
        </div>
      ) : state === 'loading' && keepExpandedWhileLoading ? (
        <div className="pc-native__placeholder" aria-hidden="true" />
      ) : null}
    </div>
  );
}
