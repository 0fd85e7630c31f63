// The once-a-day gate shared by the daily reward and the daily question. Only the day of the month
// is kept, so a later month is told apart only by the day differing: a claim on the 31st opens the
// activity again on the 1st, and a claim on the 5th keeps it closed on the 5th of any later month.

/**
 * True when an activity last used on day `last` (1–31, or 0 when never used) may be used again
 * on day `today` (1–31).
 */
export function isOpenToday(today: number, last: number): boolean {
  return today !== last;
}
