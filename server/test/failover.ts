// Failovers under load: clients pay wheel spins without pause through two server processes whose
// address names a primary and its synchronous standby, while the primary's machine dies and the
// standby is promoted. Each payment carries an Idempotency-Key and is sent again under the same key
// until it is answered 200, as the app does, so afterwards every balance must be exactly the sum
// of what its client was told it was paid: less is a payment acknowledged and lost, more one paid
// twice. Every answer is timed. The failover test asserts on the report; bench/standby.ts prints it.
import { randomUUID } from 'node:crypto';
import { Agent } from 'node:http';
import { encodePath } from '../../protocol/paths';
import { accountCreationWrites } from './helper';
import { freshDatabase } from './postgres';
import { runAdminAsync, startServerProcess, type ServerProcess } from './serverProcess';
import { attachStandby, bothHosts, startPrimary, type Node } from './standby';
import { send } from './stopUnderLoad';

export interface FailoverFigures {
  /** From the primary's death until the standby took writes. */
  promotedAfterMs: number;
  /** From the primary's death until the first payment attempted after it was answered 200. */
  flowingAfterMs: number;
}

export interface FailoverReport {
  failovers: FailoverFigures[];
  /** Payments answered 200. */
  paid: number;
  /** Attempts answered 503 `unavailable` (each sent again under its key). */
  unavailable: number;
  /** Answers other than 200 and 503 `unavailable`, and attempts that got no answer at all. */
  otherAnswers: string[];
  /** The slowest answer of any attempt. */
  slowestMs: number;
  /** Points told to clients that their balances do not hold. */
  acknowledgedLost: number;
  /** Points balances hold beyond what their clients were told: a payment made twice. */
  doubled: number;
  /** The operators' ledger check on the last primary: its exit status and what it said. */
  ledgerCheck: { status: number | null; output: string };
}

export interface FailoverOptions {
  clients: number;
  failovers: number;
  /** Payments flow this long before each failover. */
  loadMs: number;
  /** How long the operator takes to promote the standby after the primary died. */
  promoteAfterMs: number;
  /** Settings of the two server processes beyond the records' address. */
  env?: Record<string, string>;
  /** Hears the server processes' output; stderr is passed on without it. */
  output?: (chunk: Buffer) => void;
}

const SETTINGS = {
  PEBBLECAST_SPIN_INTERVAL_MS: '0',
  PEBBLECAST_SPINS_PER_DAY: '1000000000',
  PEBBLECAST_SIGNUPS_PER_CLIENT: '100000',
  PEBBLECAST_HASH_QUEUE: '1000',
};
/** Past this a client gives up on an answer: the server's own request limit. */
const ANSWER_LIMIT_MS = 20_000;
/** Past this after a promotion, payments that do not flow again are a failure of the drill. */
const FLOW_LIMIT_MS = 60_000;
/** A client waits this long before sending a refused payment again, beside the server's hold. */
const RETRY_PAUSE_MS = 100;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Account {
  uid: string;
  token: string;
  wheel: string;
  server: ServerProcess;
}

function withLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

async function createAccount(agent: Agent, server: ServerProcess, index: number) {
  const email = `failover${index}@example.com`;
  const signedUp = await send(agent, server.port, 'POST', '/api/v1/auth/signUp', null, {
    email,
    password: 'failover-password',
  });
  if (signedUp.status !== 200) throw new Error(`sign-up failed: ${signedUp.text}`);
  const { uid, token } = JSON.parse(signedUp.text) as { uid: string; token: string };
  const created = await send(agent, server.port, 'POST', '/api/v1/commit', token, {
    writes: accountCreationWrites(uid, email, `${index}fail`),
  });
  if (created.status !== 200) throw new Error(`account creation failed: ${created.text}`);
  const opened = await send(agent, server.port, 'POST', '/api/v1/wheel/open', token, {});
  if (opened.status !== 200) throw new Error(`no wheel opened: ${opened.text}`);
  const { wheel } = JSON.parse(opened.text) as { wheel: string };
  return { uid, token, wheel, server };
}

async function balanceOf(agent: Agent, account: Account): Promise<bigint> {
  const path = `/api/v1/docs/${encodePath(['users', account.uid])}`;
  const answer = await send(agent, account.server.port, 'GET', path, account.token);
  const parsed = JSON.parse(answer.text) as { fields?: { coins?: { integerValue?: string } } };
  const coins = parsed.fields?.coins?.integerValue;
  if (answer.status !== 200 || coins === undefined)
    throw new Error(`the balance could not be read: ${answer.text}`);
  return BigInt(coins);
}

