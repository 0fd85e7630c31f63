// Typed field values as they travel on the wire, and their plain form on each side.
// Integers travel as decimal text so 64-bit values survive JSON; doubles are not part of the model.
import type { Static } from 'typebox';
import type { WireIncrementSchema, WireValueSchema } from './schemas';
import { INTEGER_PATTERN, TIMESTAMP_PATTERN } from './textForms';

export type WireValue = Static<typeof WireValueSchema>;

/** A field write may also be an atomic increment by a (possibly negative) integer. */
export type WireIncrement = Static<typeof WireIncrementSchema>;
export type WireWriteValue = WireValue | WireIncrement;

export type WireFields = Record<string, WireValue>;
export type WireWriteFields = Record<string, WireWriteValue>;

/** A plain field value: integers are `bigint` on the server side and `number`/`bigint` in the app. */
export type PlainValue = string | boolean | Date | bigint | number;

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

const INTEGER_TEXT = new RegExp(INTEGER_PATTERN);
const TIMESTAMP_TEXT = new RegExp(TIMESTAMP_PATTERN);

/** True when the text names a real instant: "2026-02-30T00:00:00Z" matches the form but is no date. */
function isRealInstant(text: string): boolean {
  const time = Date.parse(text);
  return !Number.isNaN(time) && new Date(time).toISOString().slice(0, 19) === text.slice(0, 19);
}

/** Parses the decimal text of a 64-bit integer, or returns null. */
export function parseInt64(text: string): bigint | null {
  if (!INTEGER_TEXT.test(text)) return null;
  const value = BigInt(text);
  return value >= INT64_MIN && value <= INT64_MAX ? value : null;
}

/**
 * The integer a digit string spells ("35", " +35 ", "-2"), as a balance stored as text is read,
 * or null when the text spells none. Server increments and app readers share this one rule.
 */
export function parseDigitString(text: string): bigint | null {
  return /^\s*[+-]?\d{1,19}\s*$/.test(text) ? BigInt(text.trim()) : null;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks one wire value; returns null when it is not one of the four typed forms. */
export function readWireValue(value: unknown): WireValue | null {
  if (!isRecord(value)) return null;
  const keys = Object.keys(value);
  if (keys.length !== 1) return null;
  if (typeof value.integerValue === 'string' && parseInt64(value.integerValue) !== null) {
    return { integerValue: value.integerValue };
  }
  if (typeof value.stringValue === 'string') return { stringValue: value.stringValue };
  if (typeof value.booleanValue === 'boolean') return { booleanValue: value.booleanValue };
  if (
    typeof value.timestampValue === 'string' &&
    TIMESTAMP_TEXT.test(value.timestampValue) &&
    isRealInstant(value.timestampValue)
  ) {
    return { timestampValue: value.timestampValue };
  }
  return null;
}

export function readWireWriteValue(value: unknown): WireWriteValue | null {
  if (isRecord(value) && Object.keys(value).length === 1 && typeof value.increment === 'string') {
    return parseInt64(value.increment) === null ? null : { increment: value.increment };
  }
  return readWireValue(value);
}

export function isIncrement(value: WireWriteValue): value is WireIncrement {
  return 'increment' in value;
}

/** Encodes a plain value. Numbers must be safe integers: the model has no fractional values. */
export function encodeValue(value: PlainValue): WireValue {
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'bigint') return { integerValue: value.toString() };
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new RangeError(`not an integer: ${value}`);
    return { integerValue: String(value) };
  }
  return { timestampValue: value.toISOString() };
}

/** Encodes every value of a plain field map. */
export function encodeFields(fields: Readonly<Record<string, PlainValue>>): WireFields {
  const out: WireFields = {};
  for (const [name, value] of Object.entries(fields)) out[name] = encodeValue(value);
  return out;
}

/**
 * Decodes a wire value. Integers become `number` when they fit exactly, else `bigint`,
 * so the app's arithmetic stays plain while huge values are never rounded.
 */
export function decodeValue(value: WireValue): PlainValue {
  if ('stringValue' in value) return value.stringValue;
  if ('booleanValue' in value) return value.booleanValue;
  if ('timestampValue' in value) return new Date(value.timestampValue);
  const big = BigInt(value.integerValue);
  const small = Number(big);
  return Number.isSafeInteger(small) ? small : big;
}

/** The decimal text of a stored value, as the balance readers see it. */
export function valueText(value: PlainValue): string {
  if (value instanceof Date) return value.toISOString();
  return String(value);
}
