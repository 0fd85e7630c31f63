// The server's reward path under load: 100 keep-alive clients on loopback, each paying (coins
// increment) and reading the record back, for a fixed time, against a real listening server on a
// temporary database in its own process, the clients spread over a few processes of their own. The
// same run measures a bare Fastify route and raw
// better-sqlite3 updates for scale, and checks that every acknowledged payment counted once.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { encodePath } from '../protocol/paths';

const CLIENTS = 100;
/** Load processes the clients are spread over, so the load generator is not what is measured. */
const LOAD_PROCESSES = 4;
const REWARD_MS = 5000;
const BARE_MS = 3000;
const RAW_MS = 2000;
const MAX_OPS_PER_CLIENT = 1_000_000;
const GOAL_OPS = 5000;
const GOAL_P99_MS = 50;

interface ServedInfo {
  port: number;
  barePort: number;
  uid: string;
  token: string;
}

// ---- the server side, run in a child process so client and server do not share one CPU ----------

async function serve(dir: string): Promise<void> {
  const { buildServer } = await import('../server/src/app');
  const app = await buildServer({ dbPath: join(dir, 'bench.db'), distDir: null });
  const signUp = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/signUp',
    payload: { email: 'bench@example.com', password: 'bench-password' },
  });
  const { uid, token } = signUp.json<{ uid: string; token: string }>();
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
            email: { stringValue: 'bench@example.com' },
            coins: { integerValue: '0' },
            refcode: { stringValue: '0bench' },
            refnumber: { integerValue: '0' },
            dailyRewardDay: { integerValue: '0' },
            dailyQuestionDay: { integerValue: '0' },
            codeused: { booleanValue: false },
          },
        },
        { op: 'set', path: 'referals/0bench', fields: { id: { stringValue: uid } } },
      ],
    },
  });
  if (created.statusCode !== 200) throw new Error(`account creation failed: ${created.body}`);
  await app.listen({ port: 0, host: '127.0.0.1' });

  const bare = Fastify();
  bare.get('/ping', async () => ({ ok: true }));
  await bare.listen({ port: 0, host: '127.0.0.1' });

  const portOf = (server: typeof app.server) => {
    const address = server.address();
    return typeof address === 'object' && address !== null ? address.port : 0;
  };
  const info: ServedInfo = { port: portOf(app.server), barePort: portOf(bare.server), uid, token };
  process.once('SIGTERM', () => {
    void Promise.all([app.close(), bare.close()]).then(() => process.exit(0));
  });
  process.stdout.write(`${JSON.stringify(info)}\n`);
}

