// Killed at any moment, a store keeps every payment it acknowledged, and never a deduction without
// its request or a request without its deduction.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, inject, it } from 'vitest';
import { tempDbPath } from '../test/helper';
import { freshDatabase } from '../test/postgres';
import { SqliteDocuments, type DocumentStore } from './documents';
import { PgDocuments } from './pgStore';

const PAYER = fileURLToPath(new URL('../test/payer.ts', import.meta.url));
const START = 1_000_000;

/** Runs the payer until it has acknowledged `atLeast` payments, kills it, returns the last count. */
function payUntilKilled(target: string, atLeast: number): Promise<number> {
  // Settles on the child's exit rather than when the count is reached, so the payer is dead before
  // the caller reopens the store.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', PAYER, target], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let acknowledged = 0;
    let buffered = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      // A chunk can end in the middle of a line. The unfinished tail waits for the next chunk;
      // otherwise a split 123 could be counted as 12.
      buffered = lines.pop() ?? '';
      // The number starts at a line's fifth character. It is a running count, so the highest is
      // kept, not the sum.
      for (const line of lines) acknowledged = Math.max(acknowledged, Number(line.slice(4)));
      if (acknowledged >= atLeast && child.exitCode === null) child.kill('SIGKILL');
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      // Only death by SIGKILL counts as the planned crash; an exit of the payer's own accord fails
      // the test.
      if (signal === 'SIGKILL') resolve(acknowledged);
      else reject(new Error(`the payer stopped by itself (${String(_code)})`));
    });
  });
}

const TARGETS: [string, () => Promise<{ target: string; open: () => Promise<DocumentStore> }>][] = [
  [
    'SQLite',
    async () => {
      const { dir, dbPath } = tempDbPath();
      // Removed only as the test process exits, because the same file is opened again after the
      // kill.
      process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
      return { target: dbPath, open: async () => SqliteDocuments.open(dbPath) };
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const url = await freshDatabase(inject('postgresUrl'));
      return { target: url, open: () => PgDocuments.open(url, { poolSize: 2 }) };
    },
  ],
];

describe.each(TARGETS)('a payer on %s killed mid-flight', (_name, make) => {
  it('loses no acknowledged payment and splits none', async () => {
    const { target, open } = await make();
    const before = await open();
    await before.commit([
      { op: 'set', path: ['users', 'payer'], fields: { coins: { integerValue: String(START) } } },
    ]);
    await before.close();

    const acknowledged = await payUntilKilled(target, 300);

    const after = await open();
    try {
      const coins = (await after.read(['users', 'payer'])).fields.coins;
      // A missing or non-integer balance becomes NaN, which fails both expectations below.
      const deducted = START - Number(coins && 'integerValue' in coins ? coins.integerValue : NaN);
      const requests = await after.list(['requests', 'payer', 'UserRequests']);
      // A payment may land just before the kill with its acknowledgement unread: 305 acknowledged
      // and 306 deducted passes, 304 deducted fails.
      expect(deducted).toBeGreaterThanOrEqual(acknowledged);
      // Each payment takes one coin and leaves one request, so 306 coins gone must match exactly
      // 306 requests.
      expect(requests).toHaveLength(deducted);
    } finally {
      await after.close();
    }
  });
});
