// A cap on the referral credits one code owner can receive in a day (UTC), so a farm of new accounts
// cannot pour points into one main account. The count lives in the database and is raised inside
// the referral's own commit: a commit refused later is undone with its count.
import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';
import { tooManyRequests } from './errors';
import type { Guard } from './store';

const DAY_MS = 24 * 60 * 60_000;

export const DEFAULT_REFERRAL_CREDITS_PER_DAY = 20;

export class ReferralCredits {
  private readonly read: Statement<[string, string], { count: number }>;
  private readonly raise: Statement<[string, string]>;
  private readonly dropBefore: Statement<[string]>;
  private today = '';

  constructor(
    db: SqliteDatabase,
    private readonly perDay: number,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS referral_credits (
        owner TEXT NOT NULL,
        day TEXT NOT NULL,
        count INTEGER NOT NULL,
        PRIMARY KEY (owner, day)
      ) WITHOUT ROWID;
    `);
    this.read = db.prepare('SELECT count FROM referral_credits WHERE owner = ? AND day = ?');
    this.raise = db.prepare(
      `INSERT INTO referral_credits (owner, day, count) VALUES (?, ?, 1)
       ON CONFLICT (owner, day) DO UPDATE SET count = count + 1`,
    );
    this.dropBefore = db.prepare('DELETE FROM referral_credits WHERE day < ?');
  }

  /** Counts one more credit for `owner` today, or refuses when the day's credits are spent. */
  take(owner: string): void {
    const now = this.now();
    const day = new Date(now).toISOString().slice(0, 10);
    if (day !== this.today) {
      this.today = day;
      this.dropBefore.run(day);
    }
    if ((this.read.get(owner, day)?.count ?? 0) >= this.perDay) {
      const midnight = (Math.floor(now / DAY_MS) + 1) * DAY_MS;
      throw tooManyRequests('This referral code has been used enough for today.', midnight - now);
    }
    this.raise.run(owner, day);
  }

  /** The guard of a referral commit, followed by the owner's count for the day. */
  capped(guard: Guard, owner: string | undefined): Guard {
    return (plan, read) => {
      guard(plan, read);
      if (owner !== undefined) this.take(owner);
    };
  }
}
