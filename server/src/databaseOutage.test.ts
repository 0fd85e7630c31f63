// PostgreSQL stopped and started again under the real server (npm start's entry, two processes),
// on a cluster of this file's own so the run's shared one is never stopped. While the database is
// away every payment is answered 503 with Retry-After within about a second, none hangs and no
// server process dies; payments land again within about two seconds of its return, and every
// acknowledged one is in the balance. A server started while the database is down waits for it,
// saying so once, and serves once it appears; one whose database refuses it fails at once. A commit
// whose answer is lost is never answered as a refusal for now.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openDatabase } from './stores/database';
import type { PayAnswer } from '../../protocol/payApi';
import {
  accountCreationWrites,
  buildTestServer,
  client,
  createAccount,
  signUp,
  type TestServer,
} from '../test/helper';
import { startCuttingProxy } from '../test/cuttingProxy';
import { startSilentProxy, type SilentProxy } from '../test/silentProxy';
import { storeOptions } from '../test/stores';
import { freshDatabase, startCluster, type Cluster } from '../test/postgres';
import { startServerProcess, workersOf } from '../test/serverProcess';
import { encodePath } from '../../protocol/paths';

/** The messages of a server's output: its JSON log lines' `msg`, and any plain line as it is. */
function messagesOf(output: string): string[] {
  return output.split('\n').map((line) => {
    try {
      const parsed = JSON.parse(line) as { msg?: unknown };
      return typeof parsed.msg === 'string' ? parsed.msg : line;
    } catch {
      return line;
    }
  });
}

const SETTINGS = {
  PEBBLECAST_SPIN_INTERVAL_MS: '0',
  PEBBLECAST_SPINS_PER_DAY: '1000000000',
};

interface Account {
  uid: string;
  token: string;
  wheel: string;
}

interface Paid {
  account: Account;
  status: number;
  retryAfter: string | null;
  code: string | null;
  amount: bigint;
  startedAt: number;
  tookMs: number;
}

