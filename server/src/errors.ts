// The server's one error type: a refusal with a protocol error code, answered as a 4xx.
import { ERROR_STATUS, type ErrorCode } from '../../protocol/errors';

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
