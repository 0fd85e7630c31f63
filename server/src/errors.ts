// The server's one error type: a refusal with a protocol error code, answered as a 4xx.
import { ERROR_STATUS, type ErrorCode } from '../../protocol/errors';

export class ApiError extends Error {
  readonly status: number;

  constructor(
    readonly code: ErrorCode,
    message: string = code,
    status?: number,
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
