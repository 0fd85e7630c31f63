// What the shared brakes cost a sign-in on PostgreSQL (a throwaway cluster on loopback): one
// client brake's reserve and settle, each a transaction on its row, against the same in memory,
// and a whole failed sign-in (which hashes a password) beside them. Also a burst of 1000 failed
// sign-ins from one client at once on one process, which the process's own count answers without
// a row lock each. Run: npx tsx bench/brakes.ts
import { ClientBrake, MemoryThrottleStore } from '../server/src/accounts/brake';
import { accountStoresOf } from '../server/src/accounts/accountStores';
import { pgThrottle } from '../server/src/accounts/accountsPg';
import { Accounts } from '../server/src/accounts/auth';
import { closeDatabase, openDatabase } from '../server/src/stores/database';
import { freshDatabase, startCluster } from '../server/test/postgres';

const ROUNDS = 500;

async function perPair(brake: ClientBrake): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < ROUNDS; i += 1) {
    await brake.reserve(`client-${i % 50}`);
    await brake.settle(`client-${i % 50}`, false);
  }
  return (performance.now() - started) / ROUNDS;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

async function main(): Promise<void> {
  const cluster = await startCluster();
  try {
    const database = await openDatabase({
      dbPath: '',
      databaseUrl: await freshDatabase(cluster.url),
    });
    if (database.kind !== 'postgres') throw new Error('expected PostgreSQL');
    const stores = await accountStoresOf(database);
    try {
      const wide = { max: 1_000_000, window: 60_000, lock: 60_000 };
      const memory = await perPair(
        new ClientBrake(wide.max, wide.window, wide.lock, Date.now, new MemoryThrottleStore()),
      );
      const rows = await perPair(
        new ClientBrake(
          wide.max,
          wide.window,
          wide.lock,
          Date.now,
          pgThrottle(database.sql, 'user-client'),
        ),
      );
      const accounts = new Accounts(stores, {
        rateLimit: { maxFailures: 1_000_000, windowMs: 60_000, lockMs: 60_000 },
      });
      const signIns: number[] = [];
      for (let i = 0; i < 40; i += 1) {
        const started = performance.now();
        await accounts.signIn(`nobody${i}@example.com`, 'guess', `c${i}`).catch(() => undefined);
        signIns.push(performance.now() - started);
      }
      const burst = new Accounts(stores);
      const started = performance.now();
      await Promise.all(
        Array.from({ length: 1000 }, (_, i) =>
          burst.signIn(`burst${i}@example.com`, 'guess', 'one-client').catch(() => undefined),
        ),
      );
      const burstMs = performance.now() - started;
      console.log(`client brake reserve+settle, memory:      ${memory.toFixed(3)} ms`);
      console.log(`client brake reserve+settle, PostgreSQL:  ${rows.toFixed(3)} ms`);
      console.log(`failed sign-in (unknown address), median: ${median(signIns).toFixed(2)} ms`);
      console.log(`1000 failed sign-ins from one client at once: ${burstMs.toFixed(0)} ms`);
    } finally {
      await stores.close();
      await closeDatabase(database);
    }
  } finally {
    cluster.stop();
  }
}

await main();
