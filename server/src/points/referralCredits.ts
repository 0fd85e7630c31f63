// A cap on the referral credits one code owner can receive in a day (UTC), so a farm of new accounts
// cannot pour points into one main account. The count lives in the database. On SQLite it is raised
// inside the referral's own commit, so a commit refused later is undone with its count. On
// PostgreSQL a commit's guard may run more than once and must not act, so a credit is held before
// the commit (an atomic step that never lets credits given and held pass the cap, whichever process
// asks) and counted as given only once the commit is written; a refused commit gives its hold back
// and never counts. While held credits fill what is left of the cap, a referral waits for them to
// end rather than be refused: a crowd of commits bound to be refused cannot turn away the good ones.
// A process that stops while it holds a credit leaves it to be counted as given a minute later, so
// the owner may end the day one credit short, never one over.
import { ApiError, tooManyRequests } from '../errors';
import type { Guard } from '../stores/writes';

const DAY_MS = 24 * 60 * 60_000;
// How long a referral waits for credits held by commits under way, and how often it looks again.
const HELD_WAIT_MS = 5000;
const HELD_POLL_MS = 20;
const HELD_RETRY_MS = 1000;

export const DEFAULT_REFERRAL_CREDITS_PER_DAY = 20;

/**
 * Where the day's counts are kept: synchronously inside a SQLite commit, or on PostgreSQL. Either
 * raises a count unless it has reached `cap`, and answers whether it was raised.
 */
export type CreditStore =
  | {
      kind: 'in-commit';
      raiseBelow(owner: string, day: string, cap: number): boolean;
      dropBefore(day: string): void;
    }
  | {
      kind: 'shared';
      /**
       * Holds one of the owner's credits of the day for a commit under way: 'spent' when the
       * credits given have reached `cap`, 'busy' when credits still held fill the rest of it.
       */
      hold(
        owner: string,
        day: string,
        cap: number,
        nowMs: number,
      ): Promise<'held' | 'spent' | 'busy'>;
      /** Ends a hold: the credit counts when its commit was written, and is returned otherwise. */
      release(owner: string, day: string, given: boolean): Promise<void>;
      dropBefore(day: string): Promise<void>;
    };

/** Runs a commit with the guard it is given. */
export type GuardedCommit<T> = (guard: Guard) => Promise<T>;

export class ReferralCredits {
  private today = '';

  constructor(
    private readonly store: CreditStore,
    private readonly perDay: number,
    private readonly now: () => number = Date.now,
  ) {}

  private day(): { now: number; day: string; changed: boolean } {
    const now = this.now();
    const day = new Date(now).toISOString().slice(0, 10);
    const changed = day !== this.today;
    this.today = day;
    return { now, day, changed };
  }

  private spent(now: number) {
    const midnight = (Math.floor(now / DAY_MS) + 1) * DAY_MS;
    return tooManyRequests(
      'referral-credits-per-day',
      'This referral code has been used enough for today.',
      midnight - now,
    );
  }

  /**
   * Runs a referral's commit with the owner's credit counted: refused with too-many-requests when
   * the owner's credits for the day are spent, and nothing written. `owner` undefined: no referral.
   */
  async commit<T>(guard: Guard, owner: string | undefined, run: GuardedCommit<T>): Promise<T> {
    if (owner === undefined) return run(guard);
    const store = this.store;
    if (store.kind === 'in-commit') {
      return run((plan, read) => {
        guard(plan, read);
        const { now, day, changed } = this.day();
        if (changed) store.dropBefore(day);
        if (!store.raiseBelow(owner, day, this.perDay)) throw this.spent(now);
      });
    }
    const { now, day, changed } = this.day();
    if (changed) await store.dropBefore(day);
    for (let waited = 0; ;) {
      const held = await store.hold(owner, day, this.perDay, this.now());
      if (held === 'held') break;
      if (held === 'spent') throw this.spent(now);
      if (waited >= HELD_WAIT_MS)
        throw tooManyRequests(
          'referral-credits-per-day',
          'This referral code is being used right now. Try again in a moment.',
          HELD_RETRY_MS,
        );
      const pause = HELD_POLL_MS / 2 + Math.random() * HELD_POLL_MS;
      await new Promise((resolve) => setTimeout(resolve, pause));
      waited += pause;
    }
    // A release that fails leaves the credit held, and a held credit is counted as given once it
    // is stale: the answer of the commit stands.
    const release = (given: boolean) => store.release(owner, day, given).catch(() => undefined);
    let result: T;
    try {
      result = await run(guard);
    } catch (error) {
      // A refusal wrote nothing; a fault of the store may have written the commit all the same,
      // and then its credit must count.
      await release(!(error instanceof ApiError && error.status < 500));
      throw error;
    }
    await release(true);
    return result;
  }
}
