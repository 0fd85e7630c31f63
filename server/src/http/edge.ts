// The HTTP edge: the Node server under Fastify, with the limits that keep one client from holding it
// (timeouts for headers, bodies and idle connections; a bound on open connections overall and per
// client address, where a full budget makes room by closing the slowest connections rather than
// refusing the newcomer) and the security headers that every answer carries, framework errors
// included.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';

export interface HttpLimits {
  /** The whole request, headers and body, must arrive within this. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** A connection with nothing going on (between keep-alive requests too) is closed after this. */
  idleTimeoutMs: number;
  /**
   * Open connections overall. A newcomer past it closes the idle connection or the slowest
   * unfinished request (see ConnectionBudget); only when every connection is being answered is the
   * newcomer itself closed.
   */
  maxConnections: number;
  /** Open connections from one client address; not applied behind a trusted proxy. */
  maxConnectionsPerClient: number;
}

export const DEFAULT_HTTP_LIMITS: HttpLimits = {
  requestTimeoutMs: 20_000,
  headersTimeoutMs: 10_000,
  idleTimeoutMs: 10_000,
  maxConnections: 1000,
  maxConnectionsPerClient: 512,
};

const LEGAL_DIR = fileURLToPath(new URL('../../legal/', import.meta.url));

/** The hashes of the legal pages' own <style> blocks, the only inline styles the server sends. */
function legalStyleHashes(): string[] {
  let names: string[];
  try {
    names = readdirSync(LEGAL_DIR).filter((name) => name.endsWith('.html'));
  } catch {
    return [];
  }
  const hashes = new Set<string>();
  for (const name of names) {
    const html = readFileSync(LEGAL_DIR + name, 'utf8');
    for (const match of html.matchAll(/<style>([\s\S]*?)<\/style>/g)) {
      const digest = createHash('sha256')
        .update(match[1] ?? '')
        .digest('base64');
      hashes.add(`'sha256-${digest}'`);
    }
  }
  return [...hashes];
}

/** The origin of an absolute http(s) address, or null for a relative one or anything else. */
function originOf(value: unknown): string | null {
  if (typeof value !== 'string' || !/^https?:\/\//i.test(value)) return null;
  try {
    return new URL(value).origin;
  } catch {
    return null;
  }
}

/** The security headers of the server's answers: those of pages and those of the API's JSON. */
export interface SecurityHeaders {
  page: Record<string, string>;
  api: Record<string, string>;
}

/** Where the API's answers are: JSON only, never a page a browser renders or a frame holds. */
const API_ADDRESSES = '/api/';

/**
 * The headers of every answer. The app loads everything from its own origin; the only other origin
 * a deployment can name is the API's (`apiBase` of the app settings), which the app then talks to.
 * A JSON answer loads nothing, so its policy allows nothing: should a browser ever show one as a
 * page, nothing in it runs, loads or frames it. Its head stays short: the API's answers are most
 * of what the server sends.
 */
export function securityHeaders(appSettings: Record<string, unknown>): SecurityHeaders {
  const api = originOf(appSettings.apiBase);
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    ["style-src 'self'", ...legalStyleHashes()].join(' '),
    "img-src 'self' data: blob:",
    "font-src 'self'",
    ["connect-src 'self'", ...(api === null ? [] : [api])].join(' '),
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    page: {
      'content-security-policy': policy,
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'cross-origin-opener-policy': 'same-origin',
    },
    api: {
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
    },
  };
}

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Makes the Node server Fastify runs on. Node checks the request and header timeouts on a timer,
 * so the timer runs often enough that a stalled body is closed soon after its deadline.
 */
