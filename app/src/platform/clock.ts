// Network time: the device clock corrected by the offset measured against the server's clock.
// Phones are often minutes or hours off (or set wrong on purpose to claim a day twice), so the
// once-a-day activities take "today" from here, never from the bare device clock.
import { backend } from '../backend';

/** One measurement of the server's clock against the device clock. */
export interface ClockSample {
  /** Device time when the query was sent. */
  sentAt: number;
  /** The server's time in its answer. */
  serverNow: number;
  /** Device time when the answer arrived. */
  receivedAt: number;
}

/**
 * Offset to add to the device clock. The server read its clock somewhere during the round trip;
 * the midpoint is the best guess, wrong by at most half the round trip.
 */
export function clockOffset(sample: ClockSample): number {
  return sample.serverNow - (sample.sentAt + sample.receivedAt) / 2;
}

export function correctedTime(deviceNow: number, offset: number): Date {
  return new Date(deviceNow + offset);
}

/** The current date and time from the server's clock; one query per call. Throws when unreachable. */
export async function networkNow(): Promise<Date> {
  const sample = await backend().serverTimeSample();
  return correctedTime(Date.now(), clockOffset(sample));
}

/** Today's day of the month (1–31) in the device's time zone, from the corrected clock. */
export async function todayDayOfMonth(): Promise<number> {
  return (await networkNow()).getDate();
}

/** A calendar day: its date (YYYY-MM-DD) and its day of the month (1–31). */
export interface LocalDay {
  date: string;
  dayOfMonth: number;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The calendar day of a moment in the device's time zone. */
export function localDay(at: Date): LocalDay {
  return {
    date: `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`,
    dayOfMonth: at.getDate(),
  };
}

/** Today's calendar day in the device's time zone, from the corrected clock. */
export async function todayLocalDay(): Promise<LocalDay> {
  return localDay(await networkNow());
}
