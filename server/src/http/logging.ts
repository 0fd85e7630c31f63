// The server's log: JSON lines from Fastify's own logger (pino), one line per request with its id,
// method, route pattern, status and time, and a line for every server fault. Bodies never reach a
// request line, and whatever names a secret (the Authorization header, cookies, passwords, tokens,
// signatures) is redacted wherever it appears in a logged object, so a fault that carries a request's
// parts cannot leak them either.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import {
  LogController,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

export type LogLevel = (typeof LOG_LEVELS)[number];

export interface LogOptions {
  level: LogLevel;
  /** Where the lines go; standard output unless a test captures them. */
  stream?: { write(line: string): void };
}

export const REQUEST_ID_HEADER = 'x-request-id';

/** What a proxy or a client may name its request by: short, and nothing that could mislead a reader. */
const SANE_REQUEST_ID = /^[A-Za-z0-9._:+=/-]{1,128}$/;

/** The request's id: the one it came with when that is sane, else a new one. */
export function requestIdOf(request: IncomingMessage): string {
  const given = request.headers[REQUEST_ID_HEADER];
  return typeof given === 'string' && SANE_REQUEST_ID.test(given) ? given : randomUUID();
}

const SECRET_FIELDS = [
  'authorization',
  'cookie',
  'set-cookie',
  'x-pebblecast-csrf',
  'csrf',
  'password',
  'token',
  'secret',
  'signature',
];

// Where a logged object can carry a secret: on its own, in an error, a request, their headers or
// bodies. Each place is named, not matched by a wildcard: pino checks named paths at almost no cost,
// while wildcards cost more than the rest of a line together.
const SECRET_PLACES = [
  '',
  'err',
  'err.headers',
  'err.body',
  'req',
  'req.headers',
  'req.body',
  'headers',
  'body',
];
const REDACTED_PATHS = SECRET_FIELDS.flatMap((name) =>
  SECRET_PLACES.map((place) => `${place}["${name}"]`),
);

/** The health and readiness checks, at the root or under the API's prefix. */
const HEALTH_ROUTES = /^(?:\/api\/v\d+)?\/(?:healthz|readyz)$/;

type PinoOptions = Exclude<FastifyServerOptions['logger'], boolean | undefined>;

export function loggerOptions(options: LogOptions): PinoOptions {
  return {
    level: options.level,
    ...(options.stream === undefined ? {} : { stream: options.stream }),
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    formatters: { level: (label: string) => ({ level: label }) },
  };
}

/**
 * Fastify calls these when a request comes in, matched or not, and when its answer has been sent
 * (or failed to be), so the request's id is answered and its one line written here. The line
 * names the route pattern: a raw address can carry ids and codes that are nobody's business in a
 * log.
 */
export class RequestLines extends LogController {
  constructor(private readonly logging: boolean) {
    super({ requestIdLogLabel: 'requestId' });
  }

  override incomingRequest(request: FastifyRequest, reply: FastifyReply): void {
    void reply.header(REQUEST_ID_HEADER, request.id);
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (!this.logging) return;
    const line = {
      method: request.method,
      route: request.routeOptions.url ?? null,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 100) / 100,
    };
    // The answer could not be sent whole (the connection broke while it was written).
    if (error) request.log.error({ ...line, err: error }, 'request failed');
    // A load balancer asks every few seconds; its answered checks would bury the requests' lines.
    else if (line.route !== null && HEALTH_ROUTES.test(line.route) && line.status < 500)
      request.log.debug(line, 'request');
    else request.log.info(line, 'request');
  }

  /** The request line says it: no second line naming the raw address. */
  override routeNotFound(): void {}
}
