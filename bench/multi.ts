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
import { fileURLToPath, pathToFileURL } from 'node:url';
import { accountCreationWrites } from '../server/test/helper';
import pg from 'pg';
import { freshDatabase, startCluster } from '../server/test/postgres';
import { runAdmin, startServerProcess, type ServerProcess } from '../server/test/serverProcess';
import { cpuMsOf, treeCpuMs } from './cpu';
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
/**
 * BENCH_MULTI_KEYED=1 measures each target in four windows on one server, plain, keyed, keyed,
 * plain, so what a key costs is read in one run with the drift of the run cancelled out.
 */
const KEYED = process.env.BENCH_MULTI_KEYED === '1';
const KEYED_WINDOWS = ['reward', 'keyed', 'keyed', 'reward'] as const;
/**
 * BENCH_PROF=1 writes a CPU profile of every server process per measured window to /tmp/pcprof,
 * numbered in the order of the windows (profiler.mjs).
 */
const PROFILING = process.env.BENCH_PROF === '1';
const PROFILE_OPTIONS: Record<string, string> = PROFILING
  ? {
      NODE_OPTIONS: `--import ${fileURLToPath(new URL('profiler.mjs', import.meta.url))}`,
      PROF_DIR: '/tmp/pcprof',
    }
  : {};

/**
 * BENCH_PG_WAITS=1 samples PostgreSQL's active backends through each window and prints what they
 * were doing most: on the CPU or waiting, and on which statement.
 */
const SAMPLING_WAITS = process.env.BENCH_PG_WAITS === '1';
const WAIT_SAMPLE_MS = 20;
const WAITS_SHOWN = 5;

/** Samples the backends of `url`'s cluster until the returned function is called; then the top. */
async function sampleWaits(url: string): Promise<() => Promise<string[]>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const seen = new Map<string, number>();
  let sampling = true;
  const loop = (async () => {
    while (sampling) {
      const { rows } = await client.query<{ what: string; n: number }>(
        `SELECT coalesce(wait_event_type || ':' || wait_event, 'CPU') || ' | ' ||
           left(regexp_replace(query, '\\s+', ' ', 'g'), 70) AS what, count(*)::int AS n
         FROM pg_stat_activity WHERE state = 'active' AND pid <> pg_backend_pid() GROUP BY 1`,
      );
      for (const row of rows) seen.set(row.what, (seen.get(row.what) ?? 0) + row.n);
      await new Promise((resolve) => setTimeout(resolve, WAIT_SAMPLE_MS));
    }
  })();
  return async () => {
    sampling = false;
    await loop;
    await client.end();
    const total = sum([...seen.values()]);
    return [...seen]
      .sort((a, b) => b[1] - a[1])
      .slice(0, WAITS_SHOWN)
      .map(([what, n]) => `  ${((100 * n) / Math.max(1, total)).toFixed(0)} % ${what}`);
  };
}

/** Starts or ends the profiles of the server's processes (its process group). */
function toggleProfiles(group: number): void {
  if (PROFILING) process.kill(-group, 'SIGUSR2');
}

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
  return startServerProcess({
    workers: target.workers,
    env: { ...target.env, ...BENCH_SETTINGS, ...PROFILE_OPTIONS },
  });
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

/** One measured window of the reward path: plain payments, or each under a fresh key. */
interface Window {
  kind: 'reward' | 'keyed';
  rate: number;
  p50: number;
  p99: number;
  failures: number;
  /** CPU per reward op (µs) of the server's processes, and of the PostgreSQL cluster's. */
  serverCpu: number;
  databaseCpu: number;
  /** Bytes of write-ahead log per reward op (PostgreSQL only). */
  walBytes: number;
  /** What PostgreSQL's backends were seen doing most, when sampled (BENCH_PG_WAITS=1). */
  busiest: string[];
  /** Read-backs and final balances that were not what the acknowledged payments make them. */
  wrong: number;
  report: LoadReport;
}

interface Measured {
  label: string;
  windows: Window[];
  hotRate: number;
  hotP99: number;
  exact: boolean;
  lines: string[];
}

/** A target that could not be measured: its goals are missed, not guessed. */
const FAILED: Omit<Measured, 'label' | 'lines'> = {
  windows: [],
  hotRate: NaN,
  hotP99: NaN,
  exact: false,
};

