// The real server as `npm start` runs it (server/src/main.ts), in processes of its own: one, or a
// primary and PEBBLECAST_WORKERS workers. Its own process group, so a test can cut the power to
// every process of it at once. The records are where `env` says (PEBBLECAST_DB or
// PEBBLECAST_DATABASE_URL); the operators' tool runs on the same settings.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { freePort } from './postgres';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const ADMIN = fileURLToPath(new URL('../src/admin.ts', import.meta.url));

export interface ServerProcess {
  /** The primary's process id, which is also the process group of every worker. */
  pid: number;
  port: number;
  url: string;
  /** SIGTERM to the primary: every process finishes its open requests and closes. */
  stop(): Promise<void>;
  /** SIGKILL to every process at once, as a power cut would. */
  kill(): Promise<void>;
}

export interface ServerProcessOptions {
  /** Settings beyond the port and the host (the records' place, limits …). */
  env: Record<string, string>;
  workers?: number;
  port?: number;
}

// Server processes still running when this process ends (a test that failed half-way) go with it.
const running = new Set<number>();
process.once('exit', () => {
  for (const pid of running) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
});

export async function startServerProcess(options: ServerProcessOptions): Promise<ServerProcess> {
  const port = options.port ?? (await freePort());
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
    env: {
      ...process.env,
      PEBBLECAST_DIST: '/nonexistent',
      ...options.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      PEBBLECAST_WORKERS: String(options.workers ?? 1),
    },
  });
  running.add(child.pid!);
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      running.delete(child.pid!);
      resolve();
    }),
  );
  await started(child, exited);
  const gone = () => child.exitCode !== null || child.signalCode !== null;
  return {
    pid: child.pid!,
    port,
    url: `http://127.0.0.1:${port}`,
    stop: async () => {
      if (!gone()) child.kill('SIGTERM');
      await exited;
    },
    kill: async () => {
      try {
        // The whole group: the primary and every worker it forked.
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // Already gone.
      }
      await exited;
    },
  };
}

function started(child: ChildProcess, exited: Promise<void>): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('the server did not start within 60 s'));
    }, 60_000);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the server stopped while starting (exit ${String(child.exitCode)})`));
    });
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      if (!line.startsWith('Pebblecast is running at')) return;
      clearTimeout(timer);
      lines.close();
      child.stdout!.resume();
      resolve();
    });
  });
}

/** Runs the operators' tool on these settings; its exit code and what it printed. */
export function runAdmin(
  env: Record<string, string>,
  ...args: string[]
): { status: number | null; output: string } {
  const result = spawnSync(process.execPath, ['--import', 'tsx', ADMIN, ...args], {
    encoding: 'utf8',
    env: { ...process.env, ...env },
  });
  return { status: result.status, output: `${result.stdout}${result.stderr}`.trim() };
}

/** `runAdmin` without holding this process up, for a command run while the test drives load. */
export function runAdminAsync(
  env: Record<string, string>,
  ...args: string[]
): Promise<{ status: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ADMIN, ...args], {
      env: { ...process.env, ...env },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('close', (status) => resolve({ status, output: output.trim() }));
  });
}
