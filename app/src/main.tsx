// The entry point: brings the outside services up in a fixed order, then hands the root to React.
// Order: the backend client first (waited for), then the ad network and its two ad units (not waited
// for), the orientation lock, and last the two top-level screens and the route table.
import { Suspense, lazy, useSyncExternalStore, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AdHost, AppLovin } from './ads';
import { initializeApp, reachability } from './backend';
import { LaunchScreen } from './launchScreen';
import { Login } from './login';
import { lockPortrait, onExit, registerServiceWorker } from './platform';
import { settings } from './settings';
import { SurveyWallHost } from './surveys/theoremReach';
import { KitHost, NavigatorHost, navigator } from './ui';
import { OfflineBanner } from './ui/offlineBanner';
import './styles.css';

export const APP_NAME = 'Pebblecast - Earn Rewards';
export const APP_TITLE = 'Pebblecast - Earn Rewards and Gift Cards';

const Menu = lazy(() => import('./menu').then((module) => ({ default: module.Menu })));
// Development and browser-test builds only: production builds leave the kit page out entirely.
const KitDemo =
  import.meta.env.MODE === 'production'
    ? null
    : lazy(() => import('./ui/kitDemo').then((module) => ({ default: module.KitDemo })));

/** The root of the screen tree: the phone frame with the route stack and the shared layers. */
export function MyApp() {
  const reachable = useSyncExternalStore(reachability.subscribe, reachability.isReachable);
  return (
    <div className="phone-frame" lang="en-US" data-offline={reachable ? undefined : ''}>
      <OfflineBanner shown={!reachable} />
      <NavigatorHost />
      <AdHost />
      <SurveyWallHost />
      <KitHost />
    </div>
  );
}

function withSuspense(node: ReactNode) {
  return <Suspense fallback={null}>{node}</Suspense>;
}

/** Waits for the backend; when it cannot be reached, shows a message with a way to retry. */
async function initializeBackend(root: Root): Promise<void> {
  for (;;) {
    try {
      await initializeApp(APP_NAME);
      return;
    } catch (error) {
      console.warn('backend initialisation failed', error);
      await new Promise<void>((retry) => {
        root.render(<LaunchScreen failed onRetry={retry} />);
      });
      root.render(<LaunchScreen failed={false} />);
    }
  }
}

export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (container === null) return;
  document.title = APP_TITLE;
  const root = createRoot(container);
  // An app that ends takes its screens down, so nothing of it draws on the closed page.
  onExit(() => root.unmount());
  root.render(<LaunchScreen failed={false} />);
  registerServiceWorker();

  // A page of every dialog and notice kind, for development and the kit's browser tests only.
  if (KitDemo !== null && new URL(location.href).searchParams.has('kit')) {
    root.render(withSuspense(<KitDemo />));
    return;
  }

  await initializeBackend(root);

  // The menu follows every sign-in: fetch its code now, while the sign-in screen is up.
  void import('./menu').catch(() => undefined);

  AppLovin.init();
  AppLovin.setInterstitialAdUnit(settings.appLovin.interstitialAdUnit);
  AppLovin.setRewardedAdUnit(settings.appLovin.rewardedAdUnit);

  lockPortrait();

  // The two top-level screens are created once and serve both as home and as route targets.
  const login = <Login />;
  const menu = withSuspense(<Menu />);
  navigator.register('/login', () => login, { label: 'Sign in' });
  navigator.register('/menu', () => menu, { label: 'Menu' });
  navigator.reset('/login');

  // No StrictMode: its doubled effects would request every page-open advertisement twice in development.
  root.render(<MyApp />);
}

void main();
