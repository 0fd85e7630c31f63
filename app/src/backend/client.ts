// The backend client: accounts, documents and the server's payments over HTTP. It sends operations strictly in the order
// they were issued, one after another, so a write that the caller does not await followed by a read
// of the same document always sees the write. It has no side effects beyond the requests.
//
// A request that pays or spends (a payment, a wheel opened, a card dealt, a question started or
// shown, a commit) carries a key drawn for it alone. When no answer comes back (the connection failed or
// reset, or a gateway says the server is not there), it is sent again with the same key a few
// times, a little later each time: the server gives a retry the first answer and pays nothing
// more, so the user sees what the first request did. A refusal is an answer and is not retried.
import { API_PREFIX } from '../../../protocol/api';
import type { AuthAnswer, CommitAnswer, CommitWrite } from '../../../protocol/api';
import {
  CARD_DEAL_PATH,
  PAY_PATH,
  QUESTION_REVEAL_PATH,
  QUESTION_START_PATH,
  TEST_WALL_COMPLETE_PATH,
  WHEEL_OPEN_PATH,
  type CardAnswer,
  type PayAnswer,
  type PayRequest,
  type QuestionRevealAnswer,
  type QuestionStartAnswer,
  type TestWallAnswer,
  type WheelAnswer,
} from '../../../protocol/payApi';
import { IDEMPOTENCY_KEY_HEADER } from '../../../protocol/idempotency';
import { encodePath, isValidId } from '../../../protocol/paths';
import {
  decodeValue,
  encodeValue,
  type PlainValue,
  type WireFields,
  type WireWriteFields,
} from '../../../protocol/values';
import {
  errorFromAnswer,
  readAddAnswer,
  readAuthAnswer,
  readCardAnswer,
  readCommitAnswer,
  readGetAnswer,
  readPayAnswer,
  readQuestionRevealAnswer,
  readQuestionStartAnswer,
  readSignOutAnswer,
  readTestWallAnswer,
  readTimeAnswer,
  readUpdateTimeAnswer,
  readWheelAnswer,
  type Decoder,
} from './answers';
import { BackendError } from './errors';

export { BackendError };

/** How long one request may take before it counts as a network failure. */
export const REQUEST_TIMEOUT_MS = 15_000;

/** The pauses before each new attempt of a keyed request that got no answer; one retry each. */
export const RETRY_DELAYS_MS: readonly number[] = [250, 750, 2000];

/**
 * A fresh request key: the time in ms, then 10 random bytes, all in hex. Keys drawn later sort
 * later, so the server's index of keys grows at its end. (`crypto.randomUUID` needs a secure page.)
 */
