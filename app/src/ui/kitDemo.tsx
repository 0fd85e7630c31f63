// A development page that shows every kind of dialog, notice and overlay of the kit, for trying them by hand
// and for browser tests. Render <KitDemo /> as the whole page: it brings its own navigator and layers.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { FadeAnimation } from '../Animation/FadeAnimation';
import { KitHost } from './kitHost';
import { closeTopmostDialog, showMessageDialog } from './messageDialog';
import { navigator, NavigatorHost, useRouteHandle } from './navigator';
import { showFloatingNotice, showSnackNotice } from './notices';
import { dismissProgressOverlay, showProgressOverlay, type ProgressHandle } from './overlay';
import { COLORS, showStatusDialog } from './statusDialog';
import './kit.css';

/**
 * The demo registers its page under this path and then resets the navigator to it, so both calls
 * must use the same value.
 */
export const KIT_ROUTE = '/kit';
/** How long the demo keeps its "Loading.." overlay before dismissing it. */
export const DEMO_OVERLAY_MS = 2500;

function DemoButton({ children, onClick }: { children: ReactNode; onClick: () => void }) {
  return (
    <button type="button" className="kit-demo-button" onClick={onClick}>
      {children}
    </button>
  );
}

/**
 * The title is used twice: as the visible heading and as the section's accessible name, which
 * makes each group a landmark that can be found by name.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="kit-demo-section" aria-label={title}>
      <h2>{title}</h2>
      <div className="kit-demo-grid">{children}</div>
    </section>
  );
}

/**
 * Shows two dialogs closed by one press. The form is pushed as a dialog route, and its button only
 * opens a status dialog on top; the address typed is neither read nor sent. Accept closes the
 * status dialog, and its action, closeTopmostDialog, then takes the form away, leaving the kit
 * page.
 */
function showRequestFlow() {
  navigator.push(
    () => (
      <div className="kit-card kit-message">
        <h2 className="kit-message-title">Request reward</h2>
        <div className="kit-message-text">
          <label className="kit-demo-field">
            PayPal e-mail
            <input type="email" defaultValue="me@example.com" />
          </label>
        </div>
        <div className="kit-message-buttons">
          <button
            type="button"
            className="kit-text-button"
            onClick={() =>
              showStatusDialog({
                kind: 'success',
                title: 'Congratulations!',
                text: 'Your request has been sent successfully',
                confirm: { label: 'Accept', action: closeTopmostDialog },
              })
            }
          >
            Send request
          </button>
        </div>
      </div>
    ),
    { kind: 'dialog', label: 'Request reward' },
  );
}

/**
 * A second screen for trying navigation: it can be left by its arrow, and it can open a dialog
 * over itself.
 */
function DemoActivity() {
  // The handle belongs to the route this component is drawn in, so the back arrow needs no prop
  // from whoever pushed the screen.
  const route = useRouteHandle();
  // The count lives in this component, so it starts at 0 again each time the screen is pushed,
  // unlike the counts on the kit page, which stays mounted underneath.
  const [taps, setTaps] = useState(0);
  return (
    <div className="kit-demo">
      <header className="kit-demo-bar">
        <button
          type="button"
          className="kit-demo-back"
          aria-label="Back"
          onClick={() => route.close()}
        >
          ←
        </button>
        <h1>Activity screen</h1>
      </header>
      <p className="kit-demo-note">
        The kit page below keeps its state. Escape or the browser back button closes this.
      </p>
      <div className="kit-demo-grid">
        <DemoButton onClick={() => setTaps((n) => n + 1)}>Tapped {taps} times</DemoButton>
        <DemoButton
          onClick={() =>
            showStatusDialog({
              kind: 'information',
              title: 'Hello',
              text: 'A dialog over a screen.',
              confirm: {},
            })
          }
        >
          Dialog here
        </DemoButton>
      </div>
    </div>
  );
}

/**
 * The page itself, one section for each part of the kit. Most buttons simply call a kit function
 * with fixed options; the three values below serve the few demos that must remember something
 * between presses.
 */
