/*
 * Runs the scratch-card screen's state against a fake user store, with each ad, dialog, notice and
 * pause replaced by a recorder. A test builds its own world, calls the state as the view would,
 * presses the buttons of the recorded offers and fires the ad reward by hand through the captured
 * gate config. It then compares the recorded calls with the phase, the session and the stored
 * record. Order matters: a card must be dealt before the threshold opens an offer, and the offer
 * must be accepted before a reward can pay.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Gate, GateConfig } from '../ads';
import { FakeUsers, userRecord } from '../../test/fakeUsers';
import { BackendError } from '../backend';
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
  const ups: string[] = [];
  const waits: number[] = [];
  const whenBack = new Set<() => void>();
  // Taken from the front, one for each successful deal: the first card is worth 6, the second 3.
  // After these four, further cards are worth 2.
  const prizes = [6, 3, 5, 7];
  let dealFails = false;
  /** What the next deals are answered with instead of a card. */
  const dealErrors: BackendError[] = [];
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
      // A plain Error is neither an unanswered request nor a named pace, so the screen reports it
      // and does not ask again.
      if (dealFails) throw new Error('offline');
      const error = dealErrors.shift();
      // Thrown before a prize is taken, so a failed ask uses none up: after two queued errors the
      // first card dealt is still worth 6.
      if (error) throw error;
      return users.deal(prizes.shift() ?? 2);
    },
    showUps: (message) => ups.push(message),
    // No timed asks: the server's return alone asks again, when the test says it is back.
    recovery: {
      delaysMs: [],
      onReachable: (listener) => {
        whenBack.add(listener);
        // Unsubscribing removes the listener, so the size of the set shows whether the screen is
        // still waiting for the server.
        return () => whenBack.delete(listener);
      },
    },
    // Resolves at once and keeps the length asked for, so a pause of 40 seconds can be checked
    // without spending it.
    wait: async (ms) => void waits.push(ms),
    showSnackNotice: (message) => notices.push(message),
    showMessageDialog: (options) => {
      // The promise executor runs synchronously and replaces this placeholder, so the offer pushed
      // below already holds the real resolver.
      let close = () => {};
      const closed = new Promise<void>((resolve) => (close = resolve));
      offers.push({ options, close });
      return { closed };
    },
    // Settles the last offer's promise, as leaving the dialog would. The state moves the phase off
    // 'offered' before calling this; otherwise its handler would take the closing for a dismissal
    // and mark the card spent.
    closeTopmostDialog: () => offers.at(-1)?.close(),
    showStatusDialog: (options) => dialogs.push(options),
  });
  // The state creates its gate in its constructor, so the config is set by the time setUp returns.
  const gate = () => gateConfig!;
  const failDeals = () => (dealFails = true);
  const serverBack = () => {
    // Cleared before the listeners run, because they set off the next read.
    users.failReads = false;
    // Loops over a copy: a listener that subscribes again during the loop would otherwise be
    // visited in the same pass.
    for (const listener of [...whenBack]) listener();
  };
  return {
    users,
    session,
    state,
    offers,
    dialogs,
    notices,
    ups,
    waits,
    whenBack,
    serverBack,
    dealErrors,
    gateCalls,
    gate,
    failDeals,
  };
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

