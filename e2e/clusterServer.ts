// The server of a PostgreSQL browser run: two server processes on one port (the cluster of
// PEBBLECAST_WORKERS), each a test server with a settable clock and pinnable chance, as the
// in-process server of the SQLite run has. The test process talks to the primary over the message
// channel it was started with; the primary passes the clock and the pins to every worker, and the
// operations on the stored world to one of them.
// Run (by the fixture): tsx e2e/clusterServer.ts <settings JSON>
import cluster, { type Worker } from 'node:cluster';
import { buildServer } from '../server/src/app';
import { runCluster } from '../server/src/cluster';
import { pinnableDraws, type DrawPins } from '../server/test/helper';
import { localOps, type BackendOpName } from './backendOps';

export interface ClusterServerSettings {
  databaseUrl: string;
  distDir: string;
  appSettings: Record<string, unknown>;
  workers: number;
}

export type WorkerOrder =
  | { kind: 'offset'; ms: number }
  | { kind: 'pins'; pins: DrawPins }
  /** How many requests this process has answered. */
  | { kind: 'served' }
  | { kind: 'op'; name: BackendOpName; args: unknown[] };

/** From the test process to the primary: an order for every worker, or for any one of them. */
export interface Order {
  id: number;
  to: 'all' | 'one';
  order: WorkerOrder;
}

export type Reply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

const settings = JSON.parse(process.argv[2] ?? '{}') as ClusterServerSettings;

async function startWorker() {
  let offset = 0;
  let served = 0;
  const { draws, pins } = pinnableDraws();
  const app = await buildServer({
    dbPath: '',
    databaseUrl: settings.databaseUrl,
    clock: () => Date.now() + offset,
    distDir: settings.distDir,
    appSettings: settings.appSettings,
    logger: false,
    draws,
    testSurveyWall: true,
  });
  app.addHook('onRequest', async () => {
    served += 1;
  });
  const ops = localOps(app);
  const answer = async (order: WorkerOrder): Promise<unknown> => {
    if (order.kind === 'offset') offset = order.ms;
    else if (order.kind === 'pins') Object.assign(pins, order.pins);
    else if (order.kind === 'served') return served;
    else {
      const op = ops[order.name] as (...args: unknown[]) => Promise<unknown>;
      return op(...order.args);
    }
    return null;
  };
  process.on('message', (message: { id: number; order: WorkerOrder }) => {
    answer(message.order).then(
      (value) => process.send?.({ id: message.id, ok: true, value } satisfies Reply),
      (error: unknown) =>
        process.send?.({
          id: message.id,
          ok: false,
          error: error instanceof Error ? error.message : String(error),
        } satisfies Reply),
    );
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { close: () => app.close() };
}

/** In the primary: passes each order on and gathers the workers' replies into one. */
function relayOrders(): void {
  const waiting = new Map<number, (reply: Reply) => void>();
  let next = 0;
  cluster.on('message', (_worker, reply: Reply) => {
    waiting.get(reply.id)?.(reply);
    waiting.delete(reply.id);
  });
  const ask = (worker: Worker, order: WorkerOrder) =>
    new Promise<Reply>((resolve) => {
      next += 1;
      waiting.set(next, resolve);
      worker.send({ id: next, order });
    });
  process.on('message', async ({ id, to, order }: Order) => {
    const workers = Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined);
    const replies = await Promise.all(
      (to === 'all' ? workers : workers.slice(0, 1)).map((worker) => ask(worker, order)),
    );
    const failed = replies.find((reply) => !reply.ok);
    const reply: Reply =
      failed !== undefined && !failed.ok
        ? { id, ok: false, error: failed.error }
        : {
            id,
            ok: true,
            value:
              to === 'all'
                ? replies.map((r) => (r.ok ? r.value : null))
                : (replies[0] as { value: unknown }).value,
          };
    process.send?.(reply);
  });
}

if (cluster.isPrimary) {
  // Ledger entries carry bigints: the channel to the workers keeps them.
  cluster.setupPrimary({ serialization: 'advanced' });
  relayOrders();
  // The test process went away without stopping us: stop as on a signal.
  process.on('disconnect', () => process.kill(process.pid, 'SIGTERM'));
}
runCluster({ workers: settings.workers, start: startWorker }).then(
  (port) => {
    if (port !== null) process.send?.({ ready: port });
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
