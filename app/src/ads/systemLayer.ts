// Layers that a phone SDK would draw as its own window over the app (the test ad, the survey wall):
// while one is shown everything else on the page is inert, Tab stays inside it, and the back key
// (Escape or the browser's back button) never reaches the app's navigator. The topmost layer
// decides what the back key does. When the last layer closes, focus goes back to the control that
// opened it, or to the app's top route when that control is gone.
import { useEffect, type RefObject } from 'react';
import { focusTopRoute, keepTabInside, moveFocusTo } from '../ui/focus';
import { useLatest } from '../ui/useLatest';

interface Layer {
  element: HTMLElement;
  onEscape: RefObject<(() => void) | undefined>;
}

const stack: Layer[] = [];
const madeInert = new Set<Element>();

function refreshInert(): void {
  for (const element of madeInert) element.removeAttribute('inert');
  madeInert.clear();
  const top = stack[stack.length - 1];
  if (!top) return;
  for (const child of document.body.children) {
    if (child === top.element || child.hasAttribute('inert')) continue;
    child.setAttribute('inert', '');
    madeInert.add(child);
  }
}

function onKeyDown(event: KeyboardEvent): void {
  const top = stack[stack.length - 1];
  if (!top) return;
  if (event.key === 'Tab') {
    // The app's own dialogs trap Tab too; under a layer they must not see it.
    event.stopImmediatePropagation();
    keepTabInside(event, top.element);
    return;
  }
  if (event.key !== 'Escape') return;
  event.stopImmediatePropagation();
  event.preventDefault();
  top.onEscape.current?.();
}

let swallowNextPopState = false;

/**
 * The browser back button while a layer is shown: undo it by stepping forward again, and keep both
 * history moves away from the navigator, so the screen under an ad is not closed behind it.
 */
function onPopState(event: PopStateEvent): void {
  if (swallowNextPopState) {
    swallowNextPopState = false;
    event.stopImmediatePropagation();
    return;
  }
  const top = stack[stack.length - 1];
  if (!top) return;
  event.stopImmediatePropagation();
  swallowNextPopState = true;
  window.history.go(1);
  top.onEscape.current?.();
}

// Capture phase: these run before the navigator's own back-key handling on the same window.
if (typeof window !== 'undefined') {
  window.addEventListener('keydown', onKeyDown, true);
  window.addEventListener('popstate', onPopState, true);
}

/** Whether an SDK layer (test ad or survey wall) covers the app right now. */
export function isSystemLayerShown(): boolean {
  return stack.length > 0;
}

/** Makes the element (a direct child of `document.body`) the topmost system layer while mounted. */
export function useSystemLayer(ref: RefObject<HTMLElement | null>, onEscape?: () => void): void {
  const escape = useLatest(onEscape);
  useEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    const layer: Layer = { element, onEscape: escape };
    const previousFocus =
      document.activeElement instanceof HTMLElement ? document.activeElement : null;
    stack.push(layer);
    refreshInert();
    element.focus();
    return () => {
      const index = stack.indexOf(layer);
      if (index >= 0) stack.splice(index, 1);
      refreshInert();
      if (previousFocus && previousFocus !== document.body && moveFocusTo(previousFocus)) return;
      // The opener is gone (a dialog that closed to start the ad) or cannot take focus now: unless
      // the app already put focus somewhere itself, it goes to what is on top now.
      const active = document.activeElement;
      if (active !== null && active !== document.body && active.isConnected) return;
      const below = stack[stack.length - 1];
      if (below) below.element.focus();
      else focusTopRoute();
    };
  }, [ref, escape]);
}
