// Keyboard focus inside modal layers: what can take focus, keeping Tab inside a layer, and the
// route on top of the stack, where focus goes back when a layer above the app closes.

const FOCUSABLE =
  'a[href], area[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

export function focusableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[inert]'));
}

/**
 * Tab and Shift+Tab cycle through `layer`'s controls and never leave it. Call it from a keydown
 * handler while the layer is the topmost one.
 */
export function keepTabInside(event: KeyboardEvent, layer: HTMLElement): void {
  if (event.key !== 'Tab') return;
  const items = focusableIn(layer);
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  if (!first || !last) {
    event.preventDefault();
    layer.focus();
  } else if (!layer.contains(active)) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  } else if (event.shiftKey && (active === first || active === layer)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

let topRoute: HTMLElement | null = null;

/** The navigator names the element of the route on top of its stack. */
export function setTopRouteElement(element: HTMLElement | null): void {
  topRoute = element;
}

/** Puts focus on the route on top of the stack: a dialog, or the screen itself. */
export function focusTopRoute(): void {
  if (topRoute?.isConnected) topRoute.focus({ preventScroll: true });
}

/** Puts focus on `element`; false when it cannot take it (gone, disabled, inert). */
export function moveFocusTo(element: HTMLElement): boolean {
  if (!element.isConnected) return false;
  element.focus({ preventScroll: true });
  return document.activeElement === element;
}
