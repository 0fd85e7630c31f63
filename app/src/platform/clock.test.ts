/*
 * Checks the offset arithmetic on fixed samples, then the path from a mocked server time through
 * `networkNow` to the local day. The mocked backend builds its samples from `Date.now()` and
 * `serverTime`, so each `networkNow` test sets `serverTime` first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clockOffset, correctedTime, networkNow, todayDayOfMonth, todayLocalDay } from './clock';

const serverTime = vi.fn<() => Promise<number>>();
/** A sample as the client takes it: sent, answered by the server's clock, received. */
const serverTimeSample = async () => {
  const sentAt = Date.now();
  const serverNow = await serverTime();
  return { sentAt, serverNow, receivedAt: Date.now() };
};
// Vitest hoists this call above the imports; `serverTimeSample` is read only when `backend()`
// runs, by which time it is initialised.
vi.mock('../backend', () => ({ backend: () => ({ serverTimeSample }) }));

const HOUR = 3_600_000;

describe('clock offset', () => {
  it.each([
    { name: 'clocks agree', sentAt: 1000, serverNow: 1050, receivedAt: 1100, offset: 0 },
    {
      name: 'device 3 h slow',
      sentAt: 0,
      serverNow: 3 * HOUR + 200,
      receivedAt: 400,
      offset: 3 * HOUR,
    },
    {
      name: 'device 3 h fast',
      sentAt: 3 * HOUR,
      serverNow: 100,
      receivedAt: 3 * HOUR + 200,
      offset: -3 * HOUR,
    },
    { name: 'slow round trip', sentAt: 0, serverNow: 10_000, receivedAt: 4000, offset: 8000 },
  ])('$name', ({ sentAt, serverNow, receivedAt, offset }) => {
    // In the slow round trip the midpoint of 0 and 4000 is 2000, so the offset is 10000 - 2000 =
    // 8000.
    expect(clockOffset({ sentAt, serverNow, receivedAt })).toBe(offset);
  });

  it('gives the new day just after local midnight when the device clock is 3 hours behind', () => {
    const justAfterMidnight = new Date(2026, 11, 20, 0, 5).getTime();
    const device = justAfterMidnight - 3 * HOUR;
    expect(new Date(device).getDate()).toBe(19);
    // The midpoint is `device` itself, so the offset is 3 h less 50 ms and the corrected time is
    // 00:04:59.950 on the 20th.
    const offset = clockOffset({
      sentAt: device - 100,
      serverNow: justAfterMidnight - 50,
      receivedAt: device + 100,
    });
    expect(correctedTime(device, offset).getDate()).toBe(20);
  });
});

describe('networkNow', () => {
  afterEach(() => {
    vi.useRealTimers();
    // Clears the call count as well as the implementation, which the exact count of queries below
    // relies on.
    serverTime.mockReset();
  });

  it('asks the server once per call and corrects the device clock by the measured offset', async () => {
    // Fake timers hold `Date.now()` still, so sending and receiving coincide and the offset is
    // exactly 2 hours: 23:00 on 31 January becomes 01:00 on 1 February.
    vi.useFakeTimers({ now: new Date(2026, 0, 31, 23, 0) });
    // The server is 2 hours ahead: it is already 1 February there.
    serverTime.mockImplementation(async () => Date.now() + 2 * HOUR);
    const now = await networkNow();
    expect(now.getTime()).toBe(Date.now() + 2 * HOUR);
    expect(await todayDayOfMonth()).toBe(1);
    expect(await todayLocalDay()).toEqual({ date: '2026-02-01', dayOfMonth: 1 });
    expect(serverTime).toHaveBeenCalledTimes(3);
  });

  it('throws when the server cannot be reached', async () => {
    serverTime.mockRejectedValue(new Error('network-error'));
    await expect(networkNow()).rejects.toThrow('network-error');
    await expect(todayDayOfMonth()).rejects.toThrow('network-error');
  });
});
