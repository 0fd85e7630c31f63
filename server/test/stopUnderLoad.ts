// A stop signal under load: clients on keep-alive connections pay wheel spins without pause while
// the server (a child process, one or a primary and its workers) is sent SIGTERM. Each client pays
// until a new connection of its own is refused. Afterwards the server is started again on the same
// records and every account's balance is read back against the payments it was told were made.
// The SIGTERM test asserts on the report; bench/chaos/sigterm.ts prints it.
import { Agent, request } from 'node:http';
import { encodePath } from '../../protocol/paths';
import { accountCreationWrites } from './helper';
import { startServerProcess, type ServerProcess } from './serverProcess';

export interface StopUnderLoadOptions {
  /** Where the records are (PEBBLECAST_DB or PEBBLECAST_DATABASE_URL) and any other settings. */
  env: Record<string, string>;
  workers: number;
  /** Clients paying at once, each on its own account and connection. */
  clients: number;
  /** How long they pay before the signal. */
  loadMs: number;
}

export interface StopUnderLoadReport {
  /** Payments sent, and of them answered with 200. */
  sent: number;
  paid: number;
  /** Answers other than 200 (none is expected: a draining server still serves). */
  otherAnswers: number;
  /**
   * Requests whose new connection the server never took: refused, because it was opened after the
   * server stopped listening, or reset unread from the listening queue as the server closed it.
   */
  refused: number;
  /** Of those, the ones reset from the queue: the kernel had accepted them, the server never did. */
  queueResets: number;
  /** Requests sent on an open connection that ended without an answer. */
  cutOff: number;
  /** How each of those ended: the error's code, and whether its connection was a fresh one. */
  cutOffHow: string[];
  /** Answers during the stop that closed their connection. */
  closingAnswers: number;
  /** Points acknowledged to a client that its balance does not hold after the restart. */
  acknowledgedLost: number;
  /** Points a balance holds beyond what was acknowledged: payments made whose answer was lost. */
  paidUnanswered: number;
  /** From the signal until every process of the server had exited. */
  stopMs: number;
}

interface Answer {
  status: number;
  text: string;
  connection: string | undefined;
}

const LIMITS = {
  PEBBLECAST_SPIN_INTERVAL_MS: '0',
  PEBBLECAST_SPINS_PER_DAY: '1000000000',
  PEBBLECAST_SIGNUPS_PER_CLIENT: '100000',
};

export function send(
  agent: Agent,
  port: number,
  method: string,
  path: string,
  token: string | null,
  body?: unknown,
  key?: string,
): Promise<Answer> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  const headers: Record<string, string> = {};
  if (token !== null) headers.authorization = `Bearer ${token}`;
  if (key !== undefined) headers['idempotency-key'] = key;
  if (text !== undefined) {
    headers['content-type'] = 'application/json';
    headers['content-length'] = String(Buffer.byteLength(text));
  }
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, agent, headers }, (response) => {
      let answer = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (answer += chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          text: answer,
          connection: response.headers.connection,
        }),
      );
    });
    // A fresh connection's error says whether its request ever reached a server that read it.
    req.on('error', (error: NodeJS.ErrnoException) =>
      reject(Object.assign(error, { freshConnection: !req.reusedSocket })),
    );
    req.end(text);
  });
}

function field(text: string, read: (parsed: Record<string, unknown>) => unknown): unknown {
  try {
    return read(JSON.parse(text) as Record<string, unknown>);
  } catch {
    return undefined;
  }
}

interface Account {
  uid: string;
  token: string;
  wheel: string;
}

async function createAccount(agent: Agent, port: number, index: number): Promise<Account> {
  const email = `stop${index}@example.com`;
  const signedUp = await send(agent, port, 'POST', '/api/v1/auth/signUp', null, {
    email,
    password: 'secret-pass',
  });
  if (signedUp.status !== 200) throw new Error(`sign-up failed: ${signedUp.text}`);
  const { uid, token } = JSON.parse(signedUp.text) as { uid: string; token: string };
  const created = await send(agent, port, 'POST', '/api/v1/commit', token, {
    writes: accountCreationWrites(uid, email, `${index}stop`),
  });
  if (created.status !== 200) throw new Error(`account creation failed: ${created.text}`);
  const opened = await send(agent, port, 'POST', '/api/v1/wheel/open', token, {});
  if (opened.status !== 200) throw new Error(`no wheel opened: ${opened.text}`);
  return { uid, token, wheel: (JSON.parse(opened.text) as { wheel: string }).wheel };
}

