// An honest player's day as a table, played by the app's own backend client and its one pay sequence
// against the real server on each store, with the server's clock pinned per step. Every step must be
// paid, or refused with a reason the app tells the player: the app's reading of the refusal gives a
// notice of its own (a day already claimed, a wait), not the catch-all one nor "couldn't reach".
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BackendClient } from '../../../app/src/backend/client';
import {
  changeUserRecord,
  pay,
  storedUserDocument,
  type Changed,
  type RecordDeps,
} from '../../../app/src/backend/pay';
import { BackendError } from '../../../app/src/backend/errors';
import { REFUSAL_TEXTS, refusalReason } from '../../../app/src/ui/refusals';
import { COUNTDOWN_MS } from '../../../app/src/dailyQuestion/countdown';
import { DEFAULT_SETTINGS } from '../../../app/src/settings';
import type { PayRequest } from '../../../protocol/payApi';
import { spinStart } from '../../../protocol/prizeWheel';
import { buildTestServer, createAccount, type TestServer } from '../../test/helper';
import { STORE_KINDS, storeOptions } from '../../test/stores';
import { DEFAULT_PAYMENT_SETTINGS } from './payments';

const SECOND = 1000;
/** Today's answer, which the honest player knows. */
const ANSWER = 'Paris';
const HOUR = 3600 * SECOND;
const VIDEO_MS = DEFAULT_SETTINGS.testAds.rewardedSeconds * SECOND;
/** The shortest spin the server draws (7,500 px/s) comes to rest after this long. */
const SHORTEST_SPIN_MS = Math.ceil(spinStart({ vx: 0, vy: 7500 }).spinDuration * SECOND);
/** Scratching half of a card and two quick taps, around the rewarded video. */
const CARD_CYCLE_MS = 700 + 2 * 250 + VIDEO_MS;

type Activity = 'dailyReward' | 'question' | 'spin' | 'card';
/**
 * paid: the server pays; told: it refuses, and the app tells the player why; paid or told: either,
 * where the rule may go either way, but never a refusal the player is not told the reason for.
 */
type Expected = 'paid' | 'told' | 'paid or told';

interface Step {
  /** The server's clock (UTC). */
  at: string;
  act: Activity;
  expect: Expected;
  /** The phone's zone, hours east of UTC (the daily reward goes by the phone's date). */
  zone?: number;
  /** Several steps at a pace: this many, `everyMs` apart from `at`. */
  times?: number;
  everyMs?: number;
}

const row = (name: string, ...steps: Step[]): [string, Step[]] => [name, steps];

const DAY_START = '2027-03-10T09:00:00.000Z';

/** A paced activity the whole day's cap at `everyMs`, all paid, then one more, told why not. */
const cappedRow = (name: string, act: Activity, cap: number, everyMs: number) =>
  row(
    name,
    { at: DAY_START, act, expect: 'paid', times: cap, everyMs },
    { at: new Date(Date.parse(DAY_START) + cap * everyMs).toISOString(), act, expect: 'told' },
  );

