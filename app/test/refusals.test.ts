// Every paying or spending call of the app, against every kind of answer an honest user can meet
// when it is not paid: what the user sees (a dialog of the screen's own, or an "Ups.." notice that
// says what did not happen and why), and that the same action works again once the server pays.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Gate } from '../src/ads';
import { BackendError } from '../src/backend';
import { spinOutcome } from '../../protocol/prizeWheel';
import { DailyQuestionState } from '../src/dailyQuestion/state';
import { ReferralsPage } from '../src/referrals/redeemCode';
import { CATALOGUE_ITEMS } from '../src/rewards/catalogue';
import { RewardsPage } from '../src/rewards/redemption';
import { ScratchCardsState } from '../src/scratchCards/state';
import { rewardsDaily } from '../src/taskList/rewardsDaily';
import { rewardUser } from '../src/taskList/rewardUser';
import type { StatusDialogOptions } from '../src/ui';
import { SpinnerWheelState } from '../src/wheel/state';
import type { FrameClock } from '../src/wheel/spin';
import { FakeUsers, userRecord } from './fakeUsers';

/**
 * A zero timeout fires only after the promise callbacks already queued, and those they queue in
 * turn, have run. The fakes answer without timers, so one call lets a whole chain of their answers
 * finish.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** What the user saw, in order: dialogs as "title: text", notices as "Ups..: message". */
class Seen {
  readonly items: string[] = [];
  dialog = (options: Pick<StatusDialogOptions, 'title' | 'text'>) =>
    void this.items.push(`${options.title}: ${options.text}`);
  ups = (message: string) => void this.items.push(`Ups..: ${message}`);
  take(): string[] {
    // Empties the list as it returns it, so each call gives just what was seen since the last one.
    return this.items.splice(0);
  }
}

/** A gate that pays at once, as a watched video does. */
function payingGate(config: { pay: () => void }): Gate {
  return {
    listener: () => {},
    fallbackHandler: () => {},
    loadRewardedVideo: () => config.pay(),
    startInterstitial: () => config.pay(),
  };
}

/** Frames on demand: every frame of a spin at once. */
class InstantFrames implements FrameClock {
  private now = 0;
  private waiting = new Map<number, (t: number) => void>();
  /**
   * Handles start at 1, so a handle is never 0 and can't be taken for "no frame" in a truth test.
   */
  private next = 1;
  request(callback: (t: number) => void) {
    this.waiting.set(this.next, callback);
    return this.next++;
  }
  cancel(handle: number) {
    this.waiting.delete(handle);
  }
  runOut() {
    // Each round moves the clock by 16 ms, so the limit of 10,000 rounds allows 160 seconds of
    // spinning; an animation that keeps asking for frames ends there instead of hanging the test.
    for (let i = 0; i < 10_000 && this.waiting.size > 0; i++) {
      this.now += 16;
      // The callbacks are copied and the map cleared before they run, so a frame requested inside
      // a callback lands in the next round with a later time. Clearing afterwards would drop that
      // request and stop the spin after one frame.
      const callbacks = [...this.waiting.values()];
      this.waiting.clear();
      callbacks.forEach((callback) => callback(this.now));
    }
  }
}

/**
 * Builds fresh records and a fresh session for each test, so no payment or day marker carries
 * over. The owner record is the one the referral code '7xk' leads to.
 */
function world() {
  const users = new FakeUsers(
    userRecord('u1', { coins: 6000, dailyRewardDay: 4, dailyRewardDate: '2027-01-04' }),
    userRecord('owner', { coins: 500, refcode: '7xk', refnumber: 2 }),
  );
  // Starts with the same coins and daily reward markers as the stored u1 record, but is a separate
  // object: changing one does not change the other, so a test that resets a day has to reset both.
  const session = {
    id: 'u1' as string | undefined,
    email: 'u1@example.com' as string | undefined,
    coins: 6000 as number | undefined,
    rewardedDay: 4,
    rewardedDate: '2027-01-04' as string | undefined,
    questionDay: 4,
    questionDate: undefined as string | undefined,
    cardsWithNoAds: 2,
    referralCode: '12ab' as string | undefined,
    referralCodeUsed: false as boolean | undefined,
  };
  // FakeUsers.document is an arrow function field, so it keeps its instance when handed over
  // without it.
  return { users, session, seen: new Seen(), userDocument: users.document };
}

