/*
 * Runs the day-of-month gate through a table of today and last pairs, with 0 for never used, which
 * differs from days 1 to 31. Two rows hold the same 5 and 5: the gate receives no month, so it
 * must answer both alike.
 */
import { describe, expect, it } from 'vitest';
import { isOpenToday } from './onceADay';

describe('isOpenToday', () => {
  it.each([
    { case: 'never used: any day is open', today: 1, last: 0, open: true },
    { case: 'never used: the 31st is open', today: 31, last: 0, open: true },
    { case: 'used on the 5th, again on the 5th', today: 5, last: 5, open: false },
    { case: 'used on the 31st, the 1st of the next month', today: 1, last: 31, open: true },
    {
      case: 'used on the 5th, the 5th a month later with nothing between',
      today: 5,
      last: 5,
      open: false,
    },
    { case: 'a later day of the same month', today: 12, last: 5, open: true },
    { case: 'a smaller day after a month change', today: 3, last: 28, open: true },
  ])('$case', ({ today, last, open }) => {
    expect(isOpenToday(today, last)).toBe(open);
  });
});
