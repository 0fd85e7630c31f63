// The whole server killed at once while keyed payments are on their way, and started again: every
// request whose answer was lost, sent again under its key, is answered, and every key is paid
// exactly once — a payment that landed without its kept answer would be paid again by its retry,
// and a kept answer without its payment would answer a spin nobody was paid for.
import { describe, expect, it } from 'vitest';
import { callServer, CRASH_TARGETS, LOAD_LIMITS, signUpAccount } from '../test/crashTargets';
import { runAdmin, startServerProcess, type ServerProcess } from '../test/serverProcess';

const ACCOUNTS = 8;
const ACKNOWLEDGED_BEFORE_STRIKE = 300;
const call = callServer;

interface Account {
  uid: string;
  token: string;
  wheel: string;
}

async function createAccount(server: ServerProcess, index: number): Promise<Account> {
  const { uid, token } = await signUpAccount(server, 'retry', index);
  const opened = await call(server, token, '/wheel/open', {});
  return { uid, token, wheel: (opened.body as { wheel: string }).wheel };
}

/** One spin request: its key, and the spin it was answered with, if an answer came. */
interface Sent {
  key: string;
  spin: string | null;
}

describe.each(CRASH_TARGETS)(
  'keyed payments when the server on %s (%s) is killed',
  (_kind, _name, make) => {
    it('are paid once each, when the ones left unanswered are sent again after the restart', async () => {
      const { env: place, workers, open } = await make();
      const env = { ...place, ...LOAD_LIMITS };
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
  },
);
