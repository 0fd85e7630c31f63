// What the SQLite file's check at start costs, and what it catches. On a database of 100,000 users
// (each with a record, a redemption request, a ledger entry and an account): the server's opening
// of the store with and without the check (the check reads the file ahead first), SQLite's
// quick_check and integrity_check alone, each with the file in the page cache and out of it. Then copies of the file taken with a plain copy
// while a payer writes into it (as an operator's `cp` takes them), and online backups under the
// same load: how many of each the check refuses. Figures only; no budget.
// Run: npx tsx bench/startCheck.ts [users]
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { LIST_UNDER } from '../server/src/stores/documentQueries';
import { backupDatabase, DamagedDatabaseError } from '../server/src/stores/sqlite/backup';
import { Store } from '../server/src/stores/sqlite/store';
import { seededDatabase } from '../server/test/damagedFiles';

const USERS = Number(process.argv[2] ?? 100_000);
const RUNS = 5;
const COPIES = 10;
const PAYER = fileURLToPath(new URL('../server/test/payer.ts', import.meta.url));

/** Drops the file's pages from the page cache (dd's nocache), so the next read comes from disk. */
function evict(file: string): boolean {
  const dropped = spawnSync(
    'dd',
    [`of=${file}`, 'oflag=nocache', 'conv=notrunc,fdatasync', 'count=0'],
    {
      stdio: 'ignore',
    },
  );
  return dropped.status === 0;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function timed(work: () => void): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

function figure(name: string, file: string, work: () => void): void {
  const warm = Array.from({ length: RUNS }, () => timed(work));
  const cold = Array.from({ length: RUNS }, () => (evict(file) ? timed(work) : NaN));
  console.log(
    `${name.padEnd(50)} warm ${median(warm).toFixed(0).padStart(5)} ms   cold ${median(cold).toFixed(0).padStart(5)} ms`,
  );
}

function pragmaAlone(file: string, pragma: string): () => void {
  return () => {
    const db = new Database(file, { readonly: true });
    db.pragma(pragma);
    db.close();
  };
}

/** The opening as the server does it, with the check, and the same without it (plain SQLite). */
function openings(file: string): { checked: () => void; unchecked: () => void } {
  return {
    checked: () => new Store(file).close(),
    unchecked: () => {
      const db = new Database(file);
      db.pragma('journal_mode = WAL');
      db.close();
    },
  };
}

/** A payer writing into `file` until stopped; resolves once it has acknowledged some payments. */
async function startPayer(file: string): Promise<() => Promise<void>> {
  const db = new Database(file);
  db.prepare(
    `INSERT INTO documents (path, collection, fields, update_time) VALUES (?, ?, ?, ?)`,
  ).run('wallets/payer', 'wallets', JSON.stringify({ coins: { integerValue: '1000000000' } }), 'x');
  db.close();
  const child = spawn(process.execPath, ['--import', 'tsx', PAYER, file], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve) => {
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      if (line === 'ack 5000') resolve();
    });
  });
  return async () => {
    child.kill('SIGKILL');
    await exited;
  };
}

function refusedAtStart(file: string): boolean {
  try {
    new Store(file).close();
    return false;
  } catch (error) {
    if (error instanceof DamagedDatabaseError) return true;
    throw error;
  }
}

/** Whether listing the redemption requests, as the operators' tool does, fails on the file. */
function listingFails(file: string): boolean {
  const db = new Database(file, { readonly: true });
  try {
    db.prepare(LIST_UNDER.sqlite).all('requests/', 'requests0');
    return false;
  } catch {
    return true;
  } finally {
    db.close();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'pebblecast-start-check-'));
try {
  const file = join(dir, 'pebblecast.db');
  await seededDatabase(file, USERS);
  console.log(`${USERS} users: ${(statSync(file).size / 1e6).toFixed(1)} MB`);
  const { checked, unchecked } = openings(file);
  figure('the store opened as the server opens it', file, checked);
  figure('the same opening without the check', file, unchecked);
  figure('PRAGMA quick_check alone, without reading ahead', file, pragmaAlone(file, 'quick_check'));
  figure('PRAGMA integrity_check alone', file, pragmaAlone(file, 'integrity_check'));

  const stop = await startPayer(file);
  let refusedCopies = 0;
  let failingCopies = 0;
  let refusedBackups = 0;
  try {
    for (let index = 0; index < COPIES; index += 1) {
      const copy = join(dir, `copy${index}.db`);
      copyFileSync(file, copy);
      const backup = join(dir, `backup${index}.db`);
      await backupDatabase(file, backup);
      if (listingFails(copy)) failingCopies += 1;
      if (refusedAtStart(copy)) refusedCopies += 1;
      if (refusedAtStart(backup)) refusedBackups += 1;
      rmSync(copy);
      rmSync(backup);
    }
  } finally {
    await stop();
  }
  console.log(
    `plain copies taken while a payer writes: ${refusedCopies} of ${COPIES} refused at start (listing the requests fails on ${failingCopies} of them)`,
  );
  console.log(`online backups under the same load: ${refusedBackups} of ${COPIES} refused`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
