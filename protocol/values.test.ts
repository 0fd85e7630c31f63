/*
 * Runs the wire value functions and the path helpers as plain calls, with no server or store
 * behind them. The readers are given parsed JSON of unknown shape and must answer either an equal
 * value or null, while the encoder and decoder must keep a number and a string of digits distinct
 * in both directions. The path cases cover which ids are accepted, how the depth of a path makes
 * it a document or a collection, and how segments are escaped.
 */
import { describe, expect, it } from 'vitest';
import { decodeValue, encodeValue, parseInt64, readWireValue, readWireWriteValue } from './values';
import { encodePath, isValidId, splitPath } from './paths';

describe('wire values', () => {
  // 9223372036854775808 has the right form (19 digits) and is refused for its range alone, one
  // above the largest 64-bit integer. An object with two keys is refused even when one of them
  // would be valid alone.
  it.each([
    [{ integerValue: '150' }, { integerValue: '150' }],
    [{ integerValue: '-9223372036854775808' }, { integerValue: '-9223372036854775808' }],
    [{ integerValue: '9223372036854775808' }, null],
    [{ integerValue: '01' }, null],
    [{ integerValue: 150 }, null],
    [{ stringValue: '150' }, { stringValue: '150' }],
    [{ booleanValue: true }, { booleanValue: true }],
    [{ booleanValue: 'true' }, null],
    [
      { timestampValue: '2026-12-19T10:00:00.000Z' },
      { timestampValue: '2026-12-19T10:00:00.000Z' },
    ],
    [{ timestampValue: 'yesterday' }, null],
    [{ timestampValue: '2026-02-30T00:00:00Z' }, null],
    [{ stringValue: 'a', booleanValue: true }, null],
    [{ doubleValue: 1.5 }, null],
    ['150', null],
    [null, null],
  ])('reads %j as %j', (input, expected) => {
    expect(readWireValue(input)).toEqual(expected);
  });

  it('reads increments only as whole numbers', () => {
    expect(readWireWriteValue({ increment: '-20' })).toEqual({ increment: '-20' });
    expect(readWireWriteValue({ increment: '1.5' })).toBeNull();
    expect(readWireWriteValue({ increment: 20 })).toBeNull();
  });

  it('keeps integers and digit strings apart both ways', () => {
    expect(encodeValue(150)).toEqual({ integerValue: '150' });
    expect(encodeValue('150')).toEqual({ stringValue: '150' });
    expect(decodeValue({ integerValue: '150' })).toBe(150);
    // 2^63 - 1 has no exact `number`, so it has to stay a `bigint`.
    expect(decodeValue({ integerValue: '9223372036854775807' })).toBe(9223372036854775807n);
    expect(() => encodeValue(1.5)).toThrow(RangeError);
    // The pattern allows a minus sign just before a nonzero digit, so zero has a single spelling.
    expect(parseInt64('-0')).toBe(null);
  });
});

describe('document paths', () => {
  it.each([
    ['12ab!*', true],
    ['7x?#¿¡@', true],
    ['a/b', false],
    ['', false],
    ['.', false],
    ['..', false],
    ['x'.repeat(257), false],
  ])('id %j is valid: %s', (id, valid) => {
    expect(isValidId(id)).toBe(valid);
  });

  it('splits documents and collections by their depth', () => {
    expect(splitPath('users/u1', 'document')).toEqual(['users', 'u1']);
    expect(splitPath('requests/u1/UserRequests', 'collection')).toEqual([
      'requests',
      'u1',
      'UserRequests',
    ]);
    expect(splitPath('users', 'document')).toBeNull();
    expect(splitPath('users/../x', 'document')).toBeNull();
  });

  it('encodes every segment so "#" and "?" reach the server', () => {
    expect(encodePath(['referals', '3a#?¿'])).toBe('referals/3a%23%3F%C2%BF');
  });
});
