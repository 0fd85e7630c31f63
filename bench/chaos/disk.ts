// A full disk under load, on SQLite: the real server in one process, its database on a small
// filesystem of its own (a tmpfs mounted on a new folder under /tmp, which needs root), 100
// clients paying without pause; the filesystem is filled to the last byte for 60 s, then the space
// is freed. Prints how the payments were answered, how many bytes the server logged meanwhile,
// how long after the space was freed the first payment was acknowledged, whether the server was
// still the same process, and the acknowledged points the balances do not hold.
// Run (as root): npx tsx bench/chaos/disk.ts
import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, rmdirSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { startServerProcess } from '../../server/test/serverProcess';
import { BENCH_SETTINGS, createAccounts } from '../multi';
import { acknowledgedLost, balances, counts, payUntil, ServerLog, sleep } from './load';

const SIZE = '64m';
const BEFORE_MS = 3000;
const FULL_MS = 60_000;
const AFTER_MS = 5000;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Writes zeros into `path` until the filesystem has no byte left. */
function fillUp(path: string): number {
  const fd = openSync(path, 'w');
  const chunk = Buffer.alloc(64 * 1024);
  let written = 0;
  try {
    for (let size = chunk.length; size >= 1;) {
      try {
        written += writeSync(fd, chunk, 0, size);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
        size = Math.floor(size / 2);
      }
    }
  } finally {
    closeSync(fd);
  }
  return written;
}

export async function chaosDisk(): Promise<string[]> {
  const mountPoint = mkdtempSync(join(tmpdir(), 'pebblecast-full-disk-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${SIZE}`, 'tmpfs', mountPoint], {
    encoding: 'utf8',
  });
  if (mounted.status !== 0) {
    rmdirSync(mountPoint);
    return [`a small filesystem could not be mounted (${mounted.stderr.trim()}): nothing measured`];
  }
  // An error thrown outside this function's promise ends the process past its finally: the mount
  // still goes with it.
  const unmount = () => {
    spawnSync('umount', [mountPoint]);
    rmSync(mountPoint, { recursive: true, force: true });
  };
  process.once('exit', unmount);
  const log = new ServerLog();
  try {
    const server = await startServerProcess({
      env: { PEBBLECAST_DB: join(mountPoint, 'pebblecast.db'), ...BENCH_SETTINGS },
      output: log.hear,
    });
    try {
      const [, ...accounts] = await createAccounts(server.port);
      const before = await balances(server.port, accounts);

      let stopping = false;
      const load = payUntil(server.port, accounts, () => stopping);
      await sleep(BEFORE_MS);
      const filler = join(mountPoint, 'filler');
      const filled = fillUp(filler);
      const fullAt = performance.now();
      log.mark();
      await sleep(FULL_MS);
      const fullLog = log.since();
      rmSync(filler);
      const freedAt = performance.now();
      await sleep(AFTER_MS);
      stopping = true;
      const tally = await load;

      const firstAfter = tally.acknowledgedAt
        .filter((at) => at >= freedAt)
        .sort((a, b) => a - b)[0];
      const whileFull = tally.acknowledgedAt.filter((at) => at > fullAt + 1000 && at < freedAt);
      const lost = acknowledgedLost(before, await balances(server.port, accounts), tally);
      const sameProcess = isRunning(server.pid);
      return [
        `SQLite on a ${SIZE} tmpfs filled to its last byte (${(filled / 2 ** 20).toFixed(1)} MiB of filler) for ${FULL_MS / 1000} s under ${accounts.length} clients paying without pause, then freed`,
        `  answered 2xx: ${tally.ok.toLocaleString('en')} (${whileFull.length.toLocaleString('en')} of them while it was full); 503 with Retry-After: ${counts(tally.refusedForNow)}; other: ${counts(tally.other)}`,
        `  hung past 30 s: ${tally.hung}; slowest answer ${tally.slowestMs.toFixed(0)} ms`,
        '  while it was full:',
        ...fullLog,
        `  first payment acknowledged after the space was freed: ${firstAfter === undefined ? 'none' : `${(firstAfter - freedAt).toFixed(0)} ms`}; the server's first process still running: ${sameProcess ? 'yes' : 'no'}`,
        `  acknowledged points lost: ${lost.points} (in ${lost.accounts} accounts)`,
      ];
    } finally {
      await server.stop();
    }
  } finally {
    process.off('exit', unmount);
    unmount();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  chaosDisk()
    .then((lines) => {
      for (const line of lines) console.log(line);
    })
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    });
}
