// The reward path on each way the server can run, in one run: SQLite in one process, and a
// throwaway PostgreSQL cluster served by one and by four processes (PEBBLECAST_WORKERS). Each is the
// real server started as `npm start` starts it, with the same 100 clients over distinct accounts
// and then the single-account hot row as the single-process bench drives it; every read-back must
// show exactly the payments acknowledged so far, every final balance their sum, and the ledger check
// of the operators' tool one entry per payment and no balance it does not explain. Over the measured
// window it counts the CPU per reward op of the server's processes and of the cluster's (the
// postmaster and every process it started, from /proc), so four processes are held to three times
// the rate of one without PostgreSQL spending much more per payment to get there.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { accountCreationWrites } from '../server/test/helper';
import { freshDatabase, startCluster } from '../server/test/postgres';
import { runAdmin, startServerProcess, type ServerProcess } from '../server/test/serverProcess';
import { cpuMsOf } from './cpu';
import { formatGoal, type Goal, type SectionResult } from './goals';
import {
  CLIENTS,
  GOAL_OPS,
  GOAL_P99_MS,
  REWARD_MS,
  WARM_UP_MS,
  call,
  coinsOf,
  docPathOf,
  loadInProcesses,
  percentile,
  type Account,
  type LoadReport,
  type ServedInfo,
} from './server';

const HOT_MS = 5000;
const GOAL_PG_SCALING = 3;
const GOAL_PG_CPU_GROWTH = 1.5;
/** Accounts signed up at once while the bench sets up. */
const SIGN_UPS_AT_ONCE = 16;
const ONLY = process.env.BENCH_MULTI_ONLY ? Number(process.env.BENCH_MULTI_ONLY) : undefined;

interface Target {
  label: string;
  workers: number;
  /** Where the records are: PEBBLECAST_DB or PEBBLECAST_DATABASE_URL. */
  env: Record<string, string>;
}

/**
 * The bench's limits on the server: every account is made at once from one address, past the
 * sign-up limit and the hashing queue's bound, which a real flood meets and this set-up must not;
 * a client spins as fast as it can, the pace and the cap checked on every spin, at zero.
 */
export const BENCH_SETTINGS: Record<string, string> = {
  PEBBLECAST_SIGNUPS_PER_CLIENT: String(10 * CLIENTS),
  PEBBLECAST_HASH_QUEUE: String(2 * CLIENTS),
  PEBBLECAST_SPIN_INTERVAL_MS: '0',
  PEBBLECAST_SPINS_PER_DAY: '1000000000',
};

/** The server as `npm start` runs it, with the bench's limits. */
function startServer(target: Target): Promise<ServerProcess> {
  return startServerProcess({ workers: target.workers, env: { ...target.env, ...BENCH_SETTINGS } });
}

/** An account made as the app makes one: sign-up, its records in one commit, a wheel opened. */
async function createAccount(agent: Agent, port: number, index: number): Promise<Account> {
  const email = `bench${index}@example.com`;
  const post = (path: string, token: string | null, body: unknown) =>
    call(agent, port, 'POST', path, token, JSON.stringify(body));
  const signUp = await post('/api/v1/auth/signUp', null, { email, password: 'bench-password' });
  if (signUp.status !== 200) throw new Error(`sign-up failed: ${signUp.text}`);
  const { uid, token } = JSON.parse(signUp.text) as { uid: string; token: string };
  const code = `${index}bench`;
  const created = await post('/api/v1/commit', token, {
    writes: accountCreationWrites(uid, email, code),
  });
  if (created.status !== 200) throw new Error(`account creation failed: ${created.text}`);
  const opened = await post('/api/v1/wheel/open', token, {});
  if (opened.status !== 200) throw new Error(`no wheel opened: ${opened.text}`);
  return { uid, token, wheel: (JSON.parse(opened.text) as { wheel: string }).wheel };
}

/** The hot row's account first, then one for each client. */
export async function createAccounts(port: number): Promise<Account[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: SIGN_UPS_AT_ONCE });
  try {
    const accounts: Account[] = [];
    for (let first = 0; first <= CLIENTS; first += SIGN_UPS_AT_ONCE) {
      const indexes = Array.from(
        { length: Math.min(SIGN_UPS_AT_ONCE, CLIENTS + 1 - first) },
        (_, i) => first + i,
      );
      accounts.push(
        ...(await Promise.all(indexes.map((index) => createAccount(agent, port, index)))),
      );
    }
    return accounts;
  } finally {
    agent.destroy();
  }
}

