/*
 * Pins the table's line format on small hand-made maps, then compares the stored table file with
 * freshly generated text.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { TABLE, packageFolder, tableLines, tableModule } from './confusables';

describe('the confusables table', () => {
  it('lists each source and its sequence in hex, in the order of the sources', () => {
    // U+1D41A takes two UTF-16 units but must be listed as one code point.
    expect(tableLines({ m: 'rn', '\u0430': 'a', '\u{1D41A}': 'a' })).toEqual([
      '6D;72 6E',
      '430;61',
      '1D41A;61',
    ]);
  });

  // In turn: a two-character source, an empty sequence, a non-string.
  it.each([{ ab: 'c' }, { a: '' }, { a: 1 }])('refuses data it cannot read: %j', (data) => {
    expect(() => tableLines(data)).toThrow(/unexpected entry/);
  });
});

it('the table in the repository is the one the package gives', () => {
  expect(readFileSync(TABLE, 'utf8')).toBe(tableModule(packageFolder()));
});
