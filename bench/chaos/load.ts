// What both chaos runs share: clients that pay without pause through a fault and count how each
// payment was answered, the server's processes as the kernel lists them, and the check that every
// acknowledged payment is in its account's balance afterwards.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { coinsOf, docPathOf, type Account } from '../server';

/** Longer than any answer should take: a payment still open after this is counted as hung. */
const HUNG_MS = 30_000;

export interface Answer {
  status: number;
  retryAfter: string | undefined;
  text: string;
}

/** One request; status 0 when no answer came (refused, reset, or hung past HUNG_MS). */
export function ask(
  agent: Agent,
  port: number,
  method: string,
  path: string,
  token: string,
  body?: string,
): Promise<Answer> {
  return new Promise((resolve) => {
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (body !== undefined) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = String(Buffer.byteLength(body));
    }
    const req = request(
      { host: '127.0.0.1', port, method, path, agent, headers, timeout: HUNG_MS },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          const retryAfter = res.headers['retry-after'];
          resolve({ status: res.statusCode ?? 0, retryAfter, text });
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('hung')));
    req.on('error', (error) => resolve({ status: 0, retryAfter: undefined, text: error.message }));
    req.end(body);
  });
}

export interface Tally {
  ok: number;
  /** 503 with a Retry-After header, by error code. */
  refusedForNow: Map<string, number>;
  /** Anything else: another status, no answer at all. */
  other: Map<string, number>;
  hung: number;
  slowestMs: number;
  /** performance.now() of each acknowledged payment's answer. */
  acknowledgedAt: number[];
  /** Points acknowledged per account. */
  points: Map<string, bigint>;
}

const bump = (counts: Map<string, number>, key: string) =>
  counts.set(key, (counts.get(key) ?? 0) + 1);

function codeOf(text: string): string {
  try {
    const code = (JSON.parse(text) as { error?: { code?: unknown } }).error?.code;
    return typeof code === 'string' ? code : 'no code';
  } catch {
    return 'unreadable';
  }
}

/** One client per account, each spinning its wheel without pause until `stop` says so. */
export async function payUntil(
  port: number,
  accounts: readonly Account[],
  stop: () => boolean,
): Promise<Tally> {
  const agent = new Agent({ keepAlive: true, maxSockets: accounts.length });
  const tally: Tally = {
    ok: 0,
    refusedForNow: new Map(),
    other: new Map(),
    hung: 0,
    slowestMs: 0,
    acknowledgedAt: [],
    points: new Map(),
  };
  const client = async (account: Account) => {
    const body = JSON.stringify({ kind: 'wheel', wheel: account.wheel });
    while (!stop()) {
      const began = performance.now();
      const answer = await ask(agent, port, 'POST', '/api/v1/pay', account.token, body);
      const tookMs = performance.now() - began;
      tally.slowestMs = Math.max(tally.slowestMs, tookMs);
      if (answer.status === 200) {
        const amount = (JSON.parse(answer.text) as { amount: string }).amount;
        tally.ok += 1;
        tally.acknowledgedAt.push(performance.now());
        tally.points.set(account.uid, (tally.points.get(account.uid) ?? 0n) + BigInt(amount));
      } else if (answer.status === 503 && answer.retryAfter !== undefined) {
        bump(tally.refusedForNow, codeOf(answer.text));
      } else if (answer.status === 0) {
        if (answer.text === 'hung') tally.hung += 1;
        bump(tally.other, `no answer (${answer.text})`);
        // A refused connection answers at once: without a pause the loop would only spin.
        await new Promise((resolve) => setTimeout(resolve, 50));
      } else bump(tally.other, `${answer.status} ${codeOf(answer.text)}`);
    }
  };
  try {
    await Promise.all(accounts.map(client));
    return tally;
  } finally {
    agent.destroy();
  }
}

/** Every account's balance now, read through the API. */
export async function balances(
  port: number,
  accounts: readonly Account[],
): Promise<Map<string, bigint | null>> {
  const agent = new Agent({ keepAlive: true, maxSockets: 16 });
  try {
    const read = await Promise.all(
      accounts.map(async (account) => {
        const answer = await ask(agent, port, 'GET', docPathOf(account.uid), account.token);
        return [account.uid, answer.status === 200 ? coinsOf(answer.text) : null] as const;
      }),
    );
    return new Map(read);
  } finally {
    agent.destroy();
  }
}

/**
 * Acknowledged points missing from the balances after the run: an account whose balance grew by
 * less than the points acknowledged to it lost the difference. A balance that grew by more holds
 * payments that landed while their answers were lost, which is allowed.
 */
export function acknowledgedLost(
  before: Map<string, bigint | null>,
  after: Map<string, bigint | null>,
  tally: Tally,
): { accounts: number; points: bigint } {
  let accounts = 0;
  let points = 0n;
  for (const [uid, acknowledged] of tally.points) {
    const start = before.get(uid);
    const end = after.get(uid);
    if (start === null || start === undefined || end === null || end === undefined) {
      accounts += 1;
      points += acknowledged;
    } else if (end - start < acknowledged) {
      accounts += 1;
      points += acknowledged - (end - start);
    }
  }
  return { accounts, points };
}

export const counts = (map: Map<string, number>) =>
  map.size === 0
    ? 'none'
    : [...map].map(([key, count]) => `${count.toLocaleString('en')} ${key}`).join(', ');

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * What the server writes, counted in bytes and lines from a mark on, with the first few lines
 * kept: a log flooded by a fault can outgrow any string.
 */
export class ServerLog {
  private bytes = 0;
  private lines = 0;
  private kept: string[] = [];
  private partial = '';

  readonly hear = (chunk: Buffer): void => {
    this.bytes += chunk.length;
    const text = chunk.toString('utf8');
    for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) this.lines += 1;
    if (this.kept.length >= KEPT_LINES) return;
    const pieces = (this.partial + text).split('\n');
    this.partial = (pieces.pop() ?? '').slice(0, 1000);
    for (const line of pieces) if (this.kept.length < KEPT_LINES) this.kept.push(line);
  };

  /** Starts counting again from now. */
  mark(): void {
    this.bytes = 0;
    this.lines = 0;
    this.kept = [];
    this.partial = '';
  }

  /** The bytes and lines since the mark, and the first lines. */
  since(): string[] {
    return [
      `  server log: ${this.bytes.toLocaleString('en')} bytes in ${this.lines.toLocaleString('en')} lines, the first of them:`,
      ...this.kept.map((line) => `    ${line.slice(0, 160)}`),
    ];
  }
}

const KEPT_LINES = 8;