type World = ReturnType<typeof world>;

/**
 * One paying call: `open` makes the screen ready and gives what the user does on it, which runs
 * once while the server pays nothing, then again, on the same screen, once it pays.
 */
interface Call {
  name: string;
  /** What the notice says did not happen. */
  what: string;
  /** The screen's own words for a refusal that stands, where it has them. */
  ownRefusal?: string;
  /** What the user sees when it is paid. */
  success: string;
  open: (w: World) => Promise<(run: 'failing' | 'paying') => Promise<void>>;
}

/**
 * One day after the stored reward date: the fake refuses a date not after the stored one, and as
 * text '2027-01-05' sorts after '2027-01-04', so the claim passes.
 */
const today = async () => ({ date: '2027-01-05', dayOfMonth: 5 });

const CALLS: Call[] = [
  {
    name: 'the daily reward',
    what: 'Your daily reward was not claimed.',
    ownRefusal: 'Ups..: You already claimed your daily rewards',
    success: 'Congratulations: You have received 20 Points',
    open: async (w) => async () =>
      void (await rewardsDaily({
        session: w.session,
        today,
        userDocument: w.userDocument,
        showDialog: w.seen.dialog,
        showUps: w.seen.ups,
        informationBlue: '#2196F3',
      })),
  },
  {
    name: 'a spin of the wheel',
    what: 'Your prize was not paid.',
    success: 'Amazing!: Congratulation, you have earned 8 Points',
    open: async (w) => {
      const frames = new InstantFrames();
      const state = new SpinnerWheelState({
        session: w.session,
        userDocument: w.userDocument,
        createGate: payingGate,
        openWheel: async () => ({ wheel: 'w1', baseAngle: 0 }),
        showSuccess: (title, text) => w.seen.dialog({ title, text }),
        notify: w.seen.ups,
        showUps: w.seen.ups,
        randomVelocity: () => 9000,
        clock: frames,
      });
      // Twelve sectors of π/6 each; 8.5 of them make 255 degrees. The half puts the resting angle
      // in the middle of a sector, where rounding can't tip it into a neighbour.
      const from = (12 - 4 + 0.5) * (Math.PI / 6);
      // The sector comes from the same spinOutcome as the app's protocol code, so the drawn spin
      // agrees with its own angle. Without a nextSpin the fake answers a wheel payment with
      // not-found.
      w.users.nextSpin = { id: 's1', from, velocity: 0, sector: spinOutcome(from, 0).sector };
      await state.getValues();
      return async () => {
        state.loadRewardedVideo();
        // The payment's answer has to arrive before the frames are run: runOut returns at once
        // when no frame is waiting. The second settle lets what follows the end of the spin
        // finish.
        await settle();
        frames.runOut();
        await settle();
      };
    },
  },
  {
    name: 'a scratch card claimed',
    what: 'Your points were not paid.',
    success: 'Congratulations!!: You have earned 6 Points',
    open: async (w) => {
      // The offer dialog is left out of what was seen, because this call is about the claim; the
      // deal has an entry of its own.
      const state = scratchScreen(w, { offers: false });
      await state.getData();
      return async (run) => {
        // A new card for the second try, as reopening the screen would deal.
        if (run === 'paying') await state.generarRandom();
        state.onThresholdReached();
        state.watchVideo();
        // The card ends up spent whether or not it was paid, which is why the second try needs a
        // new one. The settle after it leaves time for the notice or dialog that follows.
        await vi.waitFor(() => expect(state.phase).toBe('spent'));
        await settle();
      };
    },
  },
  {
    name: 'a scratch card dealt',
    what: 'Your card could not be loaded.',
    success: 'Wohoo: You got 6 Points!',
    open: async (w) => {
      const state = scratchScreen(w, { offers: true });
      await state.getData();
      return async () => {
        await state.generarRandom();
        // After a failed deal there is no card to scratch, so the threshold is reached only in the
        // scratching phase and the failing run shows the notice alone.
        if (state.phase === 'scratching') state.onThresholdReached();
      };
    },
  },
  {
    name: 'the daily question started',
    what: 'The daily question could not be started.',
    ownRefusal: 'Ups..: You have already answered the daily question',
    success: 'started',
    open: async (w) => {
      const state = questionPage(w);
      return async () => {
        await state.start();
        // The question shows once the server has given it.
        await settle();
        // The test adds this mark itself, so that a question on screen can be compared like a
        // dialog or notice.
        if (state.questionShown) w.seen.items.push('started');
      };
    },
  },
  {
    name: 'the daily question answered',
    what: 'Your points were not paid.',
    success: 'CONGRATULATIONS!!: The answer is correct!! You have win 100 Points!',
    open: async (w) => {
      return async () => {
        // The failure is meant for the answer, not the start, so it is set aside while the
        // question is started and shown, then put back just before sending.
        const failWith = w.users.failWith;
        w.users.failWith = null;
        // Both tries start the question of day 5, which the fake allows once. Session and stored
        // record therefore go back to day 4 with no date; with '2027-01-05' still stored, the
        // second start would be refused. The answer itself can be repeated because the fake marks
        // it answered only after the payment is applied.
        w.session.questionDay = 4;
        w.session.questionDate = undefined;
        w.users.record('u1').dailyQuestionDay = 4;
        delete w.users.record('u1').dailyQuestionDate;
        const state = questionPage(w);
        await state.start();
        await settle();
        w.users.failWith = failWith;
        state.setAnswer('Paris');
        await state.send();
      };
    },
  },
  {
    name: 'a referral code redeemed',
    what: 'Your referral code was not redeemed.',
    success: 'notice: Referral code used succesfully',
    open: async (w) => {
      const page = new ReferralsPage({
        session: w.session,
        referralRecord: () => Promise.resolve({ exists: true, get: () => 'owner' }),
        userDocument: w.userDocument,
        // The fake's commit applies all its writes or none, so a failed redemption leaves both
        // records as they were and the same code can be redeemed on the second try.
        commit: (writes) => w.users.commit(writes),
        copyToClipboard: async () => {},
        shareText: async () => 'unavailable',
        showError: (text) => w.seen.items.push(`Error: ${text}`),
        notify: (message) => w.seen.items.push(`notice: ${message}`),
        showUps: w.seen.ups,
      });
      page.setCode('7xk');
      return () => page.redeemCode();
    },
  },
  {
    name: 'a reward requested',
    what: 'Your request was not sent.',
    ownRefusal: 'Ups..: You dont have enough Points',
    success: expect.stringMatching(/^Congratulations!: Your request has been sent/) as string,
    open: async (w) => {
      const page = new RewardsPage({
        session: w.session,
        userDocument: w.userDocument,
        requestsPath: (id) => `requests/${id}/UserRequests`,
        now: () => new Date('2027-01-05T10:00:00Z'),
        showStatusDialog: w.seen.dialog,
        closeTopmostDialog: () => {},
        showUps: w.seen.ups,
      });
      page.setInput('me@pay.example');
      const item = CATALOGUE_ITEMS.find((entry) => entry.label === '$5 Paypal')!;
      return () => page.sendRequest({ isOpen: true }, item);
    },
  },
  {
    name: 'a survey reward',
    what: 'Your survey points were not paid.',
    // Several events of the wall may name one survey: a credit already paid is no news.
    ownRefusal: 'nothing',
    success: 'paid',
    open: async (w) => {
      // The fake removes a credit only once its points are applied, so the failing run leaves
      // these 35 points to be paid by the next.
      w.users.credits.set('tx-1', 35);
      return async () => {
        const before = w.users.record('u1').coins;
        await rewardUser({ session: w.session, userDocument: w.userDocument, showUps: w.seen.ups });
        // The record is looked up again because a payment stores a new object in place of the old.
        // Here the coins go from 6000 to 6035; an unchanged balance adds nothing.
        if (w.users.record('u1').coins !== before) w.seen.items.push('paid');
      };
    },
  },
];

