// The server's reward path under load: 100 keep-alive clients on loopback, each on an account of
// its own, asking the payment route for a wheel spin (the server draws it, checks the pace and the
// daily cap, pays the prize and writes its ledger entry) and reading the record back, for a fixed
// time after a warm-up, against a real listening server on a temporary database in its own process;
// the clients run in a few processes of their own, so the load generator is not what is measured.
// Where taskset exists the server gets CPUs of its own and each load process one of the others, and
// the bench prints how busy the server's thread and the busiest load process were: a load process
// near its limit would mean the clients, not the server, set the figure.
// Every read-back must show exactly the prizes acknowledged so far, every final balance their sum,
// and the ledger one entry per payment. The same 100 clients then pay into one account, the hot row.
// The same run measures a bare Fastify route and the minimal reference design of bench/reference,
// in turns with the reward path (reward, reference, bare, bare, reference, reward), the server CPU
// per reward op of ours and of the reference as the kernel counts it, and raw better-sqlite3 doing a
// payment with its ledger row and read-back, its writes grouped into transactions the size the
// server's own batches had.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { encodePath } from '../protocol/paths';
import { newRequestKey } from '../app/src/backend/client';
import { accountCreationWrites } from '../server/test/helper';
import { processCpuMs } from './cpu';
import { formatGoal, type Goal, type SectionResult } from './goals';
import { checkReferenceLedger, seedReference } from './reference/server';

export const CLIENTS = 100;
/** Load processes the clients are spread over. */
const LOAD_PROCESSES = 8;
export const WARM_UP_MS = 3000;
export const REWARD_MS = 10_000;
const HOT_MS = 10_000;
const BARE_MS = 10_000;
const RAW_MS = 5000;
export const GOAL_OPS = 5000;
export const GOAL_P99_MS = 50;
const GOAL_SHARE_OF_BARE = 0.5;
const GOAL_CPU_OF_REFERENCE = 1.2;

export interface Account {
  uid: string;
  token: string;
  /** The wheel this account's clients spin. */
  wheel: string;
}

export interface ServedInfo {
  port: number;
  barePort: number;
  accounts: Account[];
  /** The one account every client pays into for the hot-row run. */
  hot: Account;
}

/** The ledger as the server found it when asked. */
interface LedgerStats {
  entries: number;
  problems: number;
}

/** CPUs the server process keeps for itself when the processes are pinned. */
const SERVER_CPUS = 2;

/** The command that runs `args` on the given CPUs, or as it is when pinning is not possible. */
export function pinned(cpus: number[] | null, args: string[]): [string, string[]] {
  if (cpus === null) return [process.execPath, args];
  return ['taskset', ['-c', cpus.join(','), process.execPath, ...args]];
}

/** The server's CPUs and each load process's, or null where taskset or the CPUs are missing. */
function cpuPlan(): { server: number[]; load: (index: number) => number[] } | null {
  const cpus = availableParallelism();
  if (process.env.BENCH_PIN === '0' || cpus < SERVER_CPUS + 2) return null;
  if (spawnSync('taskset', ['-c', '0', 'true']).status !== 0) return null;
  // The server on the last CPUs: the first ones take more of the kernel's own work.
  const others = cpus - SERVER_CPUS;
  const server = Array.from({ length: SERVER_CPUS }, (_, index) => others + index);
  return { server, load: (index) => [index % others] };
}

export const CPU_PLAN = cpuPlan();

/** What the server process did since the last question. */
interface ServerStats {
  /** Commits it was given, and the transactions it grouped them into. */
  commits: number;
  batches: number;
  /** Time its JavaScript thread was busy (not waiting for input; batches' fsyncs are not on it). */
  busyMs: number;
  /** CPU time of the process. */
  cpuMs: number;
  /** Time since the last question. */
  elapsedMs: number;
}

// ---- the server side, in a child process so client and server do not share one CPU -------------

