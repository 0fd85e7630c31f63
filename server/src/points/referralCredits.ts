// A cap on the referral credits one code owner can receive in a day (UTC), so a farm of new accounts
// cannot pour points into one main account. The count lives in the database. On SQLite it is raised
// inside the referral's own commit, so a commit refused later is undone with its count. On
// PostgreSQL a commit's guard may run more than once and must not act, so the credit is taken first
// (an atomic raise that never passes the cap, whichever process asks) and given back when the commit
// is refused; a process that stops between the two leaves the owner one credit short for that day,
// never one over.
import { tooManyRequests } from '../errors';
import type { Guard } from '../stores/writes';

const DAY_MS = 24 * 60 * 60_000;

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
      raiseBelow(owner: string, day: string, cap: number): Promise<boolean>;
      lower(owner: string, day: string): Promise<void>;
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
    if (!(await store.raiseBelow(owner, day, this.perDay))) throw this.spent(now);
    try {
      return await run(guard);
    } catch (error) {
      await store.lower(owner, day);
      throw error;
    }
  }
}
