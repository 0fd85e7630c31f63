// The server's reward path under load: 100 keep-alive clients on loopback, each on an account of
// its own, paying (coins increment) and reading the record back for a fixed time after a warm-up,
// against a real listening server on a temporary database in its own process; the clients run in a
// few processes of their own, so the load generator is not what is measured. Every read-back must
// show exactly the payments acknowledged so far, and every final balance the sum of them. The same
// run measures a bare Fastify route and raw better-sqlite3 doing the same payment and read-back,
// its writes grouped into transactions the size the server's own batches had.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { encodePath } from '../protocol/paths';
import { formatGoal, type Goal, type SectionResult } from './goals';

const CLIENTS = 100;
/** Load processes the clients are spread over. */
const LOAD_PROCESSES = 8;
const WARM_UP_MS = 3000;
const REWARD_MS = 10_000;
const BARE_MS = 5000;
const RAW_MS = 5000;
const GOAL_OPS = 5000;
const GOAL_P99_MS = 50;
const GOAL_SHARE_OF_BARE = 0.5;

interface Account {
  uid: string;
  token: string;
}

interface ServedInfo {
  port: number;
  barePort: number;
  accounts: Account[];
}

/** What the server process did since the last question. */
interface ServerStats {
  /** Commits it was given, and the transactions it grouped them into. */
  commits: number;
  batches: number;
  /** Time its JavaScript thread was busy (not waiting for input), fsync included. */
  busyMs: number;
  /** CPU time of the process. */
  cpuMs: number;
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
      writes: [
        { op: 'update', path: 'autoid/lastid', fields: { id: { increment: '1' } } },
        {
          op: 'set',
          path: `users/${uid}`,
          fields: {
            id: { stringValue: uid },
            email: { stringValue: email },
            coins: { integerValue: '0' },
            refcode: { stringValue: code },
            refnumber: { integerValue: '0' },
            dailyRewardDay: { integerValue: '0' },
            dailyQuestionDay: { integerValue: '0' },
            codeused: { booleanValue: false },
          },
        },
        { op: 'set', path: `referals/${code}`, fields: { id: { stringValue: uid } } },
      ],
    },
  });
  if (signUp.statusCode !== 200) throw new Error(`sign-up failed: ${signUp.body}`);
  if (created.statusCode !== 200) throw new Error(`account creation failed: ${created.body}`);
  return { uid, token };
}

async function serve(dir: string): Promise<void> {
  const { buildServer } = await import('../server/src/app');
  // The accounts are all made at once from one address: past the sign-up limit and the hashing
  // queue's bound, which a real flood meets and this setup must not.
  const app = await buildServer({
    dbPath: join(dir, 'bench.db'),
    distDir: null,
    signUpLimit: { perClient: CLIENTS, windowMs: 60_000 },
    hashing: { concurrency: 2, queue: CLIENTS },
  });
  const accounts = await Promise.all(
    Array.from({ length: CLIENTS }, (_, index) => createAccount(app, index)),
  );

  // Counts the store's batches the way it forms them (every commit queued before its next turn
  // of the event loop lands in one transaction), and the process's time, per phase of the bench.
  const stats = { commits: 0, batches: 0 };
  const store = app.store;
  const commitQueued = store.commitQueued.bind(store);
  let batchOpen = false;
  store.commitQueued = (writes, guard) => {
    stats.commits += 1;
    if (!batchOpen) {
      batchOpen = true;
      stats.batches += 1;
      setImmediate(() => (batchOpen = false));
    }
    return commitQueued(writes, guard);
  };
  let loop = performance.eventLoopUtilization();
  let cpu = process.cpuUsage();
  process.on('message', () => {
    const busy = performance.eventLoopUtilization(loop);
    const used = process.cpuUsage(cpu);
    const answer: ServerStats = {
      ...stats,
      busyMs: busy.active,
      cpuMs: (used.user + used.system) / 1000,
    };
    process.send?.(answer);
    stats.commits = 0;
    stats.batches = 0;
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
  const info: ServedInfo = { port: portOf(app.server), barePort: portOf(bare.server), accounts };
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
}

function startChild(dir: string): Promise<Child> {
  const self = fileURLToPath(import.meta.url);
  // BENCH_PROF=1 writes a CPU profile of the server to /tmp/pcprof.
  const child = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/pcprof'] : []),
      '--import',
      'tsx',
      self,
      '--serve',
      dir,
    ],
    { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] },
  );
  const stats = () =>
    new Promise<ServerStats>((resolve) => {
      child.once('message', (message) => resolve(message as ServerStats));
      child.send('stats');
    });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('the bench server did not start within 60 s')),
      60_000,
    );
    child.once('exit', (code) => reject(new Error(`the bench server stopped (exit ${code})`)));
    createInterface({ input: child.stdout! }).once('line', (line) => {
      clearTimeout(timer);
      resolve({ child, info: JSON.parse(line) as ServedInfo, stats });
    });
  });
}

