/*
 * Checks through a running test server that payments made on the worker thread look to callers
 * like payments made in the main thread. Each test starts a server of its own, creates an account,
 * opens a wheel and pays with it, then compares the amounts answered with the coins read back
 * through the route, the documents or the database file. The running server sits in one shared
 * variable so that it is closed after a test, save where the last test closes it itself.
 */
import { rmSync } from 'node:fs';
import type { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import type { PayAnswer } from '../../../protocol/payApi';
import { adjustBalance, checkLedger } from './ledgerAdmin';
import { PaymentsThread } from './paymentsThread';
import { Store } from '../stores/sqlite/store';
import {
  buildTestServer,
  client,
  createAccount,
  integerField,
  type TestAccount,
  type TestServer,
} from '../../test/helper';

/**
 * No pause between spins and a very high daily limit, so that 300 spins at once are not refused
 * for their pace.
 */
const FAST = { spinIntervalMs: 0, spinsPerDay: 1_000_000 };

describe('payments on a thread of their own', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  async function start(): Promise<TestServer> {
    server = await buildTestServer({ paymentsThread: true, payments: FAST });
    // Without this check a server that paid on the main thread could pass nearly all the tests
    // below.
    expect(server.app.payments).toBeInstanceOf(PaymentsThread);
    return server;
  }

  async function openWheel(app: TestServer['app'], me: TestAccount): Promise<string> {
    const opened = await client(app, me.token).call('POST', '/wheel/open');
    expect(opened.status).toBe(200);
    return String(opened.body.wheel);
  }

  it('answers each payment so that a read straight after it shows the new balance', async () => {
    const { app } = await start();
    const me = await createAccount(app);
    const wheel = await openWheel(app, me);
    const api = client(app, me.token);
    // Other reads of the record go on meanwhile, as another screen's would.
    let paying = true;
    // Started but not awaited here, so its reads interleave with the payments; the promise is kept
    // for the `finally` below.
    const reading = (async () => {
      while (paying) {
        await api.get(`users/${me.uid}`);
        // Injected requests can be answered without a turn of the event loop; a real one takes one.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    let balance = 0n;
    const balances: bigint[] = [];
    const readBacks: bigint[] = [];
    try {
      for (let spin = 0; spin < 40; spin += 1) {
        const paid = await api.call('POST', '/pay', { kind: 'wheel', wheel });
        balance += BigInt((paid.body as unknown as PayAnswer).amount);
        balances.push(balance);
        const back = await api.get(`users/${me.uid}`);
        // A missing field becomes -1, which no sum of paid amounts can equal, so it fails the
        // comparison.
        readBacks.push(integerField(back.body.fields as never, 'coins') ?? -1n);
      }
    } finally {
      // The flag must fall before the wait, or the loop would never end; in `finally`, so a failed
      // payment also stops the reads before the server closes.
      paying = false;
      await reading;
    }
    expect(readBacks).toEqual(balances);
  });

  it('answers a payment with the fields of the answer schema and no others', async () => {
    const { app } = await start();
    const me = await createAccount(app);
    const wheel = await openWheel(app, me);
    const paid = await app.inject({
      method: 'POST',
      url: '/api/v1/pay',
      headers: { authorization: `Bearer ${me.token}` },
      payload: { kind: 'wheel', wheel },
    });
    expect(paid.statusCode).toBe(200);
    expect(paid.headers['content-type']).toBe('application/json; charset=utf-8');
    const answer = paid.json<PayAnswer>();
    expect(Object.keys(answer).sort()).toEqual(['amount', 'balance', 'spin']);
    // With no spin in the answer the key list is empty, so the comparison fails instead of
    // throwing.
    expect(Object.keys(answer.spin ?? {}).sort()).toEqual(['from', 'id', 'sector', 'velocity']);
    // This is the account's first payment, so the balance is the amount itself; both are decimal
    // strings.
    expect(answer.balance).toBe(answer.amount);
    expect(answer.amount).toMatch(/^[1-9][0-9]*$/);
  });

  it('pays 300 spins sent at once exactly once each, the ledger summing to the balance', async () => {
    const { app, docs } = await start();
    const me = await createAccount(app);
    const wheel = await openWheel(app, me);
    // Nothing is awaited between the calls, so they pile up at the thread. It sends at most 8 in a
    // message, so 300 calls need at least 38.
    const answers = await Promise.all(
      Array.from({ length: 300 }, () =>
        client(app, me.token).call('POST', '/pay', { kind: 'wheel', wheel }),
      ),
    );
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
    const paid = answers.reduce(
      (sum, answer) => sum + BigInt((answer.body as unknown as PayAnswer).amount),
      0n,
    );
    const user = await docs.getDocument(`users/${me.uid}`);
    expect(integerField(user.fields, 'coins')).toBe(paid);
    const spins = answers.map((answer) => (answer.body as unknown as PayAnswer).spin?.id);
    // A spin answered twice, or answers without an id, would make the set smaller than 300.
    expect(new Set(spins).size).toBe(300);
    const report = await checkLedger(app.database.documents);
    expect(report.problems).toEqual([]);
    expect(report.entries).toBe(300);
  });

  it('gives the refusals of the rules as they are', async () => {
    const { app } = await start();
    const [me, other] = [await createAccount(app), await createAccount(app)];
    const othersWheel = await openWheel(app, other);
    const cases = [
      { body: { kind: 'wheel', wheel: othersWheel }, status: 404, code: 'not-found' },
      { body: { kind: 'dailyQuestion', answer: 'x' }, status: 412, code: 'failed-precondition' },
    ];
    for (const { body, status, code } of cases) {
      const answer = await client(app, me.token).call('POST', '/pay', body);
      // A refusal crosses the threads as plain data and is rebuilt as an `ApiError`; a plain
      // `Error` would lose this status and code.
      expect({ status: answer.status, code: answer.body.error?.code }).toEqual({ status, code });
    }
  });

  it('sees a balance the main thread changed, and the main thread sees its payments', async () => {
    const { app, docs } = await start();
    const me = await createAccount(app);
    const wheel = await openWheel(app, me);
    const api = client(app, me.token);
    const spin = async () =>
      (await api.call('POST', '/pay', { kind: 'wheel', wheel })).body as unknown as PayAnswer;
    const first = await spin();
    const coins = async () =>
      integerField((await api.get(`users/${me.uid}`)).body.fields as never, 'coins');
    // The read-back is read on the thread: it must show what the main thread wrote just before.
    expect(await coins()).toBe(BigInt(first.balance));
    // An operator's adjustment, written by the main thread's connection.
    await adjustBalance(app.database.documents, me.uid, 'adjustment', 1000n, 'goodwill');
    expect(await coins()).toBe(BigInt(first.balance) + 1000n);
    const second = await spin();
    // If the first spin left 50 and the second pays 20, the balance must be 1070; 70 would mean
    // the worker paid from a balance it held before the adjustment.
    expect(BigInt(second.balance)).toBe(BigInt(first.balance) + 1000n + BigInt(second.amount));
    const user = await docs.getDocument(`users/${me.uid}`);
    expect(integerField(user.fields, 'coins')).toBe(BigInt(second.balance));
    expect((await checkLedger(app.database.documents)).problems).toEqual([]);
  });

  it('pays on the main thread once the thread has stopped', async () => {
    const { app } = await start();
    const me = await createAccount(app);
    const wheel = await openWheel(app, me);
    const thread = app.payments as unknown as { worker: Worker };
    // Resolves once the worker has exited. By then the thread's own exit listener has marked it
    // stopped, so the next payment takes the main-thread path.
    await thread.worker.terminate();
    const api = client(app, me.token);
    const paid = await api.call('POST', '/pay', { kind: 'wheel', wheel });
    expect(paid.status).toBe(200);
    const back = await api.get(`users/${me.uid}`);
    expect(integerField(back.body.fields as never, 'coins')).toBe(
      BigInt((paid.body as unknown as PayAnswer).balance),
    );
  });

  it('answers every payment it was given before it closes', async () => {
    const { app, dbPath, dir } = await start();
    // Takes the server away from `afterEach`, as this test closes it and still needs the file
    // afterwards.
    server = undefined;
    const me = await createAccount(app);
    const wheel = await openWheel(app, me);
    // Called directly, not through the route, so all 50 are handed over before the close begins:
    // six groups of 8 are posted at once and the last 2 still wait to be sent.
    const paying = Array.from({ length: 50 }, () =>
      app.payments.pay(me.uid, { kind: 'wheel', wheel }),
    );
    const closed = app.close();
    const answers = await Promise.all(paying);
    await closed;
    const paid = answers.reduce((sum, answer) => sum + BigInt(answer.amount), 0n);
    // A new store opened after the close sees only what reached the file, not anything the server
    // held in memory.
    const store = new Store(dbPath);
    try {
      expect(integerField(store.read(['users', me.uid]).fields, 'coins')).toBe(paid);
      expect(store.ledger.entries(me.uid)).toHaveLength(50);
    } finally {
      store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