function startChild(dir: string): Promise<{ child: ChildProcess; info: ServedInfo }> {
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
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('the bench server did not start within 30 s')),
      30_000,
    );
    child.once('exit', (code) => reject(new Error(`the bench server stopped (exit ${code})`)));
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => {
      clearTimeout(timer);
      resolve({ child, info: JSON.parse(line) as ServedInfo });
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

interface LoadResult {
  ops: number;
  failures: number;
  seconds: number;
  latenciesMs: number[];
}

/** Runs `op` in CLIENTS concurrent loops until the time is up; each op reports success. */
async function load(
  clients: number,
  durationMs: number,
  op: () => Promise<boolean>,
): Promise<LoadResult> {
  const latenciesMs: number[] = [];
  let ops = 0;
  let failures = 0;
  const started = performance.now();
  const deadline = started + durationMs;
  const loop = async () => {
    for (let i = 0; i < MAX_OPS_PER_CLIENT && performance.now() < deadline; i += 1) {
      const t0 = performance.now();
      if (await op()) ops += 1;
      else failures += 1;
      latenciesMs.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: clients }, loop));
  return { ops, failures, seconds: (performance.now() - started) / 1000, latenciesMs };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

function rawSqliteRate(dir: string): number {
  const db = new Database(join(dir, 'raw.db'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE t (id TEXT PRIMARY KEY, coins INTEGER NOT NULL) WITHOUT ROWID');
    db.prepare('INSERT INTO t VALUES (?, 0)').run('u');
    const update = db.prepare('UPDATE t SET coins = coins + 1 WHERE id = ?');
    let count = 0;
    const started = performance.now();
    while (performance.now() - started < RAW_MS && count < 50_000_000) {
      update.run('u');
      count += 1;
    }
    return count / ((performance.now() - started) / 1000);
  } finally {
    db.close();
  }
}

type LoadKind = 'warm-up' | 'reward' | 'bare';

interface LoadReport extends LoadResult {
  acknowledged: number;
}

/** One load process: `clients` loops of one kind of operation against the bench server. */
async function runLoad(
  info: ServedInfo,
  kind: LoadKind,
  clients: number,
  durationMs: number,
): Promise<LoadReport> {
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  const docPath = `/api/v1/docs/${encodePath(['users', info.uid])}`;
  const payment = JSON.stringify({ fields: { coins: { increment: '1' } } });
  let acknowledged = 0;
  const ops: Record<LoadKind, () => Promise<boolean>> = {
    'warm-up': async () =>
      (await call(agent, info.port, 'GET', docPath, info.token)).status === 200,
    reward: async () => {
      const paid = await call(agent, info.port, 'PATCH', docPath, info.token, payment);
      if (paid.status === 200) acknowledged += 1;
      const back = await call(agent, info.port, 'GET', docPath, info.token);
      return paid.status === 200 && back.status === 200;
    },
    bare: async () => (await call(agent, info.barePort, 'GET', '/ping', null)).status === 200,
  };
  try {
    const result = await load(clients, durationMs, ops[kind]);
    return { ...result, acknowledged };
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
  const clients = CLIENTS / LOAD_PROCESSES;
  const reports = await Promise.all(
    Array.from(
      { length: LOAD_PROCESSES },
      () =>
        new Promise<LoadReport>((resolve, reject) => {
          const child = spawn(
            process.execPath,
            [
              '--import',
              'tsx',
              self,
              '--load',
              JSON.stringify({ info, kind, clients, durationMs }),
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
    acknowledged: reports.reduce((sum, report) => sum + report.acknowledged, 0),
    seconds: Math.max(...reports.map((report) => report.seconds)),
    latenciesMs: reports.flatMap((report) => report.latenciesMs),
  };
}

export async function benchServer(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'pebblecast-bench-'));
  const { child, info } = await startChild(dir);
  const agent = new Agent({ keepAlive: true });
  try {
    const docPath = `/api/v1/docs/${encodePath(['users', info.uid])}`;
    // Warm-up, so the measurement sees a running server rather than its first requests.
    await loadInProcesses(info, 'warm-up', 300);
    const reward = await loadInProcesses(info, 'reward', REWARD_MS);
    const final = await call(agent, info.port, 'GET', docPath, info.token);
    const balance = BigInt(
      (JSON.parse(final.text) as { fields: { coins: { integerValue: string } } }).fields.coins
        .integerValue,
    );
    const acknowledged = reward.acknowledged;

    const bare = await loadInProcesses(info, 'bare', BARE_MS);
    const raw = rawSqliteRate(dir);

    const sorted = reward.latenciesMs.sort((a, b) => a - b);
    const rate = reward.ops / reward.seconds;
    const p50 = percentile(sorted, 50);
    const p99 = percentile(sorted, 99);
    const bareRate = bare.ops / bare.seconds;
    const exact = balance === BigInt(acknowledged);
    const verdict = (ok: boolean) => (ok ? 'OK' : 'MISSED');
    if (!exact) process.exitCode = 1;
    return [
      `reward path (PATCH coins +1, then GET the record), ${CLIENTS} keep-alive clients in ${LOAD_PROCESSES} processes, ${reward.seconds.toFixed(1)} s: ${rate.toFixed(0)} ops/s (goal ≥ ${GOAL_OPS}: ${verdict(rate >= GOAL_OPS)}), ${reward.failures} failed`,
      `latency per reward op: p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms (goal p99 ≤ ${GOAL_P99_MS} ms: ${verdict(p99 <= GOAL_P99_MS)})`,
      `payments: ${acknowledged} acknowledged, final balance ${balance} → ${exact ? 'none lost or doubled' : 'MISMATCH'}`,
      `bare Fastify route (GET /ping), same clients: ${bareRate.toFixed(0)} req/s; reward ops (2 requests each) are ${(rate / bareRate).toFixed(2)}× that`,
      `raw better-sqlite3 updates (WAL, synchronous=FULL, one per transaction): ${raw.toFixed(0)} /s; reward ops are ${(rate / raw).toFixed(3)}× that`,
    ];
  } finally {
    agent.destroy();
    child.kill('SIGTERM');
    await new Promise((resolve) =>
      child.exitCode === null ? child.once('exit', resolve) : resolve(null),
    );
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
      clients: number;
      durationMs: number;
    };
    runLoad(order.info, order.kind, order.clients, order.durationMs)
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
      .then((lines) => lines.forEach((line) => console.log(line)))
      .catch((error: unknown) => {
        console.error(error instanceof Error ? error.message : error);
        process.exitCode = 1;
      });
  }
}
