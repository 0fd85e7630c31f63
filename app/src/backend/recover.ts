// Asking again for what a screen needs before it can be used (the wheel it spins, the card it
// scratches, the balance it shows) when the back end gave no answer: after growing pauses, a bounded
// number of times, and at once whenever the back end is reachable again (the browser coming back
// online leads there too), until the server answers or the screen that asked has gone. A refusal is
// an answer: it is handed back, never asked again.
import { unanswered } from './client';
import { BackendError } from './errors';
import { reachability } from './reachability';

/** The pauses before each timed new ask; after the last only the back end's return asks again. */
export const RECOVERY_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000, 16_000];

export interface RecoveryOptions {
  /** The screen that asked has gone: stop asking, and settle with null. */
  signal: AbortSignal;
  delaysMs?: readonly number[];
  /** The first ask was already made and got no answer: begin with a pause. */
  startWithWait?: boolean;
  /** Calls `listener` each time the back end can be reached again; returns the stop. */
  onReachable?: (listener: () => void) => () => void;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/** The server's answer, or its refusal; null when the asker went away first. */
export type Recovered<T> = { answer: T } | { refusal: unknown } | null;

/** True when nothing came from the server itself, so the same ask may simply be made again. */
export function isUnanswered(error: unknown): boolean {
  return error instanceof BackendError && unanswered(error);
}

function followReachability(listener: () => void): () => void {
  return reachability.subscribe(() => {
    if (reachability.isReachable()) listener();
  });
}

/** Makes `ask` until the server answers it (see the module's header). */
export async function askUntilAnswered<T>(
  ask: () => Promise<T>,
  options: RecoveryOptions,
): Promise<Recovered<T>> {
  const { signal } = options;
  const delays = options.delaysMs ?? RECOVERY_DELAYS_MS;
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as number));
  // Followed from the start, so a return while an ask is still failing is not missed.
  let backSinceAsked = false;
  let wake: (() => void) | null = null;
  const stopFollowing = (options.onReachable ?? followReachability)(() => {
    backSinceAsked = true;
    wake?.();
  });
  const onAbort = () => wake?.();
  signal.addEventListener('abort', onAbort);

  /** Settles after `delay` (when there is one), when the back end is back, or when the asker goes. */
  const pause = async (delay: number | undefined) => {
    if (backSinceAsked || signal.aborted) return;
    let timer: unknown = null;
    await new Promise<void>((resolve) => {
      wake = resolve;
      if (delay !== undefined) timer = setTimer(resolve, delay);
    });
    wake = null;
    if (timer !== null) clearTimer(timer);
  };

  try {
    for (let waits = 0; ; waits += 1) {
      if (waits > 0 || options.startWithWait)
        await pause(delays[options.startWithWait ? waits : waits - 1]);
      if (signal.aborted) return null;
      backSinceAsked = false;
      try {
        const answer = await ask();
        return signal.aborted ? null : { answer };
      } catch (error) {
        if (!isUnanswered(error)) return signal.aborted ? null : { refusal: error };
        console.warn('no answer yet; asking again when the back end is back', error);
      }
    }
  } finally {
    stopFollowing();
    signal.removeEventListener('abort', onAbort);
  }
}