async function balanceOf(agent: Agent, server: ServerProcess, account: Account): Promise<number> {
  const path = `/api/v1/docs/${encodePath(['users', account.uid])}`;
  const answer = await send(agent, server.port, 'GET', path, account.token);
  const coins = field(answer.text, (parsed) => {
    const fields = parsed.fields as { coins?: { integerValue?: string } } | undefined;
    return fields?.coins?.integerValue;
  });
  if (answer.status !== 200 || typeof coins !== 'string')
    throw new Error(`the balance could not be read: ${answer.text}`);
  return Number(coins);
}

export async function stopUnderLoad(options: StopUnderLoadOptions): Promise<StopUnderLoadReport> {
  const env = { ...LIMITS, ...options.env };
  const setUp = new Agent({ keepAlive: true, maxSockets: 8 });
  let server = await startServerProcess({ env, workers: options.workers });
  const accounts: Account[] = [];
  try {
    for (let index = 0; index < options.clients; index += 1)
      accounts.push(await createAccount(setUp, server.port, index));
  } finally {
    setUp.destroy();
  }

  const report: StopUnderLoadReport = {
    sent: 0,
    paid: 0,
    otherAnswers: 0,
    refused: 0,
    queueResets: 0,
    cutOff: 0,
    cutOffHow: [],
    closingAnswers: 0,
    acknowledgedLost: 0,
    paidUnanswered: 0,
    stopMs: 0,
  };
  const acknowledged = new Map<string, number>();
  let signalled = false;
  const agent = new Agent({ keepAlive: true, maxSockets: options.clients });
  const pay = async (account: Account) => {
    let points = 0;
    for (;;) {
      report.sent += 1;
      let answer: Answer;
      try {
        answer = await send(agent, server.port, 'POST', '/api/v1/pay', account.token, {
          kind: 'wheel',
          wheel: account.wheel,
        });
      } catch (error) {
        const { code, freshConnection } = error as NodeJS.ErrnoException & {
          freshConnection: boolean;
        };
        if (code === 'ECONNREFUSED' && signalled) report.refused += 1;
        // Closing a listening socket resets the connections still waiting in its queue: the
        // server never read their requests. A request the server took and then lost is caught
        // below as well: it would show as points paid without an answer, or lost.
        else if (code === 'ECONNRESET' && signalled && freshConnection) {
          report.refused += 1;
          report.queueResets += 1;
        } else {
          report.cutOff += 1;
          report.cutOffHow.push(
            `${code ?? 'no code'} on a ${freshConnection ? 'fresh' : 'reused'} connection`,
          );
        }
        break;
      }
      if (signalled && answer.connection === 'close') report.closingAnswers += 1;
      const amount = field(answer.text, (parsed) => parsed.amount);
      if (answer.status === 200 && typeof amount === 'string') {
        report.paid += 1;
        points += Number(amount);
      } else {
        report.otherAnswers += 1;
      }
    }
    acknowledged.set(account.uid, points);
  };
  const paying = Promise.all(accounts.map(pay));
  await new Promise((resolve) => setTimeout(resolve, options.loadMs));
  const signalledAt = performance.now();
  signalled = true;
  await server.stop();
  report.stopMs = Math.round(performance.now() - signalledAt);
  await paying;
  agent.destroy();

  server = await startServerProcess({ env, workers: 1 });
  const readBack = new Agent({ keepAlive: true, maxSockets: 8 });
  try {
    for (const account of accounts) {
      const held = await balanceOf(readBack, server, account);
      const told = acknowledged.get(account.uid) ?? 0;
      report.acknowledgedLost += Math.max(0, told - held);
      report.paidUnanswered += Math.max(0, held - told);
    }
  } finally {
    readBack.destroy();
    await server.stop();
  }
  return report;
}