function KitDemoPage() {
  // Used as the key of the block of fading cards at the bottom. Going from 0 to 1 makes React
  // discard the four cards and mount new ones, so their animations start from the beginning.
  const [fadeRun, setFadeRun] = useState(0);
  // Counts presses made while an overlay is up. If the number on the button rises, the overlay
  // lets taps through to the page.
  const [overlayTaps, setOverlayTaps] = useState(0);
  // Keeps the handle of the held overlay from the press that shows it to the press that dismisses
  // it. A ref is enough, because nothing on the page is drawn from it. Another press on the held
  // button replaces the handle with that of the newer overlay.
  const heldOverlay = useRef<ProgressHandle | null>(null);
  return (
    <div className="kit-demo">
      <header className="kit-demo-bar">
        <h1>Screen kit</h1>
      </header>

      <Section title="Status dialogs">
        <DemoButton
          onClick={() =>
            showStatusDialog({
              kind: 'success',
              title: 'Congratulations',
              text: 'You have received 20 Points',
              confirm: { label: 'Accept' },
            })
          }
        >
          Success
        </DemoButton>
        <DemoButton
          onClick={() =>
            showStatusDialog({
              kind: 'information',
              title: 'Ups..',
              text: 'You already claimed your daily rewards',
              confirm: { label: 'Accept', color: COLORS.informationBlue },
            })
          }
        >
          Information
        </DemoButton>
        <DemoButton
          onClick={() =>
            showStatusDialog({
              kind: 'error',
              title: 'Ups..',
              text: 'You dont have enough Points',
              cancel: { label: 'Accept' },
            })
          }
        >
          Error (cancel only)
        </DemoButton>
        <DemoButton
          onClick={() =>
            showStatusDialog({
              kind: 'information',
              title: 'Both buttons',
              text: 'Default labels and colours.',
              confirm: {},
              cancel: {},
            })
          }
        >
          Ok + Cancel
        </DemoButton>
        <DemoButton onClick={showRequestFlow}>Two-dialog close</DemoButton>
      </Section>

      <Section title="Message dialogs">
        <DemoButton
          onClick={() =>
            showMessageDialog({
              title: 'Error',
              text: 'This referral code does not exist.',
              buttons: [{ label: 'Accept', action: closeTopmostDialog }],
            })
          }
        >
          Closable
        </DemoButton>
        <DemoButton
          onClick={() =>
            showMessageDialog({
              title: 'Accept Terms and Policies',
              text: (
                <>
                  Please read and accept our <a href="#terms">Terms of Use</a> and our{' '}
                  <a href="#privacy">Privacy Policy</a>.
                </>
              ),
              buttons: [
                { label: 'Refuse', action: closeTopmostDialog },
                { label: 'Accept', action: closeTopmostDialog },
              ],
              closable: false,
            })
          }
        >
          Not closable
        </DemoButton>
      </Section>

      <Section title="Notices">
        <DemoButton
          onClick={() =>
            showFloatingNotice({
              title: 'Ups..',
              message: 'No offers available at this time try again later',
            })
          }
        >
          Floating (gradient)
        </DemoButton>
        <DemoButton
          onClick={() =>
            showFloatingNotice({
              title: 'Ups..',
              message: 'The password is invalid',
              background: '#37474F',
            })
          }
        >
          Floating (one colour)
        </DemoButton>
        <DemoButton onClick={() => showSnackNotice('Referral code copied succesfully')}>
          Snack
        </DemoButton>
      </Section>

      <Section title="Progress overlay">
        <DemoButton
          onClick={() => {
            // This handle stays in the closure and not in heldOverlay, so the timer dismisses the
            // overlay that this very press opened. The button's label divides the same constant by
            // 1000, so 2500 ms reads as 2.5s and cannot drift from the real delay.
            const handle = showProgressOverlay('Loading..');
            setTimeout(() => dismissProgressOverlay(handle), DEMO_OVERLAY_MS);
          }}
        >
          Loading.. ({DEMO_OVERLAY_MS / 1000}s)
        </DemoButton>
        <DemoButton onClick={() => (heldOverlay.current = showProgressOverlay('Loading..'))}>
          Loading.. (held)
        </DemoButton>
        <DemoButton
          onClick={() => {
            // The ref is null until the held button is first pressed, and then there is nothing to
            // dismiss. It is not emptied afterwards, so pressing again passes the same handle,
            // which is harmless because a repeated dismiss has the effect of one.
            if (heldOverlay.current) dismissProgressOverlay(heldOverlay.current);
          }}
        >
          Dismiss held overlay
        </DemoButton>
        <DemoButton onClick={() => setOverlayTaps((n) => n + 1)}>
          Taps pass through: {overlayTaps}
        </DemoButton>
        <label className="kit-demo-field">
          Keyboard test
          <input type="text" placeholder="Focus me with the overlay up" />
        </label>
      </Section>

      <Section title="Navigation">
        <DemoButton
          onClick={() =>
            navigator.push(() => <DemoActivity />, { kind: 'screen', label: 'Activity screen' })
          }
        >
          Push a screen
        </DemoButton>
        <DemoButton onClick={() => setFadeRun((n) => n + 1)}>Replay fade</DemoButton>
      </Section>

      <div key={fadeRun} className="kit-demo-fades">
        {[0, 1, 1.5, 2].map((delay) => (
          <FadeAnimation key={delay} delay={delay}>
            <div className="kit-demo-fade-card">FadeAnimation delay {delay}</div>
          </FadeAnimation>
        ))}
      </div>
    </div>
  );
}

/**
 * Brings both hosts, so nothing around it has to provide them. They are siblings: an overlay or a
 * notice drawn by KitHost does not sit inside a route and is not unmounted along with one.
 */
export function KitDemo(): React.JSX.Element {
  // Runs after the first draw, when both hosts are mounted and their own effects have run, since
  // React runs children's effects before the parent's. NavigatorHost is therefore drawn once
  // before this route is registered. The empty list keeps later draws from resetting the stack and
  // closing what the user has opened.
  useEffect(() => {
    navigator.register(KIT_ROUTE, () => <KitDemoPage />, { label: 'Screen kit' });
    // Has to follow register, since it refers to the route only by its path.
    navigator.reset(KIT_ROUTE);
  }, []);
  return (
    <div className="kit-demo-root">
      <NavigatorHost />
      <KitHost />
    </div>
  );
}
