// Whether the back end can be reached right now. The backend client reports the outcome of every
// request, and the browser's offline and online events add what the device itself knows. While it
// cannot be reached, one quiet check at a time asks again, each a little later than the last, and
// the first answer of any request ends the spell.

/** The first check after the back end stopped answering; each later one waits twice as long. */
export const FIRST_RETRY_MS = 2000;
export const MAX_RETRY_MS = 30_000;

export interface ReachabilityOptions {
  /** One request to the back end; its outcome arrives through `report` like any other. */
  probe: () => Promise<unknown>;
  /** The window whose online and offline events are followed. */
  events?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export class Reachability {
  private reachable = true;
  private readonly listeners = new Set<() => void>();
  private timer: unknown = null;
  private nextRetryMs = FIRST_RETRY_MS;
  private options: ReachabilityOptions | null = null;
  private unwatch: (() => void) | null = null;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly isReachable = (): boolean => this.reachable;

  /** One request's outcome: true when the server answered, false when it could not be reached. */
  readonly report = (answered: boolean): void => {
    if (answered) {
      this.stopRetrying();
      this.nextRetryMs = FIRST_RETRY_MS;
    } else if (this.timer === null) {
      this.scheduleRetry();
    }
    if (answered === this.reachable) return;
    this.reachable = answered;
    for (const listener of this.listeners) listener();
  };

  /**
   * Starts following the browser's events and checking again while unreachable, with `probe` (a
   * later call replaces an earlier one); returns the stop.
   */
  watch(options: ReachabilityOptions): () => void {
    this.unwatch?.();
    this.options = options;
    const events = options.events;
    const onOffline = () => this.report(false);
    // Being online again says nothing about the back end: ask it at once.
    const onOnline = () => {
      if (!this.reachable) this.checkNow();
    };
    events?.addEventListener('offline', onOffline);
    events?.addEventListener('online', onOnline);
    const stop = () => {
      events?.removeEventListener('offline', onOffline);
      events?.removeEventListener('online', onOnline);
      if (this.unwatch !== stop) return;
      this.stopRetrying();
      this.options = null;
      this.unwatch = null;
    };
    this.unwatch = stop;
    return stop;
  }

  private checkNow(): void {
    this.stopRetrying();
    const probe = this.options?.probe;
    // A probe that fails reports it, which schedules the next check.
    void probe?.().catch(() => undefined);
  }

  private scheduleRetry(): void {
    const options = this.options;
    if (!options) return;
    const delay = this.nextRetryMs;
    this.nextRetryMs = Math.min(MAX_RETRY_MS, delay * 2);
    const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.timer = setTimer(() => {
      this.timer = null;
      this.checkNow();
    }, delay);
  }

  private stopRetrying(): void {
    if (this.timer === null) return;
    const clearTimer = this.options?.clearTimer ?? ((timer) => clearTimeout(timer as number));
    clearTimer(this.timer);
    this.timer = null;
  }
}

/** The app's one view of the back end's reachability. */
export const reachability = new Reachability();
