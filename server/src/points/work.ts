// A unit of work written once for both stores. The work is a generator that yields each step it
// needs of the store (a read, a write, a ticket) and gets the step's result back; a driver runs it.
// On SQLite the driver runs it at once, synchronously, inside one savepoint of a batch's
// transaction, so payments stay batched and never wait; on PostgreSQL it awaits each step inside
// one transaction of the work's own. The rules of the work are the same lines for both.

export type Awaitable<T> = T | PromiseLike<T>;

/** One step of a unit of work: a call of the store's transaction. */
export type Step<Tx> = (tx: Tx) => unknown;

export type Work<Tx, T> = Generator<Step<Tx>, T, unknown>;

/** Runs one step in the work's transaction: `const row = yield* use((tx) => tx.wheel(id))`. */
export function* use<Tx, T>(step: (tx: Tx) => Awaitable<T>): Generator<Step<Tx>, T, unknown> {
  // The driver hands back exactly what `step` gave (awaited, on a store that waits).
  return (yield step) as T;
}

/**
 * Runs two steps at once, which a store that waits may answer together:
 * `const [row, pace] = yield* useBoth((tx) => tx.wheel(id), (tx) => tx.pace(uid, 'wheel'))`.
 */
export function* useBoth<Tx, A, B>(
  first: (tx: Tx) => Awaitable<A>,
  second: (tx: Tx) => Awaitable<B>,
): Generator<Step<Tx>, [A, B], unknown> {
  return (yield (tx: Tx) => {
    const a = first(tx);
    const b = second(tx);
    return isThenable(a) || isThenable(b) ? Promise.all([a, b]) : [a, b];
  }) as [A, B];
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    'then' in value &&
    typeof (value as { then: unknown }).then === 'function'
  );
}

/**
 * Runs the work to its end without yielding to the event loop. A step that answers a promise would
 * leave the batch's transaction open while other requests run, so it is refused as a fault.
 */
export function runNow<Tx, T>(work: Work<Tx, T>, tx: Tx): T {
  let next = work.next();
  while (!next.done) {
    let result: unknown;
    try {
      result = next.value(tx);
      if (isThenable(result))
        throw new Error('a step of synchronous work answered a promise; it must not wait');
    } catch (error) {
      next = work.throw(error);
      continue;
    }
    next = work.next(result);
  }
  return next.value;
}

/** Runs the work, awaiting each step. */
export async function runAwaiting<Tx, T>(work: Work<Tx, T>, tx: Tx): Promise<T> {
  let next = work.next();
  while (!next.done) {
    let result: unknown;
    try {
      result = await next.value(tx);
    } catch (error) {
      next = work.throw(error);
      continue;
    }
    next = work.next(result);
  }
  return next.value;
}
