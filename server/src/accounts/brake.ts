// The brakes on guessing and farming, per key (a client address or an account's address key).
// Every brake counts the attempts still under way as well as the finished ones, so a burst sent all
// at once is judged exactly like the same attempts sent one after another: an attempt reserves its
// place before the password is hashed and settles it afterwards.
//
// Every brake keeps its entries in a ThrottleStore. With the records on PostgreSQL the entries are
// rows shared by every server process (accountsPg.ts), each changed under its row's lock, so N
// processes give a client or an address the allowance of one: the per-address brake, the
// per-client brake on failed sign-ins (the users' and the operators' apart) and the sign-ups per
// client. Attempts under way are counted in the shared row too; a process that stops before it
// settles leaves its places held until they are a minute old, then they are given back. A SQLite
// database is served by one process, whose memory holds the entries. Idle entries are pruned as
// the brakes go.

/** An attempt that may go ahead (after `waitMs`), or one refused for `retryAfterMs`. */
export type Admission = { ok: true; waitMs: number } | { ok: false; retryAfterMs: number };

const MAX_KEYS = 100_000;
/** How soon to try again when the only obstacle is attempts still under way. */
const IN_FLIGHT_RETRY_MS = 1000;

/** A map that forgets its oldest idle entries rather than grow without end under many keys. */
class BoundedMap<T extends { inFlight: number }> {
  private readonly entries = new Map<string, T>();

  constructor(private readonly isStale: (entry: T) => boolean) {}