// ---- the client side ---------------------------------------------------------------------------

function call(
  agent: Agent,
  port: number,
  method: string,
  path: string,
  token: string | null,
  body?: string,
) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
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

const docPathOf = (uid: string) => `/api/v1/docs/${encodePath(['users', uid])}`;

function coinsOf(text: string): bigint | null {
  try {
    const answer = JSON.parse(text) as { fields?: { coins?: { integerValue?: unknown } } };
    const coins = answer.fields?.coins?.integerValue;
    return typeof coins === 'string' ? BigInt(coins) : null;
  } catch {
    return null;
  }
}

type LoadKind = 'reward' | 'bare';

interface LoadReport {
  ops: number;
  failures: number;
  /** Read-backs that did not show exactly the payments acknowledged so far. */
  wrongReadBacks: number;
  seconds: number;
  latenciesMs: number[];
  /** Per account: the balance before the run and the payments acknowledged in it. */
  paid: { uid: string; before: string; acknowledged: number }[];
}

/** One load process: a loop per account, each paying and reading back, or asking the bare route. */
async function runLoad(
  info: ServedInfo,
  kind: LoadKind,
  accounts: Account[],
  durationMs: number,
): Promise<LoadReport> {
  const agent = new Agent({ keepAlive: true, maxSockets: accounts.length });
  const payment = JSON.stringify({ fields: { coins: { increment: '1' } } });
  const report: LoadReport = {
    ops: 0,
    failures: 0,
    wrongReadBacks: 0,
    seconds: 0,
    latenciesMs: [],
    paid: [],
  };
  const loop = async (account: Account, deadline: number) => {
    const path = docPathOf(account.uid);
    let balance = 0n;
    if (kind === 'reward') {
      const start = coinsOf((await call(agent, info.port, 'GET', path, account.token)).text);
      if (start === null) throw new Error('the balance could not be read before the run');
      balance = start;
    }
    const paid = { uid: account.uid, before: balance.toString(), acknowledged: 0 };
    while (performance.now() < deadline) {
      const t0 = performance.now();
      let ok: boolean;
      if (kind === 'bare') {
        ok = (await call(agent, info.barePort, 'GET', '/ping', null)).status === 200;
      } else {
        const pay = await call(agent, info.port, 'PATCH', path, account.token, payment);
        if (pay.status === 200) {
          paid.acknowledged += 1;
          balance += 1n;
        }
        const back = await call(agent, info.port, 'GET', path, account.token);
        if (back.status === 200 && coinsOf(back.text) !== balance) report.wrongReadBacks += 1;
        ok = pay.status === 200 && back.status === 200;
      }
      report.latenciesMs.push(performance.now() - t0);
      if (ok) report.ops += 1;
      else report.failures += 1;
    }
    if (kind === 'reward') report.paid.push(paid);
  };
  const started = performance.now();
  try {
    await Promise.all(accounts.map((account) => loop(account, started + durationMs)));
    report.seconds = (performance.now() - started) / 1000;
    return report;
  } finally {
    agent.destroy();
  }
}