async function createAccount(
  app: Awaited<ReturnType<typeof import('../server/src/app').buildServer>>,
  index: number,
): Promise<Account> {
  const email = `bench${index}@example.com`;
  const signUp = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/signUp',
    payload: { email, password: 'bench-password' },
  });
  const { uid, token } = signUp.json<{ uid: string; token: string }>();
  const code = `${index}bench`;
  const created = await app.inject({
    method: 'POST',
    url: '/api/v1/commit',
    headers: { authorization: `Bearer ${token}` },
    payload: {
      writes: accountCreationWrites(uid, email, code),
    },
  });
  if (signUp.statusCode !== 200) throw new Error(`sign-up failed: ${signUp.body}`);
  if (created.statusCode !== 200) throw new Error(`account creation failed: ${created.body}`);
  const opened = await app.inject({
    method: 'POST',
    url: '/api/v1/wheel/open',
    headers: { authorization: `Bearer ${token}` },
  });
  if (opened.statusCode !== 200) throw new Error(`no wheel opened: ${opened.body}`);
  return { uid, token, wheel: opened.json<{ wheel: string }>().wheel };
}

async function serve(dir: string): Promise<void> {
  const { buildServer } = await import('../server/src/app');
  const { checkLedger } = await import('../server/src/points/ledgerAdmin');
  // The accounts are all made at once from one address: past the sign-up limit and the hashing
  // queue's bound, which a real flood meets and this setup must not.
  // A client spins as fast as it can: the pace and the cap are checked on every spin, at zero.
  const app = await buildServer({
    dbPath: join(dir, 'bench.db'),
    distDir: null,
    signUpLimit: { perClient: CLIENTS + 1, windowMs: 60_000 },
    hashing: { concurrency: 2, queue: CLIENTS + 1 },
    payments: { spinIntervalMs: 0, spinsPerDay: 1_000_000_000 },
  });
  const [hot, ...accounts] = await Promise.all(
    Array.from({ length: CLIENTS + 1 }, (_, index) => createAccount(app, index)),
  );
  if (hot === undefined) throw new Error('no accounts were made');

  // Counts the commits given to the store and the transactions it wrote them in, and the process's
  // time, per phase of the bench.
  const stats = { commits: 0 };
  if (app.database.kind !== 'sqlite') throw new Error('the reward bench runs on SQLite');
  const store = app.database.store;
  const runQueued = store.runQueued.bind(store);
  store.runQueued = (work) => {
    stats.commits += 1;
    return runQueued(work);
  };
  const commitsOf = () => stats.commits;
  const batchesOf = () => store.batchesWritten;
  let commitsBefore = commitsOf();
  let batchesBefore = batchesOf();
  let loop = performance.eventLoopUtilization();
  let cpu = process.cpuUsage();
  process.on('message', (question) => {
    if (question === 'ledger') {
      void checkLedger(app.database.documents).then((report) => {
        const answer: LedgerStats = { entries: report.entries, problems: report.problems.length };
        process.send?.(answer);
      });
      return;
    }
    const busy = performance.eventLoopUtilization(loop);
    const used = process.cpuUsage(cpu);
    const answer: ServerStats = {
      commits: commitsOf() - commitsBefore,
      batches: batchesOf() - batchesBefore,
      busyMs: busy.active,
      elapsedMs: busy.active + busy.idle,
      cpuMs: (used.user + used.system) / 1000,
    };
    process.send?.(answer);
    commitsBefore = commitsOf();
    batchesBefore = batchesOf();
    loop = performance.eventLoopUtilization();
    cpu = process.cpuUsage();
  });

  await app.listen({ port: 0, host: '127.0.0.1' });
  const bare = Fastify();
  bare.get('/ping', async () => ({ ok: true }));
  await bare.listen({ port: 0, host: '127.0.0.1' });

  const portOf = (server: typeof app.server) => {
    const address = server.address();
    return typeof address === 'object' && address !== null ? address.port : 0;
  };
  const info: ServedInfo = {
    port: portOf(app.server),
    barePort: portOf(bare.server),
    accounts,
    hot,
  };
  process.once('SIGTERM', () => {
    void Promise.all([app.close(), bare.close()]).then(() => process.exit(0));
  });
  process.stdout.write(`${JSON.stringify(info)}\n`);
}

interface Child {
  child: ChildProcess;
  info: ServedInfo;
  /** What the server did since the last call. */
  stats(): Promise<ServerStats>;
  ledger(): Promise<LedgerStats>;
}

