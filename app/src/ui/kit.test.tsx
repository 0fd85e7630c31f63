// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  closeTopmostDialog,
  COLORS,
  dismissProgressOverlay,
  KitHost,
  NavigatorHost,
  navigator,
  showMessageDialog,
  showProgressOverlay,
  showStatusDialog,
} from './index';
import { OVERLAY_FADE_MS } from './overlay';

declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean;
}
// React warns about every act() call unless this flag is set, so it must be true before the first
// test renders.
globalThis.IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;

// The navigator is one object shared by all tests, so its stack is put back to /home before each
// one. The route is registered first, because reset refers to it by name.
beforeEach(() => {
  navigator.register('/home', () => (
    <button type="button" id="home-button">
      Home
    </button>
  ));
  navigator.reset('/home');
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() =>
    root.render(
      <>
        <NavigatorHost />
        <KitHost />
      </>,
    ),
  );
});

afterEach(() => {
  // Unmounting inside act runs the effect cleanups before the container goes. Real timers come
  // back here so that a test with fake ones cannot affect the next.
  act(() => root.unmount());
  container.remove();
  vi.useRealTimers();
});

const dialogs = () => [...document.querySelectorAll<HTMLElement>('[role="dialog"]')];
/**
 * Dialogs are found in document order, so the last one is the topmost. With none open this is
 * undefined, which buttonsIn turns into an empty list.
 */
const topDialog = () => dialogs().at(-1);
const buttonsIn = (el: Element | undefined) => [...(el?.querySelectorAll('button') ?? [])];
/**
 * Searches the topmost dialog only, so a button with the same label in a dialog below is never
 * pressed by mistake.
 */
const button = (label: string) => {
  const found = buttonsIn(topDialog()).find((b) => b.textContent === label);
  if (!found) throw new Error(`no button "${label}"`);
  return found;
};
/**
 * React listens for clicks on its root container, so the event has to bubble or no onClick would
 * run.
 */
const click = (el: Element) =>
  act(() => el.dispatchEvent(new MouseEvent('click', { bubbles: true })));
/**
 * The backdrop is the dialog element's parent. Clicking it directly makes it the event's target,
 * as a tap beside the card would.
 */
const tapOutside = () => {
  const backdrop = topDialog()?.parentElement;
  if (!backdrop) throw new Error('no backdrop');
  click(backdrop);
};
/**
 * The key goes to the window, not to the focused element, so the result does not depend on where
 * focus is.
 */
const pressEscape = () =>
  act(() =>
    window.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
    ),
  );

/**
 * Pushes a plain dialog route to lie underneath, so a test can tell closing one dialog from
 * closing two.
 */
function showRequestDialog() {
  act(() => {
    navigator.push(() => <p>Request form</p>, { kind: 'dialog', label: 'Request reward' });
  });
}