/** Runs the clients in LOAD_PROCESSES processes at once and adds up what they report. */
async function loadInProcesses(
  info: ServedInfo,
  kind: LoadKind,
  durationMs: number,
): Promise<LoadReport> {
  const self = fileURLToPath(import.meta.url);
  const share = Math.ceil(info.accounts.length / LOAD_PROCESSES);
  const reports = await Promise.all(
    Array.from(
      { length: LOAD_PROCESSES },
      (_, index) =>
        new Promise<LoadReport>((resolve, reject) => {
          const accounts = info.accounts.slice(index * share, (index + 1) * share);
          const child = spawn(
            process.execPath,
            [
              '--import',
              'tsx',
              self,
              '--load',
              JSON.stringify({ info: { ...info, accounts: [] }, kind, accounts, durationMs }),
            ],
            { stdio: ['ignore', 'pipe', 'inherit'] },
          );
          let out = '';
          child.stdout.setEncoding('utf8');
          child.stdout.on('data', (chunk: string) => (out += chunk));
          child.once('exit', (code) =>
            code === 0
              ? resolve(JSON.parse(out) as LoadReport)
              : reject(new Error(`a load process stopped (exit ${code})`)),
          );
        }),
    ),
  );
  return {
    ops: reports.reduce((sum, report) => sum + report.ops, 0),
    failures: reports.reduce((sum, report) => sum + report.failures, 0),
    wrongReadBacks: reports.reduce((sum, report) => sum + report.wrongReadBacks, 0),
    seconds: Math.max(...reports.map((report) => report.seconds)),
    latenciesMs: reports.flatMap((report) => report.latenciesMs),
    paid: reports.flatMap((report) => report.paid),
  };
}

/**
 * The same reward path on raw better-sqlite3: a payment (coins + 1) and its read-back per op over
 * as many accounts, the payments grouped `batchSize` to a transaction as the server grouped them.
 */