  get(key: string): T | undefined {
    const entry = this.entries.get(key);
    if (entry !== undefined && entry.inFlight === 0 && this.isStale(entry)) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  set(key: string, entry: T): void {
    if (this.entries.size >= MAX_KEYS) this.prune();
    this.entries.set(key, entry);
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  private prune(): void {
    for (const [key, entry] of this.entries) {
      if (entry.inFlight === 0 && this.isStale(entry)) this.entries.delete(key);
    }
    // Still full of fresh keys: forget the oldest idle ones (a map keeps insertion order).
    for (const [key, entry] of this.entries) {
      if (this.entries.size < MAX_KEYS * 0.9) break;
      if (entry.inFlight === 0) this.entries.delete(key);
    }
  }
}

export interface AddressEntry {
  failures: number;
  inFlight: number;
  lastFailureAt: number;
  nextAt: number;
  /** When the last attempt still under way began. */
  reservedAt: number;
}

export interface AddressThrottleOptions {
  /** Failures within the window that cost no delay. */
  free: number;
  windowMs: number;
  /** The first delay; each further failure doubles it. */
  stepMs: number;
  maxDelayMs: number;
  /** A delay up to this long is waited out on the server instead of refused. */
  holdMs: number;
}

/** What a step leaves of an entry (null = forget it) and what it answers. */
export interface Step<T> {
  entry: AddressEntry | null;
  answer: T;
}

/**
 * Where the throttle's entries are kept. `change` runs `step` on the entry of `key` as one atomic
 * unit, so two attempts at one address (in this process or another) never both take the last
 * place. On PostgreSQL the entries are rows shared by every server process.
 */
export interface ThrottleStore {
  change<T>(key: string, step: (entry: AddressEntry | undefined) => Step<T>): Promise<T>;
  /** Forgets the entries nothing holds any more (idle, past the window and any delay). */
  prune(isStale: (entry: AddressEntry) => boolean): Promise<void>;
}

// An attempt lasts a hash and a short hold, seconds at most. A place still counted as under way
// after this long was taken by a process that stopped before it settled, and is given back.
const IN_FLIGHT_STALE_MS = 60_000;
const PRUNE_EVERY_MS = 10 * 60_000;
const EMPTY_ENTRY: AddressEntry = {
  failures: 0,
  inFlight: 0,
  lastFailureAt: 0,
  nextAt: 0,
  reservedAt: 0,
};

/** The entries in this process's memory: right for one process, as on SQLite. */
export class MemoryThrottleStore implements ThrottleStore {
  private readonly entries: BoundedMap<AddressEntry>;
  private stale: (entry: AddressEntry) => boolean = () => false;

  constructor() {
    this.entries = new BoundedMap((entry) => this.stale(entry));
  }

  async change<T>(key: string, step: (entry: AddressEntry | undefined) => Step<T>): Promise<T> {
    const before = this.entries.get(key);
    const { entry, answer } = step(before === undefined ? undefined : { ...before });
    if (entry === null) this.entries.delete(key);
    else this.entries.set(key, entry);
    return answer;
  }

  /** Entries are judged when next read; this only learns how. */
  async prune(isStale: (entry: AddressEntry) => boolean): Promise<void> {
    this.stale = isStale;
  }
}

/** Forgets stale entries of a store every so often, as the brakes using it go. */
class Pruning {
  private last = 0;

  constructor(
    private readonly store: ThrottleStore,
    private readonly isStale: (entry: AddressEntry) => boolean,
    private readonly now: () => number,
  ) {}

  async due(): Promise<void> {
    const now = this.now();
    if (now - this.last <= PRUNE_EVERY_MS) return;
    this.last = now;
    await this.store.prune(this.isStale);
  }
}

/** Places still counted as under way long after they were taken belonged to a stopped process. */
function giveBackStale(entry: AddressEntry, now: number): void {
  if (entry.inFlight > 0 && now - entry.reservedAt > IN_FLIGHT_STALE_MS) entry.inFlight = 0;
}

const isIdle = (entry: AddressEntry, now: number) =>
  entry.inFlight === 0 || now - entry.reservedAt > IN_FLIGHT_STALE_MS;

/**
 * Failed attempts from one client address: past `max` within the window the client is refused for
 * `lockMs`. Several people may share one address, so its limit is the larger one. Its entry keeps
 * the window's start in `lastFailureAt` and the end of a lock in `nextAt`, so it is stored like an
 * address's.
 */
export class ClientBrake {
  private readonly pruning: Pruning;
  /**
   * What this process knows without asking the store: its own attempts under way, and a lock it
   * has seen. A burst from one client on this process is refused here once its own attempts fill
   * the allowance, as the store would refuse them, so it costs no row locks one after another.
   */
  private readonly mine: BoundedMap<{ inFlight: number; lockedUntil: number }>;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly lockMs: number,
    private readonly now: () => number = Date.now,
    private readonly store: ThrottleStore = new MemoryThrottleStore(),
  ) {
    this.pruning = new Pruning(store, this.isStale, now);
    this.mine = new BoundedMap((entry) => entry.lockedUntil <= this.now());
  }

  private readonly isStale = (entry: AddressEntry): boolean => {
    const now = this.now();
    return isIdle(entry, now) && entry.nextAt <= now && now - entry.lastFailureAt > this.windowMs;
  };

  /** Refused: locked, or as many attempts under way as there are failures left. */
  async reserve(key: string): Promise<Admission> {
    await this.pruning.due();
    const now = this.now();
    let mine = this.mine.get(key);
    if (mine !== undefined && mine.lockedUntil > now)
      return { ok: false, retryAfterMs: mine.lockedUntil - now };
    if (mine !== undefined && mine.inFlight >= this.max)
      return { ok: false, retryAfterMs: IN_FLIGHT_RETRY_MS };
    if (mine === undefined) {
      mine = { inFlight: 0, lockedUntil: 0 };
      this.mine.set(key, mine);
    }
    const held = mine;
    held.inFlight += 1;
    type Answer = { admission: Admission; lockedUntil: number };
    let answer: Answer;
    try {
      answer = await this.store.change(key, (stored): Step<Answer> => {
        const entry = stored ?? { ...EMPTY_ENTRY, lastFailureAt: now };
        giveBackStale(entry, now);
        const refused = (retryAfterMs: number): Step<Answer> => ({
          entry,
          answer: { admission: { ok: false, retryAfterMs }, lockedUntil: entry.nextAt },
        });
        if (entry.nextAt > now) return refused(entry.nextAt - now);
        if (now - entry.lastFailureAt > this.windowMs) {
          entry.failures = 0;
          entry.lastFailureAt = now;
        }
        if (entry.failures + entry.inFlight >= this.max) return refused(IN_FLIGHT_RETRY_MS);
        entry.inFlight += 1;
        entry.reservedAt = now;
        return { entry, answer: { admission: { ok: true, waitMs: 0 }, lockedUntil: 0 } };
      });
    } catch (error) {
      this.release(key, held, 0);
      throw error;
    }
    if (!answer.admission.ok) this.release(key, held, answer.lockedUntil);
    return answer.admission;
  }

  async settle(key: string, failed: boolean): Promise<void> {
    const now = this.now();
    const mine = this.mine.get(key);
    let lockedUntil = 0;
    try {
      await this.store.change(key, (entry): Step<void> => {
        if (entry === undefined) return { entry: null, answer: undefined };
        entry.inFlight = Math.max(0, entry.inFlight - 1);
        if (failed) {
          entry.failures += 1;
          if (entry.failures >= this.max) {
            entry.nextAt = now + this.lockMs;
            entry.failures = 0;
            entry.lastFailureAt = now;
          }
        }
        lockedUntil = entry.nextAt;
        return { entry, answer: undefined };
      });
    } finally {
      if (mine !== undefined) this.release(key, mine, lockedUntil);
    }
  }

  private release(
    key: string,
    mine: { inFlight: number; lockedUntil: number },
    lockedUntil: number,
  ) {
    mine.inFlight = Math.max(0, mine.inFlight - 1);
    mine.lockedUntil = Math.max(mine.lockedUntil, lockedUntil);
    if (mine.inFlight === 0 && mine.lockedUntil <= this.now()) this.mine.delete(key);
  }
}

/**
 * Guesses at one account's address. The address is never locked: past the free failures, one
 * attempt at a time goes ahead, each a growing delay after the last failure (short delays are simply
 * waited out), and a right password clears the count. Whoever holds a valid session never meets
 * this brake at all. The count is kept by a ThrottleStore, so with PostgreSQL every server process
 * judges an address by the same count.
 */
export class AddressThrottle {
  private readonly pruning: Pruning;