export async function failoverUnderLoad(options: FailoverOptions): Promise<FailoverReport> {
  let primary: Node = await startPrimary();
  let standby: Node | null = null;
  const nodes: Node[] = [primary];
  const servers: ServerProcess[] = [];
  const agent = new Agent({ keepAlive: true, maxSockets: options.clients });
  try {
    const database = (await freshDatabase(primary.urlOf('postgres'))).split('/').pop() ?? '';
    standby = await attachStandby(primary);
    nodes.push(standby);
    const url = bothHosts(database, primary, standby);
    const env = { ...SETTINGS, ...options.env, PEBBLECAST_DATABASE_URL: url };
    for (let i = 0; i < 2; i += 1)
      servers.push(await startServerProcess({ env, output: options.output }));

    const accounts: Account[] = [];
    for (let index = 0; index < options.clients; index += 1)
      accounts.push(await createAccount(agent, servers[index % 2]!, index));
    const start = await Promise.all(accounts.map((account) => balanceOf(agent, account)));

    const report: FailoverReport = {
      failovers: [],
      paid: 0,
      unavailable: 0,
      otherAnswers: [],
      slowestMs: 0,
      acknowledgedLost: 0,
      doubled: 0,
      ledgerCheck: { status: null, output: '' },
    };
    const told = new Map<Account, bigint>();
    let paying = true;
    let diedAt = Number.POSITIVE_INFINITY;
    let firstPaidAfterDeath = Number.POSITIVE_INFINITY;
    const pay = async (account: Account) => {
      const body = { kind: 'wheel', wheel: account.wheel };
      while (paying) {
        const key = randomUUID();
        // One payment: the same request under the same key until it is paid.
        for (;;) {
          const sentAt = performance.now();
          let answer: { status: number; text: string } | null = null;
          try {
            answer = await withLimit(
              send(agent, account.server.port, 'POST', '/api/v1/pay', account.token, body, key),
              ANSWER_LIMIT_MS,
            );
          } catch (error) {
            report.otherAnswers.push(error instanceof Error ? error.message : String(error));
          }
          const answeredAt = performance.now();
          report.slowestMs = Math.max(report.slowestMs, answeredAt - sentAt);
          if (answer?.status === 200) {
            const { amount } = JSON.parse(answer.text) as { amount: string };
            told.set(account, (told.get(account) ?? 0n) + BigInt(amount));
            report.paid += 1;
            if (sentAt > diedAt) firstPaidAfterDeath = Math.min(firstPaidAfterDeath, answeredAt);
            break;
          }
          if (answer !== null) {
            const code = (JSON.parse(answer.text) as { error?: { code?: string } }).error?.code;
            if (answer.status === 503 && code === 'unavailable') report.unavailable += 1;
            else report.otherAnswers.push(`${answer.status} ${code ?? answer.text}`);
          }
          await sleep(RETRY_PAUSE_MS);
        }
      }
    };
    const payers = accounts.map(pay);

    for (let turn = 0; turn < options.failovers; turn += 1) {
      await sleep(options.loadMs);
      firstPaidAfterDeath = Number.POSITIVE_INFINITY;
      primary.kill();
      diedAt = performance.now();
      await sleep(options.promoteAfterMs);
      const promoting: Node = standby;
      await promoting.promote();
      const promotedAt = performance.now();
      while (firstPaidAfterDeath === Number.POSITIVE_INFINITY) {
        if (performance.now() - promotedAt > FLOW_LIMIT_MS)
          throw new Error(`no payment went through within ${FLOW_LIMIT_MS} ms of the promotion`);
        await sleep(20);
      }
      report.failovers.push({
        promotedAfterMs: promotedAt - diedAt,
        flowingAfterMs: firstPaidAfterDeath - diedAt,
      });
      diedAt = Number.POSITIVE_INFINITY;
      const deadPort = primary.port;
      primary = promoting;
      // The next failover needs a standby again: a new one on the dead machine's port, so the
      // servers' address stays the same.
      if (turn + 1 < options.failovers) {
        standby = await attachStandby(primary, deadPort);
        nodes.push(standby);
      }
    }
    paying = false;
    await Promise.all(payers);

    for (const [index, account] of accounts.entries()) {
      const held = (await balanceOf(agent, account)) - (start[index] ?? 0n);
      const acknowledged = told.get(account) ?? 0n;
      if (acknowledged > held) report.acknowledgedLost += Number(acknowledged - held);
      if (held > acknowledged) report.doubled += Number(held - acknowledged);
    }
    report.ledgerCheck = await runAdminAsync(
      { PEBBLECAST_DATABASE_URL: primary.urlOf(database) },
      'ledger',
      'check',
    );
    return report;
  } finally {
    agent.destroy();
    for (const server of servers) await server.kill();
    for (const each of nodes) each.stop();
  }
}
