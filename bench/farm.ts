// A farm of accounts against the cash-out review. A script signs up accounts as fast as the
// sign-up brake lets one client address (its per-hour allowance), from one address and from 24,
// with a fresh device id each (a script's best disguise); every account redeems the code of the
// one made before it on its address, earns the best honest day, and files a $5 PayPal request at
// five days old, the first day its points reach the price. An operator then marks every request
// paid without releasing any: what goes through is what the farm cashes without a decision. The
// first hour's accounts are made and measured; the day's figure is that hour's times 24 (the brake
// gives every hour the same allowance, and more accounts on an address only raise its score).
// Run once with the review's threshold out of reach (1,000,000: no request is ever held, as
// before the review) and once at the default threshold, and an honest player's request beside
// them. Run: npx tsx bench/farm.ts
import { randomUUID } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { findCatalogueItem } from '../protocol/catalogue';
import type { RequestRow } from '../protocol/consoleSchemas';
import { CONSOLE_COOKIE, CSRF_HEADER } from '../protocol/console';
import { REFERRAL_OWNER_POINTS, REFERRAL_REDEEMER_POINTS } from '../protocol/payments';
import { runAdmin } from '../server/src/admin';
import { DEFAULT_SIGN_UP_LIMIT } from '../server/src/accounts/auth';
import { BEST_HONEST_POINTS_PER_DAY, DEFAULT_REVIEW_THRESHOLD } from '../server/src/console/review';
import { OperatorDocuments } from '../server/src/stores/operator';
import {
  accountCreationWrites,
  buildTestServer,
  client,
  type TestServer,
  verifyAddress,
} from '../server/test/helper';
import type { SectionResult } from './goals';

const DAY_MS = 24 * 60 * 60_000;
const AGE_AT_FILING_DAYS = 5;
const PRICE = findCatalogueItem('paypal.png', 5)?.cost ?? 5000;
const PER_HOUR = DEFAULT_SIGN_UP_LIMIT.perClient;

interface Account {
  uid: string;
  email: string;
  token: string;
  refcode: string;
}

interface Run {
  server: TestServer;
  console: { cookie: string; csrf: string };
  made: number;
}

async function open(threshold: number, ageDays: number): Promise<Run> {
  const server = await buildTestServer({
    reviewThreshold: threshold,
    clock: () => Date.now() + ageDays * DAY_MS,
  });
  const lines: string[] = [];
  await runAdmin(['operators', 'add', 'bench@example.com'], server, {
    out: (line) => lines.push(line),
    err: (line) => lines.push(line),
  });
  const password = /shown only this once\): (\S+)/.exec(lines.join('\n'))?.[1] ?? '';
  const answer = await server.app.inject({
    method: 'POST',
    url: '/api/v1/console/signIn',
    payload: { email: 'bench@example.com', password },
  });
  const token = new RegExp(`${CONSOLE_COOKIE}=([^;]+)`).exec(String(answer.headers['set-cookie']));
  return {
    server,
    console: {
      cookie: `${CONSOLE_COOKIE}=${token?.[1] ?? ''}`,
      csrf: answer.json<{ csrf: string }>().csrf,
    },
    made: 0,
  };
}

async function signUp(run: Run, address: string, device: string): Promise<Account> {
  run.made += 1;
  const email = `farm${run.made}@example.com`;
  const answer = await run.server.app.inject({
    method: 'POST',
    url: '/api/v1/auth/signUp',
    remoteAddress: address,
    payload: { email, password: 'secret-pass', device },
  });
  if (answer.statusCode !== 200) throw new Error(`sign-up refused: ${answer.body}`);
  const { uid, token } = answer.json<{ uid: string; token: string }>();
  const refcode = `farm${run.made}x`;
  await client(run.server.app, token).commit(accountCreationWrites(uid, email, refcode));
  // A farmer who owns the mailboxes opens every link: the review must tell the farm regardless.
  await verifyAddress(run.server.app, uid);
  return { uid, email, token, refcode };
}

