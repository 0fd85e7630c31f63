// The primary of several server processes: it starts them on one port, starts a new one when one
// dies, stops them all on a signal, and gives up when they cannot start at all.
import { spawn, type ChildProcess } from 'node:child_process';
import { get } from 'node:http';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const WORKERS = fileURLToPath(new URL('../test/clusterWorkers.ts', import.meta.url));

interface Primary {
  child: ChildProcess;
  /** Every line printed so far. */
  lines: string[];
  /** The first printed line that matches, once it is printed. */
  line(pattern: RegExp): Promise<string>;
  /**
   * The exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

/**
 * Every child spawned in this file goes in here, so that afterEach can kill whatever a failed test
 * left running.
 */
const started: ChildProcess[] = [];

function startPrimary(...args: string[]): Primary {
  const child = spawn(process.execPath, ['--import', 'tsx', WORKERS, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  started.push(child);
  const lines: string[] = [];
  const waiting: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  let buffered = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    buffered += chunk;
    const complete = buffered.split('\n');
    // The last piece has no newline yet and waits for the next chunk. After "listening 40" and
    // then "00\n", the first chunk yields no line and the second yields "listening 4000".
    buffered = complete.pop() ?? '';
    for (const line of complete) {
      lines.push(line);
      for (const waiter of waiting.filter((w) => w.pattern.test(line))) waiter.resolve(line);
    }
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  return {
    child,
    lines,
    exited,
    line: (pattern) =>
      new Promise((resolve, reject) => {
        // Looks back first, then waits. Both happen in one synchronous step, so no line can arrive
        // unseen between them. If the process exits first the promise rejects instead of hanging;
        // after a match that late rejection has no effect.
        const found = lines.find((line) => pattern.test(line));
        if (found !== undefined) return resolve(found);
        waiting.push({ pattern, resolve });
        void exited.then(() => reject(new Error(`exited before printing ${String(pattern)}`)));
      }),
  };
}

/** The process id that answers a request on a connection of its own. */
function answeringPid(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    // Workers are handed connections, not requests. A pooled connection would keep reaching the
    // same worker, so agent: false opens a new one each time.
    get({ host: '127.0.0.1', port, agent: false }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve(Number(body)));
    }).on('error', reject);
  });
}

async function answeringPids(port: number, requests = 8): Promise<Set<number>> {
  const pids = new Set<number>();
  // One request after another: with two workers taking turns, 8 requests give each of them 4, and
  // the set ends with two ids.
  for (let i = 0; i < requests; i += 1) pids.add(await answeringPid(port));
  return pids;
}

const isRunning = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call merely throws when there is no such process to signal.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

afterEach(() => {
  // splice(0) empties the list as it hands the children over, so the next test starts with none.
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

describe('several server processes on one port', () => {
  it('share the port, replace one that dies, and all close on SIGTERM', async () => {
    const primary = startPrimary('2');
    const port = Number((await primary.line(/^listening \d+$/)).split(' ')[1]);
    // The primary hands connections to its workers in turn.
    const first = await answeringPids(port);
    expect(first.size).toBe(2);

    const [killed, survivor] = [...first] as [number, number];
    process.kill(killed, 'SIGKILL');
    // runCluster logs this line before the pause that precedes the new fork, so seeing it does not
    // mean that the replacement is listening yet.
    await primary.line(
      new RegExp(`^Server process ${killed} stopped \\(SIGKILL\\); starting another$`),
    );
    // Until its replacement listens, the survivor answers alone.
    let now = new Set<number>();
    // The poll stores each answer in now, so the checks below look at the very set that reached
    // two.
    await expect
      .poll(async () => (now = await answeringPids(port)).size, { timeout: 10_000 })
      .toBe(2);
    expect(now.has(survivor)).toBe(true);
    expect(now.has(killed)).toBe(false);

    primary.child.kill('SIGTERM');
    // The signal goes to the primary alone, which passes it on and exits 0 only when its last
    // worker is gone. The workers can therefore be checked at once, without polling.
    expect(await primary.exited).toBe(0);
    // Each worker closed its server before it went.
    for (const pid of now) {
      expect(primary.lines).toContain(`closed ${pid}`);
      expect(isRunning(pid)).toBe(false);
    }
  });

  it('gives up with one line when the processes cannot start', async () => {
    const primary = startPrimary('3', 'broken');
    expect(await primary.exited).toBe(1);
    // No worker ever listened, so the primary kills the others and rejects instead of starting
    // replacements.
    expect(primary.lines).toContain('failed: a server process stopped while starting (exit 1)');
  });
});

describe('a stop that hangs', () => {
  it('exits 1 with a line once its deadline has passed', async () => {
    const cluster = fileURLToPath(new URL('./cluster.ts', import.meta.url));
    // The close never settles, so only the 300 ms deadline can end the process. That timer is
    // unref'd and would not keep the process alive; the interval does. The signal is sent last,
    // once the handlers are in place.
    const script = `
      const { closeOnSignals } = await import(${JSON.stringify(cluster)});
      closeOnSignals(() => new Promise(() => {}), 300);
      setInterval(() => {}, 1000);
      process.kill(process.pid, 'SIGTERM');
    `;
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      {
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    started.push(child);
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(1);
    expect(stderr).toMatch(/^Pebblecast did not stop within 300 ms; exiting anyway$/m);
  });
});
