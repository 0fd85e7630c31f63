// Session tokens: random 32-byte tokens of which the server keeps only the SHA-256, so a copied
// database opens no session. A session ends when it has gone unused for the sliding expiry, when its
// holder signs out, when the password changes (all of that user's sessions), or when the user opens
// more than the allowed number (the least recently used goes). The table stays bounded that way.
// The rules live here once; where the sessions are kept (SQLite, PostgreSQL) is a SessionStore.
import { createHash, randomBytes } from 'node:crypto';
import type { Actor } from '../rules/rules';

export interface SessionLimits {
  /** A session unused for this long is over. */
  ttlMs: number;
  /** Live sessions one user may hold. */
  perUser: number;
}

export const DEFAULT_SESSION_LIMITS: SessionLimits = { ttlMs: 30 * 24 * 60 * 60_000, perUser: 10 };

/** A stored session with its account. */
export interface SessionRow {
  uid: string;
  email: string;
  lastUsedMs: number;
}

/**
 * Where sessions are kept. Every call that ends sessions answers the token hashes it ended, and a
 * store shared by several processes tells the others (`onEnded`), so their caches drop them.
 */
export interface SessionStore {
  insert(tokenHash: string, uid: string, createdAt: string, nowMs: number): Promise<void>;
  find(tokenHash: string): Promise<SessionRow | null>;
  touch(tokenHash: string, nowMs: number): Promise<void>;
  remove(tokenHash: string): Promise<boolean>;
  removeAll(uid: string): Promise<string[]>;
  /** Ends the user's sessions but `newest` and the `keep` − 1 most recently used others. */
  removeBeyond(uid: string, keep: number, newest: string): Promise<string[]>;
  removeUnusedSince(beforeMs: number): Promise<string[]>;
  listOf(uid: string): Promise<{ created: string }[]>;
  /** Calls `listener` with each session another process (or the operator's tool) has ended. */
  onEnded?(listener: (tokenHash: string | null) => void): void;
}

const TOKEN_BYTES = 32;
const CACHE_SIZE = 10_000;
// A remembered session is checked against the table again after this long. On PostgreSQL the
// other processes announce every session they end, so this only bounds a missed announcement (the
// listening connection was down); on SQLite it bounds a session ended by the operator's tool.
export const RECHECK_MS = 10_000;
const PURGE_EVERY_MS = 60 * 60_000;

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

interface Remembered {
  /** The token's SHA-256, its key in the table. */
  hash: string;
  actor: NonNullable<Actor>;
  lastUsed: number;
  checkedAt: number;
}

export class Sessions {
  // Keyed by the token itself, so a request with a remembered session costs no hashing; the maps
  // live only in this process's memory, the table still holds only hashes. Ended sessions are
  // named by hash (by this process's own statements and by other processes' announcements), hence
  // the second map.
  private readonly cache = new Map<string, Remembered>();
  private readonly tokenOf = new Map<string, string>();
  private readonly touchMs: number;
  private lastPurge: number;

  constructor(
    private readonly store: SessionStore,
    private readonly limits: SessionLimits = DEFAULT_SESSION_LIMITS,
    private readonly now: () => number = Date.now,
  ) {
    this.touchMs = Math.min(60_000, Math.floor(limits.ttlMs / 10));
    // null: the announcements may have been missed, so nothing remembered can be trusted.
    store.onEnded?.((tokenHash) =>
      tokenHash === null ? this.forgetAll() : this.forget([tokenHash]),
    );
    this.lastPurge = this.now() - PURGE_EVERY_MS - 1;
  }

  /**
   * Opens a session for `uid` and returns its token; beyond the limit, the user's least recently
   * used others end. A session's stored last use lags its real one by up to a touch interval and a
   * recheck, so a new session is stored as used that long ago: a sign-in not used since never ranks
   * above a session in steady use, and the new session itself always stays.
   */
  async open(uid: string): Promise<string> {
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    const now = this.now();
    const hash = hashToken(token);
    const storedLag = this.touchMs + RECHECK_MS;
    await this.store.insert(hash, uid, new Date(now).toISOString(), now - storedLag);
    this.forget(await this.store.removeBeyond(uid, this.limits.perUser, hash));
    if (now - this.lastPurge > PURGE_EVERY_MS) await this.purge();
    return token;
  }

  /**
   * The account a token belongs to, or null; a valid one counts as used now. A session checked
   * within the last few seconds is answered from memory, without touching the database.
   */
  async verify(token: string): Promise<Actor> {
    const remembered = this.remembered(token);
    if (remembered !== undefined) return remembered;
    const now = this.now();
    const known = this.cache.get(token);
    // Checked a moment ago, yet not answered from memory: it has gone unused past the expiry.
    if (known !== undefined && now - known.checkedAt < RECHECK_MS)
      return this.expire(token, known.hash);
    const hash = known?.hash ?? hashToken(token);
    const row = await this.store.find(hash);
    if (row === null) {
      this.drop(token);
      return null;
    }
    const lastUsed = Math.max(row.lastUsedMs, known?.lastUsed ?? 0);
    if (now - lastUsed > this.limits.ttlMs) return this.expire(token, hash);
    if (now - row.lastUsedMs > this.touchMs) await this.store.touch(hash, now);
    if (this.cache.size >= CACHE_SIZE) this.forgetAll();
    const actor = { uid: row.uid, email: row.email };
    this.cache.set(token, { hash, actor: { ...actor }, lastUsed: now, checkedAt: now });
    this.tokenOf.set(hash, token);
    return actor;
  }

  /**
   * The account of a session checked a moment ago and not expired, from memory (it counts as used
   * now); undefined when only `verify` can tell.
   */
  remembered(token: string): NonNullable<Actor> | undefined {
    const known = this.cache.get(token);
    if (known === undefined) return undefined;
    const now = this.now();
    if (now - known.checkedAt >= RECHECK_MS || now - known.lastUsed > this.limits.ttlMs)
      return undefined;
    known.lastUsed = now;
    return known.actor;
  }

  /** Ends one session; false when the token named none. */
  async revoke(token: string): Promise<boolean> {
    this.drop(token);
    return this.store.remove(hashToken(token));
  }

  /** Ends every session of a user (a changed password); answers how many ended. */
  async revokeAll(uid: string): Promise<number> {
    const ended = await this.store.removeAll(uid);
    this.forget(ended);
    return ended.length;
  }

  /** A user's sessions, newest first. */
  of(uid: string): Promise<{ created: string }[]> {
    return this.store.listOf(uid);
  }

  private async expire(token: string, hash: string): Promise<null> {
    this.drop(token);
    await this.store.remove(hash);
    return null;
  }

  private async purge(): Promise<void> {
    this.lastPurge = this.now();
    this.forget(await this.store.removeUnusedSince(this.lastPurge - this.limits.ttlMs));
  }

  private drop(token: string): void {
    const known = this.cache.get(token);
    if (known === undefined) return;
    this.cache.delete(token);
    this.tokenOf.delete(known.hash);
  }

  private forget(hashes: readonly string[]): void {
    for (const hash of hashes) {
      const token = this.tokenOf.get(hash);
      if (token !== undefined) this.drop(token);
    }
  }

  private forgetAll(): void {
    this.cache.clear();
    this.tokenOf.clear();
  }
}