/** The operators' tool's ledger check on the target's database: its entries, and whether clean. */
function ledgerCheck(target: Target): { entries: number; clean: boolean; said: string } {
  const { status, output } = runAdmin(target.env, 'ledger', 'check');
  const entries = Number(/(\d+) entries/.exec(output)?.[1] ?? NaN);
  return { entries, clean: status === 0, said: output.split('\n').pop() ?? '' };
}

interface Measured {
  label: string;
  rate: number;
  p50: number;
  p99: number;
  failures: number;
  hotRate: number;
  hotP99: number;
  /** CPU per reward op (µs) of the server's processes, and of the PostgreSQL cluster's. */
  serverCpu: number;
  databaseCpu: number;
  exact: boolean;
  lines: string[];
}

/** A target that could not be measured: its goals are missed, not guessed. */
const FAILED: Omit<Measured, 'label' | 'lines'> = {
  rate: NaN,
  p50: NaN,
  p99: NaN,
  failures: NaN,
  hotRate: NaN,
  hotP99: NaN,
  serverCpu: NaN,
  databaseCpu: NaN,
  exact: false,
};

const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
const acknowledgedIn = (report: LoadReport) => sum(report.paid.map((paid) => paid.acknowledged));

async function measure(target: Target, postmaster: number): Promise<Measured> {
  const running = await startServer(target);
  const agent = new Agent({ keepAlive: true });
  try {
    const [hot, ...accounts] = await createAccounts(running.port);
    if (hot === undefined) throw new Error('no accounts were made');
    const info: ServedInfo = { port: running.port, barePort: 0, accounts, hot };
    const balanceOf = async (account: Account) =>
      coinsOf((await call(agent, info.port, 'GET', docPathOf(account.uid), account.token)).text);

    const warmUp = await loadInProcesses(info, 'reward', WARM_UP_MS);
    const serverCpu = () => cpuMsOf((stat) => stat.group === running.pid);
    const databaseCpu = () =>
      cpuMsOf((stat) => stat.pid === postmaster || stat.ppid === postmaster);
    // The window is the load's own: from the start signal to the last answer.
    let cpuBefore = { server: 0, database: 0 };
    const reward = await loadInProcesses(info, 'reward', REWARD_MS, () => {
      cpuBefore = { server: serverCpu(), database: databaseCpu() };
    });
    const cpuPerOp = (now: number, before: number) =>
      ((now - before) * 1000) / Math.max(1, reward.ops);
    const cpu = {
      server: cpuPerOp(serverCpu(), cpuBefore.server),
      database:
        'PEBBLECAST_DATABASE_URL' in target.env
          ? cpuPerOp(databaseCpu(), cpuBefore.database)
          : null,
    };
    let wrongBalances = 0;
    for (const paid of reward.paid) {
      const account = accounts.find((candidate) => candidate.uid === paid.uid);
      if (
        account === undefined ||
        (await balanceOf(account)) !== BigInt(paid.before) + BigInt(paid.points)
      )
        wrongBalances += 1;
    }

    const hotBefore = await balanceOf(hot);
    const hotRun = await loadInProcesses(info, 'hot', HOT_MS);
    const hotPoints = hotRun.paid.reduce((total, paid) => total + BigInt(paid.points), 0n);
    const hotExact = hotBefore !== null && (await balanceOf(hot)) === hotBefore + hotPoints;

    await running.stop();
    const payments = acknowledgedIn(warmUp) + acknowledgedIn(reward) + acknowledgedIn(hotRun);
    const book = ledgerCheck(target);
    const exact =
      wrongBalances === 0 &&
      reward.wrongReadBacks === 0 &&
      reward.paid.length === accounts.length &&
      hotExact &&
      book.clean &&
      book.entries === payments;

    const sorted = reward.latenciesMs.sort((a, b) => a - b);
    const hotSorted = hotRun.latenciesMs.sort((a, b) => a - b);
    const measured = {
      label: target.label,
      rate: reward.ops / reward.seconds,
      p50: percentile(sorted, 50),
      p99: percentile(sorted, 99),
      failures: reward.failures,
      hotRate: hotRun.ops / hotRun.seconds,
      hotP99: percentile(hotSorted, 99),
      serverCpu: cpu.server,
      databaseCpu: cpu.database ?? NaN,
      exact,
    };
    return {
      ...measured,
      lines: [
        `${target.label}: reward path ${measured.rate.toFixed(0)} ops/s, p50 ${measured.p50.toFixed(2)} ms, p99 ${measured.p99.toFixed(2)} ms, ${reward.failures} failed; hot row ${measured.hotRate.toFixed(0)} ops/s, p99 ${measured.hotP99.toFixed(2)} ms, ${hotRun.failures} failed`,
        `${target.label}: CPU per reward op: server processes ${cpu.server.toFixed(0)} µs${cpu.database === null ? '' : `, PostgreSQL ${cpu.database.toFixed(0)} µs`}`,
        `${target.label}: ${payments} payments acknowledged; read-backs off ${reward.wrongReadBacks}, final balances off ${wrongBalances} of ${reward.paid.length}, hot row ${hotExact ? 'exact' : 'OFF'}; ledger check: ${book.said} → ${exact ? 'none lost or doubled' : 'MISMATCH'}`,
      ],
    };
  } finally {
    agent.destroy();
    await running.stop();
  }
}

