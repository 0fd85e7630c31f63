// Referral codes: the running number of accounts followed by a short random part, so two accounts
// that read the same counter value still get different codes (and the store refuses a code that is
// already taken, see createUser).

/** "a"–"t", "v"–"z", "A"–"T", "V"–"Z": every letter but "u" and "U". */
export const letters: readonly string[] = [
  ...'abcdefghijklmnopqrst',
  ...'vwxyz',
  ...'ABCDEFGHIJKLMNOPQRST',
  ...'VWXYZ',
];

/** 1 to 9; no 0. */
export const numbers: readonly number[] = [1, 2, 3, 4, 5, 6, 7, 8, 9];

export const symbols: readonly string[] = ['!', '*', '¿', '?', '¡', '@', '#'];

/** Every character a random part may hold (66 entries, digits as their text). */
export const REFERRAL_ALPHABET: readonly string[] = [
  ...letters,
  ...numbers.map(String),
  ...symbols,
];

/** A source of numbers in [0, 1), drawn like Math.random. */
export type Random = () => number;

function pick<T>(list: readonly T[], random: Random): T {
  const index = Math.min(list.length - 1, Math.floor(random() * list.length));
  return list[index] as T;
}

/**
 * The random part of a code: 4 or 5 characters (one half each); for every position a kind is drawn
 * uniformly from letter, digit and symbol, then an entry uniformly from that kind's list.
 */
export function randomPart(random: Random = () => Math.random()): string {
  const length = random() < 0.5 ? 4 : 5;
  let part = '';
  for (let position = 0; position < length; position += 1) {
    const kind = Math.min(2, Math.floor(random() * 3));
    if (kind === 0) part += pick(letters, random);
    else if (kind === 1) part += String(pick(numbers, random));
    else part += pick(symbols, random);
  }
  return part;
}

/** The decimal text of the counter value read during creation, then the random part. */
export function referralCode(counter: number | bigint, part: string): string {
  return `${counter.toString()}${part}`;
}
