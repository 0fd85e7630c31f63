// Several server processes on one machine, sharing one port (node's cluster): the primary only
// forks the workers, starts a new one when one dies, and passes a stop signal on to all of them.
// Every worker is a whole server of its own; they share nothing but the port and the database, so
// this is for PostgreSQL only (settings refuse more than one process on a SQLite file).
import cluster, { type Worker } from 'node:cluster';

export interface ClusterOptions {
  workers: number;
  /** Starts one worker's server; resolves once it listens. */
  start: () => Promise<{ close: () => PromiseLike<unknown> }>;
  /** The first pause before a worker that died is started again; it doubles while they keep dying. */
  restartDelayMs?: number;
  log?: (line: string) => void;
  /** How long a worker's stop may take before it exits regardless. */
  stopDeadlineMs?: number;
}

/** A worker that lived this long was healthy: the next restart waits the first pause again. */
const HEALTHY_MS = 10_000;
const MAX_RESTART_DELAY_MS = 10_000;
const DEFAULT_RESTART_DELAY_MS = 100;

/**
 * In the primary: forks the workers and resolves with the port they listen on once every one of
 * them listens; rejects when a worker dies before any ever listened (the start itself is broken —
 * the port taken, the database out of reach — and would only die again). In a worker: starts the
 * server and closes it on SIGINT or SIGTERM.
 */
export function runCluster(options: ClusterOptions): Promise<number | null> {
  return cluster.isPrimary ? runPrimary(options) : runWorker(options).then(() => null);
}

/** How long a stop may take before the process exits regardless. */
const STOP_DEADLINE_MS = 30_000;

/** On SIGINT or SIGTERM: closes (open requests are answered first), then exits. */
export function closeOnSignals(
  close: () => PromiseLike<unknown>,
  deadlineMs = STOP_DEADLINE_MS,
): void {
  let closing = false;
  const stop = () => {
    // A terminal's Ctrl-C reaches a worker directly and through the primary: close once.
    if (closing) return;
    closing = true;
    // The drain has a bound of its own; this one is for a close that hangs past it, so a process
    // manager's stop never waits on us for good.
    setTimeout(() => {
      console.error(`Pebblecast did not stop within ${deadlineMs} ms; exiting anyway`);
      process.exit(1);
    }, deadlineMs).unref();
    Promise.resolve(close()).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(
          'Pebblecast did not stop cleanly:',
          error instanceof Error ? error.message : error,
        );
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function runWorker({ start, stopDeadlineMs }: ClusterOptions): Promise<void> {
  const server = await start();
  closeOnSignals(() => server.close(), stopDeadlineMs);
}

function runPrimary({
  workers,
  restartDelayMs = DEFAULT_RESTART_DELAY_MS,
  log = console.log,
}: ClusterOptions): Promise<number> {
  return new Promise((resolve, reject) => {
    const startedAt = new Map<Worker, number>();
    let listening = 0;
    let everListened = false;
    let stopping = false;
    let delay = restartDelayMs;

    const fork = () => startedAt.set(cluster.fork(), Date.now());

    cluster.on('listening', (_worker, address) => {
      everListened = true;
      listening += 1;
      if (listening === workers) resolve(address.port);
    });

    cluster.on('exit', (worker, code, signal) => {
      const lived = Date.now() - (startedAt.get(worker) ?? Date.now());
      startedAt.delete(worker);
      if (stopping) {
        if (startedAt.size === 0) process.exit(0);
        return;
      }
      if (!everListened) {
        stopping = true;
        for (const other of startedAt.keys()) other.process.kill('SIGKILL');
        reject(new Error(`a server process stopped while starting (${signal ?? `exit ${code}`})`));
        return;
      }
      if (lived >= HEALTHY_MS) delay = restartDelayMs;
      log(
        `Server process ${String(worker.process.pid)} stopped (${signal ?? `exit ${code}`}); starting another`,
      );
      setTimeout(() => {
        if (!stopping) fork();
      }, delay);
      delay = Math.min(delay * 2, MAX_RESTART_DELAY_MS);
    });

    const stop = (signal: NodeJS.Signals) => {
      if (stopping) {
        // A second signal: the user does not want to wait for open requests.
        for (const worker of startedAt.keys()) worker.process.kill('SIGKILL');
        return;
      }
      stopping = true;
      if (startedAt.size === 0) process.exit(0);
      for (const worker of startedAt.keys()) worker.process.kill(signal);
    };
    process.on('SIGINT', () => stop('SIGINT'));
    process.on('SIGTERM', () => stop('SIGTERM'));

    for (let i = 0; i < workers; i += 1) fork();
  });
}
