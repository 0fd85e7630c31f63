// The writes of a commit as both stores take them: what a write leaves of the document it lands on,
// the id of a document an add creates, the text no store can hold, and what a commit answers. The
// stores differ in how they lock and save; what a write means is decided here, once.
import { randomBytes } from 'node:crypto';
import {
  INT64_MAX,
  INT64_MIN,
  isIncrement,
  parseDigitString,
  type WireFields,
  type WireValue,
  type WireWriteFields,
} from '../../../protocol/values';
import { ApiError, badArgument, fieldLabel, precondition } from '../errors';

export type Write =
  | { op: 'update'; path: string[]; fields: WireWriteFields }
  | { op: 'set'; path: string[]; fields: WireFields }
  | { op: 'add'; path: string[]; fields: WireFields };

/** One write of a commit as it would land: the document before it and after it. */
export interface PlannedWrite {
  write: Write;
  /** The document written; for an add, the collection path plus the generated id. */
  docPath: string[];
  before: WireFields | null;
  /** Null when an update names a missing document. */
  after: WireFields | null;
  /** A write that cannot be applied (an increment of a text that is no number …), raised after the guard. */
  failure: ApiError | null;
}

/** Reads a document as it stands before the commit. */
export type Reader = (path: string[]) => WireFields | null;

/** Inspects a planned commit and throws an ApiError to refuse it; nothing is written then. */
export type Guard = (plan: PlannedWrite[], read: Reader) => void;

export type WriteResult = { updateTime: string } | { id: string };

/** A document's key in either store's table: its segments joined by slashes. */
export const pathKey = (segments: readonly string[]) => segments.join('/');

const GENERATED_ID_BYTES = 15; // 20 characters of base64url

/** A document id of 20 URL-safe random characters, like the hosted store's generated ids. */
export function generateId(): string {
  return randomBytes(GENERATED_ID_BYTES).toString('base64url');
}

/** The document a write lands on: its own path, or for an add the collection's path and a new id. */
export function documentPathOf(write: Write): string[] {
  return write.op === 'add' ? [...write.path, generateId()] : write.path;
}

/** What a commit answers for each of its writes: an add the id it created, any other the time. */
export function writeResults(
  writes: readonly Write[],
  docPaths: readonly (readonly string[])[],
  updateTime: string,
): WriteResult[] {
  return writes.map((write, index) =>
    write.op === 'add' ? { id: docPaths[index]?.at(-1) ?? '' } : { updateTime },
  );
}

/** The value of a field raised by `amount`; a digit string counts from the integer it spells. */
export function incrementValue(
  current: WireValue | undefined,
  amount: bigint,
  field: string,
): WireValue {
  let base: bigint;
  if (current === undefined) base = 0n;
  else if ('integerValue' in current) base = BigInt(current.integerValue);
  else {
    const spelled = 'stringValue' in current ? parseDigitString(current.stringValue) : null;
    if (spelled === null) throw precondition(`${fieldLabel(field)} does not hold a number`);
    base = spelled;
  }
  const sum = base + amount;
  if (sum < INT64_MIN || sum > INT64_MAX)
    throw badArgument(`${fieldLabel(field)} would leave the 64-bit range`);
  return { integerValue: sum.toString() };
}

/** The document an update leaves: its named fields set, or raised where the value is an increment. */
export function applyUpdate(before: WireFields, fields: WireWriteFields): WireFields {
  const after: WireFields = { ...before };
  for (const [name, value] of Object.entries(fields)) {
    after[name] = isIncrement(value)
      ? incrementValue(before[name], BigInt(value.increment), name)
      : value;
  }
  return after;
}

/**
 * One write planned over the document as it stands: what it would leave, or the failure that is
 * raised once the guard has seen the whole plan.
 */
export function planWrite(
  write: Write,
  docPath: string[],
  before: WireFields | null,
): PlannedWrite {
  let after: WireFields | null = null;
  let failure: ApiError | null = null;
  try {
    if (write.op === 'update') after = before === null ? null : applyUpdate(before, write.fields);
    else after = { ...write.fields };
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    failure = error;
    after = before;
  }
  return { write, docPath, before, after, failure };
}

/** Refuses a planned commit whole when one of its writes failed or updates a missing document. */
export function refuseFailedWrites(plan: readonly PlannedWrite[]): void {
  for (const entry of plan) {
    if (entry.failure) throw entry.failure;
    if (entry.after === null) throw new ApiError('not-found', 'There is no document at that path.');
  }
}

// A lone surrogate cannot be written as UTF-8 and NUL cannot be held by PostgreSQL's text; the
// rule is the same on both stores, so a record written on one can always move to the other.
// eslint-disable-next-line no-control-regex
const UNSTORABLE = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function isStorableText(text: string): boolean {
  return !UNSTORABLE.test(text);
}

function checkFields(fields: WireWriteFields): void {
  for (const [name, value] of Object.entries(fields)) {
    if (!isStorableText(name)) throw badArgument('A field name holds text that cannot be stored.');
    if ('stringValue' in value && !isStorableText(value.stringValue))
      throw badArgument('A text value holds a NUL or a lone surrogate, which cannot be stored.');
  }
}

/** Refuses a commit with a NUL or a lone surrogate anywhere in its paths, names or texts. */
export function refuseUnstorableText(writes: readonly Write[]): void {
  for (const write of writes) {
    if (!write.path.every(isStorableText))
      throw badArgument('A path holds text that cannot be stored.');
    checkFields(write.fields);
  }
}
