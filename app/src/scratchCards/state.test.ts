import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Gate, GateConfig } from '../ads';
import { FakeUsers, userRecord } from '../../test/fakeUsers';
import type { MessageDialogOptions, StatusDialogOptions } from '../ui';
import { ScratchCardsState } from './state';

function setUp(coins = 40) {
  const users = new FakeUsers(userRecord('u1', { coins }));
  const session = {
    id: 'u1' as string | undefined,
    email: undefined as string | undefined,
    coins: coins as number | undefined,
    rewardedDay: 0,
    questionDay: 0,
    cardsWithNoAds: 2,
  };
  const offers: { options: MessageDialogOptions; close: () => void }[] = [];
  const dialogs: StatusDialogOptions[] = [];
  const notices: string[] = [];
  const gateCalls: string[] = [];
  let gateConfig: GateConfig | undefined;
  const prizes = [6, 3, 5, 7];
  let dealFails = false;
  const state = new ScratchCardsState({
    session,
    userDocument: users.document,
    createGate: (config): Gate => {
      gateConfig = config;
      return {
        listener: () => {},
        fallbackHandler: () => {},
        loadRewardedVideo: () => gateCalls.push('rewarded'),
        startInterstitial: () => gateCalls.push('interstitial'),
      };
    },
    // The server deals each card with its prize; these are the prizes it draws, in order.
    dealCard: async () => {
      if (dealFails) throw new Error('offline');
      return users.deal(prizes.shift() ?? 2);
    },
    showSnackNotice: (message) => notices.push(message),
    showMessageDialog: (options) => {
      let close = () => {};
      const closed = new Promise<void>((resolve) => (close = resolve));
      offers.push({ options, close });
      return { closed };
    },
    closeTopmostDialog: () => offers.at(-1)?.close(),
    showStatusDialog: (options) => dialogs.push(options),
  });
  const gate = () => gateConfig!;
  const failDeals = () => (dealFails = true);
  return { users, session, state, offers, dialogs, notices, gateCalls, gate, failDeals };
}

/** Deals the card, scratches half of it and presses "Watch Video" on the offer. */
async function watchForPrize(world: ReturnType<typeof setUp>) {
  await world.state.getData();
  world.state.onThresholdReached();
  const offer = world.offers.at(-1)!.options;
  offer.buttons.find((button) => button.label === 'Watch Video')!.action();
}

const won = (prize: number): StatusDialogOptions => ({
  kind: 'success',
  title: 'Congratulations!!',
  text: `You have earned ${prize} Points`,
  confirm: {},
});

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('a scratch card', () => {
  it('offers its prize at half, and a watched video pays it once however often the gate pays', async () => {
    const world = setUp(40);
    await world.state.getData();
    expect(world.state.cachedBalance).toBe(40);
    world.state.onThresholdReached();
    world.state.onThresholdReached();
    expect(world.offers.map((o) => o.options.title)).toEqual(['Wohoo']);
    expect(world.offers[0]?.options.text).toBe(
      'You got 6 Points! To claim them you must see a video, if you do not see it you will not receive the Points',
    );
    world.offers[0]?.options.buttons[1]?.action();
    expect(world.gateCalls).toEqual(['rewarded']);

    world.gate().pay();
    world.gate().pay();
    await vi.waitFor(() => expect(world.dialogs).toEqual([won(6)]));

    expect(world.users.payments).toEqual([{ kind: 'scratchCard', card: 'card-1' }]);
    expect(world.users.record('u1').coins).toBe(46);
    expect(world.state.cachedBalance).toBe(46);
    expect(world.session.coins).toBe(46);
  });

  it('keeps a balance paid elsewhere after the screen opened', async () => {
    const world = setUp(40);
    await watchForPrize(world);
    world.users.record('u1').coins = 90;
    await world.state.rewardFinalUser();
    expect(world.users.record('u1').coins).toBe(96);
    expect(world.state.cachedBalance).toBe(96);
  });

  // A lost read-back leaves the payment stored, but unconfirmed: no success either.
  it.each([
    ['refuseWrites', 40],
    ['failWrites', 40],
    ['failReads', 46],
  ] as const)(
    'a payment that ends in %s shows no success and pays nothing more later',
    async (fault, stored) => {
      const world = setUp(40);
      await watchForPrize(world);
      world.users[fault] = true;

      await world.state.rewardFinalUser();
      await world.state.rewardFinalUser();

      expect(world.dialogs).toEqual([]);
      expect(world.users.payments).toHaveLength(1);
      expect(world.users.record('u1').coins).toBe(stored);
      expect(world.state.cachedBalance).toBe(40);
      expect(world.state.phase).toBe('spent');
    },
  );

  it('a payment that ends after the screen closed is stored but shown nowhere', async () => {
    const world = setUp(40);
    await watchForPrize(world);
    const paying = world.state.rewardFinalUser();
    world.state.close();
    await paying;
    expect(world.users.record('u1').coins).toBe(46);
    expect(world.dialogs).toEqual([]);
  });

  it('a record that cannot be read leaves the card closed and says so, unless the screen has gone', async () => {
    const world = setUp(40);
    world.users.failReads = true;
    await world.state.getData();
    expect(world.notices).toEqual(['Your card could not be loaded. Please try again later.']);
    expect(world.state.phase).toBe('loading');
    expect(world.state.cachedBalance).toBeUndefined();

    world.state.close();
    await world.state.getData();
    expect(world.notices).toHaveLength(1);
  });

  it('each decline deals a new card; every second one asks for an interstitial, a watched video starts the count again', async () => {
    const world = setUp(40);
    await world.state.getData();
    const decline = () => {
      world.state.onThresholdReached();
      world.offers.at(-1)?.options.buttons[0]?.action();
    };

    decline();
    // The new card takes no strokes until the server has dealt it.
    expect(world.state.phase).toBe('loading');
    await vi.waitFor(() => expect(world.state.prize).toBe(3));
    expect(world.state.card).toBe('card-2');
    expect(world.gateCalls).toEqual([]);
    decline();
    expect(world.gateCalls).toEqual(['interstitial']);
    expect(world.session.cardsWithNoAds).toBe(2);
    await vi.waitFor(() => expect(world.state.phase).toBe('scratching'));
    decline();
    await vi.waitFor(() => expect(world.state.phase).toBe('scratching'));
    world.state.onThresholdReached();
    world.offers.at(-1)?.options.buttons[1]?.action();
    expect(world.session.cardsWithNoAds).toBe(2);
    expect(world.gateCalls).toEqual(['interstitial', 'rewarded']);
    expect(world.users.payments).toEqual([]);
  });

  it('a card the server could not deal cannot be scratched, and says so', async () => {
    const world = setUp(40);
    world.failDeals();
    await world.state.getData();
    expect(world.notices).toEqual(['Your card could not be loaded. Please try again later.']);
    expect(world.state.phase).toBe('loading');
    expect(world.state.prize).toBeUndefined();
    world.state.onThresholdReached();
    expect(world.offers).toEqual([]);
  });
});
