// Reading the server's answers: each answer is checked against its shape where it comes in, so no
// caller ever holds a value that only claims to be an answer. A mismatch is a 'bad-response'.
import type {
  AddAnswer,
  AuthAnswer,
  CommitAnswer,
  GetAnswer,
  TimeAnswer,
  UpdateTimeAnswer,
} from '../../../protocol/api';
import { ERROR_CODES, type ErrorCode } from '../../../protocol/errors';
import type {
  CardAnswer,
  PayAnswer,
  QuestionRevealAnswer,
  QuestionStartAnswer,
  TestWallAnswer,
  WheelAnswer,
} from '../../../protocol/payApi';
import { isRecord, readWireValue, type WireFields } from '../../../protocol/values';
import { BackendError } from './errors';

/** Turns an answer body into a typed value, or throws a BackendError('bad-response'). */
export type Decoder<T> = (body: unknown) => T;

/**
 * Returning `never` lets the readers use this as the failing branch of a `?:` or `??` while the
 * expression keeps the good value's type. Readers see only the body, so 0 goes where
 * errorFromAnswer passes the real status.
 */
function badResponse(what: string): never {
  throw new BackendError('bad-response', 0, `unexpected answer: ${what}`);
}

function object(body: unknown): Record<string, unknown> {
  return isRecord(body) ? body : badResponse('not an object');
}

/**
 * Only the type is tested: an empty string passes, while a missing member or a null throws.
 */
function text(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  return typeof value === 'string' ? value : badResponse(`${name} is not text`);
}

function wireFields(value: unknown): WireFields {
  const fields = object(value);
  const out: WireFields = {};
  for (const [name, raw] of Object.entries(fields)) {
    // One unreadable value refuses the whole answer rather than leaving a gap in the fields. `??`
    // reacts only to null and undefined, so a decoded 0, false or '' would be kept.
    out[name] = readWireValue(raw) ?? badResponse(`bad value for ${name}`);
  }
  return out;
}

export const readAuthAnswer: Decoder<AuthAnswer> = (body) => {
  const answer = object(body);
  return { uid: text(answer, 'uid'), email: text(answer, 'email'), token: text(answer, 'token') };
};

export const readGetAnswer: Decoder<GetAnswer> = (body) => {
  const answer = object(body);
  if (typeof answer.exists !== 'boolean') return badResponse('exists is not a boolean');
  const { updateTime } = answer;
  // null is a legal updateTime, but a missing one is undefined and is refused.
  if (updateTime !== null && typeof updateTime !== 'string') return badResponse('updateTime');
  // `fields` is read only when `exists` is true; otherwise whatever was sent there is ignored and
  // the caller gets an empty object.
  return {
    exists: answer.exists,
    fields: answer.exists ? wireFields(answer.fields) : {},
    updateTime,
  };
};

export const readUpdateTimeAnswer: Decoder<UpdateTimeAnswer> = (body) => ({
  updateTime: text(object(body), 'updateTime'),
});

export const readAddAnswer: Decoder<AddAnswer> = (body) => ({ id: text(object(body), 'id') });

export const readCommitAnswer: Decoder<CommitAnswer> = (body) => {
  const { results } = object(body);
  if (!Array.isArray(results)) return badResponse('results is not a list');
  return {
    results: results.map((result: unknown) => {
      const entry = object(result);
      // The presence of `id` alone picks the shape, so an entry whose `id` is not text throws even
      // if it also has a valid updateTime. Results keep the order they arrived in.
      return 'id' in entry ? { id: text(entry, 'id') } : { updateTime: text(entry, 'updateTime') };
    }),
  };
};

/** Sign-out answers with an empty object; anything that is an object will do. */
export const readSignOutAnswer: Decoder<void> = (body) => {
  object(body);
};

export const readTimeAnswer: Decoder<TimeAnswer> = (body) => {
  const { now } = object(body);
  // The finite check matters even for parsed JSON: a literal such as 1e999 parses to Infinity.
  return typeof now === 'number' && Number.isFinite(now) ? { now } : badResponse('now');
};

function finite(body: Record<string, unknown>, name: string): number {
  const value = body[name];
  return typeof value === 'number' && Number.isFinite(value) ? value : badResponse(name);
}

/**
 * Accepts zero and negatives but refuses 2.5, and also 2 ** 53, beyond which neighbouring integers
 * can no longer be told apart.
 */
function whole(body: Record<string, unknown>, name: string): number {
  const value = finite(body, name);
  return Number.isSafeInteger(value) ? value : badResponse(`${name} is not a whole number`);
}

