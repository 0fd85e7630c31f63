/*
 * Tests the daily question from the start press to the payment, with a fake user store as the
 * server and recorders in place of the dialogs, notices and interstitial. A start uses up the day
 * on the server before the interstitial runs; the test then ends the interstitial by calling the
 * gate's pay callback, which reveals the question. Sending an answer hides the question and lets
 * the server decide about the points. The session and the stored record are separate, so a test
 * can let them disagree.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Gate, GateConfig } from '../ads';
import { BackendError, type RecordCopy } from '../backend';
import { FakeUsers, userRecord } from '../../test/fakeUsers';
import { COLORS, type StatusDialogOptions } from '../ui';
import { DailyQuestionState } from './state';

/**
 * Builds one world per test. By default the last start was on day 4, today is 5 January 2027, the
 * stored answer is Paris and the user has 250 coins.
 */
function setUp(
  options: {
    /**
     * What the session believes, against what the server holds. A session day of 4 with a stored
     * day of 5 stands for a start made on another device.
     */
    sessionDay?: number;
    storedDay?: number;
    /** The date of the last start as the session holds it; the stored one unless given. */
    sessionDate?: string | undefined;
    storedDate?: string;
    /** A day of January 2027, or a whole date. */
    today?: number | string | 'offline';
    /**
     * Giving undefined explicitly means the server has no answer stored, while leaving the option
     * out means Paris.
     */
    answer?: string | undefined;
    revealFails?: boolean;
  } = {},
) {
  const storedDay = options.storedDay ?? 4;
  const users = new FakeUsers(
    userRecord('u1', {
      coins: 250,
      dailyQuestionDay: storedDay,
      ...(options.storedDate === undefined ? {} : { dailyQuestionDate: options.storedDate }),
    }),
  );
  // The session date is looked up by key, not by value, so a test can pass undefined to get a
  // session without a date although the record has one.
  const session: RecordCopy = {
    id: 'u1',
    email: 'u1@example.com',
    coins: 250,
    rewardedDay: 0,
    questionDay: options.sessionDay ?? storedDay,
    questionDate: 'sessionDate' in options ? options.sessionDate : options.storedDate,
  };
  // A number is padded into a January date, so 5 becomes 2027-01-05. A whole date gives its day
  // from the ninth character on, so 2027-02-05 also yields 5.
  const given = options.today ?? 5;
  const today =
    given === 'offline'
      ? given
      : typeof given === 'number'
        ? { date: `2027-01-${String(given).padStart(2, '0')}`, dayOfMonth: given }
        : { date: given, dayOfMonth: Number(given.slice(8)) };
  // Offline there is no day; the 0 only fills the argument, as the offline test expects no start
  // to be recorded.
  const todayDay = today === 'offline' ? 0 : today.dayOfMonth;
  users.question.answer = 'answer' in options ? options.answer : 'Paris';
  const dialogs: StatusDialogOptions[] = [];
  const ups: string[] = [];
  const interstitials: number[] = [];
  let gateConfig: GateConfig | undefined;
  const state = new DailyQuestionState({
    session,
    userDocument: users.document,
    today: () =>
      today === 'offline'
        ? Promise.reject(new BackendError('network-error', 0))
        : Promise.resolve(today),
    startQuestion: async () =>
      users.startQuestion('u1', todayDay, today === 'offline' ? undefined : today.date),
    revealQuestion: async () => {
      if (options.revealFails === true) throw new BackendError('network-error', 0);
      return users.revealQuestion();
    },
    createGate: (config): Gate => {
      // The configuration is kept because it holds the pay callback, which the tests call to play
      // the end of the interstitial.
      gateConfig = config;
      return {
        listener: () => {},
        fallbackHandler: () => {},
        loadRewardedVideo: () => {},
        // Only the length of this list matters: one entry for each interstitial started.
        startInterstitial: () => interstitials.push(1),
      };
    },
    showStatusDialog: (dialog) => dialogs.push(dialog),
    showUps: (message) => ups.push(message),
  });
  // Read through a function, so a test gets the configuration held at the time of its call and not
  // at set-up.
  const gate = () => gateConfig!;
  return { users, session, state, dialogs, ups, interstitials, gate };
}

/** The interstitial is over: the question is asked for, and shown once the server gives it. */
async function interstitialOver(world: ReturnType<typeof setUp>) {
  world.gate().pay();
  // Pay starts an asynchronous request and hands back nothing to await here, so the check is
  // repeated until the question appears.
  await vi.waitFor(() => expect(world.state.questionShown).toBe(true));
}