const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
const mean = (values: number[]) => (values.length === 0 ? NaN : sum(values) / values.length);
const acknowledgedIn = (report: LoadReport) => sum(report.paid.map((paid) => paid.acknowledged));

/** The mean of a figure over the windows of one kind. */
function meanOf(measured: Measured, kind: Window['kind'], pick: (window: Window) => number) {
  return mean(measured.windows.filter((window) => window.kind === kind).map(pick));
}

/** The cluster's write-ahead log position, in bytes from its start. */
async function walPosition(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ at: string }>(
      "SELECT pg_wal_lsn_diff(pg_current_wal_lsn(), '0/0')::text AS at",
    );
    return Number(rows[0]?.at);
  } finally {
    await client.end();
  }
}

/**
 * Runs the target's server once and measures a window of the reward path per entry of `kinds`,
 * one after another on the same accounts, then the hot row.
 */
async function measure(
  target: Target,
  postmaster: number,
  kinds: readonly Window['kind'][],
): Promise<Measured> {
  const running = await startServer(target);
  const agent = new Agent({ keepAlive: true });
  const databaseUrl = target.env.PEBBLECAST_DATABASE_URL;
  try {
    const [hot, ...accounts] = await createAccounts(running.port);
    if (hot === undefined) throw new Error('no accounts were made');
    const info: ServedInfo = { port: running.port, barePort: 0, accounts, hot };
    const balanceOf = async (account: Account) =>
      coinsOf((await call(agent, info.port, 'GET', docPathOf(account.uid), account.token)).text);

    // Each kind of window is warmed up: the first keyed window would otherwise pay for the kept
    // answers' first pages and plans.
    const warmUps: LoadReport[] = [];
    for (const kind of new Set(kinds)) warmUps.push(await loadInProcesses(info, kind, WARM_UP_MS));
    const serverCpu = () => cpuMsOf((stat) => stat.group === running.pid);
    const databaseCpu = () => treeCpuMs(postmaster);
    const windows: Window[] = [];
    for (const kind of kinds) {
      // The window is the load's own: from the start signal to the last answer.
      let before = { server: 0, database: 0, wal: 0 };
      const waits =
        SAMPLING_WAITS && databaseUrl !== undefined ? await sampleWaits(databaseUrl) : null;
      const run = await loadInProcesses(info, kind, REWARD_MS, async () => {
        toggleProfiles(running.pid);
        before = {
          server: serverCpu(),
          database: databaseCpu(),
          wal: databaseUrl === undefined ? 0 : await walPosition(databaseUrl),
        };
      });
      toggleProfiles(running.pid);
      const busiest = waits === null ? [] : await waits();
      const perOp = (now: number, then: number) => (now - then) / Math.max(1, run.ops);
      const after = {
        server: serverCpu(),
        database: databaseCpu(),
        wal: databaseUrl === undefined ? NaN : await walPosition(databaseUrl),
      };
      let wrongBalances = 0;
      for (const paid of run.paid) {
        const account = accounts.find((candidate) => candidate.uid === paid.uid);
        if (
          account === undefined ||
          (await balanceOf(account)) !== BigInt(paid.before) + BigInt(paid.points)
        )
          wrongBalances += 1;
      }
      const sorted = run.latenciesMs.sort((a, b) => a - b);
      windows.push({
        kind,
        rate: run.ops / run.seconds,
        p50: percentile(sorted, 50),
        p99: percentile(sorted, 99),
        failures: run.failures,
        serverCpu: perOp(after.server, before.server) * 1000,
        databaseCpu:
          databaseUrl === undefined ? NaN : perOp(after.database, before.database) * 1000,
        walBytes: perOp(after.wal, before.wal),
        busiest,
        wrong: wrongBalances + run.wrongReadBacks + (run.paid.length === accounts.length ? 0 : 1),
        report: run,
      });
    }

    const hotBefore = await balanceOf(hot);
    const hotRun = await loadInProcesses(info, 'hot', HOT_MS);
    const hotPoints = hotRun.paid.reduce((total, paid) => total + BigInt(paid.points), 0n);
    const hotExact = hotBefore !== null && (await balanceOf(hot)) === hotBefore + hotPoints;

    await running.stop();
    const payments =
      sum(warmUps.map(acknowledgedIn)) +
      sum(windows.map((window) => acknowledgedIn(window.report))) +
      acknowledgedIn(hotRun);
    const book = ledgerCheck(target);
    const exact =
      windows.every((window) => window.wrong === 0) &&
      hotExact &&
      book.clean &&
      book.entries === payments;

    const hotSorted = hotRun.latenciesMs.sort((a, b) => a - b);
    const hotRate = hotRun.ops / hotRun.seconds;
    const hotP99 = percentile(hotSorted, 99);
    const windowLine = (window: Window) =>
      `${target.label}: ${window.kind === 'keyed' ? 'keyed reward path' : 'reward path'} ${window.rate.toFixed(0)} ops/s, p50 ${window.p50.toFixed(2)} ms, p99 ${window.p99.toFixed(2)} ms, ${window.failures} failed; CPU per op: server processes ${window.serverCpu.toFixed(0)} µs${databaseUrl === undefined ? '' : `, PostgreSQL ${window.databaseCpu.toFixed(0)} µs, WAL ${window.walBytes.toFixed(0)} bytes`}`;
    return {
      label: target.label,
      windows,
      hotRate,
      hotP99,
      exact,
      lines: [
        ...windows.flatMap((window) => [windowLine(window), ...window.busiest]),
        `${target.label}: hot row ${hotRate.toFixed(0)} ops/s, p99 ${hotP99.toFixed(2)} ms, ${hotRun.failures} failed`,
        `${target.label}: ${payments} payments acknowledged; read-backs and final balances off ${sum(windows.map((window) => window.wrong))}, hot row ${hotExact ? 'exact' : 'OFF'}; ledger check: ${book.said} → ${exact ? 'none lost or doubled' : 'MISMATCH'}`,
      ],
    };
  } finally {
    agent.destroy();
    await running.stop();
  }
}