function scratchScreen(w: World, options: { offers: boolean }) {
  return new ScratchCardsState({
    session: w.session,
    userDocument: w.userDocument,
    createGate: payingGate,
    dealCard: async () => {
      // FakeUsers.deal doesn't look at failWith, so the refusal of a deal is made here.
      if (w.users.failWith) throw w.users.failWith;
      return w.users.deal(6);
    },
    showSnackNotice: w.seen.ups,
    showMessageDialog: (offer) => {
      if (options.offers)
        w.seen.dialog({
          title: offer.title,
          text: String(offer.text).slice(0, 'You got 6 Points!'.length),
        });
      // Never resolves, as if the user left the dialog open, so nothing that awaits its closing
      // runs during the test.
      return { closed: new Promise<void>(() => {}) };
    },
    closeTopmostDialog: () => {},
    showStatusDialog: w.seen.dialog,
    showUps: w.seen.ups,
    // Asked again only when the test says the server is back, which it never does here.
    recovery: { delaysMs: [], onReachable: () => () => {} },
    wait: () => new Promise<void>(() => {}),
  });
}

function questionPage(w: World) {
  return new DailyQuestionState({
    session: w.session,
    userDocument: w.userDocument,
    today,
    // The fake throws at once on a refusal; the async wrapper turns that into a rejected promise,
    // as a call over the network would give.
    startQuestion: async () => w.users.startQuestion('u1', 5, '2027-01-05'),
    revealQuestion: async () => w.users.revealQuestion(),
    createGate: payingGate,
    showStatusDialog: w.seen.dialog,
    showUps: w.seen.ups,
  });
}