/** Start pressed and the interstitial sat through: the question is on the page. */
async function questionShown(world: ReturnType<typeof setUp>) {
  await world.state.start();
  await interstitialOver(world);
}

const ALREADY_ANSWERED: StatusDialogOptions = {
  kind: 'information',
  title: 'Ups..',
  text: 'You have already answered the daily question',
  confirm: { label: 'Accept', color: COLORS.informationBlue },
};

const titles = (dialogs: StatusDialogOptions[]) => dialogs.map((dialog) => dialog.title);

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('starting the daily question', () => {
  it('uses the day before the interstitial, and the interstitial reveals the question once', async () => {
    const world = setUp({ storedDay: 4, today: 5 });

    // Two presses before the first has finished must count as one start and one interstitial.
    await Promise.all([world.state.start(), world.state.start()]);

    expect(world.users.starts).toEqual([5]);
    expect(world.session.questionDay).toBe(5);
    expect(world.interstitials).toHaveLength(1);
    expect(world.state.questionShown).toBe(false);
    // The day is already used at this point, but the question stays with the server until the
    // interstitial is over.
    expect(world.users.revealed).toBe(false);
    await interstitialOver(world);
    expect(world.users.revealed).toBe(true);
    expect(world.state.question).toBe('What is the capital of France?');
    world.state.onTimeOut();
    // A second pay after the time-out must not bring the question back.
    world.gate().pay();
    await Promise.resolve();
    expect(world.state.questionShown).toBe(false);
    expect(titles(world.dialogs)).toEqual(['FINISH!']);
  });

  it('a question the server does not give is not shown, and a notice says so', async () => {
    const world = setUp({ revealFails: true });
    await world.state.start();
    world.gate().pay();
    await vi.waitFor(() => expect(world.ups).toHaveLength(1));
    // The notice has two lines: what failed, then the reason drawn from the error.
    expect(world.ups).toEqual([
      "The daily question could not be shown.\nWe couldn't reach Pebblecast. Please check your connection.",
    ]);
    expect(world.state.questionShown).toBe(false);
    expect(world.dialogs).toEqual([]);
  });

  // In the second case the day number is 5 both times, so only the full date tells the two months
  // apart.
  it.each([
    {
      name: 'a later day of the month',
      storedDay: 4,
      storedDate: '2027-01-04',
      today: '2027-01-05',
    },
    {
      name: 'the 5th a month after the 5th',
      storedDay: 5,
      storedDate: '2027-01-05',
      today: '2027-02-05',
    },
  ])('starts on $name and keeps the date', async ({ storedDay, storedDate, today }) => {
    const world = setUp({ storedDay, storedDate, today });

    await world.state.start();

    expect(world.users.starts).toEqual([5]);
    expect(world.session).toMatchObject({ questionDay: 5, questionDate: today });
    expect(world.interstitials).toHaveLength(1);
    expect(world.dialogs).toEqual([]);
  });

  // The starts column tells who stopped the attempt: 0 means the session already knew the day was
  // used, 1 means the server was asked. Only a used day brings the dialog; a failed write or read
  // must not claim that the user has already answered.
  it.each([
    {
      name: 'the day is already used',
      sessionDay: 5,
      storedDay: 5,
      storedDate: undefined,
      fault: null,
      starts: 0,
      told: true,
    },
    {
      name: 'the date is already used',
      sessionDay: 5,
      storedDay: 5,
      storedDate: '2027-01-05',
      fault: null,
      starts: 0,
      told: true,
    },
    {
      name: 'another device used the day',
      sessionDay: 4,
      storedDay: 5,
      storedDate: '2027-01-05',
      fault: null,
      starts: 1,
      told: true,
    },
    {
      name: 'the day cannot be recorded',
      sessionDay: 4,
      storedDay: 4,
      storedDate: undefined,
      fault: 'failWrites',
      starts: 1,
      told: false,
    },
    {
      name: 'the record cannot be read back',
      sessionDay: 4,
      storedDay: 4,
      storedDate: undefined,
      fault: 'failReads',
      starts: 1,
      told: false,
    },
  ] as const)(
    '$name: no question and no interstitial',
    async ({ sessionDay, storedDay, storedDate, fault, starts, told }) => {
      // A session that lags behind the record gets no date, so in the other-device case it holds
      // day 4 alone while the record holds 2027-01-05.
      const world = setUp({
        sessionDay,
        storedDay,
        ...(storedDate === undefined ? {} : { storedDate }),
        sessionDate: sessionDay === storedDay ? storedDate : undefined,
        today: 5,
      });
      // The keys of the fault column are the names of the fake store's switches.
      if (fault !== null) world.users[fault] = true;

      await world.state.start();
      // Even if the gate pays after a failed start, no question may be revealed.
      world.gate().pay();
      await Promise.resolve();

      expect(world.users.starts).toHaveLength(starts);
      expect(world.users.revealed).toBe(false);
      expect(world.dialogs).toEqual(told ? [ALREADY_ANSWERED] : []);
      expect(world.interstitials).toEqual([]);
      expect(world.state.questionShown).toBe(false);
    },
  );

  it('without network time nothing is started, and a notice says why', async () => {
    const world = setUp({ today: 'offline' });
    await world.state.start();
    // Without a date the attempt ends before the server is asked, so the day is not used up.
    expect(world.users.starts).toEqual([]);
    expect(world.dialogs).toEqual([]);
    expect(world.interstitials).toEqual([]);
    expect(world.ups).toEqual([
      "The daily question could not be started.\nWe couldn't reach Pebblecast. Please check your connection.",
    ]);
  });
});

