/*
 * Runs the daily reward claim from start to finish against an in-memory user store and checks what
 * was asked, what was stored and what the user was told. Each test builds its own world with
 * setUp, giving the session and the stored record separately so that the two can disagree. The
 * claim runs with dependencies that record dialogs and notices in arrays instead of drawing them.
 * The assertions then compare the outcome, the requests, the record and the session, which the
 * claim updates in place.
 */
import { describe, expect, it } from 'vitest';
import type { RecordCopy } from '../backend';
import { FakeUsers, userRecord } from '../../test/fakeUsers';
import { BackendError } from '../backend';
import type { StatusDialogOptions } from '../ui';
import { oneAtATime, rewardsDaily } from './rewardsDaily';

/**
 * Needs a YYYY-MM-DD date: '2027-01-05' leaves '05', which becomes 5.
 */
const dayOf = (date: string) => Number(date.slice(8));

function setUp(options: {
  sessionDay: number;
  storedDay: number;
  /** The date of the last claim as the session holds it; none for a session read before dates. */
  sessionDate?: string;
  storedDate?: string;
  coins: number;
  /** The phone's own date, or no network time. */
  today: string | 'offline';
}) {
  // The record starts with its coins as a string while the session holds a number, so an untouched
  // balance is compared with '100' and not 100.
  const users = new FakeUsers(
    userRecord('u1', {
      coins: String(options.coins),
      dailyRewardDay: options.storedDay,
      ...(options.storedDate === undefined ? {} : { dailyRewardDate: options.storedDate }),
    }),
  );
  // Both members are getters, so a test that takes the store before the claim still reads the
  // state after it.
  const store = {
    get record() {
      return users.record('u1');
    },
    /** What the phone asked the server to pay, and any plain write (there must be none). */
    get asked() {
      // Payments and plain writes share one list, so expecting exactly one payment also fails on a
      // stray write.
      return [...users.payments, ...users.writes.map((write) => write.fields)];
    },
  };
  // The session's date falls back to the stored one; a case passes sessionDate only when the phone
  // must lag behind or differ from the record.
  const session: RecordCopy = {
    id: 'u1',
    email: 'u1@example.com',
    coins: options.coins,
    rewardedDay: options.sessionDay,
    rewardedDate: options.sessionDate ?? options.storedDate,
    questionDay: 0,
  };
  const dialogs: StatusDialogOptions[] = [];
  const notices: string[] = [];
  const today = options.today;
  const deps = {
    session,
    today: () =>
      today === 'offline'
        ? Promise.reject(new BackendError('network-error', 0))
        : Promise.resolve({ date: today, dayOfMonth: dayOf(today) }),
    userDocument: users.document,
    showDialog: (dialog: StatusDialogOptions) => void dialogs.push(dialog),
    showUps: (message: string) => void notices.push(message),
    informationBlue: '#2196F3',
  };
  return { users, store, session, dialogs, notices, deps };
}

/** The session as a read-back of u1 leaves it. */
const readBack = (coins: number, rewardedDay: number, rewardedDate?: string): RecordCopy => ({
  id: 'u1',
  email: 'u1@example.com',
  coins,
  rewardedDay,
  rewardedDate,
  questionDay: 0,
  questionDate: undefined,
});

const UPS = {
  kind: 'information',
  title: 'Ups..',
  text: 'You already claimed your daily rewards',
  confirm: { label: 'Accept', color: '#2196F3' },
};

