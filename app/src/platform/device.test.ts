// @vitest-environment jsdom
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../settings';
import {
  CLOSED_TEXT,
  CLOSED_TITLE,
  REOPEN_LABEL,
  closeDocument,
  copyToClipboard,
  enterFullScreen,
  openStorePage,
} from './device';
import { credentialStore, preferences } from './preferences';

// jsdom ships without type declarations; a scratch window is all this file needs from it.
type ScratchDom = { window: Window & typeof globalThis };
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string, options: { pretendToBeVisual: boolean }) => ScratchDom;
};

// Restoring mocks undoes spies only. Properties placed on navigator and document by hand stay for
// later tests, which is why both clipboard tests define the clipboard and execCommand themselves.
afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('credential store', () => {
  it('keeps the e-mail and the session token under the two credential keys', () => {
    expect(credentialStore.has()).toBe(false);
    expect(credentialStore.read()).toBeNull();
    credentialStore.save('ana@example.com', 'tok-123');
    expect(localStorage.getItem('logcredentialsmail')).toBe('ana@example.com');
    expect(localStorage.getItem('logcredentialspass')).toBe('tok-123');
    expect(credentialStore.read()).toEqual({ email: 'ana@example.com', token: 'tok-123' });
  });

  // A true has() does not promise a usable read(): read() needs both entries and returns null
  // while the token is missing.
  it('counts as saved as soon as the e-mail entry exists', () => {
    preferences.set('logcredentialsmail', 'ana@example.com');
    expect(credentialStore.has()).toBe(true);
    expect(credentialStore.read()).toBeNull();
  });
});

describe('exitApp', () => {
  it('takes the app and its styles down, stops pending timers, and says the app is closed', async () => {
    // A scratch window keeps the teardown, which empties the body and cancels timers by id, off
    // the window the other tests use. The pretendToBeVisual option gives it requestAnimationFrame.
    const dom = new JSDOM(
      '<!doctype html><html><head><title>Pebblecast</title><style>body{background:red}</style>' +
        '<link rel="stylesheet" href="/app.css"></head><body class="app" style="color:red">' +
        '<div id="root"><button>Spin</button></div></body></html>',
      { pretendToBeVisual: true },
    );
    const win = dom.window;
    const fired = vi.fn();
    win.setTimeout(fired, 5);
    win.setInterval(fired, 5);
    win.requestAnimationFrame(fired);

    // Calling exitApp instead would set the module's exited flag, which nothing resets, and
    // enterFullScreen would then return early in the last test here.
    closeDocument(win);

    const doc = win.document;
    expect(doc.getElementById('root')).toBeNull();
    expect(doc.querySelectorAll('style, link')).toHaveLength(0);
    expect(doc.body.getAttribute('class')).toBeNull();
    expect(doc.body.hasAttribute('data-app-closed')).toBe(true);
    expect(doc.title).toBe('Pebblecast');
    expect(doc.querySelector('h1')?.textContent).toBe(CLOSED_TITLE);
    // textContent joins the heading, paragraph and button with no space between, so equality also
    // proves that nothing else is left in the body.
    expect(doc.body.textContent).toBe(CLOSED_TITLE + CLOSED_TEXT + REOPEN_LABEL);
    const buttons = [...doc.querySelectorAll('button')];
    expect(buttons.map((button) => button.textContent)).toEqual([REOPEN_LABEL]);
    expect(doc.activeElement).toBe(buttons[0]);
    // This wait runs on the test's own timer, not the scratch window's. At 50 ms it is well past
    // the 5 ms timers, so one that survived the sweep would have fired.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fired).not.toHaveBeenCalled();
    dom.window.close();
  });
});

describe('device services', () => {
  it('opens the store page of a package in a new window without an opener', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    openStorePage('com.pebblecast.rewards');
    // The id can be expected verbatim because encodeURIComponent leaves letters and dots
    // unchanged.
    expect(open).toHaveBeenCalledWith(
      settings.storePageBase + 'com.pebblecast.rewards',
      '_blank',
      'noopener',
    );
  });

  it('copies through a text area when the clipboard API refuses', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: vi.fn().mockRejectedValue(new Error('not allowed')) },
    });
    let copied = '';
    // The text has to be read during the copy command, since the text area is removed before
    // copyToClipboard resolves.
    document.execCommand = vi.fn(() => {
      copied = document.querySelector('textarea')?.value ?? '';
      return true;
    });
    await copyToClipboard('PEB-42');
    expect(copied).toBe('PEB-42');
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('reports a copy that neither way could do', async () => {
    // With no clipboard object the first way is skipped without an error, and a false from
    // execCommand then becomes the rejection.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: undefined });
    document.execCommand = vi.fn(() => false);
    await expect(copyToClipboard('PEB-42')).rejects.toThrow();
  });

  // The second call returns early because a listener is already pending. The first touch removes
  // that listener before asking, so the second touch finds nothing to run.
  it('asks for full screen once, at the next touch', () => {
    const request = vi.fn(() => Promise.resolve());
    // The touch handler gives up unless fullscreenEnabled is true and requestFullscreen exists, so
    // the test supplies both.
    Object.defineProperty(document, 'fullscreenEnabled', { configurable: true, value: true });
    document.documentElement.requestFullscreen = request;
    enterFullScreen();
    enterFullScreen();
    expect(request).not.toHaveBeenCalled();
    window.dispatchEvent(new Event('pointerdown'));
    window.dispatchEvent(new Event('pointerdown'));
    expect(request).toHaveBeenCalledTimes(1);
  });
});