function caller(url: string) {
  const call = async (path: string, token: string | null, body?: unknown) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token !== null) headers.authorization = `Bearer ${token}`;
    const response = await fetch(`${url}/api/v1${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
    return { response, body: (await response.json()) as Record<string, unknown> };
  };
  return {
    async account(index: number): Promise<Account> {
      const email = `outage${index}@example.com`;
      const signedUp = await call('/auth/signUp', null, { email, password: 'outage-password' });
      const { uid, token } = signedUp.body as { uid: string; token: string };
      await call('/commit', token, { writes: accountCreationWrites(uid, email, `${index}out`) });
      const opened = await call('/wheel/open', token, {});
      return { uid, token, wheel: String(opened.body.wheel) };
    },
    async pay(account: Account): Promise<Paid> {
      const startedAt = performance.now();
      const { response, body } = await call('/pay', account.token, {
        kind: 'wheel',
        wheel: account.wheel,
      });
      const error = body.error as { code?: string } | undefined;
      return {
        account,
        status: response.status,
        retryAfter: response.headers.get('retry-after'),
        code: error?.code ?? null,
        amount: response.status === 200 ? BigInt((body as unknown as PayAnswer).amount) : 0n,
        startedAt,
        tookMs: performance.now() - startedAt,
      };
    },
    async coins(account: Account): Promise<bigint> {
      const { body } = await call(`/docs/${encodePath(['users', account.uid])}`, account.token);
      const fields = body.fields as { coins: { integerValue: string } };
      return BigInt(fields.coins.integerValue);
    },
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('PostgreSQL stopped and started again', () => {
  let cluster: Cluster;
  let url: string;
  beforeAll(async () => {
    cluster = await startCluster();
    url = await freshDatabase(cluster.url);
  }, 60_000);
  afterAll(() => cluster.stop());

  it('answers 503 with Retry-After while it is away, keeps every process and pays again soon after', async () => {
    let output = '';
    const server = await startServerProcess({
      workers: 2,
      env: { PEBBLECAST_DATABASE_URL: url, ...SETTINGS },
      output: (chunk) => (output += chunk.toString('utf8')),
    });
    try {
      const api = caller(server.url);
      const accounts = await Promise.all([1, 2, 3, 4].map((index) => api.account(index)));
      const start = await Promise.all(accounts.map((account) => api.coins(account)));
      const workers = workersOf(server.pid);
      expect(workers.size).toBe(2);

      const answers: Paid[] = [];
      let paying = true;
      const payers = accounts.map(async (account) => {
        while (paying) answers.push(await api.pay(account));
      });
      await sleep(500);
      cluster.crash();
      const stoppedAt = performance.now();
      await sleep(3000);
      cluster.restart();
      const backAt = performance.now();
      // Service comes back by itself: the payers go on until one is paid again. How soon is a
      // figure of bench/chaos/database.ts, not a bound here, where a loaded machine sets the pace.
      await expect
        .poll(() => answers.some((answer) => answer.status === 200 && answer.startedAt >= backAt), {
          timeout: 30_000,
          interval: 50,
        })
        .toBe(true);
      paying = false;
      await Promise.all(payers);

      // Payments under way as it stopped may fail otherwise; every one asked after is refused for now.
      const whileAway = answers.filter(
        (answer) => answer.startedAt > stoppedAt + 100 && answer.startedAt + answer.tookMs < backAt,
      );
      expect(whileAway.length).toBeGreaterThan(10);
      for (const answer of whileAway) {
        expect(answer).toMatchObject({ status: 503, retryAfter: '1', code: 'unavailable' });
        // Answered, not hung: before, a payment waited 30 s for a connection that never came.
        expect(answer.tookMs).toBeLessThan(10_000);
      }

      expect(workersOf(server.pid)).toEqual(workers);
      // Each process says the fault once; its count comes at the end of the interval.
      const said = messagesOf(output).filter((line) => line.startsWith('unavailable'));
      expect(said.length).toBeGreaterThanOrEqual(1);
      expect(said.length).toBeLessThanOrEqual(workers.size);
      // A payment whose answer was lost as the database stopped may have landed as well.
      for (const [index, account] of accounts.entries()) {
        const acknowledged = answers
          .filter((answer) => answer.account === account)
          .reduce((sum, answer) => sum + answer.amount, 0n);
        expect(await api.coins(account)).toBeGreaterThanOrEqual(
          (start[index] ?? 0n) + acknowledged,
        );
      }
    } finally {
      await server.stop();
    }
  }, 60_000);

  it('replaces a process that ended while it is away with one that waits for it, not one that dies', async () => {
    let output = '';
    const server = await startServerProcess({
      workers: 2,
      env: { PEBBLECAST_DATABASE_URL: url, ...SETTINGS },
      output: (chunk) => (output += chunk.toString('utf8')),
    });
    try {
      const [killed, survivor] = [...workersOf(server.pid)];
      cluster.crash();
      process.kill(killed!, 'SIGKILL');
      await expect.poll(() => workersOf(server.pid).size, { timeout: 10_000 }).toBe(2);
      const replacement = [...workersOf(server.pid)].find((pid) => pid !== survivor);
      // Long enough for a replacement that cannot start to die and be replaced a few times over.
      await sleep(2000);
      expect(workersOf(server.pid)).toEqual(new Set([survivor, replacement]));
      expect(output.match(/stopped \(/g)).toHaveLength(1);
      cluster.restart();
      const api = caller(server.url);
      const account = await api.account(7);
      expect((await api.pay(account)).status).toBe(200);
      await expect
        .poll(() => output, { timeout: 5000 })
        .toMatch(/The database answers after \d+ s of waiting/);
      expect(workersOf(server.pid)).toEqual(new Set([survivor, replacement]));
    } finally {
      await server.stop();
    }
  }, 60_000);

  it('starts while it is down by waiting for it, saying so once, and serves once it is up', async () => {
    cluster.crash();
    let output = '';
    const starting = startServerProcess({
      env: { PEBBLECAST_DATABASE_URL: url, ...SETTINGS },
      output: (chunk) => (output += chunk.toString('utf8')),
    });
    let started = false;
    void starting.then(() => (started = true));
    await expect.poll(() => output, { timeout: 20_000 }).toMatch(/Waiting for the database/);
    // Several attempts go by, in silence.
    await sleep(1500);
    expect(started).toBe(false);
    cluster.restart();
    const server = await starting;
    try {
      const waiting = messagesOf(output).filter((line) =>
        line.includes('Waiting for the database'),
      );
      expect(waiting).toEqual([
        expect.stringMatching(
          /^Waiting for the database at 127\.0\.0\.1:\d+\/pebblecast_\w+ \(.*ECONNREFUSED/,
        ),
      ]);
      expect(messagesOf(output).join('\n')).toMatch(/The database answers after \d+ s of waiting/);
      const api = caller(server.url);
      const account = await api.account(9);
      expect((await api.pay(account)).status).toBe(200);
    } finally {
      await server.stop();
    }
  }, 60_000);
});

// A refusal for now promises that nothing was written, so a client may simply ask again. A commit
// whose answer was lost with its connection may have landed: it is answered as a server fault.
describe('a commit whose answer is lost with its connection', () => {
  let server: TestServer;
  let cutAtNextCommit: () => Promise<void>;
  let closeProxy: () => Promise<void>;
  beforeAll(async () => {
    const { databaseUrl } = await storeOptions('PostgreSQL');
    const proxy = await startCuttingProxy(databaseUrl ?? '');
    cutAtNextCommit = () => proxy.cutAtNextCommit('after the commit landed');
    closeProxy = () => proxy.close();
    server = await buildTestServer({
      databaseUrl: proxy.url,
      payments: { spinIntervalMs: 0, spinsPerDay: 1_000 },
    });
  });
  afterAll(async () => {
    await server.close();
    await closeProxy();
  });

  const entries = async (uid: string) =>
    (await server.app.database.documents.ledger.entries(uid)).length;

  it.each<[string, () => Promise<{ answer: Promise<number>; landed: () => Promise<boolean> }>]>([
    [
      "a new account's records, a document commit",
      async () => {
        const { uid, token } = (await signUp(server.app, 'cut@example.com')).json<{
          uid: string;
          token: string;
        }>();
        const writes = accountCreationWrites(uid, 'cut@example.com', '1cut');
        const cut = cutAtNextCommit();
        const answer = client(server.app, token).commit(writes);
        await cut;
        return {
          answer: answer.then((each) => each.status),
          landed: async () => (await server.docs.getDocument(`users/${uid}`)).fields !== undefined,
        };
      },
    ],
    [
      'a spin of the wheel, a payment',
      async () => {
        const me = await createAccount(server.app);
        const api = client(server.app, me.token);
        const wheel = String((await api.call('POST', '/wheel/open')).body.wheel);
        const before = await entries(me.uid);
        const cut = cutAtNextCommit();
        const answer = api.call('POST', '/pay', { kind: 'wheel', wheel });
        await cut;
        return {
          answer: answer.then((each) => each.status),
          landed: async () => (await entries(me.uid)) === before + 1,
        };
      },
    ],
  ])('%s is answered 500, never 503', async (_name, act) => {
    const { answer, landed } = await act();
    expect(await answer).toBe(500);
    expect(await landed()).toBe(true);
  });
});

describe('a start that waiting would not help', () => {
  it.each([
    [
      'a database that does not exist',
      (url: URL) => void (url.pathname = '/no_such_database'),
      '3D000',
    ],
    ['a role that does not exist', (url: URL) => void (url.username = 'no_such_role'), '28000'],
  ])('fails at once on %s', async (_name, change, code) => {
    const url = new URL(inject('postgresUrl'));
    change(url);
    await expect(
      openDatabase({ dbPath: '', databaseUrl: url.toString(), waitForDatabase: true }),
    ).rejects.toMatchObject({ code });
  });
});

describe('a network that drops the database’s packets without a word', () => {
  let server: TestServer;
  let proxy: SilentProxy;
  beforeAll(async () => {
    const { databaseUrl } = await storeOptions('PostgreSQL');
    proxy = await startSilentProxy(databaseUrl ?? '');
    server = await buildTestServer({
      databaseUrl: proxy.url,
      payments: { spinIntervalMs: 0, spinsPerDay: 1_000 },
    });
  });
  afterAll(async () => {
    proxy.silent = false;
    await server.close();
    await proxy.close();
  });

  it('cuts the connections its payments wait on, answers them, and pays again once it speaks', async () => {
    const accounts = [];
    for (let made = 0; made < 3; made += 1) accounts.push(await createAccount(server.app));
    const spins = await Promise.all(
      accounts.map(async (account) => {
        const api = client(server.app, account.token);
        const wheel = String((await api.call('POST', '/wheel/open')).body.wheel);
        return () => api.call('POST', '/pay', { kind: 'wheel', wheel });
      }),
    );
    proxy.silent = true;
    const began = performance.now();
    const answers = await Promise.all(spins.map((spin) => spin()));
    // Not one waits for the operating system: each is answered once the process finds the
    // database silent (a connection held 2 s, then a question of 1 s) or a new connection's 1 s
    // runs out, a few of these in turn. Each may have been cut before its commit (503) or with it
    // unanswered (500).
    // The bound only tells an answer from the operating system's minutes, with room for a slow
    // machine.
    expect(performance.now() - began).toBeLessThan(20_000);
    for (const answer of answers) expect([500, 503]).toContain(answer.status);
    proxy.silent = false;
    await expect.poll(async () => (await spins[0]!()).status, { timeout: 15_000 }).toBe(200);
  }, 60_000);
});
