// The operator tool's commands over the records, on both stores: the app variables, the requests
// and the ledger check, with the database chosen as the server chooses it.
import { rmSync } from 'node:fs';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { freshUserRecord, tempDbPath } from '../test/helper';
import { freshDatabase } from '../test/postgres';
import { runAdmin, type AdminTarget } from './admin';
import { closeDatabase, openDatabase } from './database';

interface Target {
  target: AdminTarget;
  /** Writes a user's fields behind the store's back, as a hand-made repair would. */
  overwrite(uid: string, fields: object): Promise<void>;
  cleanup(): void;
}

const TARGETS: [string, () => Promise<Target>][] = [
  [
    'SQLite',
    async () => {
      const { dir, dbPath } = tempDbPath();
      return {
        target: { dbPath },
        overwrite: async (uid, fields) => {
          const db = new SqliteDatabase(dbPath);
          db.prepare('UPDATE documents SET fields = ? WHERE path = ?').run(
            JSON.stringify(fields),
            `users/${uid}`,
          );
          db.close();
        },
        cleanup: () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const databaseUrl = await freshDatabase(inject('postgresUrl'));
      return {
        target: { dbPath: '', databaseUrl },
        overwrite: async (uid, fields) => {
          const client = new pg.Client({ connectionString: databaseUrl });
          await client.connect();
          await client.query('UPDATE documents SET fields = $1 WHERE path = $2', [
            JSON.stringify(fields),
            `users/${uid}`,
          ]);
          await client.end();
        },
        cleanup: () => {},
      };
    },
  ],
];

describe.each(TARGETS)('the operator tool on %s', (_name, makeTarget) => {
  const cleanups: (() => void)[] = [];
  afterAll(() => cleanups.forEach((cleanup) => cleanup()));

  async function world() {
    const made = await makeTarget();
    cleanups.push(made.cleanup);
    const database = await openDatabase(made.target);
    const record = freshUserRecord('u1', 'payee@example.com', 'u1code');
    await database.documents.commit([{ op: 'set', path: ['users', 'u1'], fields: record }]);
    await database.documents.commit(
      [{ op: 'update', path: ['users', 'u1'], fields: { coins: { increment: '6000' } } }],
      undefined,
      () => ({ kind: 'adjustment', reference: 'a1', note: 'test funds' }),
    );
    await database.documents.commit(
      [
        { op: 'update', path: ['users', 'u1'], fields: { coins: { increment: '-5000' } } },
        {
          op: 'add',
          path: ['requests', 'u1', 'UserRequests'],
          fields: {
            email: { stringValue: 'payee@example.com' },
            paypalemail: { stringValue: 'payee@paypal.example' },
            type: { stringValue: 'paypal.png' },
            quantity: { integerValue: '5' },
            timestamp: { timestampValue: '2026-12-19T10:00:00.000Z' },
          },
        },
      ],
      undefined,
      (_change, written) => ({ kind: 'redemption', reference: written[1]?.docPath[3] ?? '' }),
    );
    await closeDatabase(database);
    const run = async (...args: string[]) => {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runAdmin(args, made.target, {
        out: (line) => out.push(line),
        err: (line) => err.push(line),
      });
      return { code, out: out.join('\n'), err: err.join('\n') };
    };
    return { run, overwrite: made.overwrite, record };
  }

  it('reads and changes the app variables, refusing a value of the wrong type', async () => {
    const { run } = await world();
    expect(await run('vars', 'get', 'showUpdateApp')).toMatchObject({ code: 0, out: 'false' });
    expect(await run('vars', 'set', 'showUpdateApp', 'yes')).toMatchObject({ code: 1 });
    expect(await run('vars', 'set', 'showUpdateApp', 'true')).toMatchObject({ code: 0 });
    expect(await run('vars', 'get', 'showUpdateApp')).toMatchObject({ code: 0, out: 'true' });
  });

  it('lists the requests to pay', async () => {
    const { run } = await world();
    const listed = await run('requests', 'list');
    expect(listed.code).toBe(0);
    expect(listed.out).toMatch(/^2026-12-19T10:00:00\.000Z {2}payee@example\.com {2}"paypal\.png"/);
    expect(listed.out).toContain('paypal "payee@paypal.example"');
    expect(listed.out).toContain('waiting');
    expect(listed.out).toMatch(/1 request\.$/);
  });

  it('checks the ledger, and names a balance its entries do not explain', async () => {
    const { run, overwrite, record } = await world();
    expect(await run('ledger', 'check')).toEqual({
      code: 0,
      out: '1 users, 2 entries: every balance matches its entries.',
      err: '',
    });
    await overwrite('u1', { ...record, coins: { integerValue: '4000' } });
    const broken = await run('ledger', 'check');
    expect(broken.code).toBe(1);
    expect(broken.err).toContain('MISMATCH u1: coins 4000, entries sum to 1000');
  });
});