export function createEdgeServer(
  handler: Handler,
  limits: HttpLimits,
  headers: SecurityHeaders,
  perClientCap: boolean,
): Server {
  const pageHeaders = Object.entries(headers.page);
  const apiHeaders = Object.entries(headers.api);
  const server = createServer(
    {
      requestTimeout: limits.requestTimeoutMs,
      headersTimeout: limits.headersTimeoutMs,
      connectionsCheckingInterval: Math.max(
        100,
        Math.min(1000, Math.floor(limits.headersTimeoutMs / 4)),
      ),
    },
    (request, response) => {
      budget.requestArrived(request, response);
      const entries = request.url?.startsWith(API_ADDRESSES) ? apiHeaders : pageHeaders;
      for (const [name, value] of entries) response.setHeader(name, value);
      handler(request, response);
    },
  );
  server.keepAliveTimeout = limits.idleTimeoutMs;
  server.setTimeout(limits.idleTimeoutMs, (socket: Socket) => socket.destroy());
  // Node's own `maxConnections` refuses every newcomer once the bound is reached, so connections
  // that never finish a request would lock everyone else out; the budget makes room instead.
  const budget = new ConnectionBudget(limits.maxConnections);
  const perClient = perClientCap ? new PerClientCap(limits.maxConnectionsPerClient) : null;
  server.on('connection', (socket: Socket) => {
    if (perClient !== null && !perClient.admit(socket)) {
      socket.destroy();
      return;
    }
    budget.admit(socket);
  });
  return server;
}

class PerClientCap {
  private readonly open = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** Counts the connection in, or says it is one too many for its address. */
  admit(socket: Socket): boolean {
    const client = socket.remoteAddress ?? '';
    const count = (this.open.get(client) ?? 0) + 1;
    if (count > this.max) return false;
    this.open.set(client, count);
    socket.once('close', () => {
      const left = (this.open.get(client) ?? 1) - 1;
      if (left <= 0) this.open.delete(client);
      else this.open.set(client, left);
    });
    return true;
  }
}

/** What one open connection is doing, as far as the budget needs to know. */
interface Tracked {
  socket: Socket;
  /** When the connection began waiting for its current request: its opening or the last answer. */
  waitingSince: number;
  /** The bytes read by then; more than this means the next request has begun to arrive. */
  bytesAtWait: number;
  /** The request whose headers have arrived and whose answer has not finished. */
  request: IncomingMessage | null;
  /** Moves on each request and each finished answer, so a stale victim is recognised; 0: never answered. */
  turn: number;
}

interface Victim {
  tracked: Tracked;
  turn: number;
  idle: boolean;
  bytesRead: number;
}

/**
 * How long a list of victims is trusted: older than this it may miss connections that have slowed
 * since, so it is drawn again.
 */
const VICTIMS_FRESH_MS = 1000;
/** After a search found every connection busy with an answer, newcomers are refused this long. */
const ALL_BUSY_MS = 50;

/**
 * The bound on open connections. Every connection is tracked in a map kept in the order they began
 * waiting for their current request (their opening, or their last answer), which costs O(1) per
 * connection and per request. Only a newcomer past the bound costs more: it closes the first still
 * valid victim from a list drawn in one pass over the open connections. Idle keep-alive connections
 * (answered, and nothing of a next request arrived since) come first, oldest first; then the
 * connections with an unfinished request (headers or body still arriving, or opened and silent so
 * far), from the address holding the most of them, its oldest first. A normal request arrives within
 * moments of its start, so the oldest unfinished one is the one making the least progress; ranking
 * by bytes per second instead would put a client whose first bytes are still on their way ahead of
 * an attacker who sends one byte a second. A connection whose request has fully arrived is being
 * answered and is never closed for room.
 *
 * The list is drawn again once half of it is used or it is a second old, so its cost is shared by
 * the many newcomers it serves; connections that arrive after it is drawn are not in it, which
 * spares them until the next drawing, and a victim is checked at its turn, so one that has moved on
 * since (an idle connection whose next request began, an answer that finished) is spared too.
 */
class ConnectionBudget {
  private readonly open = new Map<Socket, Tracked>();
  private victims: Victim[] = [];
  private next = 0;
  private drawnAt = -Infinity;
  private allBusyAt = -Infinity;

  constructor(private readonly max: number) {}

