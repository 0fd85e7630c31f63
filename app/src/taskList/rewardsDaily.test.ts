import { describe, expect, it } from 'vitest';
import type { RecordCopy } from '../backend';
import { FakeUsers, userRecord } from '../../test/fakeUsers';
import type { StatusDialogOptions } from '../ui';
import { oneAtATime, rewardsDaily } from './rewardsDaily';

function setUp(options: {
  sessionDay: number;
  storedDay: number;
  coins: number;
  today: number | 'offline';
}) {
  const users = new FakeUsers(
    userRecord('u1', { coins: String(options.coins), dailyRewardDay: options.storedDay }),
  );
  const store = {
    get record() {
      return users.record('u1');
    },
    /** What the phone asked the server to pay, and any plain write (there must be none). */
    get asked() {
      return [...users.payments, ...users.writes.map((write) => write.fields)];
    },
  };
  const session: RecordCopy = {
    id: 'u1',
    email: 'u1@example.com',
    coins: options.coins,
    rewardedDay: options.sessionDay,
    questionDay: 0,
  };
  const dialogs: StatusDialogOptions[] = [];
  const today = options.today;
  const deps = {
    session,
    today: () =>
      today === 'offline' ? Promise.reject(new Error('offline')) : Promise.resolve(today),
    userDocument: users.document,
    showDialog: (dialog: StatusDialogOptions) => void dialogs.push(dialog),
    informationBlue: '#2196F3',
  };
  return { store, session, dialogs, deps };
}

/** The session as a read-back of u1 leaves it. */
const readBack = (coins: number, rewardedDay: number): RecordCopy => ({
  id: 'u1',
  email: 'u1@example.com',
  coins,
  rewardedDay,
  questionDay: 0,
});

describe('rewardsDaily', () => {
  it.each([
    { name: 'first claim ever', sessionDay: 0, storedDay: 0, today: 17 },
    { name: 'a later day of the month', sessionDay: 4, storedDay: 4, today: 5 },
    { name: 'the 1st after a claim on the 31st', sessionDay: 31, storedDay: 31, today: 1 },
  ])(
    'asks once for today’s reward and shows the 20 paid: $name',
    async ({ sessionDay, storedDay, today }) => {
      const { store, session, dialogs, deps } = setUp({ sessionDay, storedDay, coins: 480, today });

      expect(await rewardsDaily(deps)).toBe('paid');

      expect(store.asked).toEqual([{ kind: 'dailyReward', day: today }]);
      expect(store.record).toMatchObject({ coins: 500, dailyRewardDay: today });
      expect(session).toEqual(readBack(500, today));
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

  it('refuses on the day already claimed and writes nothing', async () => {
    const { store, session, dialogs, deps } = setUp({
      sessionDay: 5,
      storedDay: 5,
      coins: 100,
      today: 5,
    });

    expect(await rewardsDaily(deps)).toBe('already-claimed');

    expect(store.asked).toEqual([]);
    expect(session.coins).toBe(100);
    expect(dialogs).toEqual([
      {
        kind: 'information',
        title: 'Ups..',
        text: 'You already claimed your daily rewards',
        confirm: { label: 'Accept', color: '#2196F3' },
      },
    ]);
  });

  it('ends in "Ups.." when the store refuses a day claimed on another device', async () => {
    const { store, session, dialogs, deps } = setUp({
      sessionDay: 4,
      storedDay: 5,
      coins: 100,
      today: 5,
    });

    expect(await rewardsDaily(deps)).toBe('already-claimed');

    expect(store.record.coins).toBe('100');
    expect(session).toEqual(readBack(100, 5));
    expect(dialogs.map((d) => d.title)).toEqual(['Ups..']);
  });

  it('shows nothing and changes nothing without network time', async () => {
    const { store, session, dialogs, deps } = setUp({
      sessionDay: 4,
      storedDay: 4,
      coins: 100,
      today: 'offline',
    });

    expect(await rewardsDaily(deps)).toBe('silent');

    expect(store.asked).toEqual([]);
    expect(session).toEqual(readBack(100, 4));
    expect(dialogs).toEqual([]);
  });

  it('ignores a second tap while a claim is under way', async () => {
    const { store, dialogs, deps } = setUp({ sessionDay: 4, storedDay: 4, coins: 100, today: 5 });
    const tap = oneAtATime(() => rewardsDaily(deps));

    const [first, second] = await Promise.all([tap(), tap()]);

    expect([first, second]).toEqual(['paid', undefined]);
    expect(store.asked).toHaveLength(1);
    expect(dialogs.map((d) => d.title)).toEqual(['Congratulations']);
    expect(await tap()).toBe('already-claimed');
  });
});
