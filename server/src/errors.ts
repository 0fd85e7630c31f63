// The server's one error type: a refusal with a protocol error code, answered as a 4xx.
import { ERROR_STATUS, type ErrorCode } from '../../protocol/errors';
import { APP_VARIABLE_FIELDS, REQUEST_FIELDS, USER_FIELDS } from '../../protocol/records';

/**
 * The brakes and caps that refuse a request for now. A refusal names the one that refused it, so
 * the server's metrics can count how often each is met.
 */
export const LIMITS = [
  'sign-in-per-client',
  'sign-in-per-address',
  'sign-ups-per-client',
  'hash-queue',
  'wheel-pace',
  'wheel-per-day',
  'scratchCard-pace',
  'scratchCard-per-day',
  'referral-credits-per-day',
  'console-sign-in-per-client',
  'console-sign-in-per-address',
  'exports-per-user',
] as const;

export type Limit = (typeof LIMITS)[number];

export class ApiError extends Error {
  readonly status: number;

  constructor(
    readonly code: ErrorCode,
    message: string = code,
    status?: number,
    /** For too-many-requests: when to try again, answered as Retry-After. */
    readonly retryAfterMs?: number,
    /** For too-many-requests: the brake or cap that refused. */
    readonly limit?: Limit,
  ) {
    super(message);
    this.name = 'ApiError';
    this.status = status ?? ERROR_STATUS[code];
  }
}

export const denied = (message = 'Missing or insufficient permissions.') =>
  new ApiError('permission-denied', message);
export const precondition = (message: string) => new ApiError('failed-precondition', message);
export const badArgument = (message: string) => new ApiError('invalid-argument', message);

/** A refusal for now by one of the limits, saying how long to wait when it knows. */
export const tooManyRequests = (limit: Limit, message: string, retryAfterMs?: number) =>
  new ApiError('too-many-requests', message, undefined, retryAfterMs, limit);

const RECORD_FIELDS = new Set<string>([
  ...Object.keys(USER_FIELDS),
  ...Object.keys(REQUEST_FIELDS),
  ...APP_VARIABLE_FIELDS.map(([name]) => name),
]);

/**
 * Names a field in a refusal. A field of the record layout is named; any other name came from the
 * request, and a refusal never repeats the request back.
 */
export function fieldLabel(name: string): string {
  return RECORD_FIELDS.has(name) ? `field ${name}` : 'a field outside the record layout';
}
