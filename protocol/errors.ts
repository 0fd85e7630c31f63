// Error codes shared by the server's answers and the app's BackendError.

export const ERROR_CODES = [
  'user-not-found',
  'invalid-email',
  'wrong-password',
  'email-already-in-use',
  'weak-password',
  'too-many-requests',
  'permission-denied',
  'not-found',
  'invalid-argument',
  'failed-precondition',
  'unavailable',
  'storage-full',
  'idempotency-key-reused',
  'question-time-over',
  'account-suspended',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

/** Codes the app itself uses for failures that never reached the server or made no sense. */
export type ClientErrorCode = 'network-error' | 'bad-response' | 'not-initialized' | 'bad-value';

export interface ErrorBody {
  /**
   * `retryAfter`: with too-many-requests, unavailable and storage-full, the whole seconds to wait
   * (also the Retry-After header). `daily`: with too-many-requests, the refusal is a daily cap's,
   * so it lasts until the day turns rather than a moment.
   */
  error: { code: ErrorCode; message: string; retryAfter?: number; daily?: true };
}

export const ERROR_STATUS: Record<ErrorCode, number> = {
  'user-not-found': 400,
  'invalid-email': 400,
  'wrong-password': 400,
  'email-already-in-use': 400,
  'weak-password': 400,
  'too-many-requests': 429,
  'permission-denied': 403,
  'not-found': 404,
  'invalid-argument': 400,
  'failed-precondition': 412,
  // The database is out of reach, or out of space: a refusal for now, as 429 is.
  unavailable: 503,
  'storage-full': 503,
  'idempotency-key-reused': 422,
  // The daily question's answer came after its countdown (and the network's grace) was over.
  'question-time-over': 412,
  // An operator suspended the account; the message carries the operator's reason.
  'account-suspended': 403,
};