const HONEST_DAY: [string, Step[]][] = [
  row(
    'the daily reward just after the server’s midnight and again the next morning',
    { at: '2027-03-10T00:00:00.000Z', act: 'dailyReward', expect: 'paid' },
    { at: '2027-03-10T23:59:59.999Z', act: 'dailyReward', expect: 'told' },
    { at: '2027-03-11T00:00:00.000Z', act: 'dailyReward', expect: 'paid' },
  ),
  row(
    'a phone at UTC+14 claims its own date, ten hours before the server’s midnight',
    { at: '2027-03-10T10:00:00.000Z', act: 'dailyReward', zone: 14, expect: 'paid' },
    { at: '2027-03-11T10:00:00.000Z', act: 'dailyReward', zone: 14, expect: 'paid' },
  ),
  row(
    'a phone at UTC−12 claims its own date, twelve hours after the server’s midnight',
    { at: '2027-03-11T11:59:00.000Z', act: 'dailyReward', zone: -12, expect: 'paid' },
    { at: '2027-03-11T12:00:00.000Z', act: 'dailyReward', zone: -12, expect: 'paid' },
  ),
  row(
    'a phone flown from UTC+14 to UTC−12 is told its earlier date was claimed',
    { at: '2027-03-10T12:00:00.000Z', act: 'dailyReward', zone: 14, expect: 'paid' },
    { at: '2027-03-10T13:00:00.000Z', act: 'dailyReward', zone: -12, expect: 'told' },
  ),
  row(
    'the same day of a later month opens the reward and the question again',
    { at: '2027-01-16T09:00:00.000Z', act: 'dailyReward', expect: 'paid' },
    { at: '2027-01-16T09:01:00.000Z', act: 'question', expect: 'paid' },
    { at: '2027-02-16T09:00:00.000Z', act: 'dailyReward', expect: 'paid' },
    { at: '2027-02-16T09:01:00.000Z', act: 'question', expect: 'paid' },
  ),
  row(
    'the question answered inside its countdown, and told it was answered when tried again',
    { at: '2027-03-10T08:00:00.000Z', act: 'question', expect: 'paid' },
    { at: '2027-03-10T20:00:00.000Z', act: 'question', expect: 'told' },
    { at: '2027-03-11T00:00:00.000Z', act: 'question', expect: 'paid' },
  ),
  row(
    'the question started seconds before the server’s midnight and answered after it',
    { at: '2027-03-10T23:59:55.000Z', act: 'question', expect: 'paid or told' },
    { at: '2027-03-11T08:00:00.000Z', act: 'question', expect: 'paid or told' },
  ),
  cappedRow(
    'spins at the fastest honest pace, a video and the shortest spin, up to the cap and one past',
    'spin',
    DEFAULT_PAYMENT_SETTINGS.spinsPerDay,
    VIDEO_MS + SHORTEST_SPIN_MS,
  ),
  cappedRow(
    'cards at the fastest honest pace, scratched, a video and a tap, up to the cap and one past',
    'card',
    DEFAULT_PAYMENT_SETTINGS.cardsPerDay,
    CARD_CYCLE_MS,
  ),
  row(
    'spins and cards across the server’s midnight',
    { at: '2027-03-10T23:59:50.000Z', act: 'spin', expect: 'paid' },
    { at: '2027-03-10T23:59:50.000Z', act: 'card', expect: 'paid' },
    { at: '2027-03-11T00:00:00.000Z', act: 'spin', expect: 'paid' },
    { at: '2027-03-11T00:00:00.000Z', act: 'card', expect: 'paid' },
  ),
  row(
    'the server’s clock stepped back an hour between two spins and two cards',
    { at: '2027-03-10T12:00:00.000Z', act: 'spin', expect: 'paid' },
    { at: '2027-03-10T12:00:00.000Z', act: 'card', expect: 'paid' },
    { at: '2027-03-10T11:00:10.000Z', act: 'spin', expect: 'paid' },
    { at: '2027-03-10T11:00:10.000Z', act: 'card', expect: 'paid' },
  ),
  row(
    'the phone’s clock set back across midnight is told the date was claimed; the next date pays',
    { at: '2027-03-11T00:00:30.000Z', act: 'dailyReward', expect: 'paid' },
    { at: '2027-03-11T00:01:00.000Z', act: 'dailyReward', zone: -1, expect: 'told' },
    { at: '2027-03-12T00:00:30.000Z', act: 'dailyReward', expect: 'paid' },
  ),
];

/**
 * How the app ends a change: paid; told (refused, and the notice it shows says why); or untold,
 * with the code the app read, when the player would see only a catch-all notice or none.
 */
