// Session tokens: random 32-byte tokens of which the server keeps only the SHA-256, so a copied
// database opens no session. A session ends when it has gone unused for the sliding expiry, when its
// holder signs out, when the password changes (all of that user's sessions), or when the user opens
// more than the allowed number (the least recently used goes). The table stays bounded that way.
import { createHash, randomBytes } from 'node:crypto';
import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';
import type { Actor } from './rules';

export interface SessionLimits {
  /** A session unused for this long is over. */
  ttlMs: number;
  /** Live sessions one user may hold. */
  perUser: number;
}

export const DEFAULT_SESSION_LIMITS: SessionLimits = { ttlMs: 30 * 24 * 60 * 60_000, perUser: 10 };

const TOKEN_BYTES = 32;
const CACHE_SIZE = 10_000;
// A remembered session is checked against the table again after this long, so one revoked by
// another server process (or the operator's tool) stops working within it.
const RECHECK_MS = 10_000;
const PURGE_EVERY_MS = 60 * 60_000;

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

interface Remembered {
  /** The token's SHA-256, its key in the table. */
  hash: string;
  actor: NonNullable<Actor>;
  lastUsed: number;
  checkedAt: number;
}

interface SessionRow {
  uid: string;
  email: string;
  last_used_ms: number;
}

export class Sessions {
  // Keyed by the token itself, so a request with a remembered session costs no hashing; the map
  // lives only in this process's memory, the table still holds only hashes.
  private readonly cache = new Map<string, Remembered>();
  private readonly touchMs: number;
  private lastPurge = 0;
  private readonly insert: Statement<[string, string, string, number]>;
  private readonly find: Statement<[string], SessionRow>;
  private readonly touch: Statement<[number, string]>;
  private readonly remove: Statement<[string]>;
  private readonly removeAll: Statement<[string], { token_hash: string }>;
  private readonly removeBeyond: Statement<[string, string, number], { token_hash: string }>;
  private readonly removeExpired: Statement<[number], { token_hash: string }>;
  private readonly listOf: Statement<[string], { created: string }>;

  constructor(
    db: SqliteDatabase,
    private readonly limits: SessionLimits = DEFAULT_SESSION_LIMITS,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts (uid),
        created_at TEXT NOT NULL
      );
    `);
    const columns = db.prepare<[], { name: string }>('PRAGMA table_info(sessions)').all();
    if (!columns.some((column) => column.name === 'last_used_ms')) {
      // Sessions of an earlier version had no expiry: they count as used at the upgrade.
      db.exec('ALTER TABLE sessions ADD COLUMN last_used_ms INTEGER NOT NULL DEFAULT 0');
      db.prepare('UPDATE sessions SET last_used_ms = ?').run(this.now());
    }
    db.exec('CREATE INDEX IF NOT EXISTS sessions_by_user ON sessions (uid, last_used_ms)');
    this.insert = db.prepare(
      'INSERT INTO sessions (token_hash, uid, created_at, last_used_ms) VALUES (?, ?, ?, ?)',
    );
    this.find = db.prepare(
      `SELECT a.uid AS uid, a.email AS email, s.last_used_ms AS last_used_ms
       FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?`,
    );
    this.touch = db.prepare('UPDATE sessions SET last_used_ms = ? WHERE token_hash = ?');
    this.remove = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
    this.removeAll = db.prepare('DELETE FROM sessions WHERE uid = ? RETURNING token_hash');
    this.removeBeyond = db.prepare(
      `DELETE FROM sessions WHERE uid = ? AND token_hash NOT IN (
         SELECT token_hash FROM sessions WHERE uid = ? ORDER BY last_used_ms DESC, rowid DESC LIMIT ?
       ) RETURNING token_hash`,
    );
    this.removeExpired = db.prepare(
      'DELETE FROM sessions WHERE last_used_ms < ? RETURNING token_hash',
    );
    this.listOf = db.prepare(
      'SELECT created_at AS created FROM sessions WHERE uid = ? ORDER BY created_at DESC',
    );
    this.touchMs = Math.min(60_000, Math.floor(limits.ttlMs / 10));
    this.purge();
  }

  /** Opens a session for `uid` and returns its token; the user's oldest beyond the limit end. */
  open(uid: string): string {
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    const now = this.now();
    this.insert.run(hashToken(token), uid, new Date(now).toISOString(), now);
    this.forget(this.removeBeyond.all(uid, uid, this.limits.perUser));
    if (now - this.lastPurge > PURGE_EVERY_MS) this.purge();
    return token;
  }

  /** The account a token belongs to, or null; a valid one counts as used now. */
  verify(token: string): Actor {
    const now = this.now();
    const known = this.cache.get(token);
    if (known !== undefined && now - known.checkedAt < RECHECK_MS) {
      if (now - known.lastUsed > this.limits.ttlMs) return this.expire(token, known.hash);
      known.lastUsed = now;
      return known.actor;
    }
    const hash = known?.hash ?? hashToken(token);
    const row = this.find.get(hash);
    if (row === undefined) {
      this.cache.delete(token);
      return null;
    }
    const lastUsed = Math.max(row.last_used_ms, known?.lastUsed ?? 0);
    if (now - lastUsed > this.limits.ttlMs) return this.expire(token, hash);
    if (now - row.last_used_ms > this.touchMs) this.touch.run(now, hash);
    if (this.cache.size >= CACHE_SIZE) this.cache.clear();
    const actor = { uid: row.uid, email: row.email };
    this.cache.set(token, { hash, actor, lastUsed: now, checkedAt: now });
    return { ...actor };
  }

  /** Ends one session; false when the token named none. */
  revoke(token: string): boolean {
    this.cache.delete(token);
    return this.remove.run(hashToken(token)).changes > 0;
  }

  /** Ends every session of a user (a changed password); answers how many ended. */
  revokeAll(uid: string): number {
    const ended = this.removeAll.all(uid);
    this.forget(ended);
    return ended.length;
  }

  /** A user's sessions, newest first. */
  of(uid: string): { created: string }[] {
    return this.listOf.all(uid);
  }

  private expire(token: string, hash: string): null {
    this.cache.delete(token);
    this.remove.run(hash);
    return null;
  }

  private purge(): void {
    this.lastPurge = this.now();
    this.forget(this.removeExpired.all(this.lastPurge - this.limits.ttlMs));
  }

  /** Drops ended sessions from the cache, which knows them by token: a walk, but a rare one. */
  private forget(rows: { token_hash: string }[]): void {
    if (rows.length === 0) return;
    const ended = new Set(rows.map((row) => row.token_hash));
    for (const [token, known] of this.cache) if (ended.has(known.hash)) this.cache.delete(token);
  }
}
