// Retried requests. A paying or spending request may carry a key the phone drew for one user
// action. The first answer to it is kept under the user and the key; a retry after a lost answer is
// given that answer again and pays nothing more, in any process and after a restart.
//
// A payment and its key land together: the answer of a request that paid is written by the
// payment's own work, in the payment's own transaction (a savepoint of the SQLite store's batch, a
// PostgreSQL transaction or batch), after the request's key was looked up in that same transaction.
// There is no moment at which a payment is durable and its key is not. Two requests under one key
// at once are held apart by the user's record, which every payment locks before it looks, and by
// the unique key (key, user) of the kept answers: a second answer under a key fails its
// transaction, so what the second request paid is rolled back with it, and its run again finds
// the first answer.
//
// A refusal pays nothing, so it is kept after its transaction, in one of its own. A refusal for now
// (too-many-requests) is not kept: the request may be made again later under the same key.
import { createHash } from 'node:crypto';
import { ERROR_CODES, type ErrorCode } from '../../../protocol/errors';
import {
  IDEMPOTENCY_KEY_HEADER,
  IDEMPOTENCY_KEY_PATTERN,
  IDEMPOTENCY_KEY_TTL_MS,
} from '../../../protocol/idempotency';
import { isRecord } from '../../../protocol/values';
import { ApiError, badArgument } from '../errors';
import { use, type Awaitable, type Work } from './work';

/** A request's key, and what the request was: its route and a hash of its body. */
export interface RequestKey {
  key: string;
  route: string;
  fingerprint: string;
}

/** An answer as sent: its status and its body as JSON text. */
export interface SentAnswer {
  status: number;
  body: string;
}

/** The first answer to a keyed request, as kept with the request it answered. */
export interface KeptAnswer extends SentAnswer {
  route: string;
  fingerprint: string;
}

/** What the kept answers ask of a store, inside a transaction. */
export interface KeptAnswersTx {
  /** The answer kept under the user's key; null when there is none. */
  keptAnswer(uid: string, key: string): Awaitable<KeptAnswer | null>;
  /** Keeps an answer; a second answer under one key fails the transaction. */
  keepAnswer(uid: string, key: RequestKey, answer: SentAnswer, at: number): Awaitable<unknown>;
  /** Forgets every answer kept before `at`. */
  forgetAnswers(before: number): Awaitable<unknown>;
}

/** A store that runs work over the kept answers in a transaction of its own. */
export interface KeptAnswersStore {
  run<T>(work: () => Work<KeptAnswersTx, T>, options?: { user?: string }): Promise<T>;
}

/** Either the answer kept under the key, or what the request answers now. */
export type Keyed<T> = { kept: KeptAnswer } | { fresh: T };

/** Raised outside a store's transaction when the request's key was answered before. */
export class AnsweredBefore extends Error {
  constructor(readonly kept: KeptAnswer) {
    super('this request was answered before under its key');
    this.name = 'AnsweredBefore';
  }
}

/**
 * The key of a request, from its header: undefined without one; a header that holds no valid key
 * is refused, so a phone that means to be safe from a retry never goes without knowing it.
 */
export function readKey(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  if (typeof header !== 'string' || !IDEMPOTENCY_KEY_PATTERN.test(header))
    throw badArgument(
      'The Idempotency-Key header must be one key of 16 to 64 letters, digits, "-" or "_".',
    );
  return header;
}

/** JSON with every object's keys in order, so one request reads the same however it was sent. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (isRecord(value)) {
    const fields = Object.keys(value)
      .sort()
      .filter((name) => value[name] !== undefined)
      .map((name) => `${JSON.stringify(name)}:${canonicalJson(value[name])}`);
    return `{${fields.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** The requests whose work runs under their key: a retry of one is told apart from a new one. */
const keyedRequests = new WeakSet<object>();

/** True when `request`'s work ran under its key (requestKey found one). */
export function ranUnderKey(request: object): boolean {
  return keyedRequests.has(request);
}

/** The key of a request to `route` with `body`, read from its header; undefined without one. */
export function requestKey(
  request: { headers: Record<string, string | string[] | undefined> },
  route: string,
  body: unknown,
): RequestKey | undefined {
  // Node names headers in lower case.
  const key = readKey(request.headers[IDEMPOTENCY_KEY_HEADER.toLowerCase()]);
  if (key === undefined) return undefined;
  keyedRequests.add(request);
  const fingerprint = createHash('sha256')
    .update(canonicalJson(body ?? null))
    .digest('base64url');
  return { key, route, fingerprint };
}

