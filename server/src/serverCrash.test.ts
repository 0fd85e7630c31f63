// The whole server killed at once under load — every one of its processes, as a power cut would —
// and started again: every payment it acknowledged is there, and every redemption request has its
// deduction and every deduction its request.
import { describe, expect, it } from 'vitest';
import { CATALOGUE_ITEMS } from '../../protocol/catalogue';
import { COLLECTIONS } from '../../protocol/records';
import {
  callServer,
  CRASH_TARGETS,
  LOAD_LIMITS,
  signUpAccount,
  type CrashAccount,
} from '../test/crashTargets';
import { runAdmin, startServerProcess, type ServerProcess } from '../test/serverProcess';

// One loop per account: a user spins one open wheel at a time.
const ACCOUNTS = 8;
const ACKNOWLEDGED_BEFORE_STRIKE = 300;
const FUNDS = 100_000_000;
const ITEM = [...CATALOGUE_ITEMS].sort((a, b) => a.cost - b.cost)[0]!;

type Account = CrashAccount;
const call = callServer;
const createAccount = (server: ServerProcess, index: number) =>
  signUpAccount(server, 'crash', index);

/** What the server answered with success before it was killed, per user. */
interface Acknowledged {
  spins: Map<string, string[]>;
  requests: Map<string, string[]>;
}

/** Spins and redemptions from every account at once until the server is struck. */
async function payUntilStruck(
  server: ServerProcess,
  accounts: Account[],
  strike: () => Promise<void>,
): Promise<Acknowledged> {
  const acknowledged: Acknowledged = { spins: new Map(), requests: new Map() };
  const note = (map: Map<string, string[]>, uid: string, id: string) =>
    map.set(uid, [...(map.get(uid) ?? []), id]);
  let count = 0;
  let struck: Promise<void> | null = null;
  const loop = async (account: Account, index: number) => {
    let wheel: string | undefined;
    for (let turn = index; struck === null; turn += 1) {
      try {
        if (turn % 3 === 0) {
          const redeemed = await call(server, account.token, '/commit', {
            writes: [
              {
                op: 'update',
                path: `users/${account.uid}`,
                fields: { coins: { increment: `-${ITEM.cost}` } },
              },
              {
                op: 'add',
                path: `${COLLECTIONS.requests}/${account.uid}/${COLLECTIONS.userRequests}`,
                fields: {
                  email: { stringValue: account.email },
                  paypalemail: { stringValue: account.email },
                  type: { stringValue: ITEM.image },
                  quantity: { integerValue: String(ITEM.quantity) },
                  timestamp: { timestampValue: new Date().toISOString() },
                },
              },
            ],
          });
          expect(redeemed.status).toBe(200);
          const [, request] = redeemed.body.results as [unknown, { id: string }];
          note(acknowledged.requests, account.uid, request.id);
        } else {
          wheel ??= (
            (await call(server, account.token, '/wheel/open', {})).body as { wheel: string }
          ).wheel;
          const paid = await call(server, account.token, '/pay', { kind: 'wheel', wheel });
          expect(paid.status).toBe(200);
          // The spin's id (wheel and turn) is what its ledger entry pays for.
          note(acknowledged.spins, account.uid, (paid.body.spin as { id: string }).id);
        }
      } catch (error) {
        // Once struck, the connections are cut: what was not answered was never acknowledged.
        if (struck !== null) return;
        throw error;
      }
      count += 1;
      if (count >= ACKNOWLEDGED_BEFORE_STRIKE && struck === null) struck = strike();
    }
  };
  await Promise.all(accounts.map(loop));
  await struck;
  return acknowledged;
}

describe.each(CRASH_TARGETS)(
  'the server on %s (%s), every process killed under load',
  (_kind, _name, make) => {
    it('comes back with every acknowledged payment and no redemption split', async () => {
      const { env: place, workers, open } = await make();
      const env = { ...place, ...LOAD_LIMITS };
      let server = await startServerProcess({ env, workers });
      const accounts = await Promise.all(
        Array.from({ length: ACCOUNTS }, (_, index) => createAccount(server, index)),
      );
      await server.stop();
      // The funds for the redemptions are an operator's adjustment, with their ledger entry.
      for (const account of accounts) {
        const funded = runAdmin(
          env,
          'ledger',
          'adjust',
          account.email,
          String(FUNDS),
          'test funds',
        );
        expect(funded.status, funded.output).toBe(0);
      }

      server = await startServerProcess({ env, workers });
      const running = server;
      const acknowledged = await payUntilStruck(server, accounts, () => running.kill());
      const answers = [...acknowledged.spins.values(), ...acknowledged.requests.values()].flat();
      expect(answers.length).toBeGreaterThanOrEqual(ACKNOWLEDGED_BEFORE_STRIKE);

      // It starts again on what the kill left, and answers.
      server = await startServerProcess({ env, workers });
      const answered = await fetch(`${server.url}/api/v1/time`);
      expect(answered.status).toBe(200);
      await server.stop();

      const store = await open();
      try {
        for (const account of accounts) {
          const entries = await store.ledger.entries(account.uid);
          const referencesOf = (kind: string) =>
            entries.filter((entry) => entry.kind === kind).map((entry) => entry.reference);
          const requests = await store.list([
            COLLECTIONS.requests,
            account.uid,
            COLLECTIONS.userRequests,
          ]);
          const requestIds = requests.map((request) => request.id);
          expect(referencesOf('wheel')).toEqual(
            expect.arrayContaining(acknowledged.spins.get(account.uid) ?? []),
          );
          expect(requestIds).toEqual(
            expect.arrayContaining(acknowledged.requests.get(account.uid) ?? []),
          );
          // Each request has exactly its deduction, and each deduction its request.
          expect(referencesOf('redemption').sort()).toEqual(requestIds.sort());
        }
      } finally {
        await store.close();
      }
      // And every balance is what its entries sum to.
      const check = runAdmin(env, 'ledger', 'check');
      expect(check.status, check.output).toBe(0);
    }, 120_000);
  },
);