describe('sending the answer', () => {
  it('a right answer in other case with blanks is sent once for the server to pay, however often it is sent', async () => {
    const world = setUp();
    await questionShown(world);
    world.state.setAnswer('  pARIS ');

    await Promise.all([world.state.send(), world.state.send()]);

    // The text goes out exactly as typed, blanks and case included; matching it with Paris is left
    // to the server.
    expect(world.users.payments).toEqual([{ kind: 'dailyQuestion', answer: '  pARIS ' }]);
    // The coins rise from 250 to 350 through the payment alone, with no write of the record from
    // the page.
    expect(world.users.writes).toEqual([]);
    expect(world.users.record('u1').coins).toBe(350);
    expect(world.session.coins).toBe(350);
    expect(world.dialogs).toEqual([
      {
        kind: 'success',
        title: 'CONGRATULATIONS!!',
        text: 'The answer is correct!! You have win 100 Points!',
        confirm: { label: 'Accept' },
      },
    ]);
    expect(world.state.questionShown).toBe(false);
  });

  const NOT_PAID = 'Your points were not paid.\n';
  // Each row leaves the coins at 250 and closes the question. A wrong answer is told in a dialog,
  // while a payment that fails is told in a notice with its reason.
  it.each([
    {
      name: 'a wrong answer',
      typed: 'Lyon',
      answer: 'Paris',
      fault: null,
      shown: ['UPS..'],
      ups: [],
    },
    {
      name: 'no stored answer',
      typed: 'Paris',
      answer: undefined,
      fault: null,
      shown: [],
      ups: [NOT_PAID + 'Error please try again later.'],
    },
    {
      name: 'a payment the store refuses',
      typed: 'Paris',
      answer: 'Paris',
      fault: 'refuseWrites',
      shown: [],
      ups: [NOT_PAID + 'This is not possible right now.'],
    },
    {
      name: 'a payment that is lost',
      typed: 'Paris',
      answer: 'Paris',
      fault: 'failWrites',
      shown: [],
      ups: [NOT_PAID + "We couldn't reach Pebblecast. Please check your connection."],
    },
  ] as const)('$name: no points and no success', async ({ typed, answer, fault, shown, ups }) => {
    const world = setUp({ answer });
    await questionShown(world);
    world.state.setAnswer(typed);
    // Set only now, because the start before it needs working writes to get the question shown.
    if (fault !== null) world.users[fault] = true;

    await world.state.send();

    expect(world.users.record('u1').coins).toBe(250);
    expect(titles(world.dialogs)).toEqual(shown);
    expect(world.ups).toEqual(ups);
    expect(world.state.questionShown).toBe(false);
  });

  it('an answer the server took after the countdown is told as the time-out, and not paid', async () => {
    const world = setUp();
    await questionShown(world);
    world.state.setAnswer('Paris');
    // The answer is right, so lateness alone is what keeps the 100 points back.
    world.users.late = true;

    await world.state.send();

    expect(world.users.record('u1').coins).toBe(250);
    expect(world.dialogs).toEqual([
      {
        kind: 'information',
        title: 'FINISH!',
        text: 'Time is over!!! You have not had time to answer? Try again tomorrow!',
        confirm: { label: 'Accept', color: COLORS.confirmGreen },
      },
    ]);
  });

  it('a wrong answer is told the stored answer in its stored case', async () => {
    // The odd case shows that the dialog repeats the stored text unchanged, although case does not
    // count when answers are compared.
    const world = setUp({ answer: 'PaRiS' });
    await questionShown(world);
    world.state.setAnswer('Lyon');
    await world.state.send();
    expect(world.dialogs[0]?.text).toBe(
      'You have not got the question right. The correct answer is: PaRiS',
    );
  });
});