const UNREACHABLE = "We couldn't reach Pebblecast. Please check your connection.";

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('a scratch card', () => {
  it('offers its prize at half, and a watched video pays it once however often the gate pays', async () => {
    const world = setUp(40);
    await world.state.getData();
    expect(world.state.cachedBalance).toBe(40);
    world.state.onThresholdReached();
    // The phase is already 'offered', so the repeated callback must not open a second dialog.
    world.state.onThresholdReached();
    expect(world.offers.map((o) => o.options.title)).toEqual(['Wohoo']);
    expect(world.offers[0]?.options.text).toBe(
      'You got 6 Points! To claim them you must see a video, if you do not see it you will not receive the Points',
    );
    world.offers[0]?.options.buttons[1]?.action();
    expect(world.gateCalls).toEqual(['rewarded']);

    world.gate().pay();
    // The first call sets the phase to 'spent' before it awaits the payment, so this one returns
    // without asking the server.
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
    // Changed after the screen read 40. The prize must be added to the stored 90, giving 96;
    // paying from the screen's own copy would give 46 and lose the difference.
    world.users.record('u1').coins = 90;
    await world.state.rewardFinalUser();
    expect(world.users.record('u1').coins).toBe(96);
    expect(world.state.cachedBalance).toBe(96);
  });

  // A lost read-back leaves the payment stored, but unconfirmed: no success either, and no refusal.
  it.each([
    ['refuseWrites', 40, ['Your points were not paid.\nThis is not possible right now.']],
    [
      'failWrites',
      40,
      ["Your points were not paid.\nWe couldn't reach Pebblecast. Please check your connection."],
    ],
    ['failReads', 46, []],
  ] as const)(
    'a payment that ends in %s shows no success and pays nothing more later',
    async (fault, stored, ups) => {
      const world = setUp(40);
      await watchForPrize(world);
      world.users[fault] = true;

      await world.state.rewardFinalUser();
      // The failed attempt has already spent the card, so this call must add no second entry to
      // the payments.
      await world.state.rewardFinalUser();

      expect(world.dialogs).toEqual([]);
      expect(world.users.payments).toHaveLength(1);
      expect(world.users.record('u1').coins).toBe(stored);
      expect(world.state.cachedBalance).toBe(40);
      expect(world.state.phase).toBe('spent');
      expect(world.ups).toEqual(ups);
    },
  );

  it('a payment that ends after the screen closed is stored but shown nowhere', async () => {
    const world = setUp(40);
    await watchForPrize(world);
    // Not awaited, so the payment is under way when the screen closes. The close holds back the
    // dialog, not the payment.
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
    expect(world.ups).toEqual([`Your card could not be loaded.\n${UNREACHABLE}`]);
    expect(world.state.phase).toBe('loading');
    expect(world.state.cachedBalance).toBeUndefined();

    // From here a failing read adds no notice, and the repeated ask begun by the first read must
    // leave no listener behind.
    world.state.close();
    await world.state.getData();
    expect(world.ups).toHaveLength(1);
    expect(world.whenBack.size).toBe(0);
  });

  it('each decline deals a new card; every second one asks for an interstitial, a watched video starts the count again', async () => {
    const world = setUp(40);
    await world.state.getData();
    // Button 0 declines and button 1 watches. The threshold call needs a card in 'scratching',
    // hence the waits between declines.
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
    // The count went from 2 to 1 on the first decline and reaches 0 here, which asks for the ad
    // and puts it back to 2.
    expect(world.gateCalls).toEqual(['interstitial']);
    expect(world.session.cardsWithNoAds).toBe(2);
    await vi.waitFor(() => expect(world.state.phase).toBe('scratching'));
    decline();
    await vi.waitFor(() => expect(world.state.phase).toBe('scratching'));
    world.state.onThresholdReached();
    world.offers.at(-1)?.options.buttons[1]?.action();
    // The third decline had left 1; accepting the video restores 2.
    expect(world.session.cardsWithNoAds).toBe(2);
    expect(world.gateCalls).toEqual(['interstitial', 'rewarded']);
    expect(world.users.payments).toEqual([]);
  });

  it('a card the server could not deal cannot be scratched, and says so', async () => {
    const world = setUp(40);
    world.failDeals();
    await world.state.getData();
    expect(world.ups).toEqual(['Your card could not be loaded.\nError please try again later.']);
    expect(world.whenBack.size).toBe(0);
    expect(world.state.phase).toBe('loading');
    expect(world.state.prize).toBeUndefined();
    // The phase is still 'loading', so the threshold is ignored and no offer can name a missing
    // prize.
    world.state.onThresholdReached();
    expect(world.offers).toEqual([]);
  });
});

describe('a scratch card screen opened while the server was away', () => {
  it('deals its card once the server is back, without reopening, and the card then pays', async () => {
    const world = setUp(40);
    // The first error answers getData's own ask, the second the ask made when the server is first
    // reported back.
    world.dealErrors.push(
      new BackendError('network-error', 0),
      new BackendError('unavailable', 503),
    );
    await world.state.getData();
    expect(world.state.phase).toBe('loading');
    expect(world.ups).toEqual([`Your card could not be loaded.\n${UNREACHABLE}`]);

    world.serverBack(); // answered 503 once more: asked again quietly
    await vi.waitFor(() => expect(world.dealErrors).toHaveLength(0));
    // The error queue empties as soon as the ask is made. One turn of the timer queue lets the
    // pending promise callbacks run, so the screen is listening again before the count.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(world.whenBack.size).toBe(1);
    expect(world.state.phase).toBe('loading');
    world.serverBack();
    await world.state.recovered;
    expect(world.state.phase).toBe('scratching');
    expect(world.state.prize).toBe(6);
    // The quiet second failure must add no notice to the one shown at the start.
    expect(world.ups).toHaveLength(1);
    expect(world.whenBack.size).toBe(0);

    world.state.onThresholdReached();
    world.offers.at(-1)?.options.buttons[1]?.action();
    world.gate().pay();
    await vi.waitFor(() => expect(world.dialogs).toEqual([won(6)]));
    expect(world.users.record('u1').coins).toBe(46);
  });

  it('reads the balance and deals once the server is back when even the record could not be read', async () => {
    const world = setUp(40);
    world.users.failReads = true;
    await world.state.getData();
    // The session already holds 40, but the getter withholds it until this screen has read the
    // record itself.
    expect(world.state.cachedBalance).toBeUndefined();
    world.serverBack();
    // This promise covers the repeated read and the deal chained after it, so both the balance and
    // the card can be checked next.
    await world.state.recovered;
    expect(world.state.cachedBalance).toBe(40);
    expect(world.state.phase).toBe('scratching');
  });

  it('a deal refused for a pace waits it out and deals then, telling it once', async () => {
    const world = setUp(40);
    // The last argument is the pause in seconds; the state turns 40 into the 40,000 ms recorded
    // below.
    world.dealErrors.push(new BackendError('too-many-requests', 429, 'pace', 40));
    await world.state.getData();
    expect(world.ups).toEqual([
      'Your card could not be loaded.\nThat was a little too quick. Please wait before trying again.\nYou can try again in 40 seconds.',
    ]);
    await world.state.recovered;
    expect(world.waits).toEqual([40_000]);
    expect(world.state.phase).toBe('scratching');
    expect(world.ups).toHaveLength(1);
  });
});
