// Retried requests. A paying or spending request (a payment of any kind, a wheel opened, a card
// dealt, a question started, a commit) may carry a key the phone draws once per user action; the
// server keeps the first answer under the key, so a retry after a lost answer is given that answer
// and pays nothing more. A key of one user means nothing to another.

/** The request header that carries the key. */
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';

/** A key: 16 to 64 letters, digits, `-` or `_` (a UUID fits, and so does 16 random bytes in base64url). */
export const IDEMPOTENCY_KEY_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

/** How long the server keeps an answer under its key. */
export const IDEMPOTENCY_KEY_TTL_MS = 24 * 60 * 60_000;
