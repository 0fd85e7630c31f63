// The whole server killed at once while keyed payments are on their way, and started again: every
// request whose answer was lost, sent again under its key, is answered, and every key is paid
// exactly once — a payment that landed without its kept answer would be paid again by its retry,
// and a kept answer without its payment would answer a spin nobody was paid for.
import { rmSync } from 'node:fs';
import { describe, expect, inject, it } from 'vitest';
import { IDEMPOTENCY_KEY_HEADER } from '../../protocol/idempotency';
import { accountCreationWrites, tempDbPath } from '../test/helper';
import { freshDatabase } from '../test/postgres';
import { runAdmin, startServerProcess, type ServerProcess } from '../test/serverProcess';
import { SqliteDocuments, type DocumentStore } from './stores/documents';
import { PgDocuments } from './stores/postgres/store';

const ACCOUNTS = 8;
const ACKNOWLEDGED_BEFORE_STRIKE = 300;
const LIMITS = {
  PEBBLECAST_SPIN_INTERVAL_MS: '0',
  PEBBLECAST_SPINS_PER_DAY: '1000000000',
  PEBBLECAST_SIGNUPS_PER_CLIENT: '1000',
};

interface Target {
  env: Record<string, string>;
  workers: number;
  open: () => Promise<DocumentStore>;
}

const TARGETS: [string, () => Promise<Target>][] = [
  [
    'SQLite in one process',
    async () => {
      const { dir, dbPath } = tempDbPath();
      process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
      return {
        env: { PEBBLECAST_DB: dbPath },
        workers: 1,
        open: async () => SqliteDocuments.open(dbPath),
      };
    },
  ],
  [
    'PostgreSQL in two processes',
    async () => {
      const url = await freshDatabase(inject('postgresUrl'));
      return {
        env: { PEBBLECAST_DATABASE_URL: url },
        workers: 2,
        open: () => PgDocuments.open(url, { poolSize: 2 }),
      };
    },
  ],
];

async function call(
  server: ServerProcess,
  token: string | null,
  path: string,
  body: unknown,
  key?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${server.url}/api/v1${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token === null ? {} : { authorization: `Bearer ${token}` }),
      ...(key === undefined ? {} : { [IDEMPOTENCY_KEY_HEADER]: key }),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

interface Account {
  uid: string;
  token: string;
  wheel: string;
}

async function createAccount(server: ServerProcess, index: number): Promise<Account> {
  const email = `retry${index}@example.com`;
  const signUp = await call(server, null, '/auth/signUp', { email, password: 'secret-pass' });
  const { uid, token } = signUp.body as { uid: string; token: string };
  const created = await call(server, token, '/commit', {
    writes: accountCreationWrites(uid, email, `${index}retry`),
  });
  expect(created.status).toBe(200);
  const opened = await call(server, token, '/wheel/open', {});
  return { uid, token, wheel: (opened.body as { wheel: string }).wheel };
}

/** One spin request: its key, and the spin it was answered with, if an answer came. */
interface Sent {
  key: string;
  spin: string | null;
}

describe.each(TARGETS)('keyed payments when the server on %s is killed', (_name, make) => {
  it('are paid once each, when the ones left unanswered are sent again after the restart', async () => {
    const { env: place, workers, open } = await make();
    const env = { ...place, ...LIMITS };
    let server = await startServerProcess({ env, workers });
    const accounts = await Promise.all(
      Array.from({ length: ACCOUNTS }, (_, index) => createAccount(server, index)),
    );
    const sent = new Map<string, Sent[]>(accounts.map((account) => [account.uid, []]));
    const running = server;
    let answered = 0;
    let struck: Promise<void> | null = null;
    const spin = (account: Account, key: string) =>
      call(running, account.token, '/pay', { kind: 'wheel', wheel: account.wheel }, key);
    await Promise.all(
      accounts.map(async (account, index) => {
        for (let turn = 0; struck === null; turn += 1) {
          const request: Sent = { key: `retry-${index}-${turn}-${account.uid}`, spin: null };
          sent.get(account.uid)?.push(request);
          try {
            const paid = await spin(account, request.key);
            expect(paid.status).toBe(200);
            request.spin = (paid.body.spin as { id: string }).id;
          } catch (error) {
            // Once struck, the connections are cut and the request's answer is lost.
            if (struck !== null) return;
            throw error;
          }
          answered += 1;
          if (answered >= ACKNOWLEDGED_BEFORE_STRIKE && struck === null) struck = running.kill();
        }
      }),
    );
    await struck;

    server = await startServerProcess({ env, workers });
    try {
      for (const account of accounts) {
        for (const request of sent.get(account.uid) ?? []) {
          const again = await call(
            server,
            account.token,
            '/pay',
            { kind: 'wheel', wheel: account.wheel },
            request.key,
          );
          expect(again.status).toBe(200);
          const id = (again.body.spin as { id: string }).id;
          // An answer that arrived before the strike is the one given again.
          if (request.spin !== null) expect(id).toBe(request.spin);
          request.spin = id;
        }
      }
    } finally {
      await server.stop();
    }

    const store = await open();
    try {
      for (const account of accounts) {
        const requests = sent.get(account.uid) ?? [];
        const paid = (await store.ledger.entries(account.uid))
          .filter((entry) => entry.kind === 'wheel')
          .map((entry) => entry.reference);
        expect(paid.sort()).toEqual(requests.map((request) => request.spin).sort());
      }
    } finally {
      await store.close();
    }
    const check = runAdmin(env, 'ledger', 'check');
    expect(check.status, check.output).toBe(0);
  }, 120_000);
});