/** Each answer that pays nothing, and the reason the notice gives for it. */
const ANSWERS: { answer: BackendError; reason: string }[] = [
  {
    answer: new BackendError('too-many-requests', 429, 'pace', 30),
    reason:
      'That was a little too quick. Please wait before trying again.\nYou can try again in 30 seconds.',
  },
  {
    answer: new BackendError('too-many-requests', 429, 'cap', undefined, true),
    reason: "That's all for today. Come back tomorrow for more.",
  },
  {
    answer: new BackendError('failed-precondition', 412),
    reason: 'This is not possible right now.',
  },
  {
    answer: new BackendError('unavailable', 503, 'database away', 2),
    reason:
      'Pebblecast is busy right now. Please try again in a moment.\nYou can try again in 2 seconds.',
  },
  {
    answer: new BackendError('storage-full', 503),
    reason: 'Pebblecast is busy right now. Please try again in a moment.',
  },
  { answer: new BackendError('invalid-argument', 400), reason: 'Error please try again later.' },
  {
    answer: new BackendError('network-error', 0),
    reason: "We couldn't reach Pebblecast. Please check your connection.",
  },
];

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// Nine calls against seven answers make 63 tests, each with its own world.
describe.each(CALLS)('$name', (call) => {
  it.each(ANSWERS)(
    'answered $answer.code ($answer.status): the user is told, and the next try pays',
    async ({ answer, reason }) => {
      const w = world();
      const act = await call.open(w);
      // Drops what opening the screen showed, such as the dialog of the first card dealt, so the
      // next check sees only the failing try.
      w.seen.take();

      w.users.failWith = answer;
      await act('failing');
      const precondition = answer.code === 'failed-precondition' && call.ownRefusal !== undefined;
      // Only failed-precondition brings out a screen's own words, and 'nothing' there means
      // silence. Otherwise the notice joins both parts: the daily reward answered 503 storage-full
      // gives "Ups..: Your daily reward was not claimed.", then on a new line "Pebblecast is busy
      // right now. Please try again in a moment."
      const told = precondition
        ? call.ownRefusal === 'nothing'
          ? []
          : [call.ownRefusal]
        : [`Ups..: ${call.what}\n${reason}`];
      // Compares the whole list, so a second notice or a success dialog beside the expected one
      // fails too.
      expect(w.seen.take()).toEqual(told);

      w.users.failWith = null;
      // Runs on the same screen object as the failing try, so a busy flag or a day marker left
      // behind by the failure would show up here as a missing success.
      await act('paying');
      expect(w.seen.take()).toEqual([call.success]);
    },
  );
});