/** Keyed windows against plain ones of one target: the means of each, and keyed over plain. */
function keyedAgainstPlain(result: Measured): string {
  const figure = (name: string, unit: string, pick: (window: Window) => number) => {
    const keyed = meanOf(result, 'keyed', pick);
    const plain = meanOf(result, 'reward', pick);
    return `${name} ${keyed.toFixed(0)} vs ${plain.toFixed(0)}${unit} (×${(keyed / plain).toFixed(2)})`;
  };
  return `${result.label}, keyed against plain: ${[
    figure('ops/s', '', (window) => window.rate),
    figure('server CPU', ' µs/op', (window) => window.serverCpu),
    figure('PostgreSQL CPU', ' µs/op', (window) => window.databaseCpu),
    figure('WAL', ' bytes/op', (window) => window.walBytes),
  ].join(', ')}`;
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
        results.push(await measure(target, postmaster, KEYED ? KEYED_WINDOWS : ['reward']));
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        results.push({
          ...FAILED,
          label: target.label,
          lines: [`${target.label}: failed: ${reason}`],
        });
      }
    }
    if (results.some((result) => !result.exact)) process.exitCode = 1;
    // The goals are held on the plain windows; keyed ones are set beside them as figures.
    const plain = (result: Measured) => ({
      rate: meanOf(result, 'reward', (window) => window.rate),
      p99: meanOf(result, 'reward', (window) => window.p99),
      serverCpu: meanOf(result, 'reward', (window) => window.serverCpu),
      databaseCpu: meanOf(result, 'reward', (window) => window.databaseCpu),
    });
    const [sqlite, one, four] = (results as [Measured, Measured, Measured]).map(plain) as [
      ReturnType<typeof plain>,
      ReturnType<typeof plain>,
      ReturnType<typeof plain>,
    ];
    const keyedLines = KEYED ? results.filter((result) => result.exact).map(keyedAgainstPlain) : [];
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
        `each the real server (npm start's entry) on its own database, ${CLIENTS} clients on distinct accounts for ${REWARD_MS / 1000} s after a ${WARM_UP_MS / 1000} s warm-up${KEYED ? ', in four windows on one server: plain, keyed, keyed, plain' : ''}, then all on one account for ${HOT_MS / 1000} s; PostgreSQL on a throwaway cluster on loopback, commits synchronous`,
        ...results.flatMap((result) => result.lines),
        ...keyedLines,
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
