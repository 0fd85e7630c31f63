// Many slow connections from many addresses against the real server with its default connection
// budget: 24 loopback addresses (127.0.0.2 to 127.0.0.25) open N connections between them, each
// sending the start of a request's headers and then one byte a second, never finishing, and opening
// again whenever the server closes one. Meanwhile a normal client on another address (127.0.0.200)
// asks for the time ten times a second on a connection of its own each time, for 15 s. Prints the
// budget, the slow connections open at the start and the end, how many the server closed, and the
// normal client's answers: the share answered 200, what the others were, and its latencies.
// Linux only: the other loopback addresses need its route of all of 127/8 to lo. This process and
// the server each hold N connections, so the open-files limit (ulimit -n) must be above N.
// Run: npx tsx bench/chaos/slowloris.ts [N, default 10560] (PEBBLECAST_MAX_CONNECTIONS sets another
// budget)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { startServerProcess } from '../../server/test/serverProcess';
import { sleep } from './load';

const ADDRESSES = Array.from({ length: 24 }, (_, n) => `127.0.0.${n + 2}`);
const NORMAL_ADDRESS = '127.0.0.200';
const MEASURE_MS = 15_000;
const NORMAL_EVERY_MS = 100;
const NORMAL_TIMEOUT_MS = 5000;
const TRICKLE_MS = 1000;
/** How long the attack may take to open its connections before the measuring starts anyway. */
const RAMP_MS = 30_000;

function openFilesLimit(): number {
  try {
    return Number(/^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1]);
  } catch {
    return NaN;
  }
}

/** The attack: keeps `count` slow connections open, reopening each one the server closes. */
class SlowConnections {
  readonly open = new Set<Socket>();
  closedByServer = 0;
  failedToOpen = 0;
  private stopped = false;
  private readonly trickle: NodeJS.Timeout;

  constructor(
    private readonly port: number,
    count: number,
  ) {
    for (let n = 0; n < count; n += 1) this.openOne(ADDRESSES[n % ADDRESSES.length]!);
    this.trickle = setInterval(() => {
      for (const socket of this.open) if (socket.writable) socket.write('x');
    }, TRICKLE_MS);
  }

  private openOne(from: string): void {
    if (this.stopped) return;
    let connected = false;
    const socket = connect({ port: this.port, host: '127.0.0.1', localAddress: from }, () => {
      connected = true;
      this.open.add(socket);
      socket.write('GET /api/v1/time HTTP/1.1\r\nHost: x\r\n');
    });
    socket.on('error', () => undefined);
    socket.resume();
    socket.once('close', () => {
      this.open.delete(socket);
      if (this.stopped) return;
      if (connected) this.closedByServer += 1;
      else this.failedToOpen += 1;
      // A moment's pause, so a refused address does not spin.
      setTimeout(() => this.openOne(from), connected ? 0 : 50);
    });
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.trickle);
    for (const socket of this.open) socket.destroy();
  }
}

/** One GET of the time from the normal client's address; the status (0: none) and how long. */
function normalRequest(port: number): Promise<{ status: number; ms: number; error?: string }> {
  const start = performance.now();
  return new Promise((resolve) => {
    const req = request(
      {
        port,
        host: '127.0.0.1',
        path: '/api/v1/time',
        localAddress: NORMAL_ADDRESS,
        agent: false,
        timeout: NORMAL_TIMEOUT_MS,
      },
      (res) => {
        res.resume();
        res.once('end', () =>
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - start }),
        );
      },
    );
    req.on('timeout', () => req.destroy(new Error('no answer within 5 s')));
    req.on('error', (error: NodeJS.ErrnoException) =>
      resolve({ status: 0, ms: performance.now() - start, error: error.code ?? error.message }),
    );
    req.end();
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

export async function benchSlowloris(count: number, print: (line: string) => void): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'pebblecast-slowloris-'));
  const server = await startServerProcess({ env: { PEBBLECAST_DB: join(dir, 'bench.db') } });
  const limit = openFilesLimit();
  // The server inherits this process's environment and limit; its default budget is drawn from it.
  const set = process.env.PEBBLECAST_MAX_CONNECTIONS;
  const budget =
    set !== undefined
      ? `${set} (PEBBLECAST_MAX_CONNECTIONS)`
      : `${Number.isNaN(limit) ? 1000 : Math.max(64, Math.min(10_000, limit - 128))} (the default)`;
  print(`open-files limit ${limit}; the server's connection budget: ${budget}`);
  const attack = new SlowConnections(server.port, count);
  try {
    const rampStart = performance.now();
    while (attack.open.size < count && performance.now() - rampStart < RAMP_MS) await sleep(100);
    print(
      `${attack.open.size} of ${count} slow connections open from ${ADDRESSES.length} addresses after ${Math.round(performance.now() - rampStart)} ms`,
    );
    const closedBefore = attack.closedByServer;
    const answers: { status: number; ms: number; error?: string }[] = [];
    const pending: Promise<void>[] = [];
    const end = performance.now() + MEASURE_MS;
    while (performance.now() < end) {
      pending.push(normalRequest(server.port).then((answer) => void answers.push(answer)));
      await sleep(NORMAL_EVERY_MS);
    }
    await Promise.all(pending);
    const ok = answers.filter((answer) => answer.status === 200);
    const others = new Map<string, number>();
    for (const answer of answers) {
      if (answer.status === 200) continue;
      const key = answer.status === 0 ? (answer.error ?? 'no answer') : String(answer.status);
      others.set(key, (others.get(key) ?? 0) + 1);
    }
    const latencies = ok.map((answer) => answer.ms).sort((a, b) => a - b);
    print(
      `slow connections open at the end: ${attack.open.size}; closed by the server while measuring: ${attack.closedByServer - closedBefore}; failed to open: ${attack.failedToOpen}`,
    );
    print(
      `normal client, ${MEASURE_MS / 1000} s: ${ok.length}/${answers.length} answered 200 (${((100 * ok.length) / Math.max(1, answers.length)).toFixed(1)} %)` +
        (others.size === 0
          ? ''
          : `; others: ${[...others].map(([k, v]) => `${k} ×${v}`).join(', ')}`),
    );
    print(
      `normal client latency ms: p50 ${percentile(latencies, 50).toFixed(1)}, p95 ${percentile(latencies, 95).toFixed(1)}, p99 ${percentile(latencies, 99).toFixed(1)}, max ${(latencies[latencies.length - 1] ?? NaN).toFixed(1)}`,
    );
  } finally {
    attack.stop();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href)
  await benchSlowloris(Number(process.argv[2] ?? '10560'), console.log);
