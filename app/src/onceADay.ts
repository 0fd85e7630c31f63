// The once-a-day gate shared by the daily reward and the daily question. The day markers keep only
// the day of the month, so by them alone a claim on the 5th would keep an activity closed on the 5th
// of every later month; a record that also holds the date of the last use is judged by that date.
import type { LocalDay } from './platform';

/**
 * True when an activity last used on day `last` (1–31, or 0 when never used) may be used again
 * on day `today` (1–31).
 */
export function isOpenToday(today: number, last: number): boolean {
  return today !== last;
}

/**
 * True when an activity last used on day `lastDay`, and on `lastDate` when the record keeps it, may
 * be used again today. Any other date is open here: the server judges a date that steps back, and
 * its refusal is shown as one.
 */
export function isOpenOn(today: LocalDay, lastDay: number, lastDate: string | undefined): boolean {
  return lastDate === undefined ? isOpenToday(today.dayOfMonth, lastDay) : today.date !== lastDate;
}
