// Server processes for the cluster test: each worker answers its own process id, and says when it
// has closed. Run: tsx server/test/clusterWorkers.ts <workers> [broken]
// ("broken" = every worker fails while starting, as one on an unreachable database would).
import { createServer } from 'node:http';
import { runCluster } from '../src/cluster';

const workers = Number(process.argv[2] ?? '2');
const broken = process.argv[3] === 'broken';

runCluster({
  workers,
  restartDelayMs: 10,
  start: async () => {
    if (broken) throw new Error('cannot reach the database');
    const server = createServer((_request, response) => response.end(String(process.pid)));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      close: () =>
        new Promise<void>((resolve) =>
          server.close(() => {
            process.stdout.write(`closed ${process.pid}\n`);
            resolve();
          }),
        ),
    };
  },
}).then(
  (port) => {
    if (port !== null) process.stdout.write(`listening ${port}\n`);
  },
  (error: unknown) => {
    process.stdout.write(`failed: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