describe('status dialog', () => {
  it('closed by a tap outside, runs no action and leaves the dialog below open', () => {
    showRequestDialog();
    // The spy really closes a dialog when called. If the tap outside ran it, the request dialog
    // would be gone as well, and the last check would fail too.
    const action = vi.fn(closeTopmostDialog);
    let handle!: ReturnType<typeof showStatusDialog>;
    act(() => {
      handle = showStatusDialog({
        kind: 'success',
        title: 'Congratulations!',
        text: 'Sent',
        confirm: { label: 'Accept', action },
      });
    });
    expect(dialogs().map((d) => d.getAttribute('aria-label'))).toEqual([
      'Request reward',
      'Congratulations!',
    ]);
    tapOutside();
    expect(action).not.toHaveBeenCalled();
    expect(handle.dismissed).toBe(true);
    expect(dialogs().map((d) => d.getAttribute('aria-label'))).toEqual(['Request reward']);
  });

  // One press has to remove two layers: the status dialog itself and, through its action, the
  // request dialog. The home button is checked afterwards to show that closing stopped at the
  // dialogs.
  it('a confirm whose action closes the topmost dialog closes both dialogs', () => {
    showRequestDialog();
    act(() => {
      showStatusDialog({
        kind: 'success',
        title: 'Congratulations!',
        text: 'Sent',
        confirm: { label: 'Accept', action: closeTopmostDialog },
      });
    });
    click(button('Accept'));
    expect(dialogs()).toEqual([]);
    expect(document.getElementById('home-button')).not.toBeNull();
  });

  it('the back key closes it without running its action', () => {
    const action = vi.fn();
    act(() => {
      showStatusDialog({
        kind: 'information',
        title: 'Ups..',
        text: 'Already',
        confirm: { action },
      });
    });
    pressEscape();
    expect(dialogs()).toEqual([]);
    expect(action).not.toHaveBeenCalled();
  });

  // Each `given` is spread into the dialog's options. An empty object asks for a button with the
  // default label and colour, while a missing key means no button. The colour follows the role,
  // not the label: a cancel labelled "Accept" is still red. Cancel stands left of confirm.
  it.each([
    { given: { cancel: {} }, labels: ['Cancel'], colors: [COLORS.cancelRed] },
    { given: { cancel: { label: 'Accept' } }, labels: ['Accept'], colors: [COLORS.cancelRed] },
    { given: { confirm: {} }, labels: ['Ok'], colors: [COLORS.confirmGreen] },
    {
      given: { confirm: { label: 'Accept', color: COLORS.informationBlue } },
      labels: ['Accept'],
      colors: [COLORS.informationBlue],
    },
    {
      given: { confirm: {}, cancel: {} },
      labels: ['Cancel', 'Ok'],
      colors: [COLORS.cancelRed, COLORS.confirmGreen],
    },
    { given: {}, labels: [], colors: [] },
  ])('given $given shows buttons $labels', ({ given, labels, colors }) => {
    act(() => {
      showStatusDialog({
        kind: 'error',
        title: 'Ups..',
        text: 'You dont have enough Points',
        ...given,
      });
    });
    const shown = buttonsIn(topDialog());
    expect(shown.map((b) => b.textContent)).toEqual(labels);
    // jsdom reports inline colours as rgb(); compare through the same normalisation.
    const probe = document.createElement('div');
    // The comma expression writes a colour to the probe and then reads it back, so "#000000"
    // becomes "rgb(0, 0, 0)", the form the buttons report.
    const normal = colors.map((c) => ((probe.style.background = c), probe.style.background));
    expect(shown.map((b) => b.style.background)).toEqual(normal);
  });

  it('runs the action once for a double press', () => {
    const action = vi.fn();
    act(() => {
      showStatusDialog({ kind: 'success', title: 'Amazing!', text: 'x', confirm: { action } });
    });
    // Looked up once, before the first press: a second lookup would throw if that press had
    // already closed the dialog.
    const ok = button('Ok');
    click(ok);
    click(ok);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('takes focus and gives it back when it closes', async () => {
    const home = document.getElementById('home-button')!;
    // The home button must have focus before the dialog opens, since that is the element expected
    // to get it back.
    home.focus();
    act(() => {
      showStatusDialog({ kind: 'success', title: 'Amazing!', text: 'x', confirm: {} });
    });
    expect(topDialog()?.contains(document.activeElement)).toBe(true);
    expect(topDialog()?.getAttribute('aria-modal')).toBe('true');
    click(button('Ok'));
    // An empty async act lets pending promises and React work finish before the focus is checked.
    await act(async () => {});
    expect(document.activeElement).toBe(home);
  });
});

describe('message dialog', () => {
  it.each([
    { closable: true, staysOpen: false },
    { closable: false, staysOpen: true },
  ])(
    'closable $closable: tap outside and back key leave it open = $staysOpen',
    ({ closable, staysOpen }) => {
      // One spy serves both ways of closing, so the check after the loop covers the tap and the
      // key together.
      const action = vi.fn();
      for (const close of [tapOutside, pressEscape]) {
        act(() => {
          showMessageDialog({
            title: 'Update App',
            text: 'New version',
            buttons: [{ label: 'UPDATE NOW', action }],
            closable,
          });
        });
        close();
        expect(dialogs().length).toBe(staysOpen ? 1 : 0);
        // Clears a dialog that refused to close. Without this, the second round of the not
        // closable case would count two dialogs instead of one.
        act(() => navigator.reset('/home'));
      }
      expect(action).not.toHaveBeenCalled();
    },
  );

  it('buttons run their actions only, left to right, and close explicitly', () => {
    const refuse = vi.fn();
    act(() => {
      showMessageDialog({
        title: 'Accept Terms and Policies',
        text: <a href="#terms">Terms</a>,
        buttons: [
          { label: 'Refuse', action: refuse },
          { label: 'Accept', action: closeTopmostDialog },
        ],
        closable: false,
      });
    });
    expect(buttonsIn(topDialog()).map((b) => b.textContent)).toEqual(['Refuse', 'Accept']);
    // This action is a bare spy that closes nothing, so the dialog still being there shows that a
    // press alone does not close it. Accept closes it only because its action does.
    click(button('Refuse'));
    expect(refuse).toHaveBeenCalledTimes(1);
    expect(dialogs().length).toBe(1);
    click(button('Accept'));
    expect(dialogs()).toEqual([]);
  });
});

describe('navigator host', () => {
  it('turns the browser back button into the back key', () => {
    act(() => {
      navigator.push(() => <p id="activity">Activity</p>, { kind: 'screen', label: 'Activity' });
    });
    expect(document.getElementById('activity')).not.toBeNull();
    // The event is dispatched by hand, without a real history move, so the handler runs at once
    // and inside act.
    act(() => window.dispatchEvent(new PopStateEvent('popstate', { state: null })));
    expect(document.getElementById('activity')).toBeNull();
    // Re-armed: the guard entry is back on top for the next press.
    expect(window.history.state).toMatchObject({ pebblecastBackGuard: true });
  });

  it('keeps lower screens mounted and hidden under the top screen', () => {
    act(() => {
      navigator.push(() => <p id="activity">Activity</p>, { kind: 'screen', label: 'Activity' });
    });
    // The element is kept to compare by identity after Escape. A screen that had been unmounted
    // and drawn again would have a new button, and the toBe check would fail.
    const home = document.getElementById('home-button')!;
    expect(home.closest('section')?.hidden).toBe(true);
    expect(home.closest('section')?.hasAttribute('inert')).toBe(true);
    pressEscape();
    expect(document.getElementById('home-button')).toBe(home);
    expect(home.closest('section')?.hidden).toBe(false);
  });
});

describe('progress overlay', () => {
  // Other elements may carry the status role too, so only those holding a spinner count as
  // overlays.
  const overlays = () =>
    [...document.querySelectorAll('[role="status"]')].filter((el) =>
      el.querySelector('.kit-spinner'),
    );

  it('a second overlay leaves exactly one on screen, the new one', () => {
    act(() => {
      showProgressOverlay('Loading..');
      showProgressOverlay('Second');
    });
    expect(overlays().map((o) => o.textContent)).toEqual(['Second']);
  });

  it('dismissing twice has the effect of one dismiss', () => {
    // Fake timers must be in place before the overlay is shown, or its timers would run on the
    // real clock.
    vi.useFakeTimers();
    let handle!: ReturnType<typeof showProgressOverlay>;
    act(() => {
      handle = showProgressOverlay('Loading..');
    });
    act(() => vi.advanceTimersByTime(300));
    act(() => {
      dismissProgressOverlay(handle);
      dismissProgressOverlay(handle);
    });
    // A dismissed overlay stays in the document while it fades, so one is still found here. It has
    // to be gone after OVERLAY_FADE_MS, despite the second dismiss.
    expect(overlays().length).toBe(1);
    act(() => vi.advanceTimersByTime(OVERLAY_FADE_MS));
    expect(overlays()).toEqual([]);
  });
});

describe('progress overlay and the on-screen keyboard', () => {
  it('lifts its bottom margin by the height the keyboard covers', () => {
    const viewport = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0 });
    Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true });
    try {
      // The hosts from beforeEach were mounted before the fake viewport existed, so they are drawn
      // afresh. An unmounted root cannot render again, hence the new one, which is stored in
      // `root` for afterEach to unmount.
      act(() => root.unmount());
      root = createRoot(container);
      act(() => root.render(<KitHost />));
      act(() => {
        showProgressOverlay('Loading..');
      });
      const layer = () => document.querySelector<HTMLElement>('.kit-overlay-layer');
      expect(layer()?.style.paddingBottom).toBe('0px');
      // Setting the height fires nothing by itself; the resize event announces it. In a 768 px
      // window the viewport shrinks to 468, and the missing 300 must appear as padding.
      viewport.height = window.innerHeight - 300;
      act(() => viewport.dispatchEvent(new Event('resize')));
      expect(layer()?.style.paddingBottom).toBe('300px');
      expect(layer()?.style.transition).toContain('250ms');
    } finally {
      // Runs even when a check fails, so no later test sees the fake viewport.
      Reflect.deleteProperty(window, 'visualViewport');
    }
  });
});
