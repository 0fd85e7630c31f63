// The progress overlay ("Loading.."): a dark box with a spinner, above every screen, that never blocks touches.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { OVERLAY_FADE_MS, OverlayStore, type ProgressHandle } from './overlayStore';
import './kit.css';

export { OVERLAY_FADE_IN_DELAY_MS, OVERLAY_FADE_MS, type ProgressHandle } from './overlayStore';

/** How fast the overlay follows the on-screen keyboard. */
export const OVERLAY_KEYBOARD_MS = 250;

/**
 * One store serves the whole module, so the two functions below work from plain code outside
 * React, and the mounted layer picks the change up through its subscription.
 */
export const overlayStore = new OverlayStore();

/**
 * The caller has to keep the returned handle, because dismissing goes by handle and no timer ends
 * an overlay that is still showing. A second call removes the earlier overlay at once, and its
 * handle then reads as not showing.
 */
export function showProgressOverlay(text: string): ProgressHandle {
  return overlayStore.show(text);
}

export function dismissProgressOverlay(handle: ProgressHandle, animated = true): void {
  overlayStore.dismiss(handle, animated);
}

/** Height of the on-screen keyboard, from how much of the layout viewport the visual viewport hides. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    // Without the visual viewport API the inset stays 0 and the box keeps its place.
    if (!viewport) return;
    const update = () => {
      // With an inner height of 800, a viewport height of 500 and an offset of 40, the inset is
      // 260. A negative result is raised to 0, so the padding stays valid.
      setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    };
    // The listeners report only later changes, so a keyboard that is already open is measured
    // here.
    update();
    viewport.addEventListener('resize', update);
    // Scrolling can move the viewport's offset without resizing it, which changes the inset too.
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

export function ProgressOverlayLayer(): React.JSX.Element | null {
  const items = useSyncExternalStore(
    overlayStore.subscribe,
    overlayStore.snapshot,
    overlayStore.snapshot,
  );
  const keyboard = useKeyboardInset();
  // This return has to stay below both hooks, since React needs the same hooks on every render.
  if (items.length === 0) return null;
  return (
    <div
      className="kit-overlay-layer"
      style={{
        paddingBottom: keyboard,
        transition: `padding-bottom ${OVERLAY_KEYBOARD_MS}ms ease`,
      }}
    >
      {items.map((item) => (
        <div
          key={item.id}
          className="kit-overlay-box"
          role="status"
          data-phase={item.phase}
          style={{
            opacity: item.phase === 'visible' ? 1 : 0,
            transition: `opacity ${OVERLAY_FADE_MS}ms linear`,
          }}
        >
          <span className="kit-spinner" aria-hidden="true" />
          <span className="kit-overlay-text">{item.text}</span>
        </div>
      ))}
    </div>
  );
}
