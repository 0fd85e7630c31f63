// The spin-the-wheel screen: a prize wheel under a fixed pointer, a button that runs the rewarded
// video before every spin, and a native ad below. State and operations live in wheel/state.ts; this
// file only draws. Each frame of a spin turns the wheel directly on its element, outside React, so
// a spin costs one style change per frame.
import { useEffect, useMemo, useRef, useState } from 'react';
import { NativeAd } from './ads';
import { enterFullScreen } from './platform';
import { settings } from './settings';
import { useRouteHandle } from './ui';
import { useChanges } from './ui/changes';
import { POINTER_SIZE, WHEEL_SIZE, pointerSvg, svgDataUrl, wheelSvg } from './wheel/art';
import { prizeTable } from './wheel/prizeTable';
import { SpinnerWheelState } from './wheel/state';
import './wheel/wheel.css';
import { BackButton } from './ui/BackButton';
import { useScreenHeight } from './ui/useScreenHeight';
import { Picture } from './ui/Picture';

/** Share of the screen height given to the native ad at the bottom. */
const AD_SHARE = 0.3;
const POINTER_OFFSET = (WHEEL_SIZE - POINTER_SIZE) / 2;
// Drawn in the page, as the wheel is, so a screen opened without the network never shows a broken
// pointer: the picture file stays behind it for a browser that draws no SVG.
const POINTER_ART = svgDataUrl(pointerSvg());

export function SpinnerWheel() {
  const route = useRouteHandle();
  const wheelRef = useRef<HTMLImageElement>(null);
  const screenRef = useRef<HTMLDivElement>(null);
  const screenHeight = useScreenHeight(screenRef);
  const wheelArt = useMemo(() => svgDataUrl(wheelSvg(prizeTable)), []);
  const [state] = useState(() => new SpinnerWheelState());
  useChanges(state.changes);

  useEffect(() => {
    const wheel = wheelRef.current;
    if (wheel !== null) {
      state.drawWheelWith(() => {
        wheel.style.transform = `rotate(${state.spin.rotation}rad)`;
        wheel.dataset.sector = String(state.spin.currentSector ?? '');
        wheel.dataset.spinning = String(!state.spin._userCanInteract);
      });
    }
    enterFullScreen();
    state.spin.draw();
    void state.getValues();
    return () => state.close();
  }, [state]);

  const { spin } = state;
  return (
    <div className="wheel-screen" ref={screenRef}>
      <div className="wheel-upper" style={{ height: `${(1 - AD_SHARE) * 100}%` }}>
        <BackButton className="wheel-back" size={26} onClick={() => route.close()} />
        <h1 className="wheel-title">Spin the Wheel</h1>
        <div className="wheel-stage">
          <div className="wheel-area" style={{ width: WHEEL_SIZE, height: WHEEL_SIZE }}>
            <img
              ref={wheelRef}
              className="wheel-art"
              src={wheelArt}
              width={WHEEL_SIZE}
              height={WHEEL_SIZE}
              alt="Prize wheel"
              draggable={false}
              data-testid="prize-wheel"
              data-selected-sector={spin.selectedSector}
              data-shown={state.wheelShown}
              style={{ transform: `rotate(${spin.rotation}rad)` }}
            />
            <Picture
              className="wheel-pointer"
              src="assets/imgs/img_pointer.png"
              vector={POINTER_ART}
              width={POINTER_SIZE}
              height={POINTER_SIZE}
              alt=""
              draggable={false}
              style={{ left: POINTER_OFFSET, top: POINTER_OFFSET }}
            />
          </div>
          <button
            type="button"
            className="wheel-spin-button"
            onClick={() => state.loadRewardedVideo()}
          >
            <span>Spin the Wheel</span>
            <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
              <circle cx="12" cy="12" r="11" fill="currentColor" opacity="0.2" />
              <path d="M9.5 7.5v9l7-4.5z" fill="currentColor" />
            </svg>
          </button>
        </div>
      </div>
      <div className="wheel-ad" style={{ height: `${AD_SHARE * 100}%` }}>
        <NativeAd
          placement={settings.facebook.nativePlacement}
          height={Math.round(screenHeight * AD_SHARE)}
          backgroundColor="#ffffff"
          buttonColor="#2196F3"
          keepExpandedWhileLoading
        />
      </div>
    </div>
  );
}

export default SpinnerWheel;