  constructor(
    private readonly options: AddressThrottleOptions,
    private readonly now: () => number = Date.now,
    private readonly store: ThrottleStore = new MemoryThrottleStore(),
  ) {
    this.pruning = new Pruning(store, this.isStale, now);
  }

  private readonly isStale = (entry: AddressEntry): boolean => {
    const now = this.now();
    return (
      isIdle(entry, now) && now - entry.lastFailureAt > this.options.windowMs && entry.nextAt <= now
    );
  };

  delayAfter(failures: number): number {
    const beyond = failures - this.options.free;
    if (beyond < 0) return 0;
    return Math.min(this.options.maxDelayMs, this.options.stepMs * 2 ** Math.min(beyond, 30));
  }

  async reserve(key: string): Promise<Admission> {
    await this.pruning.due();
    const now = this.now();
    return this.store.change(key, (stored) => {
      const entry = stored ?? {
        failures: 0,
        inFlight: 0,
        lastFailureAt: 0,
        nextAt: 0,
        reservedAt: 0,
      };
      giveBackStale(entry, now);
      const take = (waitMs: number): Step<Admission> => {
        entry.inFlight += 1;
        entry.reservedAt = now;
        return { entry, answer: { ok: true, waitMs } };
      };
      if (entry.failures + entry.inFlight < this.options.free) return take(0);
      const waitMs = Math.max(0, entry.nextAt - now);
      if (entry.inFlight > 0) {
        const after = Math.max(waitMs, this.delayAfter(entry.failures + entry.inFlight));
        return { entry, answer: { ok: false, retryAfterMs: Math.max(IN_FLIGHT_RETRY_MS, after) } };
      }
      if (waitMs > this.options.holdMs)
        return { entry, answer: { ok: false, retryAfterMs: waitMs } };
      return take(waitMs);
    });
  }

  /** 'failed' and 'succeeded' are the password's verdict; 'undecided' gives the place back. */
  async settle(key: string, outcome: 'failed' | 'succeeded' | 'undecided'): Promise<void> {
    const now = this.now();
    await this.store.change(key, (entry): Step<void> => {
      if (entry === undefined) return { entry: null, answer: undefined };
      entry.inFlight = Math.max(0, entry.inFlight - 1);
      if (outcome === 'succeeded') {
        entry.failures = 0;
        entry.nextAt = 0;
        return { entry: entry.inFlight === 0 ? null : entry, answer: undefined };
      }
      if (outcome === 'failed') {
        if (now - entry.lastFailureAt > this.options.windowMs) entry.failures = 0;
        entry.failures += 1;
        entry.lastFailureAt = now;
        entry.nextAt = now + this.delayAfter(entry.failures);
      }
      return { entry, answer: undefined };
    });
  }

  async clear(key: string): Promise<void> {
    await this.store.change(key, () => ({ entry: null, answer: undefined }));
  }
}

/**
 * At most `max` attempts per key within a window, whatever their outcome (sign-ups per client). An
 * attempt is counted when it is taken, so none is ever under way; the entry keeps the count in
 * `failures` and the window's start in `lastFailureAt`.
 */
export class WindowCounter {
  private readonly pruning: Pruning;
  /** Keys this process has seen refused, until their window ends: asked again, they cost nothing. */
  private readonly spent: BoundedMap<{ inFlight: 0; until: number }>;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly store: ThrottleStore = new MemoryThrottleStore(),
  ) {
    this.pruning = new Pruning(
      store,
      (entry) => this.now() - entry.lastFailureAt > this.windowMs,
      now,
    );
    this.spent = new BoundedMap((entry) => entry.until <= this.now());
  }

  async take(key: string): Promise<Admission> {
    await this.pruning.due();
    const now = this.now();
    const spent = this.spent.get(key);
    if (spent !== undefined) return { ok: false, retryAfterMs: spent.until - now };
    const admission = await this.store.change(key, (stored): Step<Admission> => {
      const entry =
        stored === undefined || now - stored.lastFailureAt > this.windowMs
          ? { ...EMPTY_ENTRY, lastFailureAt: now }
          : stored;
      if (entry.failures >= this.max)
        return {
          entry,
          answer: { ok: false, retryAfterMs: entry.lastFailureAt + this.windowMs - now },
        };
      entry.failures += 1;
      return { entry, answer: { ok: true, waitMs: 0 } };
    });
    if (!admission.ok) this.spent.set(key, { inFlight: 0, until: now + admission.retryAfterMs });
    return admission;
  }
}
