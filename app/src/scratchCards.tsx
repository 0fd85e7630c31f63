// The scratch-card screen: scratch half of the card to uncover a prize of 2 to 7 points, then watch
// a video to claim it. Its back arrow is the only way out; the route refuses the system back key.
import { useEffect, useState } from 'react';
import { NativeAd } from './ads';
import { settings } from './settings';
import { useRouteHandle } from './ui';
import { useChanges } from './ui/changes';
import { ScratchView } from './scratchCards/ScratchView';
import { ScratchCardsState } from './scratchCards/state';
import './scratchCards/scratchCards.css';
import { BackButton } from './ui/BackButton';
import { useScreenHeight } from './ui/useScreenHeight';
// Small enough for the build to put inside the script, as the other drawings of art/ are.
import COVER_VECTOR from '../../art/scratchCardBg.svg';

/**
 * ScratchView tries the vector drawing first and turns to this file only if that one fails to
 * load.
 */
export const COVER_IMAGE = 'assets/imgs/scratchCardBg.png';
/**
 * Painted under the picture, so the prize is covered even before the picture has loaded.
 */
export const COVER_COLOR = '#78909C';
/**
 * Stroke width in layout pixels; the canvas context is scaled by the device pixel ratio, so
 * strokes look equally wide on dense screens.
 */
export const BRUSH_SIZE = 30;
/**
 * Measured over the coverage checkpoints, not over the pixels wiped away.
 */
export const THRESHOLD_PERCENT = 50;
const NATIVE_AD_SHARE = 0.3;

/**
 * Ties a ScratchCardsState to a ScratchView: the state supplies phase and prize, the view reports
 * the threshold back, and attachView hands the state the view's reveal and reset. Scratching is
 * disabled while the phase is loading, and nothing is drawn under the cover until a prize is
 * defined.
 */
export function ScratchCards() {
  const route = useRouteHandle();
  // The initializer function runs on mount only, so later renders keep the same state object with
  // its attached view.
  const [state] = useState(() => new ScratchCardsState());
  // The state object keeps its identity when its fields change, which React would not notice by
  // itself; its changes are followed here.
  useChanges(state.changes);
  const screenHeight = useScreenHeight();

  // Loading starts after mount and close runs on unmount. As state never changes identity,
  // ordinary re-renders do not repeat either.
  useEffect(() => {
    void state.getData();
    return () => state.close();
  }, [state]);

  // The ref callback below is a new function on each render, so attachView must cope with being
  // called repeatedly for one card.
  return (
    <div className="scratch-screen">
      <header className="scratch-topbar">
        <BackButton className="scratch-back" onClick={() => route.close()} />
        <h1 className="scratch-title">Scratch Cards</h1>
      </header>

      <div className="scratch-body">
        <p className="scratch-intro">
          {'Scratch Cards and earn Points. \nPrizes can be between 2 - 10'}
        </p>
        <div className="scratch-card" data-phase={state.phase}>
          <ScratchView
            ref={(view) => state.attachView(view)}
            image={COVER_IMAGE}
            vector={COVER_VECTOR}
            color={COVER_COLOR}
            brushSize={BRUSH_SIZE}
            threshold={THRESHOLD_PERCENT}
            onThreshold={() => state.onThresholdReached()}
            disabled={state.phase === 'loading'}
            label="Scratch card"
          >
            <div className="scratch-prize">
              {state.prize !== undefined && (
                <>
                  <svg
                    className="scratch-prize__coin"
                    viewBox="0 0 64 64"
                    width="64"
                    height="64"
                    aria-hidden="true"
                  >
                    <circle cx="32" cy="34" r="27" fill="#e65100" opacity="0.18" />
                    <circle
                      cx="32"
                      cy="31"
                      r="27"
                      fill="#ffc107"
                      stroke="#ff8f00"
                      strokeWidth="4"
                    />
                    <path
                      d="M32 17l4.1 8.4 9.2 1.3-6.7 6.5 1.6 9.2L32 38l-8.2 4.4 1.6-9.2-6.7-6.5 9.2-1.3z"
                      fill="#fff8e1"
                    />
                  </svg>
                  <span className="scratch-prize__text">{state.prize + ' Points'}</span>
                </>
              )}
            </div>
          </ScratchView>
        </div>
      </div>

      <footer className="scratch-ad">
        <NativeAd
          placement={settings.facebook.nativePlacement}
          height={Math.round(screenHeight * NATIVE_AD_SHARE)}
          backgroundColor="#FFFFFF"
          buttonColor="#2196F3"
          keepExpandedWhileLoading
        />
      </footer>
    </div>
  );
}

export default ScratchCards;
