// Reading the records the app keeps: the balance rule and the user record by its layout.
import {
  DAILY_QUESTION_DATE,
  DAILY_REWARD_DATE,
  USER_LAYOUT,
  newUserValues,
  startValue,
  type UserField,
  type UserLayout,
  type UserRecordValues,
} from '../../../protocol/records';
import { parseDigitString, valueText, type PlainValue } from '../../../protocol/values';
import { BackendError } from './errors';
import type { FieldMap } from './client';

/**
 * Reads a balance the way every reader does: the stored value's decimal text parsed as an integer,
 * so a record holding "35" reads like one holding 35. A value that does not parse is an error the
 * caller sees, never NaN.
 */
export function parseCoins(value: PlainValue | undefined): number {
  if (value === undefined || value instanceof Date || typeof value === 'boolean') {
    throw new BackendError('bad-value', 0, `coins is not a number: ${String(value)}`);
  }
  const text = valueText(value);
  const spelled = parseDigitString(text);
  if (spelled === null) throw new BackendError('bad-value', 0, `coins is not a number: ${text}`);
  const parsed = Number(spelled);
  if (!Number.isSafeInteger(parsed))
    throw new BackendError('bad-value', 0, `coins out of range: ${text}`);
  return parsed;
}

// A field missing from a stored record reads as its start value: a record written before the field
// was added to the layout is still a whole record. A field given by the new account (id, e-mail,
// referral code) has no start value, so a record without one is broken and fails to read.

function integerField(fields: FieldMap, name: string, layout: UserLayout = USER_LAYOUT): number {
  const value = fields[name];
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') throw new BackendError('bad-value', 0, `${name} out of range`);
  const start = value === undefined ? startValue(layout, name) : undefined;
  if (typeof start === 'number') return start;
  throw new BackendError('bad-value', 0, `${name} is not an integer`);
}

function textField(fields: FieldMap, name: string, layout: UserLayout = USER_LAYOUT): string {
  const value = fields[name];
  if (typeof value === 'string') return value;
  const start = value === undefined ? startValue(layout, name) : undefined;
  if (typeof start === 'string') return start;
  throw new BackendError('bad-value', 0, `${name} is not text`);
}

function booleanField(fields: FieldMap, name: string, layout: UserLayout = USER_LAYOUT): boolean {
  const value = fields[name];
  if (typeof value === 'boolean') return value;
  const start = value === undefined ? startValue(layout, name) : undefined;
  if (typeof start === 'boolean') return start;
  throw new BackendError('bad-value', 0, `${name} is not a boolean`);
}

function timestampField(fields: FieldMap, name: string, layout: UserLayout = USER_LAYOUT): Date {
  const value = fields[name];
  if (value instanceof Date) return value;
  const start = value === undefined ? startValue(layout, name) : undefined;
  if (start instanceof Date) return start;
  throw new BackendError('bad-value', 0, `${name} is not a date-time`);
}

/** The dates of the last daily reward and question start, which only the server writes. */
export const CLAIMED_DATE_FIELDS = [DAILY_REWARD_DATE, DAILY_QUESTION_DATE] as const;
export type ClaimedDateField = (typeof CLAIMED_DATE_FIELDS)[number];

/**
 * A user record as the session holds it. The claimed dates are absent from a record last paid before
 * the server kept them; they have no start value.
 */
export type UserRecord = UserRecordValues<typeof USER_LAYOUT> & {
  [K in ClaimedDateField]?: string;
};

const READERS = {
  string: textField,
  integer: integerField,
  boolean: booleanField,
  timestamp: timestampField,
} as const;

/** The balance keeps its own reading: a digit string counts as the integer it spells. */
const BALANCE_FIELD: UserField = 'coins';

/**
 * Reads a whole user record by the layout (the app's own unless a test passes another). A missing
 * field reads as its start value; a mistyped one, or a missing field given by the new account,
 * fails with a BackendError.
 */
export function readUserRecord(fields: FieldMap | undefined): UserRecord;
export function readUserRecord<L extends UserLayout>(
  fields: FieldMap | undefined,
  layout: L,
): UserRecordValues<L>;
export function readUserRecord(
  fields: FieldMap | undefined,
  layout: UserLayout = USER_LAYOUT,
): Record<string, PlainValue> {
  if (fields === undefined) throw new BackendError('not-found', 404, 'no user record');
  const record: Record<string, PlainValue> = {};
  for (const [name, entry] of Object.entries(layout)) {
    record[name] =
      name === BALANCE_FIELD ? balanceField(fields) : READERS[entry.type](fields, name, layout);
  }
  for (const name of CLAIMED_DATE_FIELDS) {
    const value = fields[name];
    if (typeof value === 'string') record[name] = value;
  }
  return record;
}

/** The balance of a stored user record: its start value when the record has none. */
function balanceField(fields: FieldMap): number {
  return fields[BALANCE_FIELD] === undefined
    ? integerField(fields, BALANCE_FIELD)
    : parseCoins(fields[BALANCE_FIELD]);
}

/** A new account's user record: every field at its start value. */
export function newUserRecord(uid: string, email: string, refcode: string): UserRecord {
  return newUserValues({ uid, email, refcode }, USER_LAYOUT);
}
