// Pages and sign-ins under a sign-up flood: a real listening server in its own process serves a
// page and a large script while 64 clients create accounts as fast as they can. Password hashing
// shares libuv's thread pool with file reads, so without a bound the flood starves every page. The
// same run measures the pages idle, under the flood with the hashing queue as configured, and
// under the flood with the queue opened wide (the behaviour before it), for scale. The sign-up
// limit per client is lifted: one load process stands in for a flood from many addresses.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { formatGoal, type Goal, type SectionResult } from './goals';

const PAGE_CLIENTS = 8;
const FLOOD_CLIENTS = 64;
const PHASE_MS = 4000;
/**
 * Upper bound on the page p99 under the flood divided by the idle p99; a ratio of exactly 2 still
 * passes.
 */
const GOAL_RATIO = 2;
const SCRIPT_BYTES = 300 * 1024;

/**
 * The one JSON line the child prints on stdout and `startChild` parses.
 */
interface Served {
  port: number;
}

// ---- the server, in a child process -------------------------------------------------------------

async function serve(dir: string, wide: boolean): Promise<void> {
  // Imported here and not at the top, so the parent process, which only generates load, does not
  // load the server through this file.
  const { buildServer } = await import('../server/src/app');
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(
    join(dist, 'index.html'),
    `<!doctype html><title>x</title>${'<p>x</p>'.repeat(500)}`,
  );
  writeFileSync(join(dist, 'assets', 'app-0123abcd.js'), 'x'.repeat(SCRIPT_BYTES));
  // Unless `wide` is set, the `hashing` key is left out altogether, so the server's own setting is
  // what gets measured.
  const app = await buildServer({
    dbPath: join(dir, 'flood.db'),
    distDir: dist,
    signUpLimit: { perClient: 1_000_000_000, windowMs: 60_000 },
    ...(wide ? { hashing: { concurrency: 1024, queue: 100_000 } } : {}),
  });
  // The account the sign-in loop in `phase` uses; its email and password must match the ones
  // there. It is made before the server listens, so it exists by the time the parent learns the
  // port.
  const created = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/signUp',
    payload: { email: 'regular@example.com', password: 'regular-password' },
  });
  if (created.statusCode !== 200) throw new Error(`sign-up failed: ${created.body}`);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  // Registered before the port is printed: the parent gets hold of the child only after that line,
  // so its SIGTERM finds this handler in place.
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
  // This has to be the first line on stdout, since the parent parses the first line it reads as
  // JSON.
  process.stdout.write(`${JSON.stringify({ port } satisfies Served)}\n`);
}

/**
 * Runs this same file again with `--serve`, which the block at the end turns into a call of
 * `serve`. Stderr is inherited, so the child's errors reach the console.
 */
function startChild(dir: string, wide: boolean): Promise<{ child: ChildProcess; port: number }> {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', self, '--serve', dir, wide ? 'wide' : 'bounded'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the flood server did not start')), 30_000);
    // This listener stays on after the port has arrived; rejecting a settled promise does nothing,
    // so the later exit caused by `stop` raises no error.
    child.once('exit', (code) => reject(new Error(`the flood server stopped (exit ${code})`)));
    createInterface({ input: child.stdout! }).once('line', (line) => {
      clearTimeout(timer);
      resolve({ child, port: (JSON.parse(line) as Served).port });
    });
  });
}

async function stop(child: ChildProcess): Promise<void> {
  child.kill('SIGTERM');
  // A child that has already exited with a code will not emit `exit` again, so waiting for the
  // event would hang.
  await new Promise((resolve) =>
    child.exitCode === null ? child.once('exit', resolve) : resolve(null),
  );
}

// ---- the clients ----------------------------------------------------------------------------------

function call(agent: Agent, port: number, method: string, path: string, body?: string) {
  return new Promise<number>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
      },
      (res) => {
        // Unless the body is consumed, `end` does not fire. Resolving there makes each latency
        // cover the whole response, not just its headers.
        res.resume();
        res.once('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.once('error', reject);
    req.end(body);
  });
}

interface Samples {
  latencies: number[];
  statuses: Map<number, number>;
}

/** `clients` loops of `op` until `until`, each op timed. */
async function loops(clients: number, until: number, op: (n: number) => Promise<number>) {
  const samples: Samples = { latencies: [], statuses: new Map() };
  // Shared by all the clients of one call, so each op gets its own number: 1, 2, 3 and so on. The
  // flood builds distinct emails from it.
  let counter = 0;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      // The deadline is checked only between ops; one in flight when it passes is finished and
      // counted.
      while (Date.now() < until) {
        const started = performance.now();
        // A request that fails without a response is recorded as status 0, with its time kept
        // among the latencies.
        const status = await op((counter += 1)).catch(() => 0);
        samples.latencies.push(performance.now() - started);
        samples.statuses.set(status, (samples.statuses.get(status) ?? 0) + 1);
      }
    }),
  );
  return samples;
}

