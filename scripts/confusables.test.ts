import { describe, expect, it } from 'vitest';
import { tableLines } from './confusables';

describe('the confusables table', () => {
  it('lists each source and its sequence in hex, in the order of the sources', () => {
    expect(tableLines({ m: 'rn', '\u0430': 'a', '\u{1D41A}': 'a' })).toEqual([
      '6D;72 6E',
      '430;61',
      '1D41A;61',
    ]);
  });

  it.each([{ ab: 'c' }, { a: '' }, { a: 1 }])('refuses data it cannot read: %j', (data) => {
    expect(() => tableLines(data)).toThrow(/unexpected entry/);
  });
});