function startChild(dir: string): Promise<Child> {
  const self = fileURLToPath(import.meta.url);
  // BENCH_PROF=1 writes a CPU profile of the server to /tmp/pcprof.
  const child = spawn(
    ...pinned(CPU_PLAN?.server ?? null, [
      ...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/pcprof'] : []),
      '--import',
      'tsx',
      self,
      '--serve',
      dir,
    ]),
    { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] },
  );
  const ask = <T>(question: string) =>
    new Promise<T>((resolve) => {
      child.once('message', (message) => resolve(message as T));
      child.send(question);
    });
  const stats = () => ask<ServerStats>('stats');
  const ledger = () => ask<LedgerStats>('ledger');
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('the bench server did not start within 60 s')),
      60_000,
    );
    child.once('exit', (code) => reject(new Error(`the bench server stopped (exit ${code})`)));
    createInterface({ input: child.stdout! }).once('line', (line) => {
      clearTimeout(timer);
      resolve({ child, info: JSON.parse(line) as ServedInfo, stats, ledger });
    });
  });
}

/**
 * The reference design on accounts seeded into its own database, in its own process on the CPUs
 * ours has, with the pace and the cap checked at zero as ours are here.
 */
function startReference(dir: string): Promise<{ child: ChildProcess; info: ServedInfo }> {
  const dbPath = join(dir, 'reference.db');
  const [hot, ...accounts] = seedReference(dbPath, CLIENTS + 1);
  if (hot === undefined) throw new Error('no reference accounts were seeded');
  const script = fileURLToPath(new URL('./reference/server.ts', import.meta.url));
  const child = spawn(...pinned(CPU_PLAN?.server ?? null, ['--import', 'tsx', script, dbPath]), {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      PEBBLECAST_SPIN_INTERVAL_MS: '0',
      PEBBLECAST_SPINS_PER_DAY: '1000000000',
    },
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the reference stopped (exit ${code})`)));
    createInterface({ input: child.stdout! }).once('line', (line) => {
      const { port } = JSON.parse(line) as { port: number };
      resolve({ child, info: { port, barePort: 0, accounts, hot } });
    });
  });
}

/** Stops a bench server process and waits until it has gone. */
async function stopChild(child: ChildProcess): Promise<void> {
  const running = child.exitCode === null && child.signalCode === null;
  const exited = new Promise((resolve) => (running ? child.once('exit', resolve) : resolve(null)));
  child.kill('SIGTERM');
  await exited;
}

// ---- the client side ---------------------------------------------------------------------------

export function call(
  agent: Agent,
  port: number,
  method: string,
  path: string,
  token: string | null,
  body?: string,
  key?: string,
) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    if (key !== undefined) headers['idempotency-key'] = key;
    if (body !== undefined) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = String(Buffer.byteLength(body));
    }
    const req = request({ host: '127.0.0.1', port, method, path, agent, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

export const docPathOf = (uid: string) => `/api/v1/docs/${encodePath(['users', uid])}`;

export function coinsOf(text: string): bigint | null {
  try {
    const answer = JSON.parse(text) as { fields?: { coins?: { integerValue?: unknown } } };
    const coins = answer.fields?.coins?.integerValue;
    return typeof coins === 'string' ? BigInt(coins) : null;
  } catch {
    return null;
  }
}

/**
 * reward: one client per account; keyed: the same, each payment under a fresh Idempotency-Key, as
 * the app sends them; hot: every client on the one hot account; bare: the bare route.
 */
export type LoadKind = 'reward' | 'keyed' | 'hot' | 'bare';
/** A measured turn: the reward path on our server or on the reference, or the bare route. */
type TurnKind = 'reward' | 'reference' | 'bare';

interface Paid {
  uid: string;
  /** The balance before the run, and the points and payments acknowledged in it. */
  before: string;
  points: string;
  acknowledged: number;
}

export interface LoadReport {
  /** The busiest load process's event loop: busy time over the run's time, 0–1. */
  loadBusy: number;
  ops: number;
  failures: number;
  /** Read-backs that did not show exactly the payments acknowledged so far (one client per account). */
  wrongReadBacks: number;
  seconds: number;
  latenciesMs: number[];
  paid: Paid[];
}

function amountOf(text: string): bigint | null {
  try {
    const amount = (JSON.parse(text) as { amount?: unknown }).amount;
    return typeof amount === 'string' ? BigInt(amount) : null;
  } catch {
    return null;
  }
}

/**
 * One load process: a client per account, each paying and reading back, or asking the bare route.
 * Every client opens its connection (and reads its balance) first; `ready` is called then, and the
 * clients start together when `go` settles, so the processes of a run start at one moment.
 */
async function runLoad(
  info: ServedInfo,
  kind: LoadKind,
  accounts: Account[],
  durationMs: number,
  ready: () => Promise<void>,
): Promise<LoadReport> {
  const agent = new Agent({ keepAlive: true, maxSockets: accounts.length });
  const report: LoadReport = {
    loadBusy: 0,
    ops: 0,
    failures: 0,
    wrongReadBacks: 0,
    seconds: 0,
    latenciesMs: [],
    paid: [],
  };
  const client = async (account: Account) => {
    const path = docPathOf(account.uid);
    const payment = JSON.stringify({ kind: 'wheel', wheel: account.wheel });
    let balance = 0n;
    if (kind === 'bare') {
      if ((await call(agent, info.barePort, 'GET', '/ping', null)).status !== 200)
        throw new Error('the bare route did not answer before the run');
    } else {
      const start = coinsOf((await call(agent, info.port, 'GET', path, account.token)).text);
      if (start === null) throw new Error('the balance could not be read before the run');
      balance = start;
    }
    const paid = { uid: account.uid, before: balance.toString(), points: 0n, acknowledged: 0 };
    return async (deadline: number) => {
      while (performance.now() < deadline) {
        const t0 = performance.now();
        let ok: boolean;
        if (kind === 'bare') {
          ok = (await call(agent, info.barePort, 'GET', '/ping', null)).status === 200;
        } else {
          const key = kind === 'keyed' ? newRequestKey() : undefined;
          const pay = await call(
            agent,
            info.port,
            'POST',
            '/api/v1/pay',
            account.token,
            payment,
            key,
          );
          const amount = pay.status === 200 ? amountOf(pay.text) : null;
          if (amount !== null) {
            paid.acknowledged += 1;
            paid.points += amount;
            balance += amount;
          }
          const back = await call(agent, info.port, 'GET', path, account.token);
          // On the hot row other clients pay in between, so only the final balance can be exact.
          if (kind !== 'hot' && back.status === 200 && coinsOf(back.text) !== balance)
            report.wrongReadBacks += 1;
          ok = amount !== null && back.status === 200;
        }
        report.latenciesMs.push(performance.now() - t0);
        if (ok) report.ops += 1;
        else report.failures += 1;
      }
      if (kind !== 'bare') report.paid.push({ ...paid, points: paid.points.toString() });
    };
  };
  try {
    const loops = await Promise.all(accounts.map(client));
    await ready();
    const started = performance.now();
    const loopBefore = performance.eventLoopUtilization();
    await Promise.all(loops.map((loop) => loop(started + durationMs)));
    report.seconds = (performance.now() - started) / 1000;
    report.loadBusy = performance.eventLoopUtilization(loopBefore).utilization;
    return report;
  } finally {
    agent.destroy();
  }
}

/** One load process's order, and its answers over the IPC channel. */
interface LoadOrder {
  info: ServedInfo;
  kind: LoadKind;
  accounts: Account[];
  durationMs: number;
}

type LoadMessage = 'ready' | { report: LoadReport };

/**
 * Runs the clients in LOAD_PROCESSES processes and adds up what they report. The run starts once
 * every process has its connections open, at one signal to all of them, so no process measures
 * while others are still starting.
 */
export async function loadInProcesses(
  info: ServedInfo,
  kind: LoadKind,
  durationMs: number,
  /** Called once every process is ready, just before they start. */
  onStart: () => unknown = () => undefined,
): Promise<LoadReport> {
  const self = fileURLToPath(import.meta.url);
  const share = Math.ceil(info.accounts.length / LOAD_PROCESSES);
  const children = Array.from({ length: LOAD_PROCESSES }, (_, index) => {
    const accounts =
      kind === 'hot'
        ? Array.from({ length: share }, () => info.hot)
        : info.accounts.slice(index * share, (index + 1) * share);
    const order: LoadOrder = { info: { ...info, accounts: [] }, kind, accounts, durationMs };
    return spawn(
      ...pinned(CPU_PLAN?.load(index) ?? null, [
        '--import',
        'tsx',
        self,
        '--load',
        JSON.stringify(order),
      ]),
      { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] },
    );
  });
  let waitingToStart = children.length;
  const reports = await Promise.all(
    children.map(
      (child) =>
        new Promise<LoadReport>((resolve, reject) => {
          let report: LoadReport | null = null;
          child.on('message', (message: LoadMessage) => {
            if (message !== 'ready') report = message.report;
            else if ((waitingToStart -= 1) === 0)
              void Promise.resolve(onStart()).then(() => {
                for (const each of children) each.send('go');
              });
          });
          child.once('exit', (code) => {
            if (code === 0 && report !== null) return resolve(report);
            // The others would wait for the start signal for ever.
            for (const each of children) each.kill();
            reject(new Error(`a load process stopped (exit ${code})`));
          });
        }),
    ),
  );
  // The processes ran side by side: the run took as long as the longest.
  return joinReports(reports, Math.max(...reports.map((report) => report.seconds)));
}

/**
 * The same reward path on raw better-sqlite3: a payment (coins + 1) with its ledger row and its
 * read-back per op over as many accounts, the payments grouped `batchSize` to a transaction as the
 * server grouped them.
 */
function rawSqliteRate(dir: string, accounts: number, batchSize: number): number {
  const db = new Database(join(dir, 'raw.db'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec(`
      CREATE TABLE t (id TEXT PRIMARY KEY, coins INTEGER NOT NULL) WITHOUT ROWID;
      CREATE TABLE entries (seq INTEGER PRIMARY KEY, id TEXT NOT NULL, ref TEXT NOT NULL,
        amount INTEGER NOT NULL, balance INTEGER NOT NULL);
      CREATE UNIQUE INDEX entries_once ON entries (id, ref);
    `);
    const insert = db.prepare('INSERT INTO t VALUES (?, 0)');
    const ids = Array.from({ length: accounts }, (_, index) => `account${index}`);
    db.transaction(() => ids.forEach((id) => insert.run(id)))();
    const update = db.prepare('UPDATE t SET coins = coins + 1 WHERE id = ? RETURNING coins');
    const entry = db.prepare('INSERT INTO entries (id, ref, amount, balance) VALUES (?, ?, 1, ?)');
    const select = db.prepare<[string], { coins: number }>('SELECT coins FROM t WHERE id = ?');
    let refs = 0;
    const batch = db.transaction((batchIds: string[]) =>
      batchIds.forEach((id) => {
        const { coins } = update.get(id) as { coins: number };
        entry.run(id, String((refs += 1)), coins);
      }),
    );
    let count = 0;
    let next = 0;
    const started = performance.now();
    while (performance.now() - started < RAW_MS) {
      const batchIds = Array.from({ length: batchSize }, () => ids[next++ % ids.length] ?? '');
      batch.immediate(batchIds);
      for (const id of batchIds) select.get(id);
      count += batchSize;
    }
    return count / ((performance.now() - started) / 1000);
  } finally {
    db.close();
  }
}

/** Several runs' reports as one: their counts added up, over the time the runs took in all. */
function joinReports(runs: readonly LoadReport[], seconds: number): LoadReport {
  return {
    loadBusy: Math.max(...runs.map((run) => run.loadBusy)),
    ops: runs.reduce((sum, run) => sum + run.ops, 0),
    failures: runs.reduce((sum, run) => sum + run.failures, 0),
    wrongReadBacks: runs.reduce((sum, run) => sum + run.wrongReadBacks, 0),
    seconds,
    latenciesMs: runs.flatMap((run) => run.latenciesMs),
    paid: runs.flatMap((run) => run.paid),
  };
}

function joinStats(all: readonly ServerStats[]): ServerStats {
  const add = (pick: (stats: ServerStats) => number) =>
    all.reduce((sum, stats) => sum + pick(stats), 0);
  return {
    commits: add((stats) => stats.commits),
    batches: add((stats) => stats.batches),
    busyMs: add((stats) => stats.busyMs),
    cpuMs: add((stats) => stats.cpuMs),
    elapsedMs: add((stats) => stats.elapsedMs),
  };
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/**
 * How many accounts' final balances are not what they were before the first of `runs` plus every
 * prize acknowledged in them, and over how many accounts the runs paid.
 */
export async function finalBalancesOff(
  agent: Agent,
  target: ServedInfo,
  runs: readonly LoadReport[],
): Promise<{ off: number; accounts: number }> {
  const expected = new Map<string, bigint>();
  for (const paid of runs.flatMap((run) => run.paid))
    expected.set(paid.uid, (expected.get(paid.uid) ?? BigInt(paid.before)) + BigInt(paid.points));
  let off = 0;
  for (const [uid, balance] of expected) {
    const account = target.accounts.find((candidate) => candidate.uid === uid);
    const read = account && (await call(agent, target.port, 'GET', docPathOf(uid), account.token));
    if (read === undefined || coinsOf(read.text) !== balance) off += 1;
  }
  return { off, accounts: expected.size };
}

export const acknowledgedIn = (runs: readonly LoadReport[]) =>
  runs.flatMap((run) => run.paid).reduce((sum, paid) => sum + paid.acknowledged, 0);

function pidOf(child: ChildProcess): number {
  if (child.pid === undefined) throw new Error('a bench process has no process id');
  return child.pid;
}

export async function benchServer(): Promise<SectionResult> {
  const dir = mkdtempSync(join(tmpdir(), 'pebblecast-bench-'));
  const { child, info, stats, ledger } = await startChild(dir);
  let reference: Awaited<ReturnType<typeof startReference>> | null = null;
  const agent = new Agent({ keepAlive: true });
  const balanceOf = async (account: Account) =>
    coinsOf((await call(agent, info.port, 'GET', docPathOf(account.uid), account.token)).text);
  try {
    reference = await startReference(dir);
    // Every load warms up first (the reward path's warm-ups pay too), so each is measured on a
    // server whose code paths are hot. Then they take turns, reward–reference–bare–bare–reference–
    // reward, half their time each turn: a drift of the machine's speed over the minute weighs on
    // all alike, and none gains from coming later.
    const warmUp = await loadInProcesses(info, 'reward', WARM_UP_MS);
    const referenceWarmUp = await loadInProcesses(reference.info, 'reward', WARM_UP_MS);
    await loadInProcesses(info, 'bare', WARM_UP_MS);
    const turns: { kind: TurnKind; run: LoadReport; server: ServerStats; cpuMs: number }[] = [];
    for (const kind of ['reward', 'reference', 'bare', 'bare', 'reference', 'reward'] as const) {
      // The CPU of the process that serves the turn, counted from the start signal to the end.
      const pid = pidOf(kind === 'reference' ? reference.child : child);
      let cpuBefore = 0;
      const run = await loadInProcesses(
        kind === 'reference' ? reference.info : info,
        kind === 'bare' ? 'bare' : 'reward',
        (kind === 'bare' ? BARE_MS : REWARD_MS) / 2,
        async () => {
          await stats();
          cpuBefore = processCpuMs(pid);
        },
      );
      const cpuMs = processCpuMs(pid) - cpuBefore;
      turns.push({ kind, run, server: await stats(), cpuMs });
    }
    const rewardTurns = turns.filter((each) => each.kind === 'reward');
    const referenceTurns = turns.filter((each) => each.kind === 'reference');
    const bareTurns = turns.filter((each) => each.kind === 'bare');
    // The turns of one load ran one after the other: its time is theirs added up.
    const inTurns = (runs: LoadReport[]) =>
      joinReports(
        runs,
        runs.reduce((sum, run) => sum + run.seconds, 0),
      );
    const reward = inTurns(rewardTurns.map((each) => each.run));
    const grouped = joinStats(rewardTurns.map((each) => each.server));
    const bare = inTurns(bareTurns.map((each) => each.run));
    const bareServer = joinStats(bareTurns.map((each) => each.server));
    const referenceRun = inTurns(referenceTurns.map((each) => each.run));
    const cpuPerOp = (of: typeof turns, run: LoadReport) =>
      (1000 * of.reduce((sum, each) => sum + each.cpuMs, 0)) / Math.max(1, run.ops);
    const cpu = {
      ours: cpuPerOp(rewardTurns, reward),
      reference: cpuPerOp(referenceTurns, referenceRun),
    };

    const balances = await finalBalancesOff(
      agent,
      info,
      rewardTurns.map((each) => each.run),
    );
    const wrongBalances = balances.off;
    const acknowledged = acknowledgedIn([reward]);

    // The reference's own checks: its read-backs, final balances and ledger.
    const referenceBalances = await finalBalancesOff(
      agent,
      reference.info,
      referenceTurns.map((each) => each.run),
    );
    const referencePayments = acknowledgedIn([referenceWarmUp, referenceRun]);
    await stopChild(reference.child);
    const referenceBook = checkReferenceLedger(join(dir, 'reference.db'));
    const referenceExact =
      referenceBalances.off === 0 &&
      referenceBalances.accounts === reference.info.accounts.length &&
      referenceRun.wrongReadBacks === 0 &&
      referenceBook.problems === 0 &&
      referenceBook.entries === referencePayments;

    const hotBefore = await balanceOf(info.hot);
    const hot = await loadInProcesses(info, 'hot', HOT_MS);
    const hotPoints = hot.paid.reduce((sum, paid) => sum + BigInt(paid.points), 0n);
    const hotAcknowledged = hot.paid.reduce((sum, paid) => sum + paid.acknowledged, 0);
    const hotExact = hotBefore !== null && (await balanceOf(info.hot)) === hotBefore + hotPoints;

    const payments = acknowledgedIn([warmUp, reward, hot]);
    const book = await ledger();
    const ledgerWhole = book.problems === 0 && book.entries === payments;
    // Every client saw its answers, none failed: an entry without an acknowledged payment was paid
    // twice, an acknowledged payment without an entry was lost.
    const lost = Math.max(0, payments - book.entries);
    const doubled = Math.max(0, book.entries - payments);

    const batchSize = Math.max(1, Math.round(grouped.commits / Math.max(1, grouped.batches)));
    const raw = rawSqliteRate(dir, info.accounts.length, batchSize);

    const rewardRequests = 2 * (reward.ops + reward.failures);
    const percent = (share: number) => `${(100 * share).toFixed(0)} %`;
    const headroom = (server: ServerStats, run: LoadReport) =>
      `server thread busy ${percent(server.busyMs / server.elapsedMs)}, busiest load process ${percent(run.loadBusy)}`;
    const perRequest = (ms: number, requests: number) => ((ms * 1000) / requests).toFixed(0);
    const sorted = reward.latenciesMs.sort((a, b) => a - b);
    const rate = reward.ops / reward.seconds;
    const requestRate = (2 * reward.ops) / reward.seconds;
    const p50 = percentile(sorted, 50);
    const p99 = percentile(sorted, 99);
    const hotSorted = hot.latenciesMs.sort((a, b) => a - b);
    const hotRate = hot.ops / hot.seconds;
    const bareRate = bare.ops / bare.seconds;
    const exact =
      wrongBalances === 0 &&
      reward.wrongReadBacks === 0 &&
      balances.accounts === info.accounts.length &&
      hotExact &&
      ledgerWhole;
    if (!exact || !referenceExact) process.exitCode = 1;
    const referenceSorted = referenceRun.latenciesMs.sort((a, b) => a - b);
    const goals: Goal[] = [
      {
        label: 'reward-path requests/s against the bare route, one process',
        ratio: requestRate / bareRate,
        bound: '≥',
        target: GOAL_SHARE_OF_BARE,
        measured: `${requestRate.toFixed(0)} vs ${bareRate.toFixed(0)} req/s`,
      },
      {
        label: 'server CPU per reward op against the reference design',
        ratio: cpu.ours / cpu.reference,
        bound: '≤',
        target: GOAL_CPU_OF_REFERENCE,
        measured: `${cpu.ours.toFixed(0)} vs ${cpu.reference.toFixed(0)} µs/op`,
      },
      {
        label: `reward ops/s against ${GOAL_OPS}`,
        ratio: rate / GOAL_OPS,
        bound: '≥',
        target: 1,
        measured: `${rate.toFixed(0)} ops/s`,
      },
      {
        label: `reward p99 latency against ${GOAL_P99_MS} ms`,
        ratio: p99 / GOAL_P99_MS,
        bound: '≤',
        target: 1,
        measured: `${p99.toFixed(1)} ms`,
      },
    ];
    return {
      lines: [
        `reward path (POST /pay a wheel spin: drawn, pace and daily cap checked, paid with its ledger entry; then GET the record), ${CLIENTS} clients on ${info.accounts.length} accounts in ${LOAD_PROCESSES} processes, ${reward.seconds.toFixed(1)} s in two turns (first and last) after a ${WARM_UP_MS / 1000} s warm-up: ${rate.toFixed(0)} ops/s = ${requestRate.toFixed(0)} requests/s, ${reward.failures} failed; ${headroom(grouped, reward)}${CPU_PLAN === null ? '' : `; server on CPUs ${CPU_PLAN.server.join(',')}, each load process on one other`}`,
        `latency per reward op: p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms`,
        `payments: ${acknowledged} acknowledged; read-backs not showing exactly the acknowledged prizes: ${reward.wrongReadBacks}; final balances off: ${wrongBalances} of ${balances.accounts}`,
        `hot row (the same reward path, all ${CLIENTS} clients on one account), ${hot.seconds.toFixed(1)} s: ${hotRate.toFixed(0)} ops/s, p50 ${percentile(hotSorted, 50).toFixed(2)} ms, p99 ${percentile(hotSorted, 99).toFixed(2)} ms, ${hot.failures} failed; ${hotAcknowledged} payments, final balance ${hotExact ? 'their sum' : 'OFF'}`,
        `ledger: ${book.entries} entries for ${payments} acknowledged payments (lost ${lost}, doubled ${doubled}), ${book.problems} balances its entries do not explain → ${exact ? 'none lost or doubled' : 'MISMATCH'}`,
        `reference design (bench/reference/server.ts: Fastify + better-sqlite3, a session lookup per request, the spin drawn with its checks, one transaction per event-loop turn, answers after COMMIT), same clients and processes on its own seeded accounts, ${referenceRun.seconds.toFixed(1)} s in two turns (second and fifth) after a ${WARM_UP_MS / 1000} s warm-up: ${(referenceRun.ops / referenceRun.seconds).toFixed(0)} ops/s, p50 ${percentile(referenceSorted, 50).toFixed(2)} ms, p99 ${percentile(referenceSorted, 99).toFixed(2)} ms, ${referenceRun.failures} failed`,
        `reference: read-backs off ${referenceRun.wrongReadBacks}, final balances off ${referenceBalances.off} of ${referenceBalances.accounts}; ledger ${referenceBook.entries} entries for ${referencePayments} acknowledged payments, ${referenceBook.problems} balances its entries do not explain → ${referenceExact ? 'none lost or doubled' : 'MISMATCH'}`,
        `server CPU per reward op (user + system time of the server process, all its threads, from /proc over the measured turns): ours ${cpu.ours.toFixed(0)} µs, the reference ${cpu.reference.toFixed(0)} µs`,
        `bare Fastify route (GET /ping), same clients and processes, ${bare.seconds.toFixed(1)} s in two turns (third and fourth) after a ${WARM_UP_MS / 1000} s warm-up: ${bareRate.toFixed(0)} req/s, ${bare.failures} failed; ${headroom(bareServer, bare)}`,
        `requests/s by turn: ${turns.map(({ kind, run }) => `${kind} ${(((kind === 'bare' ? 1 : 2) * run.ops) / run.seconds).toFixed(0)}`).join(', ')}`,
        `server thread per request (busy / CPU of the process): reward path ${perRequest(grouped.busyMs, rewardRequests)} / ${perRequest(grouped.cpuMs, rewardRequests)} µs, bare route ${perRequest(bareServer.busyMs, bare.ops + bare.failures)} / ${perRequest(bareServer.cpuMs, bare.ops + bare.failures)} µs; with its thread kept busy, the reward path would answer ${(bareServer.busyMs / (bare.ops + bare.failures) / (grouped.busyMs / rewardRequests)).toFixed(2)}× the bare route's requests/s`,
        `server batches: ${grouped.commits} commits in ${grouped.batches} transactions, ${(grouped.commits / Math.max(1, grouped.batches)).toFixed(1)} per transaction`,
        `raw better-sqlite3, a payment with its ledger row and the read-back over ${info.accounts.length} rows, ${batchSize} payments per transaction (WAL, synchronous=FULL): ${raw.toFixed(0)} ops/s; the server's reward path is ${(rate / raw).toFixed(3)}× that`,
      ],
      goals,
    };
  } finally {
    agent.destroy();
    await Promise.all([stopChild(child), reference && stopChild(reference.child)]);
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const serveIndex = process.argv.indexOf('--serve');
  const loadIndex = process.argv.indexOf('--load');
  if (loadIndex !== -1) {
    const order = JSON.parse(process.argv[loadIndex + 1] ?? '{}') as LoadOrder;
    const go = new Promise<void>((resolve) => process.once('message', () => resolve()));
    const ready = () => {
      process.send?.('ready' satisfies LoadMessage);
      return go;
    };
    runLoad(order.info, order.kind, order.accounts, order.durationMs, ready)
      .then((report) => {
        const message: LoadMessage = { report };
        process.send?.(message, () => process.disconnect());
      })
      .catch((error: unknown) => {
        console.error(error);
        process.exit(1);
      });
  } else if (serveIndex !== -1) {
    serve(process.argv[serveIndex + 1] ?? tmpdir()).catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
  } else {
    benchServer()
      .then(({ lines, goals }) => {
        for (const line of [...lines, ...goals.map(formatGoal)]) console.log(line);
      })
      .catch((error: unknown) => {
        console.error(error instanceof Error ? error.message : error);
        process.exitCode = 1;
      });
  }
}
