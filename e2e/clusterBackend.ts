// The test process's side of clusterServer.ts: starts the server processes of a PostgreSQL browser
// run and asks them for the clock, the pins and the stored world over their message channel.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { DrawPins } from '../server/test/helper';
import type { BackendOpName, BackendOps } from './backendOps';
import type { ClusterServerSettings, Order, Reply, WorkerOrder } from './clusterServer';

const SCRIPT = fileURLToPath(new URL('./clusterServer.ts', import.meta.url));

export interface ClusterBackend {
  url: string;
  ops: BackendOps;
  setOffset(ms: number): Promise<void>;
  pinDraws(pins: DrawPins): Promise<void>;
  /** Requests answered so far by each server process. */
  served(): Promise<number[]>;
  stop(): Promise<void>;
}

export async function startClusterBackend(
  settings: ClusterServerSettings,
): Promise<ClusterBackend> {
  // The fourth stdio entry opens the message channel that orders and replies travel on. Advanced
  // serialization lets ledger entries keep their bigints, which JSON cannot carry.
  const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT, JSON.stringify(settings)], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    serialization: 'advanced',
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const waiting = new Map<number, (reply: Reply) => void>();
  let next = 0;
  const port = await new Promise<number>((resolve, reject) => {
    // An exit before the ready message fails the start instead of leaving it hanging. After the
    // port has arrived this reject does nothing, since a promise settles only once.
    void exited.then(() => reject(new Error('the server processes stopped while starting')));
    child.on('message', (message: Reply | { ready: number }) => {
      if ('ready' in message) resolve(message.ready);
      else {
        // Replies are matched by id, not by arrival, so several orders can be under way at once
        // and finish in any order.
        waiting.get(message.id)?.(message);
        waiting.delete(message.id);
      }
    });
  });
  const ask = (to: Order['to'], order: WorkerOrder) =>
    new Promise<unknown>((resolve, reject) => {
      next += 1;
      waiting.set(next, (reply) =>
        reply.ok ? resolve(reply.value) : reject(new Error(reply.error)),
      );
      child.send({ id: next, to, order } satisfies Order);
    });
  // Goes to one worker, because the stored world is shared: sent to all, a call such as
  // addOperator would run once in each process.
  const op =
    <N extends BackendOpName>(name: N) =>
    (...args: Parameters<BackendOps[N]>) =>
      ask('one', { kind: 'op', name, args }) as ReturnType<BackendOps[N]>;
  return {
    url: `http://127.0.0.1:${port}`,
    ops: {
      getDocument: op('getDocument'),
      listDocuments: op('listDocuments'),
      setDocument: op('setDocument'),
      updateDocument: op('updateDocument'),
      addOperator: op('addOperator'),
      ledger: op('ledger'),
      ledgerProblems: op('ledgerProblems'),
      verifyAddress: op('verifyAddress'),
    },
    setOffset: async (ms) => {
      // The offset lives in each worker's own memory and a browser request may land on any of
      // them, so every worker has to take it before the test goes on.
      await ask('all', { kind: 'offset', ms });
    },
    pinDraws: async (pins) => {
      await ask('all', { kind: 'pins', pins });
    },
    served: async () => (await ask('all', { kind: 'served' })) as number[],
    stop: async () => {
      // Both codes are null only while the child has not ended. For one already gone the kill is
      // skipped and the wait below returns at once.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