describe('rewardsDaily', () => {
  // The last case has day 5 on both sides, so only the full dates tell the two months apart. In
  // the case before it the day number drops from 31 to 1 and the claim must still be open.
  it.each([
    { name: 'first claim ever', storedDay: 0, storedDate: undefined, today: '2027-01-17' },
    {
      name: 'a later day of the month',
      storedDay: 4,
      storedDate: '2027-01-04',
      today: '2027-01-05',
    },
    {
      name: 'the 1st after a claim on the 31st',
      storedDay: 31,
      storedDate: undefined,
      today: '2027-02-01',
    },
    {
      name: 'the 5th a month after the 5th',
      storedDay: 5,
      storedDate: '2027-01-05',
      today: '2027-02-05',
    },
  ])(
    'asks once for the reward of its own date and shows the 20 paid: $name',
    async ({ storedDay, storedDate, today }) => {
      const { store, session, dialogs, deps } = setUp({
        sessionDay: storedDay,
        storedDay,
        storedDate,
        coins: 480,
        today,
      });

      expect(await rewardsDaily(deps)).toBe('paid');

      expect(store.asked).toEqual([{ kind: 'dailyReward', date: today, day: dayOf(today) }]);
      expect(store.record).toMatchObject({
        coins: 500,
        dailyRewardDay: dayOf(today),
        dailyRewardDate: today,
      });
      expect(session).toEqual(readBack(500, dayOf(today), today));
      expect(dialogs).toEqual([
        {
          kind: 'success',
          title: 'Congratulations',
          text: 'You have received 20 Points',
          confirm: { label: 'Accept' },
        },
      ]);
    },
  );

  // The local check stops both cases before any request. Without a stored date, the equal day
  // number 5 is enough to refuse.
  it.each([
    {
      name: 'the day claimed, on a record without dates',
      storedDate: undefined,
      today: '2027-01-05',
    },
    { name: 'the date claimed', storedDate: '2027-01-05', today: '2027-01-05' },
  ])('refuses $name and asks nothing', async ({ storedDate, today }) => {
    const { store, session, dialogs, deps } = setUp({
      sessionDay: 5,
      storedDay: 5,
      storedDate,
      coins: 100,
      today,
    });

    expect(await rewardsDaily(deps)).toBe('already-claimed');

    expect(store.asked).toEqual([]);
    expect(session.coins).toBe(100);
    expect(dialogs).toEqual([UPS]);
  });

  // Both cases pass the phone's own check and are refused by the store, whose last claim is
  // 2027-01-05.
  it.each([
    {
      name: 'a date claimed on another device',
      session: { day: 4, date: '2027-01-04' },
      today: '2027-01-05',
    },
    {
      name: 'a date before the last claimed, the zone moved west',
      session: { day: 5, date: '2027-01-05' },
      today: '2027-01-04',
    },
  ])('ends in "Ups.." when the server refuses $name', async ({ session: before, today }) => {
    const { store, session, dialogs, deps } = setUp({
      sessionDay: before.day,
      sessionDate: before.date,
      storedDay: 5,
      storedDate: '2027-01-05',
      coins: 100,
      today,
    });

    expect(await rewardsDaily(deps)).toBe('already-claimed');

    // One request shows that the refusal came from the server side and not from the local check.
    expect(store.asked).toHaveLength(1);
    expect(store.record.coins).toBe('100');
    // A refused claim still refreshes the session: in the first case its marker moves from day 4
    // to day 5.
    expect(session).toEqual(readBack(100, 5, '2027-01-05'));
    expect(dialogs).toEqual([UPS]);
  });

  it('shows no dialog and changes nothing without network time, and says why', async () => {
    const { store, session, dialogs, notices, deps } = setUp({
      sessionDay: 4,
      storedDay: 4,
      coins: 100,
      today: 'offline',
    });

    expect(await rewardsDaily(deps)).toBe('unclaimed');

    expect(store.asked).toEqual([]);
    // No read-back happened here, so the session has no questionDate key; toEqual treats that the
    // same as undefined.
    expect(session).toEqual(readBack(100, 4));
    expect(dialogs).toEqual([]);
    expect(notices).toEqual([
      "Your daily reward was not claimed.\nWe couldn't reach Pebblecast. Please check your connection.",
    ]);
  });

  it('ignores a second tap while a claim is under way', async () => {
    const { store, dialogs, deps } = setUp({
      sessionDay: 4,
      storedDay: 4,
      coins: 100,
      today: '2027-01-05',
    });
    const tap = oneAtATime(() => rewardsDaily(deps));

    // Both taps start before either is awaited. The first sets the running flag synchronously, so
    // the second resolves to undefined without starting a claim.
    const [first, second] = await Promise.all([tap(), tap()]);

    expect([first, second]).toEqual(['paid', undefined]);
    expect(store.asked).toHaveLength(1);
    expect(dialogs.map((d) => d.title)).toEqual(['Congratulations']);
    // The flag is cleared once the first run ends, so this tap does run, and the refreshed session
    // now refuses it.
    expect(await tap()).toBe('already-claimed');
  });
});