/**
 * The digits stay text because a number would round large ones: 9007199254740993 would turn into
 * 9007199254740992. A sign other than minus, a decimal point or a 20th digit is refused.
 */
function decimal(body: Record<string, unknown>, name: string): string {
  const value = text(body, name);
  return /^-?[0-9]{1,19}$/.test(value) ? value : badResponse(`${name} is no decimal`);
}

export const readPayAnswer: Decoder<PayAnswer> = (body) => {
  const answer = object(body);
  const paid: PayAnswer = {
    amount: decimal(answer, 'amount'),
    balance: decimal(answer, 'balance'),
  };
  // A verdict is looked at first and ends the reading, so a spin sent beside it is neither checked
  // nor returned. Only undefined counts as absent.
  if (answer.verdict !== undefined) {
    const verdict = object(answer.verdict);
    // No `return` is needed: badResponse throws, and its declared `never` narrows `verdict.right`
    // to boolean for the next line.
    if (typeof verdict.right !== 'boolean') badResponse('verdict.right');
    return { ...paid, verdict: { right: verdict.right, answer: text(verdict, 'answer') } };
  }
  if (answer.spin === undefined) return paid;
  const spin = object(answer.spin);
  return {
    ...paid,
    spin: {
      id: text(spin, 'id'),
      from: finite(spin, 'from'),
      velocity: finite(spin, 'velocity'),
      sector: whole(spin, 'sector'),
    },
  };
};

export const readWheelAnswer: Decoder<WheelAnswer> = (body) => {
  const answer = object(body);
  return { wheel: text(answer, 'wheel'), baseAngle: finite(answer, 'baseAngle') };
};

export const readCardAnswer: Decoder<CardAnswer> = (body) => {
  const answer = object(body);
  return { card: text(answer, 'card'), prize: whole(answer, 'prize') };
};

export const readQuestionStartAnswer: Decoder<QuestionStartAnswer> = (body) => ({
  day: whole(object(body), 'day'),
});

export const readQuestionRevealAnswer: Decoder<QuestionRevealAnswer> = (body) => ({
  question: text(object(body), 'question'),
});

export const readTestWallAnswer: Decoder<TestWallAnswer> = (body) => ({
  credit: text(object(body), 'credit'),
});

/**
 * Typed as a set of plain strings so that `has` accepts a code not yet known to be an ErrorCode.
 */
const KNOWN_CODES: ReadonlySet<string> = new Set(ERROR_CODES);

function isErrorCode(code: unknown): code is ErrorCode {
  return typeof code === 'string' && KNOWN_CODES.has(code);
}

/**
 * The BackendError for a refused request. A code the app does not know becomes 'bad-response',
 * keeping the server's code in the message so a developer can still see it.
 */
export function errorFromAnswer(body: unknown, status: number): BackendError {
  // Without a readable error object every lookup below yields undefined, so the result is a
  // 'bad-response' saying 'unreadable error', still with the real status.
  const error = isRecord(body) && isRecord(body.error) ? body.error : {};
  const message = typeof error.message === 'string' ? error.message : undefined;
  const wait = error.retryAfter;
  // An unusable wait is dropped instead of spoiling the error: 30 is kept, while 0, -5, 1.5 and
  // "30" become undefined.
  const retryAfter =
    typeof wait === 'number' && Number.isSafeInteger(wait) && wait > 0 ? wait : undefined;
  if (isErrorCode(error.code))
    return new BackendError(error.code, status, message, retryAfter, error.daily === true);
  const named = typeof error.code === 'string' ? `${error.code}: ` : '';
  // The parentheses are needed because `+` binds tighter than `??`. An unknown code 'x' without a
  // message gives 'x: unreadable error'; without them it would give 'x: undefined'.
  return new BackendError('bad-response', status, named + (message ?? 'unreadable error'));
}

/** The signed-in account's address and whether it has been verified by a mailed link. */
export interface AccountAnswer {
  email: string;
  verified: boolean;
}

export const readAccountAnswer: Decoder<AccountAnswer> = (body) => {
  const answer = object(body);
  if (typeof answer.verified !== 'boolean') return badResponse('verified is not a boolean');
  return { email: text(answer, 'email'), verified: answer.verified };
};

/** false: the address was verified already and nothing was sent. */
export const readSendVerificationAnswer: Decoder<boolean> = (body) => {
  const { sent } = object(body);
  // The type is tested, not the truth of the value, since false is a valid answer here.
  return typeof sent === 'boolean' ? sent : badResponse('sent is not a boolean');
};
