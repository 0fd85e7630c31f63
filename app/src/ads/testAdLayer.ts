// The full-screen test ad that the ad networks of this build show: which ad is on screen, its
// countdown, and the moments the networks turn into events (shown, watched to the end, clicked,
// closed). `AdHost` draws it; this module holds no React so the networks and tests can drive it.

export type TestAdKind = 'rewarded' | 'interstitial' | 'sponsored';

export interface ShownTestAd {
  readonly id: number;
  readonly kind: TestAdKind;
  readonly secondsLeft: number;
  /** The countdown has ended; the ad may now be closed. */
  readonly finished: boolean;
}

export interface TestAdHooks {
  onShown(): void;
  onFinished(): void;
  onClicked(): void;
  onClosed(): void;
}

const TICK_MS = 1000;

let shown: ShownTestAd | null = null;
let hooks: TestAdHooks | null = null;
let ticker: ReturnType<typeof setInterval> | null = null;
let nextId = 1;
const subscribers = new Set<() => void>();

function publish(next: ShownTestAd | null): void {
  shown = next;
  for (const subscriber of subscribers) subscriber();
}

export function subscribeTestAd(subscriber: () => void): () => void {
  subscribers.add(subscriber);
  return () => subscribers.delete(subscriber);
}

export function currentTestAd(): ShownTestAd | null {
  return shown;
}

/** Puts an ad on screen; false when another ad is already showing (a network refuses that too). */
export function presentTestAd(kind: TestAdKind, seconds: number, adHooks: TestAdHooks): boolean {
  if (shown) return false;
  hooks = adHooks;
  const total = Math.max(0, Math.round(seconds));
  publish({ id: nextId++, kind, secondsLeft: total, finished: false });
  adHooks.onShown();
  if (total === 0) finish();
  else ticker = setInterval(tick, TICK_MS);
  return true;
}

function tick(): void {
  if (!shown) return;
  const secondsLeft = shown.secondsLeft - 1;
  if (secondsLeft > 0) publish({ ...shown, secondsLeft });
  else finish();
}

function finish(): void {
  if (ticker !== null) clearInterval(ticker);
  ticker = null;
  if (!shown) return;
  publish({ ...shown, secondsLeft: 0, finished: true });
  hooks?.onFinished();
}

/** The "Close ad" button: closes the ad once its countdown has ended; before that, nothing. */
export function closeTestAd(): void {
  if (!shown?.finished) return;
  const closing = hooks;
  hooks = null;
  publish(null);
  closing?.onClosed();
}

export function clickTestAd(): void {
  if (shown) hooks?.onClicked();
}
