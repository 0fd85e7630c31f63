// The one error type of the backend client: every failure becomes a BackendError with a code.
import type { ClientErrorCode, ErrorCode } from '../../../protocol/errors';

export type BackendErrorCode = ErrorCode | ClientErrorCode;

export class BackendError extends Error {
  readonly code: BackendErrorCode;
  readonly status: number;
  /**
   * With too-many-requests, unavailable and storage-full: the whole seconds the server asked to
   * wait, when it said.
   */
  readonly retryAfter: number | undefined;
  /** With too-many-requests: a daily cap refused it, so it lasts until the day turns. */
  readonly daily: boolean;

  constructor(
    code: BackendErrorCode,
    status: number,
    message?: string,
    retryAfter?: number,
    daily = false,
  ) {
    super(message ?? code);
    this.name = 'BackendError';
    this.code = code;
    this.status = status;
    this.retryAfter = retryAfter;
    this.daily = daily;
  }
}