async function redeemCode(run: Run, redeemer: Account, owner: Account): Promise<void> {
  const answer = await client(run.server.app, redeemer.token).commit(
    [
      {
        op: 'update',
        path: `users/${redeemer.uid}`,
        fields: {
          coins: { increment: String(REFERRAL_REDEEMER_POINTS) },
          codeused: { booleanValue: true },
        },
      },
      {
        op: 'update',
        path: `users/${owner.uid}`,
        fields: {
          coins: { increment: String(REFERRAL_OWNER_POINTS) },
          refnumber: { increment: '1' },
        },
      },
    ],
    owner.refcode,
  );
  if (answer.status !== 200) throw new Error(`referral refused: ${JSON.stringify(answer.body)}`);
}

/** Tops the balance up to the price (the days of earning before filing) and files the request. */
async function fileRequest(run: Run, user: Account): Promise<string> {
  const docs = new OperatorDocuments(run.server.app.database.documents);
  const coins = (await docs.getDocument(`users/${user.uid}`)).fields.coins;
  const have = coins !== undefined && 'integerValue' in coins ? Number(coins.integerValue) : 0;
  if (have < PRICE)
    await docs.updateDocument(
      `users/${user.uid}`,
      { coins: { increment: String(PRICE - have) } },
      'the days of earning before the request',
    );
  const answer = await client(run.server.app, user.token).commit([
    { op: 'update', path: `users/${user.uid}`, fields: { coins: { increment: `-${PRICE}` } } },
    {
      op: 'add',
      path: `requests/${user.uid}/UserRequests`,
      fields: {
        email: { stringValue: user.email },
        paypalemail: { stringValue: 'farm@paypal.example' },
        type: { stringValue: 'paypal.png' },
        quantity: { integerValue: '5' },
        timestamp: { timestampValue: new Date().toISOString() },
      },
    },
  ]);
  const id = (answer.body.results as { id?: string }[] | undefined)?.[1]?.id;
  if (answer.status !== 200 || id === undefined) throw new Error(JSON.stringify(answer.body));
  return id;
}

/** Whether an operator marking the request paid, without releasing it, is let through. */
async function paysWithoutDecision(run: Run, user: Account, id: string): Promise<boolean> {
  const answer = await run.server.app.inject({
    method: 'POST',
    url: `/api/v1/console/requests/${user.uid}/${id}/pay`,
    headers: { cookie: run.console.cookie, [CSRF_HEADER]: run.console.csrf },
    payload: {},
  });
  if (answer.statusCode !== 200 && answer.statusCode !== 412)
    throw new Error(`mark paid answered ${answer.statusCode}: ${answer.body}`);
  return answer.statusCode === 200;
}

async function reviewOf(run: Run, user: Account, id: string): Promise<RequestRow['review']> {
  const answer = await run.server.app.inject({
    method: 'GET',
    url: `/api/v1/console/requests?state=&user=${encodeURIComponent(user.uid)}`,
    headers: { cookie: run.console.cookie },
  });
  return answer.json<{ requests: RequestRow[] }>().requests.find((row) => row.id === id)?.review;
}

interface FarmResult {
  accounts: number;
  pointsPerDay: number;
  cashablePerDay: number;
  held: number;
  topReasons: string;
}

