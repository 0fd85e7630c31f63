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

/**
 * Ends the app. A web page cannot close the browser, so the app stops instead: its document becomes
 * a blank page, its styles go, and every pending timer and animation frame is cancelled and no new
 * ones can start, so nothing of the app runs on.
 */
export function exitApp(): void {
  exited = true;
  closeDocument(window);
}

/** @internal the body of `exitApp`, on a given window so that it can be tried on a scratch document. */
export function closeDocument(win: Window & typeof globalThis): void {
  const doc = win.document;
  if (doc.fullscreenElement) doc.exitFullscreen?.().catch(() => undefined);
  removeFullScreenListener(win);
  stopTimers(win);
  for (const sheet of doc.querySelectorAll('style, link[rel~="stylesheet"]')) sheet.remove();
  doc.documentElement.removeAttribute('style');
  doc.documentElement.removeAttribute('class');
  doc.body.replaceChildren();
  for (const attribute of [...doc.body.getAttributeNames()]) doc.body.removeAttribute(attribute);
  doc.body.setAttribute('data-app-closed', '');
  doc.body.style.cssText = 'margin:0;background:#fff';
}

/** Bounds the sweep where ids do not start small (some environments number them from 1e12). */
const MAX_IDS_TO_CLEAR = 100_000;

function stopTimers(win: Window & typeof globalThis): void {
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
  const never = (() => 0) as unknown;
  win.setTimeout = never as typeof win.setTimeout;
  win.setInterval = never as typeof win.setInterval;
  win.requestAnimationFrame = never as typeof win.requestAnimationFrame;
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