/**
 * Sorts a copy and takes the value at floor(p/100 × length): for 200 values and p = 99 that is
 * index 198, the second largest. The cap keeps p = 100 inside the array, and an empty list gives
 * NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

interface Phase {
  page: Samples;
  signIn: Samples;
  flood: Samples | null;
}

async function phase(port: number, withFlood: boolean): Promise<Phase> {
  // One socket for each loop, 8 + 64 + 1 = 73, so no request queues inside the agent and adds that
  // wait to its latency.
  const agent = new Agent({ keepAlive: true, maxSockets: PAGE_CLIENTS + FLOOD_CLIENTS + 1 });
  const until = Date.now() + PHASE_MS;
  const run = Date.now().toString(36);
  try {
    // The loads share one deadline and run side by side. Odd page ops fetch the HTML and even ones
    // the script, so the page percentiles mix both.
    const [page, signIn, flood] = await Promise.all([
      loops(PAGE_CLIENTS, until, async (n) =>
        call(agent, port, 'GET', n % 2 ? '/' : '/assets/app-0123abcd.js'),
      ),
      loops(1, until, () =>
        call(
          agent,
          port,
          'POST',
          '/api/v1/auth/signIn',
          JSON.stringify({ email: 'regular@example.com', password: 'regular-password' }),
        ),
      ),
      withFlood
        ? loops(FLOOD_CLIENTS, until, (n) =>
            call(
              agent,
              port,
              'POST',
              '/api/v1/auth/signUp',
              JSON.stringify({ email: `flood-${run}-${n}@example.com`, password: 'flood-pass' }),
            ),
          )
        : Promise.resolve(null),
    ]);
    return { page, signIn, flood };
  } finally {
    agent.destroy();
  }
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

export async function benchFlood(): Promise<SectionResult> {
  const lines: string[] = [];
  const goals: Goal[] = [];
  for (const wide of [false, true]) {
    const dir = mkdtempSync(join(tmpdir(), 'pebblecast-flood-'));
    const { child, port } = await startChild(dir, wide);
    try {
      await phase(port, false); // warm-up
      const idle = await phase(port, false);
      const flood = await phase(port, true);
      const idleP99 = percentile(idle.page.latencies, 99);
      const floodP99 = percentile(flood.page.latencies, 99);
      // With an idle p99 of 4 ms and 6 ms under the flood, the ratio is 1.50.
      const ratio = floodP99 / idleP99;
      const created = flood.flood?.statuses.get(200) ?? 0;
      const refused = flood.flood?.statuses.get(429) ?? 0;
      const label = wide ? 'queue opened wide (for scale)' : 'hashing queue as configured';
      lines.push(
        `${label}: page p99 idle ${ms(idleP99)} (${idle.page.latencies.length} requests), under ${FLOOD_CLIENTS} sign-up clients ${ms(floodP99)} (${flood.page.latencies.length} requests) → ${ratio.toFixed(2)}× idle`,
        `  sign-ups during the flood: ${created} created, ${refused} refused with too-many-requests; a regular sign-in p50 ${ms(percentile(idle.signIn.latencies, 50))} idle, ${ms(percentile(flood.signIn.latencies, 50))} / p99 ${ms(percentile(flood.signIn.latencies, 99))} under the flood`,
      );
      // Only the configured queue is held to the goal; the wide run just adds lines.
      if (!wide) {
        goals.push({
          label: `page p99 under a flood of ${FLOOD_CLIENTS} sign-up clients ÷ idle`,
          ratio,
          bound: '≤',
          target: GOAL_RATIO,
          measured: `${ms(floodP99)} vs ${ms(idleP99)}`,
        });
      }
    } finally {
      // The server keeps its database in `dir`, so it must have exited before the folder is
      // removed.
      await stop(child);
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return { lines, goals };
}

// True only when this file is the script being run; importing `benchFlood` elsewhere starts
// nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const serveIndex = process.argv.indexOf('--serve');
  if (serveIndex !== -1) {
    // A failed start exits with 1, which the parent's `exit` listener turns into a rejection.
    serve(process.argv[serveIndex + 1] ?? tmpdir(), process.argv[serveIndex + 2] === 'wide').catch(
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  } else {
    benchFlood()
      .then(({ lines, goals }) => {
        for (const line of [...lines, ...goals.map(formatGoal)]) console.log(line);
      })
      .catch((error: unknown) => {
        console.error(error instanceof Error ? error.message : error);
        process.exitCode = 1;
      });
  }
}