export function newRequestKey(now = Date.now()): string {
  const random = crypto.getRandomValues(new Uint8Array(10));
  const hex = Array.from(random, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return now.toString(16).padStart(12, '0') + hex;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Marks a field write as an atomic increment by `by` (negative to decrement). */
export class Increment {
  constructor(readonly by: number) {
    if (!Number.isSafeInteger(by)) throw new RangeError(`not an integer: ${by}`);
  }
}
export const increment = (by: number) => new Increment(by);

export type FieldMap = Record<string, PlainValue>;
export type WriteFieldMap = Record<string, PlainValue | Increment>;

export interface BackendOptions {
  name: string;
  baseUrl?: string;
  fetch?: typeof fetch;
  /**
   * Told after every request whether the server answered (any answer, a refusal too) or could not
   * be reached: no connection, no answer in time, or a gateway saying the server is not there.
   */
  onReachability?: (answered: boolean) => void;
  /** Draws the key of a paying or spending request; tests pin it. */
  newKey?: () => string;
  /** The pauses before the retries of a keyed request, and how to wait them; tests shorten them. */
  retryDelaysMs?: readonly number[];
  sleep?: (ms: number) => Promise<void>;
  /** The phone's device id, sent with sign-up and sign-in; none when not given. */
  deviceId?: () => string;
}

/** Answers that come from something in front of the server when the server itself is not there. */
const GATEWAY_FAILURES = new Set([502, 503, 504]);

export interface Credential {
  uid: string;
  email: string;
  token: string;
}

export class DocumentSnapshot {
  constructor(
    readonly id: string,
    readonly exists: boolean,
    private readonly fields: FieldMap,
  ) {}

  data(): FieldMap | undefined {
    return this.exists ? { ...this.fields } : undefined;
  }

  get(field: string): PlainValue | undefined {
    return this.fields[field];
  }
}

function encodeFields(fields: FieldMap): WireFields {
  const out: WireFields = {};
  for (const [name, value] of Object.entries(fields)) out[name] = encodeValue(value);
  return out;
}

function encodeWriteFields(fields: WriteFieldMap): WireWriteFields {
  const out: WireWriteFields = {};
  for (const [name, value] of Object.entries(fields)) {
    out[name] = value instanceof Increment ? { increment: String(value.by) } : encodeValue(value);
  }
  return out;
}

function decodeFields(fields: WireFields): FieldMap {
  const out: FieldMap = {};
  for (const [name, value] of Object.entries(fields)) out[name] = decodeValue(value);
  return out;
}

/** One write of a commit; `ref` is a document (update, set) or a collection (add). */
export type PendingWrite =
  | { op: 'update'; ref: { readonly path: string }; fields: WriteFieldMap }
  | { op: 'set'; ref: { readonly path: string }; fields: FieldMap }
  | { op: 'add'; ref: { readonly path: string }; fields: FieldMap };

export class BackendClient {
  private queue: Promise<unknown> = Promise.resolve();
  private token: string | null = null;
  private initialized = false;
  private readonly baseUrl: string;
  private readonly fetchImpl: typeof fetch;
  private readonly newKey: () => string;

  constructor(readonly options: BackendOptions) {
    this.baseUrl = (options.baseUrl ?? '') + API_PREFIX;
    this.fetchImpl = options.fetch ?? ((...args) => fetch(...args));
    this.newKey = options.newKey ?? newRequestKey;
  }

  /** Resolves once the server answers; fails with a BackendError when it cannot be reached. */
  async initialize(): Promise<void> {
    await this.request('GET', '/time', readTimeAnswer, undefined, false);
    this.initialized = true;
  }

  /** Asks for the server's clock outside the queue, only to learn whether the server answers. */
  async ping(): Promise<void> {
    await this.send('GET', '/time', readTimeAnswer);
  }

  get currentToken(): string | null {
    return this.token;
  }

  /** Signs in with e-mail and password; the session token is kept for later operations. */
  signInWithEmailAndPassword(email: string, password: string): Promise<Credential> {
    return this.authenticate('/auth/signIn', { email, password });
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<Credential> {
    return this.authenticate('/auth/signUp', { email, password });
  }

  /**
   * Ends the current session on the server and forgets its token whatever the answer, so a device
   * that signs out keeps nothing that could open the account again.
   */
  signOut(): Promise<void> {
    return this.enqueue(async () => {
      const token = this.token;
      this.token = null;
      if (token !== null) await this.send('POST', '/auth/signOut', readSignOutAnswer, {}, token);
    });
  }

  /** Signs in again with a session token saved on the device by an earlier sign-in. */
  signInWithToken(email: string, token: string): Promise<Credential> {
    return this.enqueue(async () => {
      const answer = await this.send('POST', '/auth/resume', readAuthAnswer, { email }, token);
      return this.acceptCredential(answer);
    });
  }

  collection(name: string): CollectionReference {
    return new CollectionReference(this, [name]);
  }

  doc(path: string): DocumentReference {
    return new DocumentReference(this, path.split('/'));
  }

  /** Applies several writes all or nothing. */
  commit(writes: PendingWrite[], options: { referralCode?: string } = {}): Promise<CommitAnswer> {
    const wire: CommitWrite[] = writes.map((write) => {
      if (write.op === 'update') {
        return { op: 'update', path: write.ref.path, fields: encodeWriteFields(write.fields) };
      }
      return { op: write.op, path: write.ref.path, fields: encodeFields(write.fields) };
    });
    const body =
      options.referralCode === undefined
        ? { writes: wire }
        : { writes: wire, referralCode: options.referralCode };
    return this.keyedRequest('POST', '/commit', readCommitAnswer, body, false);
  }

  // ---- the signed-in user's activities: the server draws and decides, the phone shows ----------

  /** Asks to be paid for something of a kind; the server decides the amount, or refuses. */
  pay(request: PayRequest): Promise<PayAnswer> {
    return this.keyedRequest('POST', PAY_PATH, readPayAnswer, request);
  }

  /** A wheel screen opens: the server draws the angle it shows and spins it from there. */
  openWheel(): Promise<WheelAnswer> {
    return this.keyedRequest('POST', WHEEL_OPEN_PATH, readWheelAnswer);
  }

  /** A new scratch card, its prize drawn by the server. */
  dealCard(): Promise<CardAnswer> {
    return this.keyedRequest('POST', CARD_DEAL_PATH, readCardAnswer);
  }

  /** Starts today's question: the server uses the day; refused when it was used already. */
  startQuestion(): Promise<QuestionStartAnswer> {
    return this.keyedRequest('POST', QUESTION_START_PATH, readQuestionStartAnswer);
  }

  /** Shows today's started question: its countdown runs on the server from now. */
  revealQuestion(): Promise<QuestionRevealAnswer> {
    return this.keyedRequest('POST', QUESTION_REVEAL_PATH, readQuestionRevealAnswer);
  }

  /** The test survey wall's own server reports a completed survey; the answer names the credit. */
  completeTestSurvey(survey: string, points: number): Promise<TestWallAnswer> {
    return this.request('POST', TEST_WALL_COMPLETE_PATH, readTestWallAnswer, { survey, points });
  }

  /** The server's clock in ms since the epoch. */
  async serverTime(): Promise<number> {
    return (await this.serverTimeSample()).serverNow;
  }

  /**
   * The server's clock with the device times at which the query really went out and came back,
   * so a wait behind earlier operations in the queue never counts as part of the round trip.
   */
  serverTimeSample(): Promise<{ sentAt: number; serverNow: number; receivedAt: number }> {
    return this.enqueue(async () => {
      const sentAt = Date.now();
      const answer = await this.send('GET', '/time', readTimeAnswer);
      const receivedAt = Date.now();
      return { sentAt, serverNow: answer.now, receivedAt };
    });
  }

  /** @internal */
  async getDocument(segments: string[]): Promise<DocumentSnapshot> {
    const answer = await this.request('GET', `/docs/${encodePath(segments)}`, readGetAnswer);
    const id = segments[segments.length - 1] ?? '';
    return new DocumentSnapshot(id, answer.exists, decodeFields(answer.fields));
  }

  /** @internal */
  async updateDocument(segments: string[], fields: WriteFieldMap): Promise<void> {
    await this.request('PATCH', `/docs/${encodePath(segments)}`, readUpdateTimeAnswer, {
      fields: encodeWriteFields(fields),
    });
  }

  /** @internal */
  async setDocument(segments: string[], fields: FieldMap): Promise<void> {
    await this.request('PUT', `/docs/${encodePath(segments)}`, readUpdateTimeAnswer, {
      fields: encodeFields(fields),
    });
  }

  /** @internal */
  async addDocument(segments: string[], fields: FieldMap): Promise<string> {
    const answer = await this.request('POST', `/docs/${encodePath(segments)}`, readAddAnswer, {
      fields: encodeFields(fields),
    });
    return answer.id;
  }

  private async authenticate(path: string, credentials: { email: string; password: string }) {
    const device = this.options.deviceId?.();
    const body = device === undefined ? credentials : { ...credentials, device };
    return this.enqueue(async () =>
      this.acceptCredential(await this.send('POST', path, readAuthAnswer, body, null)),
    );
  }

  private acceptCredential(answer: AuthAnswer): Credential {
    this.token = answer.token;
    return { uid: answer.uid, email: answer.email, token: answer.token };
  }

  private request<T>(
    method: string,
    path: string,
    decode: Decoder<T>,
    body?: unknown,
    needsInit = true,
  ): Promise<T> {
    return this.enqueue(() => {
      if (needsInit && !this.initialized) throw new BackendError('not-initialized', 0);
      return this.send(method, path, decode, body);
    });
  }

  /**
   * A paying or spending request under a key of its own, sent again with that key while no answer
   * comes back, at most once per retry delay.
   */
  private keyedRequest<T>(
    method: string,
    path: string,
    decode: Decoder<T>,
    body?: unknown,
    needsInit = true,
  ): Promise<T> {
    const key = this.newKey();
    return this.enqueue(async () => {
      if (needsInit && !this.initialized) throw new BackendError('not-initialized', 0);
      const delays = this.options.retryDelaysMs ?? RETRY_DELAYS_MS;
      const sleep = this.options.sleep ?? wait;
      for (let attempt = 0; ; attempt += 1) {
        try {
          return await this.send(method, path, decode, body, this.token, key);
        } catch (error) {
          const delay = delays[attempt];
          if (!(error instanceof BackendError && unanswered(error)) || delay === undefined)
            throw error;
          await sleep(delay);
        }
      }
    });
  }

  /** Runs `task` after every operation issued before it has finished, whatever their outcome. */
  private enqueue<T>(task: () => Promise<T> | T): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async send<T>(
    method: string,
    path: string,
    decode: Decoder<T>,
    body?: unknown,
    token: string | null = this.token,
    key?: string,
  ): Promise<T> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    if (key !== undefined) headers[IDEMPOTENCY_KEY_HEADER] = key;
    let response: Response;
    try {
      response = await this.fetchImpl(this.baseUrl + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        // Operations run one after another, so one request that never ends would hold up all of them.
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch (error) {
      this.options.onReachability?.(false);
      throw new BackendError(
        'network-error',
        0,
        error instanceof Error ? error.message : String(error),
      );
    }
    const reached = !GATEWAY_FAILURES.has(response.status);
    this.options.onReachability?.(reached);
    let parsed: unknown;
    try {
      parsed = await response.json();
    } catch {
      if (!reached && key !== undefined)
        throw new BackendError('network-error', response.status, 'the server is not there');
      throw new BackendError('bad-response', response.status);
    }
    if (!reached && key !== undefined) {
      // Our own server says its database is away for now, and how long to wait; anything else
      // in front of it that answers 502–504 means the server itself was not reached.
      const refusal = errorFromAnswer(parsed, response.status);
      if (refusedForNow(refusal)) throw refusal;
      throw new BackendError('network-error', response.status, 'the server is not there');
    }
    if (!response.ok) throw errorFromAnswer(parsed, response.status);
    try {
      return decode(parsed);
    } catch (error) {
      if (error instanceof BackendError) {
        throw new BackendError(error.code, response.status, error.message);
      }
      throw error;
    }
  }
}

/** The server's database is out of reach or out of space: nothing was done, try again soon. */
const refusedForNow = (error: BackendError) =>
  error.code === 'unavailable' || error.code === 'storage-full';

/**
 * No answer came from the server itself, or it did nothing for now: the request may be sent again
 * under its key.
 */
export const unanswered = (error: BackendError) =>
  error.code === 'network-error' || refusedForNow(error);

export class CollectionReference {
  constructor(
    private readonly client: BackendClient,
    readonly segments: string[],
  ) {}

  get path(): string {
    return this.segments.join('/');
  }

  /** A document handle. An id that is not exactly one path segment names no document. */
  doc(id: string): DocumentReference {
    return new DocumentReference(this.client, [...this.segments, id]);
  }

  add(fields: FieldMap): Promise<string> {
    return this.client.addDocument(this.segments, fields);
  }
}

export class DocumentReference {
  constructor(
    private readonly client: BackendClient,
    readonly segments: string[],
  ) {}

  get id(): string {
    return this.segments[this.segments.length - 1] ?? '';
  }

  get path(): string {
    return this.segments.join('/');
  }

  /** False when the id could never name a document (it holds "/", is empty, "." or ".."). */
  get isValid(): boolean {
    return this.segments.length % 2 === 0 && this.segments.every(isValidId);
  }

  collection(name: string): CollectionReference {
    return new CollectionReference(this.client, [...this.segments, name]);
  }

  get(): Promise<DocumentSnapshot> {
    return this.client.getDocument(this.segments);
  }

  update(fields: WriteFieldMap): Promise<void> {
    return this.client.updateDocument(this.segments, fields);
  }

  set(fields: FieldMap): Promise<void> {
    return this.client.setDocument(this.segments, fields);
  }
}
