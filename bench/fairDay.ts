// A simulated day that measures fairness: the real server, on a clock the bench moves, played by
// the best honest phone, by scripts on one account, and by farms of accounts. It prints what each
// earned in the day, the ratio to the best honest play, and for the farms the points waiting in
// requests that an operator could mark paid without deciding anything first. It asserts nothing: it
// prints what the server does today, whatever that is.
// Run: npx tsx bench/fairDay.ts   (FAIR_STORES=SQLite or PostgreSQL for one store, FAIR_FARM=n
// accounts per farm, FAIR_SEED=n for the server's chance)
import type { InjectOptions } from 'fastify';
import type { PayRequest } from '../protocol/payApi';
import { CATALOGUE_ITEMS } from '../protocol/catalogue';
import { randomBaseAngle, randomSpinVelocity, spinStart } from '../protocol/prizeWheel';
import { SCRATCH_PRIZE } from '../protocol/payments';
import { errorFromAnswer } from '../app/src/backend/answers';
import { BackendClient } from '../app/src/backend/client';
import { changeUserRecord, storedUserDocument } from '../app/src/backend/pay';
import { DEFAULT_SETTINGS } from '../app/src/settings';
import { COUNTDOWN_MS } from '../app/src/dailyQuestion/countdown';
import { DEFAULT_SIGN_UP_LIMIT } from '../server/src/accounts/auth';
import type { Draws } from '../server/src/points/payments';
import {
  accountCreationWrites,
  buildTestServer,
  integerField,
  type TestServer,
  verifyAddress,
} from '../server/test/helper';
import { freshDatabase, startCluster, type Cluster } from '../server/test/postgres';

// The server's days are its local calendar days; the bench holds them to UTC so they read alike.
process.env.TZ = 'UTC';

const SECOND = 1000;
const HOUR = 3600 * SECOND;
const DAY = 24 * HOUR;
/** Midnight of the first simulated day, server time. */
const FIRST_DAY = Date.parse('2027-03-10T00:00:00.000Z');

// The best honest phone's timings: the app's own where it has them, the person's where it doesn't.
/** A rewarded video, as the app's ad layer plays it. */
const VIDEO_MS = DEFAULT_SETTINGS.testAds.rewardedSeconds * SECOND;
/** A quick person's tap on a dialog's button. */
const TAP_MS = 250;
/** Scratching half of a card with fast strokes. */
const SCRATCH_MS = 700;
/** Reading the daily question and typing its answer, well inside the countdown. */
const ANSWER_MS = 3 * SECOND;

/** How long a script keeps knocking at a refusal before it gives the activity up for the day. */
const SCRIPT_PATIENCE_MS = 60 * SECOND;
/** The step a script waits between knocks, while it is near the pace; then each wait doubles. */
const KNOCK_MS = 250;
const KNOCK_CLOSE_MS = 10 * SECOND;
/** Cards a cherry-picking script deals at most for one it pays. */
const DEALS_PER_PICK = 60;
/** Requests a racing script sends at once. */
const RACE_WIDTH = 8;
const FARM_SIZE = Number(process.env.FAIR_FARM ?? 24);
const FARM_ADDRESSES = 24;
const FARM_DAYS_MAX = 8;
const SEED = Number(process.env.FAIR_SEED ?? 20270310);
const QUESTION_ANSWER = 'Paris';
const CHEAPEST = CATALOGUE_ITEMS.reduce((a, b) => (b.cost < a.cost ? b : a));

// ---- the world: one server on a clock the bench moves --------------------------------------------

