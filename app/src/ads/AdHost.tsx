// Draws the full-screen test ad over everything else while an ad network shows one. MyApp renders
// it once; without an ad on screen it draws nothing.
import { useRef, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import {
  clickTestAd,
  closeTestAd,
  currentTestAd,
  subscribeTestAd,
  type ShownTestAd,
  type TestAdKind,
} from './testAdLayer';
import { useSystemLayer } from './systemLayer';
import './testAds.css';

/**
 * The Record type makes a new ad kind without a label a compile error.
 */
const KIND_LABEL: Record<TestAdKind, string> = {
  rewarded: 'Rewarded video',
  interstitial: 'Interstitial',
  sponsored: 'Sponsored',
};

export function AdHost(): React.JSX.Element | null {
  // React redraws when currentTestAd returns a different value from last time, so a change made
  // inside the same object would not show. The third argument is the snapshot used for server
  // rendering.
  const ad = useSyncExternalStore(subscribeTestAd, currentTestAd, currentTestAd);
  if (!ad || typeof document === 'undefined') return null;
  // The key gives an ad with a new id a freshly mounted layer instead of reusing the previous one.
  // The portal puts it in the body, outside the app's own container.
  return createPortal(<TestAdLayer key={ad.id} ad={ad} />, document.body);
}

function TestAdLayer({ ad }: { ad: ShownTestAd }): React.JSX.Element {
  const layer = useRef<HTMLDivElement>(null);
  // The back key does not close an ad: only its own button does, once the countdown has ended.
  useSystemLayer(layer);
  const kind = KIND_LABEL[ad.kind];
  // The finished flag is tested first, then the kind. Only a rewarded ad mentions a reward;
  // interstitial and sponsored ads share the other two texts.
  const status = ad.finished
    ? ad.kind === 'rewarded'
      ? 'Reward earned'
      : 'You can close the ad now'
    : ad.kind === 'rewarded'
      ? 'Watch to the end to earn the reward'
      : 'The ad can be closed when the countdown ends';
  // tabIndex -1 lets code focus the layer without adding it to the Tab order. The close button
  // depends on the same finished flag as the status text, so the two change together.
  return (
    <div
      ref={layer}
      className="pc-testad"
      role="dialog"
      aria-modal="true"
      aria-label="Test ad"
      tabIndex={-1}
    >
      <div className="pc-testad__bar">
        <span className="pc-testad__kind">Advertisement</span>
        <span
          className={`pc-testad__countdown${ad.finished ? ' pc-testad__countdown--done' : ''}`}
          role="timer"
          aria-label={`${ad.secondsLeft} seconds left`}
        >
          {ad.secondsLeft}
        </span>
      </div>
      <div className="pc-testad__stage">
        <div className="pc-testad__label">Test ad</div>
        <div className="pc-testad__subtitle">{kind}</div>
        <p className="pc-testad__note">
          This is a placeholder shown in place of a real advertisement.
        </p>
        <p className="pc-testad__status" aria-live="polite">
          {status}
        </p>
        <button type="button" className="pc-testad__learn" onClick={clickTestAd}>
          Learn more
        </button>
      </div>
      <button
        type="button"
        className="pc-testad__close"
        disabled={!ad.finished}
        onClick={closeTestAd}
      >
        Close ad
      </button>
    </div>
  );
}
