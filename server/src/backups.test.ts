// Backups taken while the server pays, put back, and served again: the operators' tool on SQLite,
// pg_dump and pg_restore on PostgreSQL (as the README gives them, on a cluster of this file's own).
// A restored database passes the ledger check, holds every payment acknowledged before the backup
// began and none that never landed, and each balance the server reads back is its ledger's sum.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyTakenMidWrite, copyWithOverwrittenPage, seededDatabase } from '../test/damagedFiles';
import { tempDbPath } from '../test/helper';
import { ensurePostgres, freshDatabase, startCluster, type Cluster } from '../test/postgres';
import { runAdmin, runAdminAsync, startServerProcess } from '../test/serverProcess';
import {
  coinsOf,
  createAccounts,
  spinWhile,
  UNPACED,
  type SpinningAccount,
  type Spins,
} from '../test/spinning';
import { runAdmin as runAdminHere } from './admin';
import { SqliteDocuments, type DocumentStore } from './stores/documents';
import { PgDocuments } from './stores/postgres/store';

const ACCOUNTS = 6;
const SPINS_BEFORE_BACKUP = 150;
const SEEDED_USERS = 50_000;
const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

/** Each user's paid spins in a database, as the references of their ledger entries. */
async function spinsIn(store: DocumentStore, accounts: SpinningAccount[]): Promise<Spins> {
  // Only wheel entries count as spins; entries of other kinds are left out. An account without
  // spins still gets an empty set, so a lookup by uid finds it.
  const spins: Spins = new Map();
  for (const account of accounts) {
    const entries = await store.ledger.entries(account.uid);
    spins.set(
      account.uid,
      new Set(entries.filter((entry) => entry.kind === 'wheel').map((entry) => entry.reference)),
    );
  }
  return spins;
}

/**
 * The restored database, served again: every spin acknowledged before the backup began is there,
 * every spin there had landed in the original, the ledger check passes, and each balance the
 * server reads back to its owner is the sum of that user's entries.
 */
async function expectRestored(
  env: Record<string, string>,
  restored: DocumentStore,
  accounts: SpinningAccount[],
  before: Spins,
  landed: Spins,
): Promise<void> {
  const inBackup = await spinsIn(restored, accounts);
  for (const account of accounts) {
    const spins = [...(inBackup.get(account.uid) ?? [])];
    // arrayContaining wants the received list to hold at least the expected items, so the two
    // checks set a lower and an upper bound. With before {a, b} and landed {a, b, c, d}, a backup
    // holding {a, b, c} passes. One without b fails here, and one with an e fails on the next
    // line.
    expect(spins).toEqual(expect.arrayContaining([...(before.get(account.uid) ?? [])]));
    expect([...(landed.get(account.uid) ?? [])]).toEqual(expect.arrayContaining(spins));
  }
  // The check runs before a server opens the restored database, so its verdict is on what the
  // restore left there and not on anything a server wrote since.
  const check = runAdmin(env, 'ledger', 'check');
  expect(check.status, check.output).toBe(0);
  const server = await startServerProcess({ env });
  try {
    for (const account of accounts) {
      const entries = await restored.ledger.entries(account.uid);
      // Entries of every kind are summed here, not just spins, because a balance covers them all.
      // The sum is a bigint starting from 0n, and toBe does not treat 5n and 5 as equal, so
      // coinsOf has to give a bigint too.
      const sum = entries.reduce((total, entry) => total + entry.amount, 0n);
      expect(await coinsOf(server, account)).toBe(sum);
    }
  } finally {
    await server.stop();
  }
}