/**
 * The work of a keyed request: the answer kept under the key, or the request's own work with its
 * answer kept in the same transaction. Run it after the user's record is locked where the store
 * locks rows (the payments' batches lock it first), or let the unique key refuse the second.
 */
export function* keyedWork<Tx extends KeptAnswersTx, T>(
  uid: string,
  key: RequestKey,
  work: () => Work<Tx, T>,
  at: number,
): Work<Tx, Keyed<T>> {
  const kept = yield* use((tx: Tx) => tx.keptAnswer(uid, key.key));
  if (kept !== null) return { kept };
  const answer = yield* work();
  yield* use((tx: Tx) =>
    tx.keepAnswer(uid, key, { status: 200, body: JSON.stringify(answer) }, at),
  );
  return { fresh: answer };
}

/** The fresh answer, or AnsweredBefore raised with the kept one. */
export function freshOrKept<T>(result: Keyed<T>): T {
  if ('kept' in result) throw new AnsweredBefore(result.kept);
  return result.fresh;
}

const isErrorCode = (code: unknown): code is ErrorCode =>
  typeof code === 'string' && (ERROR_CODES as readonly string[]).includes(code);

/**
 * The kept answer again, for a retry of the same request: its body when it was a success, its
 * refusal raised again when it was one. A key kept for another request is refused.
 */
export function replay<T>(kept: KeptAnswer, key: RequestKey): T {
  if (kept.route !== key.route)
    throw new ApiError(
      'idempotency-key-reused',
      `This Idempotency-Key was used for ${kept.route}; each request needs a key of its own.`,
    );
  if (kept.fingerprint !== key.fingerprint)
    throw new ApiError(
      'idempotency-key-reused',
      'This Idempotency-Key was used with another request body; each request needs a key of its own.',
    );
  const body: unknown = JSON.parse(kept.body);
  if (kept.status === 200) return body as T;
  const error = isRecord(body) && isRecord(body.error) ? body.error : {};
  const code = isErrorCode(error.code) ? error.code : 'failed-precondition';
  const message = typeof error.message === 'string' ? error.message : code;
  throw new ApiError(code, message, kept.status);
}

/** A refusal kept under its key: one that stands, not a refusal for now nor one of the key itself. */
function keptRefusal(error: unknown): error is ApiError {
  return (
    error instanceof ApiError &&
    error.status < 500 &&
    error.code !== 'too-many-requests' &&
    error.code !== 'idempotency-key-reused'
  );
}

/** Kept answers are forgotten this often at most, by whichever keyed request comes first. */
const FORGET_EVERY_MS = 10 * 60_000;

export class KeptAnswers {
  // The first keyed request of a process forgets what expired while it was down.
  private forgottenAt = -Infinity;

  constructor(
    private readonly store: KeptAnswersStore,
    private readonly clock: () => number,
    private readonly ttlMs: number = IDEMPOTENCY_KEY_TTL_MS,
  ) {}

  /**
   * Answers a keyed request: `run` runs it (its work built with keyedWork, its result read with
   * freshOrKept); a kept answer is given again, and a refusal is kept for the next retry.
   */
  async answer<T>(uid: string, key: RequestKey, run: () => Promise<T>): Promise<T> {
    this.forgetExpired();
    try {
      return await run();
    } catch (error) {
      if (error instanceof AnsweredBefore) return replay<T>(error.kept, key);
      if (keptRefusal(error)) await this.keepRefusal(uid, key, error);
      throw error;
    }
  }

  private async keepRefusal(uid: string, key: RequestKey, error: ApiError): Promise<void> {
    const answer = {
      status: error.status,
      body: JSON.stringify({ error: { code: error.code, message: error.message } }),
    };
    const at = this.clock();
    try {
      await this.store.run(
        function* () {
          const kept = yield* use((tx: KeptAnswersTx) => tx.keptAnswer(uid, key.key));
          if (kept === null) yield* use((tx: KeptAnswersTx) => tx.keepAnswer(uid, key, answer, at));
        },
        { user: uid },
      );
    } catch (failure) {
      // The refusal is answered all the same; a retry then asks the rule again, which pays at
      // most once since nothing was paid.
      console.error('a refusal could not be kept under its request key', failure);
    }
  }

  /** Forgets the answers older than their time, at most every few minutes, without waiting. */
  private forgetExpired(): void {
    const now = this.clock();
    if (now - this.forgottenAt < FORGET_EVERY_MS) return;
    this.forgottenAt = now;
    const before = now - this.ttlMs;
    this.store
      .run(function* () {
        yield* use((tx: KeptAnswersTx) => tx.forgetAnswers(before));
      })
      .catch((error: unknown) =>
        console.error('expired request keys could not be forgotten', error),
      );
  }
}