function rawSqliteRate(dir: string, accounts: number, batchSize: number): number {
  const db = new Database(join(dir, 'raw.db'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE t (id TEXT PRIMARY KEY, coins INTEGER NOT NULL) WITHOUT ROWID');
    const insert = db.prepare('INSERT INTO t VALUES (?, 0)');
    const ids = Array.from({ length: accounts }, (_, index) => `account${index}`);
    db.transaction(() => ids.forEach((id) => insert.run(id)))();
    const update = db.prepare('UPDATE t SET coins = coins + 1 WHERE id = ?');
    const select = db.prepare<[string], { coins: number }>('SELECT coins FROM t WHERE id = ?');
    const batch = db.transaction((batchIds: string[]) => batchIds.forEach((id) => update.run(id)));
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

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

export async function benchServer(): Promise<SectionResult> {
  const dir = mkdtempSync(join(tmpdir(), 'pebblecast-bench-'));
  const { child, info, stats } = await startChild(dir);
  const agent = new Agent({ keepAlive: true });
  try {
    // The warm-up pays too, so the measured run starts on a server whose code paths are hot.
    await loadInProcesses(info, 'reward', WARM_UP_MS);
    await stats();
    const reward = await loadInProcesses(info, 'reward', REWARD_MS);
    const grouped = await stats();

    let wrongBalances = 0;
    for (const paid of reward.paid) {
      const account = info.accounts.find((candidate) => candidate.uid === paid.uid);
      const final = await call(agent, info.port, 'GET', docPathOf(paid.uid), account?.token ?? '');
      if (coinsOf(final.text) !== BigInt(paid.before) + BigInt(paid.acknowledged))
        wrongBalances += 1;
    }
    const acknowledged = reward.paid.reduce((sum, paid) => sum + paid.acknowledged, 0);

    await stats();
    const bare = await loadInProcesses(info, 'bare', BARE_MS);
    const bareServer = await stats();
    const batchSize = Math.max(1, Math.round(grouped.commits / Math.max(1, grouped.batches)));
    const raw = rawSqliteRate(dir, info.accounts.length, batchSize);

    const rewardRequests = 2 * (reward.ops + reward.failures);
    const perRequest = (ms: number, requests: number) => ((ms * 1000) / requests).toFixed(0);
    const sorted = reward.latenciesMs.sort((a, b) => a - b);
    const rate = reward.ops / reward.seconds;
    const requestRate = (2 * reward.ops) / reward.seconds;
    const p50 = percentile(sorted, 50);
    const p99 = percentile(sorted, 99);
    const bareRate = bare.ops / bare.seconds;
    const exact =
      wrongBalances === 0 &&
      reward.wrongReadBacks === 0 &&
      reward.paid.length === info.accounts.length;
    if (!exact) process.exitCode = 1;
    const goals: Goal[] = [
      {
        label: 'reward-path requests/s against the bare route, one process',
        ratio: requestRate / bareRate,
        bound: '≥',
        target: GOAL_SHARE_OF_BARE,
        measured: `${requestRate.toFixed(0)} vs ${bareRate.toFixed(0)} req/s`,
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
        `reward path (PATCH coins +1, then GET the record), ${CLIENTS} clients on ${info.accounts.length} accounts in ${LOAD_PROCESSES} processes, ${reward.seconds.toFixed(1)} s after a ${WARM_UP_MS / 1000} s warm-up: ${rate.toFixed(0)} ops/s = ${requestRate.toFixed(0)} requests/s, ${reward.failures} failed`,
        `latency per reward op: p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms`,
        `payments: ${acknowledged} acknowledged; read-backs not showing exactly the acknowledged payments: ${reward.wrongReadBacks}; final balances off: ${wrongBalances} of ${reward.paid.length} → ${exact ? 'none lost or doubled' : 'MISMATCH'}`,
        `bare Fastify route (GET /ping), same clients: ${bareRate.toFixed(0)} req/s`,
        `server thread per request (busy, fsync included / CPU): reward path ${perRequest(grouped.busyMs, rewardRequests)} / ${perRequest(grouped.cpuMs, rewardRequests)} µs, bare route ${perRequest(bareServer.busyMs, bare.ops + bare.failures)} / ${perRequest(bareServer.cpuMs, bare.ops + bare.failures)} µs; with its thread kept busy, the reward path would answer ${(bareServer.busyMs / (bare.ops + bare.failures) / (grouped.busyMs / rewardRequests)).toFixed(2)}× the bare route's requests/s`,
        `server batches: ${grouped.commits} commits in ${grouped.batches} transactions, ${(grouped.commits / Math.max(1, grouped.batches)).toFixed(1)} per transaction`,
        `raw better-sqlite3, the same payment and read-back over ${info.accounts.length} rows, ${batchSize} payments per transaction (WAL, synchronous=FULL): ${raw.toFixed(0)} ops/s; the server's reward path is ${(rate / raw).toFixed(3)}× that`,
      ],
      goals,
    };
  } finally {
    agent.destroy();
    const exited = new Promise((resolve) =>
      child.exitCode === null ? child.once('exit', resolve) : resolve(null),
    );
    child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const serveIndex = process.argv.indexOf('--serve');
  const loadIndex = process.argv.indexOf('--load');
  if (loadIndex !== -1) {
    const order = JSON.parse(process.argv[loadIndex + 1] ?? '{}') as {
      info: ServedInfo;
      kind: LoadKind;
      accounts: Account[];
      durationMs: number;
    };
    runLoad(order.info, order.kind, order.accounts, order.durationMs)
      .then((report) => process.stdout.write(JSON.stringify(report)))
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