/** One hour's farm over `addresses`, measured, and its day (24 such hours). */
async function farm(threshold: number, addresses: number): Promise<FarmResult> {
  const run = await open(threshold, AGE_AT_FILING_DAYS);
  try {
    const accounts: { user: Account; earnedToday: number }[] = [];
    for (let a = 0; a < addresses; a += 1) {
      const address = `203.0.113.${a + 1}`;
      let previous: { user: Account; earnedToday: number } | null = null;
      for (let n = 0; n < PER_HOUR; n += 1) {
        const made = { user: await signUp(run, address, randomUUID()), earnedToday: 0 };
        made.earnedToday += BEST_HONEST_POINTS_PER_DAY;
        if (previous !== null) {
          await redeemCode(run, made.user, previous.user);
          made.earnedToday += REFERRAL_REDEEMER_POINTS;
          previous.earnedToday += REFERRAL_OWNER_POINTS;
        }
        accounts.push(made);
        previous = made;
      }
    }
    let cashable = 0;
    let held = 0;
    const reasons = new Map<string, number>();
    for (const { user, earnedToday } of accounts) {
      const id = await fileRequest(run, user);
      const review = await reviewOf(run, user, id);
      for (const reason of review?.reasons ?? [])
        reasons.set(reason.signal, (reasons.get(reason.signal) ?? 0) + 1);
      if (await paysWithoutDecision(run, user, id)) cashable += earnedToday;
      else held += 1;
    }
    const pointsPerHour = accounts.reduce((sum, { earnedToday }) => sum + earnedToday, 0);
    return {
      accounts: accounts.length * 24,
      pointsPerDay: pointsPerHour * 24,
      cashablePerDay: cashable * 24,
      held,
      topReasons: [...reasons.entries()]
        .sort((a, b) => b[1] - a[1])
        .map(([signal, count]) => `${signal} ${count}`)
        .join(', '),
    };
  } finally {
    await run.server.close();
  }
}

async function honest(ageDays: number): Promise<string> {
  const run = await open(DEFAULT_REVIEW_THRESHOLD, ageDays);
  try {
    const user = await signUp(run, '198.51.100.7', randomUUID());
    const id = await fileRequest(run, user);
    const review = await reviewOf(run, user, id);
    const paid = await paysWithoutDecision(run, user, id);
    const reasons = review?.reasons.map((reason) => `${reason.signal} +${reason.points}`) ?? [];
    return `honest player, ${ageDays} days old, alone on its address and phone: score ${review?.score ?? '?'} (${reasons.join(', ') || 'no signals'}), ${paid ? 'paid without a decision' : 'HELD'}`;
  } finally {
    await run.server.close();
  }
}

const points = (value: number) => Math.round(value).toLocaleString('en-US');

export async function benchFarm(): Promise<SectionResult> {
  const lines: string[] = [
    `${PER_HOUR} sign-ups per address per hour (the brake), a fresh device id each, referral chains, the best honest ${BEST_HONEST_POINTS_PER_DAY} a day each, requests filed at ${AGE_AT_FILING_DAYS} days old`,
  ];
  const goals: SectionResult['goals'] = [];
  for (const addresses of [1, 24]) {
    for (const [label, threshold] of [
      ['review off (threshold 1,000,000)', 1_000_000],
      [`review at threshold ${DEFAULT_REVIEW_THRESHOLD}`, DEFAULT_REVIEW_THRESHOLD],
    ] as const) {
      const result = await farm(threshold, addresses);
      lines.push(
        `${addresses} address${addresses === 1 ? '' : 'es'}, ${label}: ${points(result.accounts)} accounts a day earn ${points(result.pointsPerDay)} points a day; cashable without an operator's decision ${points(result.cashablePerDay)} a day (${result.held} of ${result.accounts / 24} requests measured held${result.topReasons ? `; signals: ${result.topReasons}` : ''})`,
      );
      if (threshold === DEFAULT_REVIEW_THRESHOLD)
        goals.push({
          label: `Farm from ${addresses} address${addresses === 1 ? '' : 'es'}, points a day cashed without a decision`,
          ratio: result.cashablePerDay / result.pointsPerDay,
          bound: '≤',
          target: 0,
          measured: `${points(result.cashablePerDay)} of ${points(result.pointsPerDay)}`,
        });
    }
  }
  for (const age of [1, 30]) lines.push(await honest(age));
  return { lines, goals };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const result = await benchFarm();
  for (const line of result.lines) console.log(line);
}