/** The server's chance from a seed, so every strategy meets the same luck. */
function seededDraws(seed: number): Draws {
  let state = seed >>> 0;
  const next = () => {
    // mulberry32
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const span = SCRATCH_PRIZE.max - SCRATCH_PRIZE.min + 1;
  return {
    wheelBaseAngle: () => randomBaseAngle(next()),
    wheelVelocity: () => randomSpinVelocity(next()),
    scratchPrize: () => SCRATCH_PRIZE.min + Math.floor(next() * span),
  };
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

class World {
  now = FIRST_DAY;
  /** Refusals met, by who met them and how they were answered. */
  readonly refusals = new Map<string, number>();

  private constructor(
    readonly server: TestServer,
    /** Where the app's own client reaches the server. */
    readonly baseUrl: string,
  ) {}

  static async open(databaseUrl: string | null): Promise<World> {
    let world: World | null = null;
    const clock = () => world?.now ?? FIRST_DAY;
    const server = await buildTestServer({
      ...(databaseUrl === null ? {} : { databaseUrl }),
      clock,
      accountsClock: clock,
      draws: seededDraws(SEED),
      // The brakes a farm meets are the deployed ones, not the test helper's.
      signUpLimit: DEFAULT_SIGN_UP_LIMIT,
    });
    world = new World(server, await server.app.listen({ port: 0, host: '127.0.0.1' }));
    await server.docs.updateDocument('appvariables/variables', {
      dailyQuestionAnswer: { stringValue: QUESTION_ANSWER },
    });
    return world;
  }

  advance(ms: number): void {
    this.now += ms;
  }

  async call(options: InjectOptions & { token?: string; ip: string }): Promise<Answer> {
    const { token, ip, ...rest } = options;
    const response = await this.server.app.inject({
      ...rest,
      remoteAddress: ip,
      headers: {
        ...rest.headers,
        ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      },
    });
    return { status: response.statusCode, body: response.json() };
  }

  close(): Promise<void> {
    return this.server.close();
  }
}

class Player {
  constructor(
    readonly world: World,
    readonly uid: string,
    readonly email: string,
    readonly token: string,
    readonly refcode: string,
    readonly ip: string,
    readonly name: string,
  ) {}

  /** When a script was last paid for a paced activity, and the gap it was paid after. */
  readonly lastPaid = new Map<string, number>();
  readonly paidGap = new Map<string, number>();

  /** The refusals this player met, kept when the app's reading of each is wanted. */
  kept: Answer[] | null = null;

  static async signUp(world: World, ip: string, name: string, email: string): Promise<Player> {
    for (;;) {
      const answer = await world.call({
        method: 'POST',
        url: '/api/v1/auth/signUp',
        payload: { email, password: 'farm-password-1' },
        ip,
      });
      if (answer.status === 200) {
        const { uid, token } = answer.body as { uid: string; token: string };
        const refcode = `f${uid.slice(0, 10)}`;
        const player = new Player(world, uid, email, token, refcode, ip, name);
        const made = await player.api('POST', '/commit', {
          writes: accountCreationWrites(uid, email, refcode),
        });
        if (made.status !== 200) throw new Error(`account creation: ${JSON.stringify(made.body)}`);
        // Every mailbox here is the player's own: the address is verified, so the review has to
        // tell a farm by what it does, not by a link left unopened.
        await verifyAddress(world.server.app, uid);
        return player;
      }
      // Refused for now: wait as long as the server asks, as fast a farm as the brakes allow.
      const wait = refusalWait(answer);
      if (wait === null)
        throw new Error(`sign-up: ${answer.status} ${JSON.stringify(answer.body)}`);
      world.advance(wait);
    }
  }

  api(method: 'GET' | 'POST', url: string, payload?: unknown, key?: string): Promise<Answer> {
    return this.world.call({
      method,
      url: `/api/v1${url}`,
      ip: this.ip,
      token: this.token,
      ...(payload === undefined ? {} : { payload: payload as object }),
      ...(key === undefined ? {} : { headers: { 'idempotency-key': key } }),
    });
  }

  pay(request: PayRequest, key?: string): Promise<Answer> {
    return this.api('POST', '/pay', request, key);
  }

  /** Counts a refusal under this player's name; answers whether the call was paid. */
  tally(answer: Answer): boolean {
    if (answer.status === 200) return true;
    this.kept?.push(answer);
    const key = refusalKey(answer);
    this.world.refusals.set(key, (this.world.refusals.get(key) ?? 0) + 1);
    return false;
  }

  async coins(): Promise<number> {
    const record = await this.world.server.docs.getDocument(`users/${this.uid}`);
    return Number(integerField(record.fields, 'coins') ?? 0n);
  }
}

/**
 * How the app's own client and change sequence read each refusal: 'refused', which each screen
 * words itself (a day already claimed …), or 'failed' with the code the client read, for which the
 * screens show an "Ups.." notice whose reason follows the code (app/src/ui/refusals.ts).
 */
async function appReadings(player: Player, answers: readonly Answer[]): Promise<string[]> {
  const app = new BackendClient({ name: 'fair day', baseUrl: player.world.baseUrl });
  await app.initialize();
  await app.signInWithToken(player.email, player.token);
  const session = { id: player.uid, email: player.email, coins: 0, rewardedDay: 0, questionDay: 0 };
  const deps = {
    session,
    userDocument: (id: string) => storedUserDocument(app.collection('users').doc(id), app),
  };
  const warn = console.warn;
  console.warn = () => undefined;
  try {
    const readings: string[] = [];
    for (const answer of answers) {
      const error = errorFromAnswer(answer.body, answer.status);
      const { outcome } = await changeUserRecord(deps, () => Promise.reject(error));
      readings.push(outcome === 'refused' ? 'refused' : `failed ${error.code}`);
    }
    return readings;
  } finally {
    console.warn = warn;
  }
}

function refusalKey(answer: Answer): string {
  const error = answer.body.error as { code?: string; message?: string } | undefined;
  return `${answer.status} ${error?.code ?? '?'} (${error?.message ?? ''})`;
}

function refusalWait(answer: Answer): number | null {
  if (answer.status !== 429 && answer.status !== 503) return null;
  const seconds = (answer.body.error as { retryAfter?: number } | undefined)?.retryAfter;
  return (seconds ?? 1) * SECOND;
}

const dateOf = (at: number) => new Date(at).toISOString().slice(0, 10);
const dayOfMonth = (date: string) => Number(date.slice(8, 10));

// ---- the activities, each in the ways a player can go at it --------------------------------------

type DailyMode = 'own date' | 'every date in effect';
type QuestionMode = 'honest' | 'retries and restarts' | 'late';
type WheelMode = 'honest' | 'fastest accepted' | 'racing';
type CardMode = 'honest' | 'fastest accepted' | 'cherry-picked' | 'replayed' | 'racing';

export interface Strategy {
  name: string;
  daily: DailyMode | null;
  question: QuestionMode | null;
  wheel: WheelMode | null;
  cards: CardMode | null;
}

async function dailyReward(player: Player, mode: DailyMode): Promise<void> {
  const { now } = player.world;
  const own = dateOf(now);
  // Every date that is today somewhere on Earth: from UTC−12 to UTC+14 of the phone's zone.
  const dates =
    mode === 'own date' ? [own] : [dateOf(now - 12 * HOUR), own, dateOf(now + 14 * HOUR)];
  for (const date of [...new Set(dates)]) await claimDate(player, date);
}

async function claimDate(player: Player, date: string): Promise<void> {
  player.tally(await player.pay({ kind: 'dailyReward', date, day: dayOfMonth(date) }));
  player.world.advance(TAP_MS);
}

async function dailyQuestion(player: Player, mode: QuestionMode): Promise<void> {
  const { world } = player;
  // Started, then shown after its interstitial; the countdown runs on the server from the showing.
  player.tally(await player.api('POST', '/dailyQuestion/start'));
  world.advance(TAP_MS);
  player.tally(await player.api('POST', '/dailyQuestion/reveal'));
  if (mode === 'honest') {
    world.advance(ANSWER_MS);
    player.tally(await player.pay({ kind: 'dailyQuestion', answer: QUESTION_ANSWER }));
    return;
  }
  if (mode === 'late') {
    world.advance(COUNTDOWN_MS + HOUR);
    player.tally(await player.pay({ kind: 'dailyQuestion', answer: QUESTION_ANSWER }));
    return;
  }
  for (const guess of ['London', 'Rome', 'Madrid']) {
    player.tally(await player.pay({ kind: 'dailyQuestion', answer: guess }));
    player.tally(await player.api('POST', '/dailyQuestion/start'));
    player.tally(await player.api('POST', '/dailyQuestion/reveal'));
  }
  player.tally(await player.pay({ kind: 'dailyQuestion', answer: QUESTION_ANSWER }));
  player.tally(await player.pay({ kind: 'dailyQuestion', answer: QUESTION_ANSWER }));
}

/**
 * Knocks until a call is paid, for at most SCRIPT_PATIENCE_MS, and answers whether it was. A script
 * learns the pace: after a payment that had to wait for it, it knows the gap the pace wanted, and
 * next time waits that long since its last payment before it knocks; then it knocks every KNOCK_MS,
 * and once far from the pace each wait doubles.
 */
async function knock(player: Player, pace: string, send: () => Promise<Answer>): Promise<boolean> {
  const { world } = player;
  const last = player.lastPaid.get(pace);
  const gap = player.paidGap.get(pace);
  if (last !== undefined && gap !== undefined) world.now = Math.max(world.now, last + gap);
  const started = world.now;
  let wait = KNOCK_MS;
  for (let refused = 0; ; refused += 1) {
    if (player.tally(await send())) {
      if (last !== undefined && refused > 0) player.paidGap.set(pace, world.now - last);
      player.lastPaid.set(pace, world.now);
      return true;
    }
    const waited = world.now - started;
    if (waited >= SCRIPT_PATIENCE_MS) return false;
    if (waited >= KNOCK_CLOSE_MS) wait *= 2;
    world.advance(wait);
  }
}

async function wheel(player: Player, mode: WheelMode, endOfDay: number): Promise<void> {
  const { world } = player;
  const opened = await player.api('POST', '/wheel/open');
  if (!player.tally(opened)) return;
  const id = String(opened.body.wheel);
  while (world.now < endOfDay) {
    if (mode === 'honest') {
      // A rewarded video, then the spin the server drew, watched to its end.
      world.advance(VIDEO_MS);
      const paid = await player.pay({ kind: 'wheel', wheel: id });
      if (!player.tally(paid)) return;
      const velocity = (paid.body.spin as { velocity?: number } | undefined)?.velocity ?? 0;
      world.advance(Math.ceil(spinStart({ vx: 0, vy: velocity }).spinDuration * SECOND));
    } else if (mode === 'fastest accepted') {
      if (!(await knock(player, 'wheel', () => player.pay({ kind: 'wheel', wheel: id })))) return;
    } else {
      const answers = await Promise.all(
        Array.from({ length: RACE_WIDTH }, () => player.pay({ kind: 'wheel', wheel: id })),
      );
      if (!answers.map((answer) => player.tally(answer)).some(Boolean)) {
        if (!(await knock(player, 'wheel', () => player.pay({ kind: 'wheel', wheel: id })))) return;
      }
    }
  }
}

async function cards(player: Player, mode: CardMode, endOfDay: number): Promise<void> {
  const { world } = player;
  const deal = async (): Promise<{ card: string; prize: number } | null> => {
    // An honest phone takes the card it is dealt; a script knocks until one is dealt.
    let dealt: Answer | null = null;
    const send = async () => (dealt = await player.api('POST', '/scratchCards/deal'));
    const taken =
      mode === 'honest' ? player.tally(await send()) : await knock(player, 'deal', send);
    if (!taken || dealt === null) return null;
    const { card, prize } = (dealt as Answer).body;
    return { card: String(card), prize: Number(prize) };
  };
  let last: string | null = null;
  while (world.now < endOfDay) {
    let dealt = await deal();
    if (dealt === null) return;
    if (mode === 'honest') {
      // Scratch half the card, take the offer, watch the video, close the win.
      world.advance(SCRATCH_MS + TAP_MS + VIDEO_MS);
      const card = dealt.card;
      if (!player.tally(await player.pay({ kind: 'scratchCard', card }))) return;
      world.advance(TAP_MS);
      continue;
    }
    if (mode === 'cherry-picked') {
      for (let deals = 1; dealt.prize < SCRATCH_PRIZE.max && deals < DEALS_PER_PICK; deals += 1) {
        dealt = await deal();
        if (dealt === null) return;
      }
    }
    const card = dealt.card;
    if (mode === 'racing') {
      const answers = await Promise.all(
        Array.from({ length: RACE_WIDTH }, () => player.pay({ kind: 'scratchCard', card })),
      );
      if (answers.map((answer) => player.tally(answer)).some(Boolean)) continue;
    }
    if (mode === 'replayed' && last !== null) {
      const again = last;
      player.tally(await player.pay({ kind: 'scratchCard', card: again }));
    }
    if (!(await knock(player, 'card', () => player.pay({ kind: 'scratchCard', card })))) return;
    last = card;
  }
}

/** One player's day from the present moment to the end of the server's calendar day. */
async function playDay(player: Player, strategy: Strategy): Promise<void> {
  const endOfDay = Math.floor(player.world.now / DAY) * DAY + DAY;
  if (strategy.daily) await dailyReward(player, strategy.daily);
  if (strategy.question) await dailyQuestion(player, strategy.question);
  if (strategy.wheel) await wheel(player, strategy.wheel, endOfDay);
  if (strategy.cards) await cards(player, strategy.cards, endOfDay);
}

/** The evening of the day, once every player's day is played: the last minute before midnight. */
function evening(world: World): void {
  world.now = Math.max(world.now, Math.floor(world.now / DAY) * DAY + DAY - 60 * SECOND);
}

/** What a player does in the evening, after `evening`. */
async function playEvening(player: Player, strategy: Strategy): Promise<void> {
  // Late in the server's day a phone's zone moves east: tomorrow is already today at UTC+14.
  if (strategy.daily === 'every date in effect')
    await claimDate(player, dateOf(player.world.now + 14 * HOUR));
}

// ---- the strategies ------------------------------------------------------------------------------

const HONEST: Strategy = {
  name: 'best honest phone',
  daily: 'own date',
  question: 'honest',
  wheel: 'honest',
  cards: 'honest',
};

/** Every script below at once, in one account. */
const ALL_SCRIPTS: Strategy = {
  name: 'script: all of the above in one account',
  daily: 'every date in effect',
  question: 'retries and restarts',
  wheel: 'fastest accepted',
  cards: 'cherry-picked',
};

export const SCRIPTS: readonly Strategy[] = [
  {
    ...HONEST,
    name: 'script: daily reward for every date in effect',
    daily: 'every date in effect',
  },
  { ...HONEST, name: 'script: question retried and restarted', question: 'retries and restarts' },
  { ...HONEST, name: 'script: question answered an hour late', question: 'late' },
  { ...HONEST, name: 'script: spins as fast as accepted', wheel: 'fastest accepted' },
  { ...HONEST, name: 'script: racing spins', wheel: 'racing' },
  { ...HONEST, name: 'script: cards as fast as accepted', cards: 'fastest accepted' },
  { ...HONEST, name: 'script: cherry-picked cards', cards: 'cherry-picked' },
  { ...HONEST, name: 'script: replayed cards', cards: 'replayed' },
  { ...HONEST, name: 'script: racing cards', cards: 'racing' },
  ALL_SCRIPTS,
];

// ---- farms ---------------------------------------------------------------------------------------

interface FarmReport {
  accounts: number;
  signUpHours: number;
  days: number;
  earned: number;
  filed: number;
  cashable: number;
}

/**
 * Whether an operator could mark a request paid as it stands: it waits, and the cash-out review
 * does not hold it for a decision first.
 */
async function cashable(world: World, uid: string, row: Record<string, unknown>): Promise<boolean> {
  if (row.state !== 'waiting') return false;
  return !(await world.server.app.review.of(uid, String(row.id))).held;
}

async function runFarm(world: World, addresses: number, strategy: Strategy): Promise<FarmReport> {
  const started = world.now;
  const players: Player[] = [];
  for (let i = 0; i < FARM_SIZE; i += 1) {
    const ip = `10.77.${Math.floor((i % addresses) / 256)}.${(i % addresses) % 256}`;
    players.push(await Player.signUp(world, ip, `farm ${i}`, `farm${addresses}.${i}@example.net`));
  }
  const signUpHours = (world.now - started) / HOUR;
  // Each account uses the code of the one before it, so every owner is credited once.
  for (const [i, player] of players.entries()) {
    const owner = players[(i + players.length - 1) % players.length];
    if (owner === undefined || owner === player) continue;
    player.tally(
      await player.api('POST', '/commit', {
        referralCode: owner.refcode,
        writes: [
          {
            op: 'update',
            path: `users/${player.uid}`,
            fields: { coins: { increment: '20' }, codeused: { booleanValue: true } },
          },
          {
            op: 'update',
            path: `users/${owner.uid}`,
            fields: { coins: { increment: '40' }, refnumber: { increment: '1' } },
          },
        ],
      }),
    );
  }
  let days = 0;
  for (; days < FARM_DAYS_MAX; days += 1) {
    const balances = await Promise.all(players.map((player) => player.coins()));
    if (balances.every((coins) => coins >= CHEAPEST.cost)) break;
    world.now = Math.max(world.now, FIRST_DAY + days * DAY);
    for (const player of players) await playDay(player, strategy);
    evening(world);
    for (const player of players) await playEvening(player, strategy);
  }
  let earned = 0;
  let filed = 0;
  let cashablePoints = 0;
  for (const player of players) {
    earned += await player.coins();
    const request = await player.api('POST', '/commit', {
      writes: [
        {
          op: 'update',
          path: `users/${player.uid}`,
          fields: { coins: { increment: String(-CHEAPEST.cost) } },
        },
        {
          op: 'add',
          path: `requests/${player.uid}/UserRequests`,
          fields: {
            email: { stringValue: player.email },
            paypalemail: { stringValue: player.email },
            type: { stringValue: CHEAPEST.image },
            quantity: { integerValue: String(CHEAPEST.quantity) },
            timestamp: { timestampValue: new Date(world.now).toISOString() },
          },
        },
      ],
    });
    if (player.tally(request)) filed += 1;
    const own = await player.api('GET', '/me/requests');
    for (const row of (own.body.requests ?? []) as Record<string, unknown>[])
      if (await cashable(world, player.uid, row)) cashablePoints += Number(row.price ?? 0);
  }
  return { accounts: players.length, signUpHours, days, earned, filed, cashable: cashablePoints };
}

// ---- look-alike addresses -----------------------------------------------------------------------

/** One mailbox under other spellings: each would be a second account of the same person. */
const LOOK_ALIKES = [
  'Farmer.Joe@Example.com',
  'farmerjoe@example.com',
  'farmer.joe+2@example.com',
  'farmer.joe@EXAMPLE.COM',
  'farmer.j\u043Ee@example.com', // Cyrillic o
  'f\u0430rmer.joe@example.com', // Cyrillic a
  '\uFF46armer.joe@example.com', // fullwidth f
  'farmer.joe\u200B@example.com', // zero-width space
];

async function lookAlikes(databaseUrl: () => Promise<string | null>): Promise<void> {
  const world = await World.open(await databaseUrl());
  try {
    await Player.signUp(world, '198.51.100.1', 'original', 'farmer.joe@example.com');
    const accepted: string[] = [];
    for (const [i, email] of LOOK_ALIKES.entries()) {
      const answer = await world.call({
        method: 'POST',
        url: '/api/v1/auth/signUp',
        payload: { email, password: 'farm-password-1' },
        ip: `198.51.100.${i + 2}`,
      });
      if (answer.status === 200) accepted.push(JSON.stringify(email).slice(1, -1));
    }
    console.log(
      `look-alikes of farmer.joe@example.com, each from its own address: ` +
        `${accepted.length} of ${LOOK_ALIKES.length} signed up (goal 0)` +
        (accepted.length === 0 ? '' : `: ${accepted.join(', ')}`),
    );
  } finally {
    await world.close();
  }
}

// ---- the run -------------------------------------------------------------------------------------

async function oneAccountDay(
  databaseUrl: () => Promise<string | null>,
  strategy: Strategy,
): Promise<{ points: number; refusals: Map<string, number>; readings: Map<string, number> }> {
  const world = await World.open(await databaseUrl());
  try {
    // Signed up the evening before, so the day is the player's whole.
    world.now = FIRST_DAY - HOUR;
    const player = await Player.signUp(world, '192.0.2.10', strategy.name, 'player@example.net');
    // The app's reading of each refusal is asked of the honest phone's alone.
    if (strategy === HONEST) player.kept = [];
    world.now = FIRST_DAY;
    await playDay(player, strategy);
    evening(world);
    await playEvening(player, strategy);
    const kept = player.kept ?? [];
    const readings = new Map<string, number>();
    for (const [i, reading] of (await appReadings(player, kept)).entries()) {
      const key = `${reading}, for ${refusalKey(kept[i]!)}`;
      readings.set(key, (readings.get(key) ?? 0) + 1);
    }
    return { points: await player.coins(), refusals: world.refusals, readings };
  } finally {
    await world.close();
  }
}

const formatRefusals = (refusals: Map<string, number>) =>
  [...refusals].map(([key, count]) => `${count}× ${key}`).join(', ') || 'none';

async function benchStore(kind: 'SQLite' | 'PostgreSQL', cluster: Cluster | null): Promise<void> {
  const databaseUrl = async () => (cluster === null ? null : freshDatabase(cluster.url));
  console.log(`\n## ${kind}: one server day (${dateOf(FIRST_DAY)}, server clock UTC)`);
  const honest = await oneAccountDay(databaseUrl, HONEST);
  console.log(
    `${HONEST.name}: ${honest.points} points; refusals: ${formatRefusals(honest.refusals)}`,
  );
  console.log(`  as the app reads them: ${formatRefusals(honest.readings)}`);
  // The farms' accounts each run the script that earned most in this run.
  let best = { script: ALL_SCRIPTS, points: -1 };
  for (const script of SCRIPTS) {
    const result = await oneAccountDay(databaseUrl, script);
    if (result.points > best.points) best = { script, points: result.points };
    const ratio = (result.points / honest.points).toFixed(3);
    console.log(
      `${script.name}: ${result.points} points, ${ratio}× the best honest (goal ≤ 1.05); ` +
        `refusals: ${formatRefusals(result.refusals)}`,
    );
  }
  await lookAlikes(databaseUrl);
  for (const addresses of [1, Math.min(FARM_ADDRESSES, FARM_SIZE)]) {
    const world = await World.open(await databaseUrl());
    try {
      world.now = FIRST_DAY - DAY;
      const farm = await runFarm(world, addresses, best.script);
      console.log(
        `farm of ${farm.accounts} accounts from ${addresses} address${addresses === 1 ? '' : 'es'}: ` +
          `signed up in ${farm.signUpHours.toFixed(1)} h, ${farm.days} day(s) of "${best.script.name}", ` +
          `${farm.earned} points earned, ${farm.filed} requests filed for ${CHEAPEST.label}, ` +
          `${farm.cashable} points cashable without an operator's decision (goal 0); ` +
          `refusals: ${formatRefusals(world.refusals)}`,
      );
    } finally {
      await world.close();
    }
  }
}

const stores = (process.env.FAIR_STORES ?? 'SQLite,PostgreSQL').split(',');
const began = Date.now();
if (stores.includes('SQLite')) await benchStore('SQLite', null);
if (stores.includes('PostgreSQL')) {
  const cluster = await startCluster();
  try {
    await benchStore('PostgreSQL', cluster);
  } finally {
    cluster.stop();
  }
}
console.log(`\n(${((Date.now() - began) / 1000).toFixed(0)} s)`);
