// A batch of commits is written without waiting for the disk inside the event loop: its answers wait
// for an fsync of the write-ahead log instead. Here that fsync is held back to show that nothing is
// acknowledged, and no read-back shows a write, before the log is on disk.
import { copyFileSync, realpathSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildTestServer, client, createAccount, tempDbPath } from '../../../test/helper';
import { SqliteDocuments } from '../documents';
import { Store } from './store';

const held = vi.hoisted(() => ({
  /** When false, every fsync runs at once. */
  holding: true,
  fsyncs: [] as { file: string; release: (error?: Error) => void }[],
}));

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  return {
    ...fs,
    fsync: (fd: number, callback: (error: NodeJS.ErrnoException | null) => void) => {
      if (!held.holding) return fs.fsync(fd, callback);
      held.fsyncs.push({
        file: fs.readlinkSync(`/proc/self/fd/${fd}`),
        release: (error) => (error ? callback(error) : fs.fsync(fd, callback)),
      });
    },
  };
});

/** Follows a promise: `done` turns true once it settles. */
const watch = (promise: Promise<unknown>) => {
  const state = { done: false };
  promise.then(
    () => (state.done = true),
    () => (state.done = true),
  );
  return state;
};

/** Waits until `count` fsyncs are being held. */
const fsyncsHeld = (count: number) => vi.waitFor(() => expect(held.fsyncs).toHaveLength(count));

describe('batched commits and the disk', () => {
  let dir: string;
  let dbPath: string;
  let store: Store;
  beforeEach(() => {
    ({ dir, dbPath } = tempDbPath());
    store = new Store(dbPath);
    held.fsyncs.length = 0;
    held.holding = true;
  });
  afterEach(() => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const write = (n: number) =>
    store.commitQueued([
      { op: 'set', path: ['things', `t${n}`], fields: { n: { integerValue: String(n) } } },
    ]);

  it('answers a batch only once an fsync of the log begun after it has ended', async () => {
    const first = write(1);
    const firstState = watch(first);
    await fsyncsHeld(1);
    expect(held.fsyncs.map((sync) => sync.file)).toEqual([`${realpathSync(dbPath)}-wal`]);
    expect(firstState.done).toBe(false);
    // Committed, so other work sees it, but not yet acknowledged, and a read-back waits too.
    expect(store.read(['things', 't1']).exists).toBe(true);
    const readBack = store.durable(['things', 't1']);
    expect(readBack).not.toBeNull();
    expect(store.durable(['things', 'untouched'])).toBeNull();
    // A batch committed while the first fsync runs waits for one of its own.
    const second = write(2);
    const secondState = watch(second);
    held.fsyncs[0]?.release();
    await first;
    await readBack;
    await fsyncsHeld(2);
    expect(secondState.done).toBe(false);
    held.fsyncs[1]?.release();
    await expect(second).resolves.toEqual([{ updateTime: expect.any(String) }]);
    expect(store.durable()).toBeNull();
    expect(store.durable(['things', 't2'])).toBeNull();
  });

  it('answers a read through the document store only once what it shows is on disk', async () => {
    const documents = new SqliteDocuments(store);
    const first = write(1);
    await fsyncsHeld(1);
    const reads = [documents.read(['things', 't1']), documents.readStored(['things', 't1'])];
    const states = reads.map(watch);
    // A document no waiting batch wrote is answered at once.
    expect(await documents.readStored(['things', 'untouched'])).toBeNull();
    expect(states.map((state) => state.done)).toEqual([false, false]);
    held.fsyncs[0]?.release();
    await first;
    const [view, stored] = await Promise.all(reads);
    expect(view).toMatchObject({ exists: true, fields: { n: { integerValue: '1' } } });
    expect(stored).toMatchObject({ fieldsJson: '{"n":{"integerValue":"1"}}' });
  });

  it('reports a failed fsync as a failure of every answer waiting for it, never as success', async () => {
    const first = write(1);
    const refused = store.commitQueued([{ op: 'update', path: ['things', 'none'], fields: {} }]);
    await fsyncsHeld(1);
    held.fsyncs[0]?.release(Object.assign(new Error('I/O error'), { code: 'EIO' }));
    await expect(first).rejects.toThrow('I/O error');
    await expect(refused).rejects.toThrow();
  });

  it('brings waiting answers to disk when the store closes', async () => {
    const first = write(1);
    const firstState = watch(first);
    await fsyncsHeld(1);
    expect(firstState.done).toBe(false);
    store.close();
    await expect(first).resolves.toHaveLength(1);
    store = new Store(dbPath);
    expect(store.read(['things', 't1']).exists).toBe(true);
  });
});

describe('the log', () => {
  it('is copied into the database file by a thread of its own while batches are written', async () => {
    held.holding = false;
    const { dir, dbPath } = tempDbPath();
    const store = new Store(dbPath);
    try {
      // Each a batch of its own; far fewer pages than the writer's own checkpoint waits for.
      for (let n = 0; n < 40; n += 1) {
        await store.commitQueued([
          { op: 'set', path: ['things', `t${n}`], fields: { n: { integerValue: String(n) } } },
        ]);
      }
      // The database file alone, without its log, holds the first batches' documents.
      const copy = join(dir, 'copy.db');
      await vi.waitFor(() => {
        copyFileSync(dbPath, copy);
        const alone = new Database(copy, { readonly: true });
        try {
          const row = alone
            .prepare<[], { count: number }>(
              "SELECT count(*) AS count FROM documents WHERE collection = 'things'",
            )
            .get();
          expect(row?.count).toBeGreaterThanOrEqual(16);
        } finally {
          alone.close();
        }
      });
      expect(store.read(['things', 't39']).exists).toBe(true);
    } finally {
      store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a read-back', () => {
  it('of a record whose payment is not yet on disk is answered once it is, and shows it', async () => {
    held.holding = false;
    const server = await buildTestServer();
    try {
      const me = await createAccount(server.app);
      const other = await createAccount(server.app);
      held.fsyncs.length = 0;
      held.holding = true;
      const pay = client(server.app, me.token).call('POST', '/pay', { kind: 'dailyReward' });
      await fsyncsHeld(1);
      const readBack = client(server.app, me.token).get(`users/${me.uid}`);
      const readBackState = watch(readBack);
      // A record no waiting batch wrote is answered at once.
      expect((await client(server.app, other.token).get(`users/${other.uid}`)).status).toBe(200);
      expect(readBackState.done).toBe(false);
      held.fsyncs[0]?.release();
      expect((await pay).status).toBe(200);
      expect((await readBack).body.fields).toMatchObject({ coins: { integerValue: '20' } });
    } finally {
      held.holding = false;
      await server.close();
    }
  });
});
