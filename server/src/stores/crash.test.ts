// Killed at any moment — the server's process, or PostgreSQL itself — a store keeps every payment
// it acknowledged, and never a deduction without its request or a request without its deduction.
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, inject, it } from 'vitest';
import { tempDbPath } from '../../test/helper';
import { freshDatabase, startCluster } from '../../test/postgres';
import { SqliteDocuments, type DocumentStore } from './documents';
import { PgDocuments } from './postgres/store';

const PAYER = fileURLToPath(new URL('../../test/payer.ts', import.meta.url));
const START = 1_000_000;

/**
 * Runs the payer until it has acknowledged `atLeast` payments, then `strike`s (the payer is killed
 * afterwards if it still runs); the last count it acknowledged.
 */
function payUntil(
  target: string,
  atLeast: number,
  strike: (payer: ChildProcess) => void,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', PAYER, target], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // The payer's complaints once struck (its connections cut) are expected; before, they tell why.
    let complaints = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (complaints += chunk));
    let acknowledged = 0;
    let struck = false;
    let buffered = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) acknowledged = Math.max(acknowledged, Number(line.slice(4)));
      if (acknowledged >= atLeast && !struck) {
        struck = true;
        strike(child);
        child.kill('SIGKILL');
      }
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (struck) resolve(acknowledged);
      else reject(new Error(`the payer stopped by itself (${String(code)}): ${complaints}`));
    });
  });
}

const TARGETS: [string, () => Promise<{ target: string; open: () => Promise<DocumentStore> }>][] = [
  [
    'SQLite',
    async () => {
      const { dir, dbPath } = tempDbPath();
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

async function fund(store: DocumentStore): Promise<void> {
  await store.commit([
    { op: 'set', path: ['wallets', 'payer'], fields: { coins: { integerValue: String(START) } } },
  ]);
  await store.close();
}

/** Every acknowledged payment is there, and each deduction has exactly its request. */
async function expectWhole(store: DocumentStore, acknowledged: number): Promise<void> {
  try {
    const coins = (await store.read(['wallets', 'payer'])).fields.coins;
    const deducted = START - Number(coins && 'integerValue' in coins ? coins.integerValue : NaN);
    const requests = await store.list(['requests', 'payer', 'UserRequests']);
    expect(deducted).toBeGreaterThanOrEqual(acknowledged);
    expect(requests).toHaveLength(deducted);
  } finally {
    await store.close();
  }
}

describe.each(TARGETS)('a payer on %s killed mid-flight', (_name, make) => {
  it('loses no acknowledged payment and splits none', async () => {
    const { target, open } = await make();
    await fund(await open());
    const acknowledged = await payUntil(target, 300, () => {});
    await expectWhole(await open(), acknowledged);
  });
});

describe('PostgreSQL stopped at once under a payer', () => {
  it('comes back with every acknowledged payment and none split', async () => {
    // A cluster of its own: this one is crashed on purpose.
    const cluster = await startCluster();
    try {
      const url = await freshDatabase(cluster.url);
      await fund(await PgDocuments.open(url, { poolSize: 2 }));
      const acknowledged = await payUntil(url, 300, () => cluster.crash());
      cluster.restart();
      await expectWhole(await PgDocuments.open(url, { poolSize: 2 }), acknowledged);
    } finally {
      cluster.stop();
    }
  }, 60_000);
});
