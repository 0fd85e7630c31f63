// Attacks the server already turns away, as a table over both stores, each row its own world. On
// PostgreSQL each row gets two servers on one database, as two processes behind a load balancer;
// SQLite is served by one process, so both sides are the same server. Where a neighbouring test
// already holds an attack (the shared sign-in brakes and sign-up counts in
// accounts/accountStores.test.ts, referral credits given back for refused commits there too, the
// wheel's cap with the clock set back in points/payments.test.ts, the phone's dates in its daily
// reward table, a steady session on one server in accounts/auth.test.ts), it has no row here.
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { PayRequest } from '../../protocol/payApi';
import { buildTestServer, client, createAccount, signIn, type TestServer } from '../test/helper';
import { freshDatabase } from '../test/postgres';
import { STORE_KINDS, type StoreKind } from '../test/stores';
import { RECHECK_MS } from './accounts/sessions';

const SECOND = 1000;
const PACE_MS = 6 * SECOND;
const PER_DAY = 3;

interface World {
  /** The two sides a client may reach; the same server twice on SQLite. */
  sides: [TestServer, TestServer];
  clock: { now: number };
}

interface Attack {
  name: string;
  run(world: World): Promise<void>;
}

/** The server's clock set to a moment of the local calendar (the server's days are local). */
const at = (year: number, month: number, day: number, hours = 0, minutes = 0, seconds = 0) =>
  new Date(year, month - 1, day, hours, minutes, seconds).getTime();

/** Pays one paced kind `times`, through alternating sides; answers the statuses. */
async function payPaced(
  world: World,
  kind: 'wheel' | 'scratchCard',
  times: number,
  token: string,
): Promise<number[]> {
  const statuses: number[] = [];
  let wheel: string | null = null;
  for (let i = 0; i < times; i += 1) {
    const side = client(world.sides[i % 2]!.app, token);
    let request: PayRequest;
    if (kind === 'wheel') {
      wheel ??= String((await side.call('POST', '/wheel/open')).body.wheel);
      request = { kind, wheel };
    } else {
      // A cap may already refuse the deal; then the deal's answer is the card's.
      const dealt = await side.call('POST', '/scratchCards/deal');
      if (dealt.status !== 200) {
        statuses.push(dealt.status);
        world.clock.now += PACE_MS;
        continue;
      }
      request = { kind, card: String(dealt.body.card) };
    }
    statuses.push((await side.call('POST', '/pay', request)).status);
    world.clock.now += PACE_MS;
  }
  return statuses;
}

const pacedKinds = ['wheel', 'scratchCard'] as const;

const ATTACKS: Attack[] = [
  {
    name: 'a card cap met, the clock set back across midnight and forward again gives no fresh cap',
    async run(world) {
      const me = await createAccount(world.sides[0].app);
      world.clock.now = at(2027, 3, 10, 12);
      expect(await payPaced(world, 'scratchCard', PER_DAY + 1, me.token)).toEqual([
        200, 200, 200, 429,
      ]);
      const capped = world.clock.now;
      world.clock.now = at(2027, 3, 9, 23, 59, 30);
      expect(await payPaced(world, 'scratchCard', 1, me.token)).toEqual([429]);
      world.clock.now = capped;
      expect(await payPaced(world, 'scratchCard', 1, me.token)).toEqual([429]);
      world.clock.now = at(2027, 3, 11, 0, 0, 10);
      expect(await payPaced(world, 'scratchCard', 1, me.token)).toEqual([200]);
    },
  },
  ...pacedKinds.map((kind): Attack => ({
    name: `${kind}: a clock run ahead to tomorrow and back counts today against tomorrow`,
    async run(world) {
      const me = await createAccount(world.sides[0].app);
      world.clock.now = at(2027, 3, 10, 12);
      expect(await payPaced(world, kind, PER_DAY, me.token)).toEqual([200, 200, 200]);
      // Run ahead: tomorrow's cap is tomorrow's, and one of it is used now.
      world.clock.now = at(2027, 3, 11, 12);
      expect(await payPaced(world, kind, 1, me.token)).toEqual([200]);
      // Back to today: the payments count against tomorrow, which keeps its cap.
      world.clock.now = at(2027, 3, 10, 13);
      expect(await payPaced(world, kind, PER_DAY, me.token)).toEqual([200, 200, 429]);
      world.clock.now = at(2027, 3, 11, 14);
      expect(await payPaced(world, kind, 1, me.token)).toEqual([429]);
    },
  })),
  {
    name: 'a phone in steady use on one side keeps its session through sign-ins flooding the other',
    async run(world) {
      const [one, two] = world.sides;
      const me = await createAccount(one.app);
      const signIns: string[] = [];
      for (let i = 0; i < 12; i += 1) {
        // The phone asks every few seconds; a session's last use is stored once a minute.
        world.clock.now += 5 * SECOND;
        expect((await client(one.app, me.token).get(`users/${me.uid}`)).status).toBe(200);
        const answer = await signIn(two.app, me.email);
        expect(answer.statusCode).toBe(200);
        signIns.push(answer.json<{ token: string }>().token);
      }
      // Past the other side's recheck, the phone's session is still open there too.
      world.clock.now += RECHECK_MS;
      for (const side of [one, two])
        expect((await client(side.app, me.token).get(`users/${me.uid}`)).status).toBe(200);
      expect((await client(two.app, signIns.at(-1)!).get(`users/${me.uid}`)).status).toBe(200);
      expect(await one.app.accounts.sessionsOf(me.uid)).toHaveLength(3);
    },
  },
];

describe.each(STORE_KINDS)('attacks turned away, on %s', (kind: StoreKind) => {
  const opened: TestServer[] = [];
  afterEach(async () => {
    for (const server of opened.splice(0)) await server.close();
  });

  async function world(): Promise<World> {
    const clock = { now: at(2027, 3, 10, 9) };
    const options = {
      clock: () => clock.now,
      accountsClock: () => clock.now,
      sessions: { ttlMs: 7 * 24 * 3600 * SECOND, perUser: 3 },
      payments: {
        spinIntervalMs: PACE_MS,
        spinsPerDay: PER_DAY,
        cardIntervalMs: PACE_MS,
        cardsPerDay: PER_DAY,
      },
    };
    if (kind === 'SQLite') {
      const server = await buildTestServer(options);
      opened.push(server);
      return { sides: [server, server], clock };
    }
    const databaseUrl = await freshDatabase(inject('postgresUrl'));
    const sides = await Promise.all([
      buildTestServer({ ...options, databaseUrl }),
      buildTestServer({ ...options, databaseUrl }),
    ]);
    opened.push(...sides);
    return { sides, clock };
  }

  it.each(ATTACKS.map((attack) => [attack.name, attack] as const))('%s', async (_name, attack) => {
    await attack.run(await world());
  });
});
