import { describe, expect, it } from 'vitest';
import { addressSkeleton, escapeForTerminal, mailboxOf, readAddress, skeleton } from './addresses';

describe('the address rule', () => {
  // [typed, key it signs into, or null when refused]
  it.each([
    ['Kim@Example.com', 'kim@example.com'],
    ['kim@example.com', 'kim@example.com'],
    ['\u212Aim@example.com', null], // KELVIN SIGN would fold onto "k"
    ['\uFF4Bim@example.com', null], // fullwidth "k"
    ['\u{1D424}im@example.com', null], // mathematical bold "k"
    ['\uFB01le@example.com', null], // the "fi" ligature
    ['\u0130nci@example.com', null], // "İ" lower-cases to "i" and a combining dot
    ['k\u0131m@example.com', null], // dotless "ı", drawn like "i"
    ['\u0261ood@example.com', null], // script "ɡ"
    ['k\u0456m@example.com', null], // Cyrillic "і" among Latin letters
    ['\u0430\u0440\u0435@example.com', null], // Cyrillic "аре" before a Latin domain
    ['kim\u200B@example.com', null], // zero-width space
    ['kim\u202E@example.com', null], // right-to-left override
    ['k\u001Bim@example.com', null], // escape
    ['kim\u0085@example.com', null], // a C1 control
    ['kim@example.com\u0000', null],
    ['Ren\u00E9e@example.com', 'ren\u00E9e@example.com'],
    ['Rene\u0301e@example.com', 'ren\u00E9e@example.com'], // the same letter, decomposed
    ['J\u00DCRGEN@example.de', 'j\u00FCrgen@example.de'],
    [
      '\u041E\u041B\u042F@\u043F\u0440\u0438\u043C\u0435\u0440.\u0440\u0444',
      '\u043E\u043B\u044F@\u043F\u0440\u0438\u043C\u0435\u0440.\u0440\u0444',
    ],
    ['\u039F\u0394\u039F\u03A3@\u03C0\u03B1\u03C1.gr', null], // Greek before a Latin top-level label
    [
      '\u03BF\u03B4\u03BF\u03C2@\u03C0\u03B1\u03C1.\u03B5\u03BB',
      '\u03BF\u03B4\u03BF\u03C3@\u03C0\u03B1\u03C1.\u03B5\u03BB',
    ],
    [
      '\u039F\u0394\u039F\u03A3@\u03C0\u03B1\u03C1.\u03B5\u03BB',
      '\u03BF\u03B4\u03BF\u03C3@\u03C0\u03B1\u03C1.\u03B5\u03BB',
    ],
    ['\u7530\u4E2D@\u4F8B\u3048.jp', '\u7530\u4E2D@\u4F8B\u3048.jp'],
    ['no-at-sign.example.com', null],
    ['space in@example.com', null],
    [`${'a'.repeat(250)}@example.com`, null],
  ])('%j → %j', (typed, key) => {
    expect(readAddress(typed)?.key ?? null).toBe(key);
  });

  it('keeps the address as typed, composed', () => {
    expect(readAddress('Rene\u0301e@Example.com')?.address).toBe('Ren\u00E9e@Example.com');
  });

  it('escapes what would act on a terminal and leaves other text alone', () => {
    expect(escapeForTerminal('a\u001B[2Kb\r\n\u202Ec@d.e')).toBe(
      'a\\u{1B}[2Kb\\u{D}\\u{A}\\u{202E}c@d.e',
    );
    expect(escapeForTerminal('Ren\u00E9e "x"')).toBe('Ren\u00E9e "x"');
  });
});

describe('the skeleton', () => {
  // [text, its skeleton]: each code point of the NFD mapped through the confusables data.
  it.each([
    ['\u0430\u0440\u0435', 'ape'], // Cyrillic
    ['m', 'rn'],
    ['0', 'O'],
    ['\u00E9', 'e\u0301'], // decomposed before it is mapped
    ['v\u0953', 'v\u0300'], // a mark of another script onto the Latin one
    ['\u0585', 'o'], // Armenian
    ['\u0438\u0432\u0430\u043D', '\u1D0E\u0299a\u029C'], // drawn like small capitals, not "ivan"
  ])('%j → %j', (text, expected) => {
    expect(skeleton(text)).toBe(expected);
  });

  it.each([
    ['Kim@Example.com', 'kim@example.com'],
    ['B0B@example.com', 'bob@example.com'],
    ['\u0391\u039D\u0391@\u0395\u03A7.\u03F9\u039F\u039C', 'ana@ex.com'],
    ['ki\u0307m@example.com', 'kim@example.com'],
    ['rene\u0301\u0301e@example.com', 'Ren\u00E9e@example.com'],
  ])('of an address ignores case and marks drawn over themselves: %j is %j', (one, other) => {
    expect(addressSkeleton(one)).toBe(addressSkeleton(other));
  });

  it('no longer changes when taken again', () => {
    for (const typed of [
      'IAN@example.com',
      'B0B@Example.COM',
      '\u0406\u041C@\u0425.\u0421\u041E\u041C',
    ])
      expect(addressSkeleton(addressSkeleton(typed))).toBe(addressSkeleton(typed));
  });
});

describe('the mailbox an address reaches', () => {
  it.each([
    ['Joe+farm1@Example.com', 'joe@example.com'],
    ['joe@example.com', 'joe@example.com'],
    // Dots count everywhere but where the provider ignores them.
    ['j.o.e@example.com', 'j.o.e@example.com'],
    ['J.o.e+2@gmail.com', 'joe@gmail.com'],
    ['joe@googlemail.com', 'joe@gmail.com'],
    // A plus at the very start is the name itself, not a tag.
    ['+joe@example.com', '+joe@example.com'],
  ])('%s reaches %s', (address, mailbox) => {
    expect(mailboxOf(address)).toBe(mailbox);
  });
});
