/*
 * Tables of cases pin down when a once-a-day activity opens again. The first feeds bare day
 * numbers to `isOpenToday`; the second adds full dates for `isOpenOn`, which falls back to the day
 * number only when the record holds no date. Both functions are pure, so no clock or mock is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { isOpenOn, isOpenToday } from './onceADay';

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

describe('isOpenOn', () => {
  // Takes the day from the date so the two cannot disagree: `slice(8)` of '2027-02-05' is '05',
  // which becomes 5.
  const on = (date: string) => ({ date, dayOfMonth: Number(date.slice(8)) });
  it.each([
    {
      case: 'a record without dates goes by the day',
      today: '2027-02-05',
      day: 5,
      date: undefined,
      open: false,
    },
    {
      case: 'a record without dates, another day',
      today: '2027-02-06',
      day: 5,
      date: undefined,
      open: true,
    },
    { case: 'the same date', today: '2027-01-05', day: 5, date: '2027-01-05', open: false },
    {
      case: 'the 5th a month after the 5th',
      today: '2027-02-05',
      day: 5,
      date: '2027-01-05',
      open: true,
    },
    {
      case: 'an earlier date is left to the server',
      today: '2027-01-04',
      day: 5,
      date: '2027-01-05',
      open: true,
    },
  ])('$case', ({ today, day, date, open }) => {
    // With 2027-01-05 stored, 2027-02-05 is open although both days are 5; comparing days alone
    // would give false.
    expect(isOpenOn(on(today), day, date)).toBe(open);
  });
});
