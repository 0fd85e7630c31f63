// The two document stores under the reward path's storage work: a payment (one commit raising a
// balance) and its read-back, by 100 callers at once, spread over the store's processes — SQLite in
// one process, PostgreSQL (a throwaway cluster on loopback) in 1 and in 4 — over distinct accounts,
// then all on one account (the hot row). Every final balance must equal the payments acknowledged.
// This measures the stores as the server uses them, not the HTTP tier in front of them.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { SqliteDocuments, type DocumentStore } from '../server/src/stores/documents';
import { PgDocuments } from '../server/src/stores/postgres/store';
import { freshDatabase, startCluster } from '../server/test/postgres';
import type { SectionResult } from './goals';

const CALLERS = 100;
const RUN_MS = 5000;

/**
 * The work for one child process, passed to it as JSON on its command line, so it can hold only
 * plain values.
 */
interface Order {
  target: string;
  /** The accounts this process pays into, one caller each (repeated for the hot row). */
  accounts: string[];
  durationMs: number;
}

/**
 * What a worker hands back through its stdout. `paid` counts the payments per account that the
 * store acknowledged, which `measure` later compares with the stored balances.
 */
interface Report {
  ops: number;
  latenciesMs: number[];
  paid: Record<string, number>;
}

function open(target: string, callers: number): Promise<DocumentStore> {
  return target.startsWith('postgres://')
    ? PgDocuments.open(target, { poolSize: Math.min(32, callers) })
    : Promise.resolve(SqliteDocuments.open(target));
}

/**
 * Runs one loop per entry in `accounts`, all at once on a single store. A uid listed several times
 * gets several loops competing for the same row.
 */
async function work(order: Order): Promise<Report> {
  const store = await open(order.target, order.accounts.length);
  const latenciesMs: number[] = [];
  const paid: Record<string, number> = {};
  const deadline = Date.now() + order.durationMs;
  await Promise.all(
    order.accounts.map(async (uid) => {
      const path = ['wallets', uid];
      // The deadline is tested only before a payment starts, so one already under way still
      // finishes and is counted.
      while (Date.now() < deadline) {
        const started = performance.now();
        await store.commit([{ op: 'update', path, fields: { coins: { increment: '1' } } }]);
        await store.read(path);
        latenciesMs.push(performance.now() - started);
        // Reached only once both the commit and the read have resolved. Callers sharing a uid
        // cannot lose a count here, since nothing awaits between reading the old value and storing
        // the new one.
        paid[uid] = (paid[uid] ?? 0) + 1;
      }
    }),
  );
  await store.close();
  return { ops: latenciesMs.length, latenciesMs, paid };
}

/**
 * Starts this same script again with `--work`, which leads to the branch at the bottom. The
 * worker's stdout must carry nothing but the JSON report, because all of it is parsed; its errors
 * go to the inherited stderr.
 */
function runWorker(order: Order): Promise<Report> {
  return new Promise((resolve, reject) => {
    const script = fileURLToPath(import.meta.url);
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', script, '--work', JSON.stringify(order)],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (out += chunk));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as Report) : reject(new Error(`worker ended ${code}`)),
    );
  });
}

interface Line {
  rate: number;
  p99: number;
  text: string;
}

/**
 * Sets the balances to zero, lets the workers pay for the fixed time, then reads the balances back
 * through a newly opened store and merges the workers' latencies into one line of figures.
 */
async function measure(
  name: string,
  target: string,
  processes: number,
  hot: boolean,
): Promise<Line> {
  const accounts = Array.from({ length: CALLERS }, (_, i) => (hot ? 'hot' : `bench${i}`));
  const setup = await open(target, 4);
  // The Set reduces the 100 repeated 'hot' entries to one write. Starting from zero is what lets a
  // final balance be compared directly with the number of payments.
  for (const uid of new Set(accounts))
    await setup.commit([
      { op: 'set', path: ['wallets', uid], fields: { coins: { integerValue: '0' } } },
    ]);
  await setup.close();

  // Deals the callers out in turn: with 4 processes, the first takes callers 0, 4, 8 and so on,
  // making 25 each.
  const shares = Array.from({ length: processes }, (_, p) =>
    accounts.filter((_, i) => i % processes === p),
  );
  const reports = await Promise.all(
    shares.map((share) => runWorker({ target, accounts: share, durationMs: RUN_MS })),
  );

  const check = await open(target, 4);
  const expected = new Map<string, number>();
  // Counts are added up per uid because on the hot row each process reports its own share of the
  // same account.
  for (const report of reports)
    for (const [uid, count] of Object.entries(report.paid))
      expected.set(uid, (expected.get(uid) ?? 0) + count);
  let off = 0;
  for (const [uid, count] of expected) {
    const coins = (await check.read(['wallets', uid])).fields.coins;
    // A missing or non-integer balance counts as off, just like a wrong number.
    if (!(coins && 'integerValue' in coins && Number(coins.integerValue) === count)) off += 1;
  }
  await check.close();
  // Sets only the exit code, so the remaining measurements still run and print.
  if (off > 0) process.exitCode = 1;

  const latencies = reports.flatMap((report) => report.latenciesMs).sort((a, b) => a - b);
  const ops = latencies.length;
  const rate = ops / (RUN_MS / 1000);
  // Nearest entry in the sorted latencies: for 1000 operations, p 0.99 picks index 990. The index
  // is capped at the last entry, and with no operations the result is NaN.
  const at = (p: number) => latencies[Math.min(ops - 1, Math.floor(p * ops))] ?? NaN;
  const p99 = at(0.99);
  const where = hot ? 'one account (hot row)' : `${CALLERS} accounts`;
  return {
    rate,
    p99,
    text: `${name}, ${processes} process${processes === 1 ? '' : 'es'}, ${CALLERS} callers on ${where}: ${rate.toFixed(0)} payments+read-backs/s, p50 ${at(0.5).toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, balances off: ${off} of ${expected.size}`,
  };
}

export async function benchStores(): Promise<SectionResult> {
  const dir = mkdtempSync(join(tmpdir(), 'pebblecast-bench-stores-'));
  const cluster = await startCluster();
  try {
    const lines: string[] = [];
    let sqlite = 0;
    let pg4 = 0;
    for (const hot of [false, true]) {
      const sqliteLine = await measure('SQLite', join(dir, `${hot ? 'hot' : 'spread'}.db`), 1, hot);
      lines.push(sqliteLine.text);
      for (const processes of [1, 4]) {
        const url = await freshDatabase(cluster.url);
        const line = await measure('PostgreSQL', url, processes, hot);
        lines.push(line.text);
        // Only the distinct-account runs feed the closing ratio; the hot-row rates appear just in
        // their own lines.
        if (!hot && processes === 4) pg4 = line.rate;
      }
      if (!hot) sqlite = sqliteLine.rate;
    }
    lines.push(
      `PostgreSQL with 4 processes against SQLite with 1 over distinct accounts: ${(pg4 / sqlite).toFixed(2)}×`,
    );
    return { lines, goals: [] };
  } finally {
    cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Holds when this script is the one Node was started with, as a worker or by hand; importing it
// for `benchStores` runs nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const workIndex = process.argv.indexOf('--work');
  if (workIndex !== -1) {
    const order = JSON.parse(process.argv[workIndex + 1] ?? '{}') as Order;
    work(order)
      .then((report) => process.stdout.write(JSON.stringify(report)))
      .catch((error: unknown) => {
        console.error(error);
        process.exit(1);
      });
  } else {
    const result = await benchStores();
    for (const line of result.lines) console.log(line);
  }
}