export async function benchMulti(): Promise<SectionResult> {
  const dir = mkdtempSync(join(tmpdir(), 'pebblecast-bench-multi-'));
  const cluster = await startCluster();
  try {
    const targets: Target[] = [
      { label: 'SQLite, 1 process', workers: 1, env: { PEBBLECAST_DB: join(dir, 'bench.db') } },
      {
        label: 'PostgreSQL, 1 process',
        workers: 1,
        env: { PEBBLECAST_DATABASE_URL: await freshDatabase(cluster.url) },
      },
      {
        label: 'PostgreSQL, 4 processes',
        workers: 4,
        env: { PEBBLECAST_DATABASE_URL: await freshDatabase(cluster.url) },
      },
    ];
    // The cluster's first process: every connection's backend is its child.
    const postmaster = Number(
      readFileSync(join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
    );
    const results: Measured[] = [];
    for (const target of targets) {
      // BENCH_MULTI_ONLY=4 measures only the targets with that many processes (while tuning).
      if (ONLY !== undefined && target.workers !== ONLY) {
        results.push({ ...FAILED, label: target.label, lines: [`${target.label}: skipped`] });
        continue;
      }
      try {
        results.push(await measure(target, postmaster));
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        results.push({
          ...FAILED,
          label: target.label,
          lines: [`${target.label}: failed: ${reason}`],
        });
      }
    }
    const [sqlite, one, four] = results as [Measured, Measured, Measured];
    if (results.some((result) => !result.exact)) process.exitCode = 1;
    // Four PostgreSQL processes beside one SQLite process is a figure, not a goal: each store is
    // held to its own (SQLite to the reference design, PostgreSQL to its own scaling).
    const againstSqlite = `reward ops/s, 4 processes on PostgreSQL against 1 on SQLite: ${(four.rate / sqlite.rate).toFixed(2)} (${four.rate.toFixed(0)} vs ${sqlite.rate.toFixed(0)} ops/s)`;
    const goals: Goal[] = [
      {
        label: 'reward ops/s, 4 processes on PostgreSQL against 1',
        ratio: four.rate / one.rate,
        bound: '≥',
        target: GOAL_PG_SCALING,
        measured: `${four.rate.toFixed(0)} vs ${one.rate.toFixed(0)} ops/s`,
      },
      {
        label: 'PostgreSQL CPU per reward op, 4 processes against 1',
        ratio: four.databaseCpu / one.databaseCpu,
        bound: '≤',
        target: GOAL_PG_CPU_GROWTH,
        measured: `${four.databaseCpu.toFixed(0)} vs ${one.databaseCpu.toFixed(0)} µs/op; server processes ${four.serverCpu.toFixed(0)} vs ${one.serverCpu.toFixed(0)} µs/op`,
      },
      {
        label: `reward ops/s, 4 processes on PostgreSQL, against ${GOAL_OPS}`,
        ratio: four.rate / GOAL_OPS,
        bound: '≥',
        target: 1,
        measured: `${four.rate.toFixed(0)} ops/s`,
      },
      {
        label: `reward p99 latency, 4 processes on PostgreSQL, against ${GOAL_P99_MS} ms`,
        ratio: four.p99 / GOAL_P99_MS,
        bound: '≤',
        target: 1,
        measured: `${four.p99.toFixed(1)} ms`,
      },
    ];
    return {
      lines: [
        `each the real server (npm start's entry) on its own database, ${CLIENTS} clients on distinct accounts for ${REWARD_MS / 1000} s after a ${WARM_UP_MS / 1000} s warm-up, then all on one account for ${HOT_MS / 1000} s; PostgreSQL on a throwaway cluster on loopback, commits synchronous`,
        ...results.flatMap((result) => result.lines),
        againstSqlite,
      ],
      goals,
    };
  } finally {
    cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchMulti()
    .then(({ lines, goals }) => {
      for (const line of [...lines, ...goals.map(formatGoal)]) console.log(line);
    })
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    });
}
