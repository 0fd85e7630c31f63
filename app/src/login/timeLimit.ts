// One time limit over everything a "Loading.." overlay of the sign-in screen waits for, however many
// requests that takes, so a slow or silent network never leaves the overlay up for long.

/** The longest "Loading.." stays up before the flow gives up and shows its failure notice. */
export const LOADING_LIMIT_MS = 20_000;

export interface TimeLimit {
  /** `work`, or a rejection once the limit has passed, counted from the limit's start. */
  within<T>(work: Promise<T>): Promise<T>;
  /** Stops the timer once the flow is over. */
  end(): void;
}

export function startTimeLimit(what: string, ms: number = LOADING_LIMIT_MS): TimeLimit {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const passed = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  // The limit may pass between two steps, while nothing is waiting on it.
  passed.catch(() => undefined);
  return {
    within: (work) => Promise.race([work, passed]),
    end: () => clearTimeout(timer),
  };
}
