/*
 * Checks the referral code builder from its character lists up to the finished code. Randomness is
 * passed in as a function, so exact cases replay a fixed list of draws, while the sampled runs use
 * a seeded generator and check only lengths and character kinds. The exact cases therefore depend
 * on the order in which randomPart draws.
 */
import { describe, expect, it } from 'vitest';
import {
  letters,
  numbers,
  randomPart,
  REFERRAL_ALPHABET,
  referralCode,
  symbols,
} from './referralCode';

/** A scripted source of draws; throws when the code under test draws more than scripted. */
function scripted(draws: number[]) {
  // Works on a copy, because shift() would otherwise empty the array held in the case table.
  const queue = [...draws];
  return () => {
    const next = queue.shift();
    // Compares with undefined rather than testing for falsiness, since 0 is a valid draw.
    if (next === undefined) throw new Error('drew more than scripted');
    return next;
  };
}

/** A small seeded generator, so the sampled runs are the same on every machine. */
function seeded(seed: number) {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits exact where a plain product could lose them; >>> 0 makes the
    // state non-negative, so the result stays in [0, 1).
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describe('character lists', () => {
  it('holds the 50 letters without u/U, the digits 1-9 and the 7 symbols', () => {
    expect(letters).toHaveLength(50);
    expect(letters).not.toContain('u');
    expect(letters).not.toContain('U');
    expect(letters.slice(0, 3)).toEqual(['a', 'b', 'c']);
    expect(letters.slice(19, 21)).toEqual(['t', 'v']);
    expect(letters.slice(25, 27)).toEqual(['A', 'B']);
    expect(letters.slice(44, 46)).toEqual(['T', 'V']);
    expect(letters.at(-1)).toBe('Z');
    expect(numbers).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(symbols).toEqual(['!', '*', '¿', '?', '¡', '@', '#']);
    // 50 letters + 9 digits + 7 symbols = 66, so a set of that size also rules out an entry shared
    // between lists.
    expect(new Set(REFERRAL_ALPHABET).size).toBe(66);
  });
});

describe('randomPart', () => {
  it('is 4 or 5 characters, every one of the 66 entries, and uses both lengths', () => {
    const random = seeded(42);
    const lengths = new Set<number>();
    const kinds = new Set<string>();
    for (let run = 0; run < 2000; run += 1) {
      const chars = [...randomPart(random)];
      lengths.add(chars.length);
      for (const char of chars) {
        expect(REFERRAL_ALPHABET).toContain(char);
        // The check above has already limited char to the alphabet, so whatever is neither letter
        // nor symbol is a digit.
        kinds.add(letters.includes(char) ? 'letter' : symbols.includes(char) ? 'symbol' : 'digit');
      }
    }
    expect([...lengths].sort()).toEqual([4, 5]);
    expect(kinds.size).toBe(3);
  });

  // Draws: the length, then per position a kind (letter, digit, symbol in thirds) and an entry.
  it.each([
    {
      name: 'four symbols at the list ends',
      draws: [0.2, 0.9, 0, 0.9, 0.99, 0.7, 3 / 7, 0.7, 2 / 7],
      part: '!#?¿',
    },
    {
      name: 'five: first letter, last letter, digits 1 and 9, "u" skipped',
      draws: [0.5, 0, 0, 0.1, 0.999, 0.5, 0, 0.5, 0.999, 0.2, 20 / 50],
      part: 'aZ19v',
    },
    {
      name: 'upper-case letters after the skipped "U"',
      draws: [0.4, 0.1, 45 / 50, 0.1, 44 / 50, 0.1, 25 / 50, 0.1, 24 / 50],
      part: 'VTAz',
    },
  ])('draws length, kind and entry in order: $name', ({ draws, part }) => {
    // In the first case 0.2 gives length 4, then 0.9 * 3 floors to 2 (symbol) and 0 picks "!".
    expect(randomPart(scripted(draws))).toBe(part);
  });
});

describe('referralCode', () => {
  it.each([
    { counter: 0, part: 'ab1!', code: '0ab1!' },
    { counter: 152, part: 'Zz9#?', code: '152Zz9#?' },
    { counter: 9007199254740993n, part: '¿¡@*', code: '9007199254740993¿¡@*' },
  ])('is the counter as decimal text, then the random part ($code)', ({ counter, part, code }) => {
    // 9007199254740993 is 2^53 + 1, which a number cannot hold, so that case fails if the bigint
    // is ever converted to one.
    expect(referralCode(counter, part)).toBe(code);
  });

  it('a code built at counter 152 is 7 or 8 characters and starts with 152', () => {
    const random = seeded(7);
    for (let run = 0; run < 200; run += 1) {
      const code = referralCode(152, randomPart(random));
      expect(code.startsWith('152')).toBe(true);
      expect([7, 8]).toContain([...code].length);
    }
  });
});