  admit(socket: Socket): void {
    if (this.open.size >= this.max && !this.makeRoom()) {
      socket.destroy();
      return;
    }
    const tracked: Tracked = {
      socket,
      waitingSince: performance.now(),
      bytesAtWait: 0,
      request: null,
      turn: 0,
    };
    this.open.set(socket, tracked);
    socket.once('close', () => this.open.delete(socket));
  }

  requestArrived(request: IncomingMessage, response: ServerResponse): void {
    const tracked = this.open.get(request.socket);
    if (tracked === undefined) return;
    tracked.request = request;
    tracked.turn += 1;
    response.once('finish', () => {
      if (tracked.request !== request) return;
      tracked.request = null;
      tracked.turn += 1;
      tracked.waitingSince = performance.now();
      tracked.bytesAtWait = tracked.socket.bytesRead;
      // Moved to the end, so the map stays in the order of waiting.
      this.open.delete(tracked.socket);
      if (!tracked.socket.destroyed) this.open.set(tracked.socket, tracked);
    });
  }

  /** Closes one victim; false when there is none. */
  private makeRoom(): boolean {
    const now = performance.now();
    // Only the first half of a list is used: the rest are the youngest and the least crowded when it
    // was drawn, and under a flood of newcomers, by the time it got to them they would be ahead of
    // connections opened since that the list does not know.
    const fresh = now - this.drawnAt <= VICTIMS_FRESH_MS && this.next * 2 < this.victims.length;
    if (fresh && this.closeNextVictim()) return true;
    // Draw the list again, unless a search a moment ago found every connection busy.
    if (now - this.allBusyAt < ALL_BUSY_MS) return false;
    this.draw(now);
    if (this.closeNextVictim()) return true;
    this.allBusyAt = now;
    return false;
  }

  private closeNextVictim(): boolean {
    while (this.next < this.victims.length) {
      const victim = this.victims[this.next];
      this.next += 1;
      if (victim !== undefined && this.stillVictim(victim)) {
        victim.tracked.socket.destroy();
        this.open.delete(victim.tracked.socket);
        return true;
      }
    }
    return false;
  }

  private draw(now: number): void {
    const idle: Victim[] = [];
    const unfinished: { victim: Victim; share: number }[] = [];
    const perAddress = new Map<string, number>();
    // The map is in the order of waiting, so both lists come out oldest first.
    for (const tracked of this.open.values()) {
      const bytesRead = tracked.socket.bytesRead;
      const { request } = tracked;
      if (request === null && tracked.turn > 0 && bytesRead === tracked.bytesAtWait) {
        idle.push({ tracked, turn: tracked.turn, idle: true, bytesRead });
      } else if (request === null || !request.complete) {
        const address = tracked.socket.remoteAddress ?? '';
        const seen = perAddress.get(address) ?? 0;
        perAddress.set(address, seen + 1);
        // Negative for now: the rank of this one among its address's, oldest first.
        unfinished.push({
          victim: { tracked, turn: tracked.turn, idle: false, bytesRead },
          share: -seen,
        });
      }
    }
    // Each turn goes to the address with the most unfinished requests still standing, its oldest
    // first: one with many is thinned before a client with one or two loses any. Behind a proxy all
    // share one address, and this is simply the oldest first. The sort is stable, so equals keep age.
    for (const entry of unfinished) {
      entry.share += perAddress.get(entry.victim.tracked.socket.remoteAddress ?? '') ?? 0;
    }
    unfinished.sort((a, b) => b.share - a.share);
    this.victims = idle.concat(unfinished.map(({ victim }) => victim));
    this.next = 0;
    this.drawnAt = now;
  }

  private stillVictim({ tracked, turn, idle, bytesRead }: Victim): boolean {
    if (tracked.socket.destroyed || tracked.turn !== turn) return false;
    // An idle connection whose next request has begun to arrive is a client at work now.
    if (idle) return tracked.socket.bytesRead === bytesRead;
    return tracked.request === null || !tracked.request.complete;
  }
}
