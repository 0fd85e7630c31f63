// Polling a page's data without piling loads up: the next load is timed from the end of the last,
// so a slow answer delays the next one instead of overlapping it, and nothing is loaded while the
// tab is in the background; coming back to the tab loads at once.

export interface PollDeps {
  setTimer: (run: () => void, ms: number) => number;
  clearTimer: (id: number) => void;
  hidden: () => boolean;
  /** Calls `listener` whenever the tab is shown or hidden; answers how to stop listening. */
  onVisibilityChange: (listener: () => void) => () => void;
}

export interface Poller {
  /** Loads now, or right after the load under way when there is one. */
  now: () => void;
  stop: () => void;
}

function browserDeps(): PollDeps {
  return {
    setTimer: (run, ms) => window.setTimeout(run, ms),
    clearTimer: (id) => window.clearTimeout(id),
    hidden: () => document.visibilityState === 'hidden',
    onVisibilityChange: (listener) => {
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    },
  };
}

/** Runs `load` now and then `everyMs` after each load has finished, while the tab is shown. */
export function poll(
  load: () => Promise<void>,
  everyMs: number,
  deps: PollDeps = browserDeps(),
): Poller {
  let running = false;
  let again = false;
  let stopped = false;
  let timer: number | null = null;

  const cancelTimer = () => {
    if (timer !== null) deps.clearTimer(timer);
    timer = null;
  };

  const schedule = () => {
    cancelTimer();
    if (stopped || deps.hidden()) return;
    timer = deps.setTimer(() => {
      timer = null;
      run();
    }, everyMs);
  };

  const run = () => {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    cancelTimer();
    running = true;
    again = false;
    void load()
      .catch(() => undefined)
      .finally(() => {
        running = false;
        if (again) run();
        else schedule();
      });
  };

  const unlisten = deps.onVisibilityChange(() => {
    if (deps.hidden()) cancelTimer();
    else if (!running && timer === null) run();
  });

  run();
  return {
    now: run,
    stop: () => {
      stopped = true;
      cancelTimer();
      unlisten();
    },
  };
}
