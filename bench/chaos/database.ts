// PostgreSQL stopped under load: the real server in four processes (PEBBLECAST_WORKERS=4) on a
// throwaway cluster, 100 clients paying without pause; the cluster is stopped at once (as a crash
// would stop it) for 10 s and started again. Prints the server processes that died, how the
// payments were answered (2xx, 503 with Retry-After, anything else), the slowest answer, how long
// after the database was back the first payment was acknowledged, and the acknowledged points
// that the balances do not hold. Run: npx tsx bench/chaos/database.ts
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { freshDatabase, startCluster } from '../../server/test/postgres';
import { startServerProcess, workersOf } from '../../server/test/serverProcess';
import { BENCH_SETTINGS, createAccounts } from '../multi';
import { acknowledgedLost, balances, counts, payUntil, ServerLog, sleep } from './load';

const WORKERS = 4;
const BEFORE_MS = 3000;
const OUTAGE_MS = 10_000;
const AFTER_MS = 5000;

export async function chaosDatabase(): Promise<string[]> {
  const cluster = await startCluster();
  const log = new ServerLog();
  try {
    const url = await freshDatabase(cluster.url);
    const server = await startServerProcess({
      workers: WORKERS,
      env: { PEBBLECAST_DATABASE_URL: url, ...BENCH_SETTINGS },
      output: log.hear,
    });
    try {
      const [, ...accounts] = await createAccounts(server.port);
      const workersBefore = workersOf(server.pid);
      const before = await balances(server.port, accounts);
      log.mark();

      let stopping = false;
      const load = payUntil(server.port, accounts, () => stopping);
      await sleep(BEFORE_MS);
      cluster.crash();
      const stoppedAt = performance.now();
      await sleep(OUTAGE_MS);
      cluster.restart();
      const backAt = performance.now();
      await sleep(AFTER_MS);
      stopping = true;
      const tally = await load;

      const workersAfter = workersOf(server.pid);
      const died = [...workersBefore].filter((pid) => !workersAfter.has(pid)).length;
      const firstAfter = tally.acknowledgedAt.filter((at) => at >= backAt).sort((a, b) => a - b)[0];
      const lastBefore = tally.acknowledgedAt.filter((at) => at < backAt).sort((a, b) => b - a)[0];
      const lost = acknowledgedLost(before, await balances(server.port, accounts), tally);
      return [
        `PostgreSQL stopped at once (pg_ctl -m immediate) for ${OUTAGE_MS / 1000} s under ${accounts.length} clients paying without pause, the server in ${WORKERS} processes`,
        `  server processes that died: ${died} of ${workersBefore.size}`,
        `  answered 2xx: ${tally.ok.toLocaleString('en')}; 503 with Retry-After: ${counts(tally.refusedForNow)}; other: ${counts(tally.other)}`,
        `  hung past 30 s: ${tally.hung}; slowest answer ${tally.slowestMs.toFixed(0)} ms`,
        `  last payment acknowledged ${lastBefore === undefined ? '—' : `${(lastBefore - stoppedAt).toFixed(0)} ms`} after the stop; first after the database was back: ${firstAfter === undefined ? 'none' : `${(firstAfter - backAt).toFixed(0)} ms`}`,
        `  acknowledged points lost: ${lost.points} (in ${lost.accounts} accounts)`,
        ...log.since(),
      ];
    } finally {
      await server.stop();
    }
  } finally {
    cluster.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  chaosDatabase()
    .then((lines) => {
      for (const line of lines) console.log(line);
    })
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    });
}