function readOf(changed: Changed<unknown>): string {
  if (changed.outcome === 'stored') return 'paid';
  const { error } = changed;
  if (!(error instanceof BackendError)) return 'untold: no refusal to read';
  const reason = refusalReason(error);
  if (reason === REFUSAL_TEXTS.tryLater || reason === REFUSAL_TEXTS.unreachable)
    return `untold: ${error.code}`;
  return 'told';
}

/** The phone's calendar date at a server time, in a zone `hours` east of UTC. */
const phoneDate = (at: number, hours: number) =>
  new Date(at + hours * HOUR).toISOString().slice(0, 10);

describe.each(STORE_KINDS)('an honest player’s day, on %s', (kind) => {
  let server: TestServer;
  let baseUrl: string;
  let now = Date.parse('2027-03-10T00:00:00.000Z');

  beforeAll(async () => {
    server = await buildTestServer({ ...(await storeOptions(kind)), clock: () => now });
    baseUrl = await server.app.listen({ port: 0, host: '127.0.0.1' });
    await server.docs.updateDocument('appvariables/variables', {
      dailyQuestionAnswer: { stringValue: ANSWER },
    });
    // The pay sequence logs the changes it answers 'failed'; the table reads the outcomes instead.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await server.close();
  });

  /** A phone signed in to a fresh account, as the app holds it: its client and its session. */
  async function phone(): Promise<{ client: BackendClient; deps: RecordDeps }> {
    const account = await createAccount(server.app);
    const client = new BackendClient({ name: 'honest', baseUrl });
    await client.initialize();
    await client.signInWithToken(account.email, account.token);
    const session = {
      id: account.uid,
      email: account.email,
      coins: 0,
      rewardedDay: 0,
      questionDay: 0,
    };
    const deps: RecordDeps = {
      session,
      userDocument: (id) => storedUserDocument(client.collection('users').doc(id), client),
    };
    return { client, deps };
  }

  it.each(HONEST_DAY)('%s', async (_name, steps) => {
    const { client, deps } = await phone();
    const wheel = (await client.openWheel()).wheel;
    const outcomes: string[] = [];
    const wanted: string[] = [];
    const paying = async (request: () => Promise<PayRequest>) =>
      readOf(await pay(deps, await request()));
    for (const step of steps) {
      for (let i = 0; i < (step.times ?? 1); i += 1) {
        now = Date.parse(step.at) + i * (step.everyMs ?? 0);
        let outcome: string;
        if (step.act === 'dailyReward') {
          const date = phoneDate(now, step.zone ?? 0);
          outcome = await paying(async () => ({
            kind: 'dailyReward',
            date,
            day: Number(date.slice(8)),
          }));
        } else if (step.act === 'question') {
          const started = await changeUserRecord(deps, () => client.startQuestion());
          // Started, shown after its interstitial, answered well inside its countdown.
          const shown =
            started.outcome === 'stored'
              ? await changeUserRecord(deps, () => client.revealQuestion())
              : started;
          if (shown.outcome === 'stored') {
            now += COUNTDOWN_MS / 2;
            outcome = await paying(async () => ({ kind: 'dailyQuestion', answer: ANSWER }));
          } else outcome = readOf(shown);
        } else if (step.act === 'spin') {
          outcome = await paying(async () => ({ kind: 'wheel', wheel }));
        } else {
          // A cap may refuse the deal itself, which the screen tells like a refused payment.
          const dealt = await changeUserRecord(deps, () => client.dealCard());
          outcome =
            dealt.outcome === 'stored'
              ? await paying(async () => ({ kind: 'scratchCard', card: dealt.answer.card }))
              : readOf(dealt);
        }
        const either = outcome === 'paid' || outcome === 'told' ? outcome : 'paid or told';
        const expected = step.expect === 'paid or told' ? either : step.expect;
        outcomes.push(`${step.at} +${i} ${step.act}: ${outcome}`);
        wanted.push(`${step.at} +${i} ${step.act}: ${expected}`);
      }
    }
    expect(outcomes).toEqual(wanted);
  });
});
