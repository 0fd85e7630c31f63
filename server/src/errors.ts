// The server's one error type: a refusal with a protocol error code, answered as a 4xx.
import { ERROR_STATUS, type ErrorCode } from '../../protocol/errors';
import { APP_VARIABLE_FIELDS, REQUEST_FIELDS, USER_FIELDS } from '../../protocol/records';

export class ApiError extends Error {
  readonly status: number;

  constructor(
    readonly code: ErrorCode,
    message: string = code,
    status?: number,
    /** For too-many-requests: when to try again, answered as Retry-After. */
    readonly retryAfterMs?: number,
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

/** A refusal for now, saying how long to wait. */
export const tooManyRequests = (message: string, retryAfterMs: number) =>
  new ApiError('too-many-requests', message, undefined, retryAfterMs);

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