function sha256(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

/**
 * Runs an admin command inside this process, with no child to spawn. Both output streams go into
 * one list, so lines keep the order they were printed in, and the joined text has no trailing
 * newline, which lets tests compare it whole.
 */
async function runHere(dbPath: string, ...args: string[]) {
  const lines: string[] = [];
  const code = await runAdminHere(
    args,
    { dbPath },
    { out: (line) => lines.push(line), err: (line) => lines.push(line) },
  );
  return { code, output: lines.join('\n') };
}

describe('a SQLite backup taken while the server pays', () => {
  it('restores to a server with every payment acknowledged before it and a clean ledger, and keeps the replaced database', async () => {
    const { dir, dbPath } = tempDbPath();
    const env = { PEBBLECAST_DB: dbPath, ...UNPACED };
    const backup = join(dir, 'backup.db');
    try {
      // Big enough that the server's checkpoints write into the file while a copy reads it.
      await seededDatabase(dbPath, SEEDED_USERS);
      const server = await startServerProcess({ env });
      let accounts: SpinningAccount[];
      let before: Spins;
      try {
        accounts = await createAccounts(server, ACCOUNTS);
        // The command has to be the asynchronous one: a synchronous run would block this process,
        // and no spins could be sent while the backup is being written.
        const spun = await spinWhile(server, accounts, SPINS_BEFORE_BACKUP, () =>
          runAdminAsync(env, 'backup', backup),
        );
        expect(spun.result.status, spun.result.output).toBe(0);
        // Without at least one spin during the backup the rest would pass without having tested a
        // backup of a busy database.
        expect(spun.whileRunning).toBeGreaterThan(0);
        before = spun.before;
      } finally {
        // The server has to be down before the restore below, which refuses a database that
        // another process has open. Being in finally, the stop also happens when an expectation
        // above fails.
        await server.stop();
      }

      const restore = runAdmin(env, 'restore', backup);
      expect(restore.status, restore.output).toBe(0);
      // The greedy group gives back only the final full stop, so "kept at /tmp/a.db.old." yields
      // /tmp/a.db.old with its inner dots. The m flag lets the sentence end any line of the
      // output.
      const kept = /kept at (.+)\.$/m.exec(restore.output)?.[1] ?? '';
      expect(existsSync(kept), restore.output).toBe(true);
      // The database the restore replaced is kept whole: every spin that landed is in it.
      const original = SqliteDocuments.open(kept);
      // Read from the replaced database after the server stopped, so it includes spins paid during
      // and after the backup. That makes it the upper bound for what the backup may hold.
      const landed = await spinsIn(original, accounts);
      await original.close();
      const restored = SqliteDocuments.open(dbPath);
      try {
        await expectRestored(env, restored, accounts, before, landed);
      } finally {
        await restored.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});

describe('damaged database files', () => {
  let dir: string;
  let healthy: string;
  // Paths of the damaged copies by the key used in CASES. The notes and other files are not
  // entered here; the restore test finds those by their file name.
  const damaged = new Map<string, string>();
  const CASES = [
    ['a copy of the file taken while it was written', 'mid-write'],
    ['a file with a page overwritten', 'overwritten'],
  ] as const;

  beforeAll(async () => {
    ({ dir, dbPath: healthy } = tempDbPath());
    await seededDatabase(healthy, 1000);
    damaged.set('mid-write', join(dir, 'mid-write.db'));
    damaged.set('overwritten', join(dir, 'overwritten.db'));
    copyTakenMidWrite(healthy, damaged.get('mid-write')!);
    copyWithOverwrittenPage(healthy, damaged.get('overwritten')!);
    // This is 26 bytes 400 times, 10,400 in all, so the file is well past the size of a SQLite
    // header and is refused for its content, not for being short or empty.
    writeFileSync(join(dir, 'notes.db'), 'these are not the records\n'.repeat(400));
    // A sound SQLite file with a foreign schema: it has to be refused for what it holds, with a
    // different message from the damaged ones.
    const other = new Database(join(dir, 'other.db'));
    other.exec('CREATE TABLE things (id INTEGER PRIMARY KEY)');
    other.close();
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each(CASES)('the server refuses to start on %s, in one line', (_name, key) => {
    // A server that wrongly started would run on until the timeout kills it, which leaves status
    // null and fails the check for 1 below.
    const started = spawnSync(process.execPath, ['--import', 'tsx', MAIN], {
      encoding: 'utf8',
      timeout: 30_000,
      env: {
        ...process.env,
        PEBBLECAST_DB: damaged.get(key),
        PEBBLECAST_DIST: '/nonexistent',
        PORT: '0',
        HOST: '127.0.0.1',
      },
    });
    expect(started.status).toBe(1);
    expect(started.stdout).not.toMatch(/running/);
    // Comparing the whole array holds the output to one line: a stack trace after the message
    // would add elements and fail.
    expect(started.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(
        /^Pebblecast cannot start: the database \S+ is damaged \(.+\); restore a backup with "npm run admin -- restore FILE"$/,
      ),
    ]);
  });

  it.each<[string, string, RegExp]>([
    ...CASES.map(([name, key]): [string, string, RegExp] => [name, key, /is damaged: .+/]),
    ['a file that is no database', 'notes', /is damaged: file is not a database/],
    ["another program's database", 'other', /is not a Pebblecast database/],
  ])('restore refuses %s and leaves the database as it was', async (_name, key, reason) => {
    const { dir: placeDir, dbPath } = tempDbPath();
    try {
      await seededDatabase(dbPath, 10);
      const was = sha256(dbPath);
      // The damaged map answers for the CASES keys; for notes and other it has nothing, and the
      // path becomes notes.db or other.db in the shared directory.
      const refused = await runHere(dbPath, 'restore', damaged.get(key) ?? join(dir, `${key}.db`));
      expect(refused.code).toBe(1);
      expect(refused.output.split('\n')).toEqual([expect.stringMatching(reason)]);
      expect(sha256(dbPath)).toBe(was);
      // The exact listing also catches leftovers, such as a half-made copy or a journal file
      // beside the database, which the hash alone would miss.
      expect(readdirSync(placeDir)).toEqual(['test.db']);
    } finally {
      rmSync(placeDir, { recursive: true, force: true });
    }
  });

  it('backup never writes over an existing file', async () => {
    const existing = join(dir, 'notes.db');
    const was = sha256(existing);
    // The source is the healthy database, so the existing target is the one reason to refuse. The
    // file's hash is compared as well, since a refusal printed after writing would still have
    // destroyed it.
    const refused = await runHere(healthy, 'backup', existing);
    expect(refused).toEqual({ code: 1, output: `${existing} already exists: name a new file` });
    expect(sha256(existing)).toBe(was);
  });

  it('restore refuses while the server has the database open', async () => {
    const { dir: placeDir, dbPath } = tempDbPath();
    const backup = join(placeDir, 'backup.db');
    try {
      await seededDatabase(dbPath, 10);
      // Taken before the server starts, so the backup is known to be good and the refusal below
      // can only come from the open database. The same command succeeds once the server has
      // stopped.
      expect((await runHere(dbPath, 'backup', backup)).code).toBe(0);
      const server = await startServerProcess({ env: { PEBBLECAST_DB: dbPath } });
      try {
        const refused = await runHere(dbPath, 'restore', backup);
        expect(refused.code).toBe(1);
        expect(refused.output).toMatch(
          /is open in another process .*: stop the server, then restore$/,
        );
        // The refused restore must not have disturbed the running server either.
        expect((await fetch(`${server.url}/api/v1/time`)).status).toBe(200);
      } finally {
        await server.stop();
      }
      // Stopped, it goes through.
      expect((await runHere(dbPath, 'restore', backup)).code).toBe(0);
    } finally {
      rmSync(placeDir, { recursive: true, force: true });
    }
  });
});

/**
 * Runs a PostgreSQL client tool of the installed version without holding this process up; rejects
 * on a failure. (Debian's /usr/bin/pg_dump picks a version by the machine's own clusters.)
 */
function runTool(tool: string, args: string[]): Promise<void> {
  // The path to initdb may be a link, so it is resolved first and the other tools are taken from
  // the directory where the real one lies.
  const bin = dirname(realpathSync(join(ensurePostgres(), 'initdb')));
  return new Promise((resolve, reject) => {
    const child = spawn(join(bin, tool), args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let complaints = '';
    child.stderr.on('data', (chunk: Buffer) => (complaints += chunk.toString()));
    child.once('error', reject);
    // The close event comes after stderr has ended, so the message carries the complete complaint;
    // exit could come earlier. A tool killed by a signal has status null and is rejected too. If
    // the tool could not be spawned, error has already settled the promise and this call changes
    // nothing.
    child.once('close', (status) =>
      status === 0 ? resolve() : reject(new Error(`${tool} failed (${status}): ${complaints}`)),
    );
  });
}

describe('a PostgreSQL dump taken while the server pays', () => {
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await startCluster();
  }, 60_000);
  // When startCluster fails, cluster is still undefined; the optional call keeps this hook from
  // adding a second error that hides the first.
  afterAll(() => cluster?.stop());

  it('restores with pg_restore into an empty database that a server then serves, the ledger clean', async () => {
    const { dir } = tempDbPath();
    const dump = join(dir, 'pebblecast.dump');
    const original = await freshDatabase(cluster.url);
    const env = { PEBBLECAST_DATABASE_URL: original, ...UNPACED };
    try {
      const server = await startServerProcess({ env, workers: 2 });
      let accounts: SpinningAccount[];
      let before: Spins;
      try {
        accounts = await createAccounts(server, ACCOUNTS);
        // There is no status to check as in the SQLite test, because runTool rejects when pg_dump
        // fails.
        const spun = await spinWhile(server, accounts, SPINS_BEFORE_BACKUP, () =>
          runTool('pg_dump', ['--format=custom', `--file=${dump}`, `--dbname=${original}`]),
        );
        expect(spun.whileRunning).toBeGreaterThan(0);
        before = spun.before;
      } finally {
        await server.stop();
      }

      // template0 carries no local additions, so nothing in the new database can collide with what
      // the dump creates. The fixed name is free because the cluster belongs to this file.
      await runTool('createdb', [
        '--template=template0',
        `--maintenance-db=${cluster.url}`,
        'pebblecast_restored',
      ]);
      const copy = cluster.urlOf('pebblecast_restored');
      // One transaction means a failed restore leaves nothing half done, and the first error ends
      // it with a failing status that runTool turns into a rejection. Without owners, the objects
      // belong to the role that connects.
      await runTool('pg_restore', [
        '--exit-on-error',
        '--single-transaction',
        '--no-owner',
        `--dbname=${copy}`,
        dump,
      ]);
      const source = await PgDocuments.open(original, { poolSize: 1 });
      const landed = await spinsIn(source, accounts);
      await source.close();
      const restored = await PgDocuments.open(copy, { poolSize: 1 });
      try {
        await expectRestored(
          { PEBBLECAST_DATABASE_URL: copy, ...UNPACED },
          restored,
          accounts,
          before,
          landed,
        );
      } finally {
        await restored.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
