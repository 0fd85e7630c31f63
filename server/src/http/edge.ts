// The HTTP edge: the Node server under Fastify, with the limits that keep one client from holding it
// (timeouts for headers, bodies and idle connections; a bound on open connections overall and per
// client address) and the security headers that every answer carries, framework errors included.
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
      const entries = request.url?.startsWith(API_ADDRESSES) ? apiHeaders : pageHeaders;
      for (const [name, value] of entries) response.setHeader(name, value);
      handler(request, response);
    },
  );
  server.keepAliveTimeout = limits.idleTimeoutMs;
  server.maxConnections = limits.maxConnections;
  server.setTimeout(limits.idleTimeoutMs, (socket: Socket) => socket.destroy());
  if (perClientCap) capPerClient(server, limits.maxConnectionsPerClient);
  return server;
}

function capPerClient(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const client = socket.remoteAddress ?? '';
    const count = (open.get(client) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(client, count);
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left <= 0) open.delete(client);
      else open.set(client, left);
    });
  });
}
