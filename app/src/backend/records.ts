// Reading the records the app keeps: the balance rule and the user record's layout.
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

function integerField(fields: FieldMap, name: string): number {
  const value = fields[name];
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') throw new BackendError('bad-value', 0, `${name} out of range`);
  throw new BackendError('bad-value', 0, `${name} is not an integer`);
}

function textField(fields: FieldMap, name: string): string {
  const value = fields[name];
  if (typeof value !== 'string') throw new BackendError('bad-value', 0, `${name} is not text`);
  return value;
}

function booleanField(fields: FieldMap, name: string): boolean {
  const value = fields[name];
  if (typeof value !== 'boolean')
    throw new BackendError('bad-value', 0, `${name} is not a boolean`);
  return value;
}

/** A user record as the session holds it. */
export interface UserRecord {
  id: string;
  email: string;
  coins: number;
  refcode: string;
  refnumber: number;
  dailyRewardDay: number;
  dailyQuestionDay: number;
  codeused: boolean;
}

/** Reads a whole user record; fails with a BackendError when a field is missing or mistyped. */
export function readUserRecord(fields: FieldMap | undefined): UserRecord {
  if (fields === undefined) throw new BackendError('not-found', 404, 'no user record');
  return {
    id: textField(fields, 'id'),
    email: textField(fields, 'email'),
    coins: parseCoins(fields.coins),
    refcode: textField(fields, 'refcode'),
    refnumber: integerField(fields, 'refnumber'),
    dailyRewardDay: integerField(fields, 'dailyRewardDay'),
    dailyQuestionDay: integerField(fields, 'dailyQuestionDay'),
    codeused: booleanField(fields, 'codeused'),
  };
}

export const recordFields = { integerField, textField, booleanField };

/** A new account's user record: the eight fields at their start values. */
export function newUserRecord(uid: string, email: string, refcode: string): UserRecord {
  return {
    id: uid,
    email,
    coins: 0,
    refcode,
    refnumber: 0,
    dailyRewardDay: 0,
    dailyQuestionDay: 0,
    codeused: false,
  };
}
