// Accounts on a server process spinning the wheel without pause while a test does something else
// (a backup, a dump), and what the server acknowledged before that began and by the time it ended.
import { expect } from 'vitest';
import { accountCreationWrites } from './helper';
import type { ServerProcess } from './serverProcess';

// Nothing here waits on the pace or the daily cap: they have tests of their own.
export const UNPACED = {
  PEBBLECAST_SPIN_INTERVAL_MS: '0',
  PEBBLECAST_SPINS_PER_DAY: '1000000000',
  PEBBLECAST_SIGNUPS_PER_CLIENT: '1000',
};

export interface SpinningAccount {
  uid: string;
  email: string;
  token: string;
}

export async function call(
  server: ServerProcess,
  token: string | null,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${server.url}/api/v1${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token === null ? {} : { authorization: `Bearer ${token}` }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

export async function createAccounts(
  server: ServerProcess,
  count: number,
): Promise<SpinningAccount[]> {
  return Promise.all(
    Array.from({ length: count }, async (_, index) => {
      const email = `spinner${index}@example.com`;
      const signUp = await call(server, null, '/auth/signUp', { email, password: 'secret-pass' });
      expect(signUp.status).toBe(200);
      const { uid, token } = signUp.body as { uid: string; token: string };
      const created = await call(server, token, '/commit', {
        writes: accountCreationWrites(uid, email, `${index}spin`),
      });
      expect(created.status).toBe(200);
      return { uid, email, token };
    }),
  );
}

/** A user's coins as the server reads the record back to its owner. */
export async function coinsOf(server: ServerProcess, account: SpinningAccount): Promise<bigint> {
  const record = await call(server, account.token, `/docs/users/${account.uid}`);
  expect(record.status).toBe(200);
  const coins = (record.body.fields as { coins?: { integerValue?: string } }).coins;
  return BigInt(coins?.integerValue ?? 'NaN');
}

/** The spins (the references of their ledger entries) the server acknowledged, per user. */
export type Spins = Map<string, Set<string>>;

/**
 * Every account spins, one spin at a time each, from the start until `during` has ended; `during`
 * begins once `warmUp` spins were acknowledged. `before` holds what was acknowledged when it began,
 * `whileRunning` counts the spins acknowledged until it ended.
 */
export async function spinWhile<T>(
  server: ServerProcess,
  accounts: SpinningAccount[],
  warmUp: number,
  during: () => Promise<T>,
): Promise<{ result: T; before: Spins; acknowledged: Spins; whileRunning: number }> {
  const acknowledged: Spins = new Map(accounts.map((account) => [account.uid, new Set()]));
  let count = 0;
  let began: () => void = () => {};
  const warm = new Promise<void>((resolve) => (began = resolve));
  let done = false;
  const spin = async (account: SpinningAccount) => {
    const opened = await call(server, account.token, '/wheel/open', {});
    expect(opened.status).toBe(200);
    const wheel = (opened.body as { wheel: string }).wheel;
    while (!done) {
      const paid = await call(server, account.token, '/pay', { kind: 'wheel', wheel });
      expect(paid.status).toBe(200);
      acknowledged.get(account.uid)?.add((paid.body.spin as { id: string }).id);
      count += 1;
      if (count >= warmUp) began();
    }
  };
  const spinning = Promise.all(accounts.map(spin));
  await Promise.race([warm, spinning]);
  const before: Spins = new Map(
    [...acknowledged].map(([uid, spins]) => [uid, new Set(spins)] as const),
  );
  const countBefore = count;
  try {
    const result = await during();
    return { result, before, acknowledged, whileRunning: count - countBefore };
  } finally {
    done = true;
    await spinning;
  }
}
