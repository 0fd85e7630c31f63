// Device services a phone app gets from its platform, in their browser form: clipboard, store page,
// external browser, ending the app, orientation and full screen.
import { settings } from '../settings';

export async function copyToClipboard(text: string): Promise<void> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
  } catch (error) {
    // Refused (no permission, page not focused, insecure origin): try the old way below.
    console.debug('clipboard: writeText refused', error);
  }
  copyWithTextArea(text);
}

function copyWithTextArea(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.top = '0';
  area.style.left = '-9999px';
  area.style.opacity = '0';
  const previousFocus =
    document.activeElement instanceof HTMLElement ? document.activeElement : null;
  document.body.appendChild(area);
  area.select();
  let copied = false;
  try {
    copied = document.execCommand('copy');
  } finally {
    area.remove();
    previousFocus?.focus();
  }
  if (!copied) throw new Error('The text could not be copied to the clipboard');
}

/** Whether the device has a system share sheet the page may use. */
export function hasShareSheet(): boolean {
  return typeof navigator.share === 'function';
}

export type ShareOutcome = 'shared' | 'dismissed' | 'unavailable';

/**
 * Hands a text to the system share sheet. "dismissed" when the user closed the sheet without
 * sharing; "unavailable" when there is no sheet or it refused, so the caller can fall back.
 */
export async function shareText(data: { title: string; text: string }): Promise<ShareOutcome> {
  if (!hasShareSheet() || (navigator.canShare && !navigator.canShare(data))) return 'unavailable';
  try {
    await navigator.share(data);
    return 'shared';
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
    console.warn('the share sheet refused', error);
    return 'unavailable';
  }
}

export function openStorePage(packageId: string): void {
  window.open(settings.storePageBase + encodeURIComponent(packageId), '_blank', 'noopener');
}

export function openExternal(url: string): void {
  window.open(url, '_blank', 'noopener');
}

let exited = false;

/** Whether `exitApp` has run; layers of the app check it before drawing again. */
export function hasExited(): boolean {
  return exited;
}

const exitListeners = new Set<() => void>();

/** Runs `listener` when the app ends, before its page is taken down (the root unmounts its screens). */
export function onExit(listener: () => void): () => void {
  exitListeners.add(listener);
  return () => exitListeners.delete(listener);
}

/**
 * Ends the app. A web page cannot close the browser, so the app stops instead: its screens are
 * taken down, its styles go, every pending timer and animation frame is cancelled, and the page
 * says the app is closed, with a button that starts it again.
 */
export function exitApp(): void {
  if (exited) return;
  exited = true;
  for (const listener of exitListeners) {
    try {
      listener();
    } catch (error) {
      console.warn('an exit step failed', error);
    }
  }
  closeDocument(window);
}

export const CLOSED_TITLE = 'Pebblecast is closed';
export const CLOSED_TEXT = 'You can open it again whenever you like.';
export const REOPEN_LABEL = 'Open Pebblecast';

/** @internal the body of `exitApp`, on a given window so that it can be tried on a scratch document. */
export function closeDocument(win: Window & typeof globalThis): void {
  const doc = win.document;
  if (doc.fullscreenElement) doc.exitFullscreen?.().catch(() => undefined);
  removeFullScreenListener(win);
  cancelPending(win);
  for (const sheet of doc.querySelectorAll('style, link[rel~="stylesheet"]')) sheet.remove();
  doc.documentElement.removeAttribute('style');
  doc.documentElement.removeAttribute('class');
  for (const attribute of [...doc.body.getAttributeNames()]) doc.body.removeAttribute(attribute);
  doc.body.setAttribute('data-app-closed', '');
  // The app's styles are gone, so the closed page carries its own few.
  doc.body.style.cssText =
    'margin:0;background:#fff;color:#1d2733;font-family:system-ui,sans-serif;text-align:center';
  doc.body.replaceChildren(closedPage(doc, win));
  doc.querySelector<HTMLElement>('[data-reopen]')?.focus();
}

function closedPage(doc: Document, win: Window): HTMLElement {
  const main = doc.createElement('main');
  main.style.cssText =
    'min-height:100dvh;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;padding:32px;box-sizing:border-box';
  const title = doc.createElement('h1');
  title.textContent = CLOSED_TITLE;
  title.style.cssText = 'margin:0;font-size:1.5rem';
  const text = doc.createElement('p');
  text.textContent = CLOSED_TEXT;
  text.style.cssText = 'margin:0;max-width:300px;line-height:1.5;color:#5b6b7c';
  const reopen = doc.createElement('button');
  reopen.type = 'button';
  reopen.textContent = REOPEN_LABEL;
  reopen.dataset.reopen = '';
  reopen.style.cssText =
    'min-height:48px;padding:12px 28px;border:0;border-radius:999px;background:#1565c0;color:#fff;font:inherit;font-weight:700;cursor:pointer';
  // Opening again is a fresh start: the page loads anew, with the start-up checks from the top.
  reopen.addEventListener('click', () => win.location.reload());
  main.append(title, text, reopen);
  return main;
}

/** Bounds the sweep where ids do not start small (some environments number them from 1e12). */
const MAX_IDS_TO_CLEAR = 100_000;

/** Cancels every timer and animation frame the app has pending. */
function cancelPending(win: Window & typeof globalThis): void {
  // Browsers number timers and frames upward from 1, so everything pending lies below a fresh id.
  const lastTimer = Number(win.setTimeout(() => undefined, 0));
  for (let id = Math.max(0, lastTimer - MAX_IDS_TO_CLEAR); id <= lastTimer; id++) {
    win.clearTimeout(id);
    win.clearInterval(id);
  }
  if (typeof win.requestAnimationFrame === 'function') {
    const lastFrame = win.requestAnimationFrame(() => undefined);
    for (let id = Math.max(0, lastFrame - MAX_IDS_TO_CLEAR); id <= lastFrame; id++) {
      win.cancelAnimationFrame(id);
    }
  }
}

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

/** Keeps the app upright where the browser allows it (installed apps, full screen); else nothing. */
export function lockPortrait(): void {
  try {
    const orientation = screen.orientation as unknown as LockableOrientation | undefined;
    orientation
      ?.lock?.('portrait')
      .catch((error: unknown) => console.debug('orientation lock refused', error));
  } catch (error) {
    console.debug('orientation lock unavailable', error);
  }
}

let pendingFullScreen: (() => void) | null = null;

function removeFullScreenListener(win: Window): void {
  if (pendingFullScreen) win.removeEventListener('pointerdown', pendingFullScreen, true);
  pendingFullScreen = null;
}

/**
 * Switches to full screen at the user's next touch: browsers allow it only inside a user gesture.
 * Repeated calls before that touch wait for the same one.
 */
export function enterFullScreen(): void {
  if (pendingFullScreen || exited) return;
  const onPointerDown = () => {
    removeFullScreenListener(window);
    const root = document.documentElement;
    if (document.fullscreenElement || !document.fullscreenEnabled || !root.requestFullscreen)
      return;
    try {
      root
        .requestFullscreen()
        .catch((error: unknown) => console.debug('full screen refused', error));
    } catch (error) {
      console.debug('full screen unavailable', error);
    }
  };
  pendingFullScreen = onPointerDown;
  window.addEventListener('pointerdown', onPointerDown, true);
}
