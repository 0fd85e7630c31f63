// The brakes on guessing and farming, per key (a client address or an account's address key).
// Every brake counts the attempts still under way as well as the finished ones, so a burst sent all
// at once is judged exactly like the same attempts sent one after another: an attempt reserves its
// place before the password is hashed and settles it afterwards.
//
// Which are shared: the brake on one account's address is shared by every server process when the
// records are on PostgreSQL (its count is a row there, see ThrottleStore), so guessing at one
// account's password is held to one count whichever process the guesses reach. The per-client
// brakes (failed sign-ins and new accounts from one client address) are kept in each process's
// memory: with N processes a client may get up to N times its allowance, which still bounds
// guessing across many addresses and farming accounts.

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

interface ClientEntry {
  failures: number;
  inFlight: number;
  windowStart: number;
  lockedUntil: number;
}

/**
 * Failed attempts from one client address: past `max` within the window the client is refused for
 * `lockMs`. Several people may share one address, so its limit is the larger one.
 */
export class ClientBrake {
  private readonly entries: BoundedMap<ClientEntry>;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly lockMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.entries = new BoundedMap(
      (entry) => entry.lockedUntil <= this.now() && this.now() - entry.windowStart > this.windowMs,
    );
  }

  /** Refused: locked, or as many attempts under way as there are failures left. */
  reserve(key: string): Admission {
    const now = this.now();
    let entry = this.entries.get(key);
    if (entry === undefined) {
      entry = { failures: 0, inFlight: 0, windowStart: now, lockedUntil: 0 };
      this.entries.set(key, entry);
    }
    if (entry.lockedUntil > now) return { ok: false, retryAfterMs: entry.lockedUntil - now };
    if (now - entry.windowStart > this.windowMs) {
      entry.failures = 0;
      entry.windowStart = now;
    }
    if (entry.failures + entry.inFlight >= this.max)
      return { ok: false, retryAfterMs: IN_FLIGHT_RETRY_MS };
    entry.inFlight += 1;
    return { ok: true, waitMs: 0 };
  }

  settle(key: string, failed: boolean): void {
    const entry = this.entries.get(key);
    if (entry === undefined) return;
    entry.inFlight = Math.max(0, entry.inFlight - 1);
    if (!failed) return;
    entry.failures += 1;
    if (entry.failures >= this.max) {
      entry.lockedUntil = this.now() + this.lockMs;
      entry.failures = 0;
      entry.windowStart = this.now();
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

/**
 * Guesses at one account's address. The address is never locked: past the free failures, one
 * attempt at a time goes ahead, each a growing delay after the last failure (short delays are simply
 * waited out), and a right password clears the count. Whoever holds a valid session never meets
 * this brake at all. The count is kept by a ThrottleStore, so with PostgreSQL every server process
 * judges an address by the same count.
 */
export class AddressThrottle {
  private lastPrune = 0;

  constructor(
    private readonly options: AddressThrottleOptions,
    private readonly now: () => number = Date.now,
    private readonly store: ThrottleStore = new MemoryThrottleStore(),
  ) {}

  private readonly isStale = (entry: AddressEntry): boolean => {
    const now = this.now();
    const idle = entry.inFlight === 0 || now - entry.reservedAt > IN_FLIGHT_STALE_MS;
    return idle && now - entry.lastFailureAt > this.options.windowMs && entry.nextAt <= now;
  };

  delayAfter(failures: number): number {
    const beyond = failures - this.options.free;
    if (beyond < 0) return 0;
    return Math.min(this.options.maxDelayMs, this.options.stepMs * 2 ** Math.min(beyond, 30));
  }

  async reserve(key: string): Promise<Admission> {
    const now = this.now();
    if (now - this.lastPrune > PRUNE_EVERY_MS) {
      this.lastPrune = now;
      await this.store.prune(this.isStale);
    }
    return this.store.change(key, (stored) => {
      const entry = stored ?? {
        failures: 0,
        inFlight: 0,
        lastFailureAt: 0,
        nextAt: 0,
        reservedAt: 0,
      };
      if (entry.inFlight > 0 && now - entry.reservedAt > IN_FLIGHT_STALE_MS) entry.inFlight = 0;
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

interface CountEntry {
  count: number;
  inFlight: number;
  windowStart: number;
}

/** At most `max` attempts per key within a window, whatever their outcome (sign-ups per client). */
export class WindowCounter {
  private readonly entries: BoundedMap<CountEntry>;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.entries = new BoundedMap((entry) => this.now() - entry.windowStart > this.windowMs);
  }

  take(key: string): Admission {
    const now = this.now();
    let entry = this.entries.get(key);
    if (entry === undefined || now - entry.windowStart > this.windowMs) {
      entry = { count: 0, inFlight: 0, windowStart: now };
      this.entries.set(key, entry);
    }
    if (entry.count >= this.max)
      return { ok: false, retryAfterMs: entry.windowStart + this.windowMs - now };
    entry.count += 1;
    return { ok: true, waitMs: 0 };
  }
}
