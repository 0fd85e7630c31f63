// Two servers on one PostgreSQL database, as two processes behind a load balancer are: whatever
// reaches either of them at the same moment, every payment is paid once and counted, every account
// gets its own counter step and its own referral code, and one address makes one account.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { PayAnswer } from '../../protocol/payApi';
import {
  accountCreationWrites,
  buildTestServer,
  client,
  createAccount,
  signUp,
  type TestServer,
} from '../test/helper';
import { freshDatabase } from '../test/postgres';
import { runAdmin } from '../test/serverProcess';

describe('two servers on one PostgreSQL database', () => {
  let url: string;
  // All tests here share these two servers and their database, so each test signs up addresses of
  // its own and counts from the state it finds.
  let servers: [TestServer, TestServer];
  // Even numbers pick the first server and odd ones the second, so both(i) and both(i + 1) are
  // never the same server.
  const both = (i: number) => servers[i % 2]!.app;

  beforeAll(async () => {
    url = await freshDatabase(inject('postgresUrl'));
    // Each account asks for 30 spins at once, so the interval between spins is zero and the daily
    // limit lies far above 30.
    const options = { databaseUrl: url, payments: { spinIntervalMs: 0, spinsPerDay: 1_000_000 } };
    // Both start at once on the new database, as processes of one deployment do.
    servers = await Promise.all([buildTestServer(options), buildTestServer(options)]);
  });
  afterAll(async () => {
    for (const server of servers) await server.close();
  });

  it('pays 300 spins asked for at once through both exactly once each, as the ledger says', async () => {
    const accounts = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        createAccount(both(i), `spinner${i}@example.com`, `spin${i}`),
      ),
    );
    const wheels = await Promise.all(
      accounts.map(async (account, i) => {
        // Account 0 signed up on the first server and opens its wheel on the second, which works
        // only if a session made by one server is accepted by the other.
        const opened = await client(both(i + 1), account.token).call('POST', '/wheel/open');
        return (opened.body as { wheel: string }).wheel;
      }),
    );
    // Thirty spins of each wheel at once, every other one through the other server.
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        client(both(i), accounts[i % 10]!.token).call('POST', '/pay', {
          kind: 'wheel',
          wheel: wheels[i % 10],
        }),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(300).fill(200));

    for (const [index, account] of accounts.entries()) {
      // Promise.all keeps the order of the requests, so answers 3, 13 and so on up to 293 belong
      // to account 3. Turns may be handed out in any order, so both lists are sorted as text,
      // which puts turn 10 before turn 2 in both.
      const paid = answers
        .filter((_, i) => i % 10 === index)
        .map((answer) => answer.body as unknown as PayAnswer);
      // Each spin of a wheel is a turn of its own: 1 to 30, none twice, none lost.
      expect(paid.map((answer) => answer.spin?.id).sort()).toEqual(
        Array.from({ length: 30 }, (_, turn) => `${wheels[index]}/${turn + 1}`).sort(),
      );
      // Amounts travel as decimal strings and are added as BigInt. A new account has no coins, so
      // the balance must equal this sum; two payments overwriting each other's balance would leave
      // it lower.
      const sum = paid.reduce((total, answer) => total + BigInt(answer.amount), 0n);
      const record = await client(both(index), account.token).get(`users/${account.uid}`);
      expect(record.body.fields).toMatchObject({ coins: { integerValue: String(sum) } });
      const entries = await servers[0].app.database.documents.ledger.entries(account.uid);
      expect(entries.filter((entry) => entry.kind === 'wheel')).toHaveLength(30);
    }
    // The operator tool checks the same database from outside both servers; its output is the
    // assertion's message, so a failure shows what it found.
    const check = runAdmin({ PEBBLECAST_DATABASE_URL: url }, 'ledger', 'check');
    expect(check.status, check.output).toBe(0);
  });

  it('pays the daily reward claimed through both at once once', async () => {
    const account = await createAccount(both(0), 'daily@example.com', 'daily');
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        client(both(i), account.token).call('POST', '/pay', { kind: 'dailyReward' }),
      ),
    );
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(1);
    // One and nine make up all ten answers, which leaves no room for a claim that failed in some
    // other way.
    expect(answers.filter((answer) => answer.status === 412)).toHaveLength(9);
    const entries = await servers[1].app.database.documents.ledger.entries(account.uid);
    expect(entries.map((entry) => [entry.kind, entry.amount])).toEqual([['dailyReward', 20n]]);
  });

  it('gives accounts created at once through both one counter step and one code each', async () => {
    // The account made here only supplies a token for the read. Its creation has finished by then,
    // so its own counter step is already in the number.
    const before = await client(both(0), (await createAccount(both(0))).token).get('autoid/lastid');
    const counted = BigInt(
      (before.body.fields as { id: { integerValue: string } }).id.integerValue,
    );
    // Accounts 0 and 1 draw the same referral code, as do 2 and 3: one of each pair is refused.
    const codeOf = (i: number) => (i < 4 ? `same${i >> 1}` : `code${i}`);
    const outcomes = await Promise.all(
      Array.from({ length: 30 }, async (_, i) => {
        const email = `together${i}@example.com`;
        const { uid, token } = (await signUp(both(i), email)).json<{
          uid: string;
          token: string;
        }>();
        // The counter step, the user record and the referral record go in one commit, through the
        // server that did not take the sign-up. Accounts 0 and 1 therefore claim the same code
        // through different servers.
        const created = await client(both(i + 1), token).commit(
          accountCreationWrites(uid, email, codeOf(i)),
        );
        return { uid, token, status: created.status };
      }),
    );
    expect(outcomes.filter((outcome) => outcome.status === 412)).toHaveLength(2);
    expect(outcomes.filter((outcome) => outcome.status === 200)).toHaveLength(28);
    const after = await client(both(1), outcomes[0]!.token).get('autoid/lastid');
    // A refused commit must leave no counter step behind: from 15, thirty attempts with two
    // refusals end at 43, not 45.
    expect(after.body.fields).toEqual({ id: { integerValue: String(counted + 28n) } });
    for (const [i, outcome] of outcomes.entries()) {
      const code = await client(both(i), outcome.token).get(`referals/${codeOf(i)}`);
      const owner = (code.body.fields as { id?: { stringValue?: string } } | undefined)?.id;
      // This checks both directions: an accepted account owns its code, and a refused one finds
      // its rival's uid there.
      expect(owner?.stringValue === outcome.uid).toBe(outcome.status === 200);
    }
  });

  it('makes one account of one address signed up through both at once', async () => {
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) => signUp(both(i), 'twice@example.com')),
    );
    expect(answers.filter((answer) => answer.statusCode === 200)).toHaveLength(1);
    const refused = answers.filter((answer) => answer.statusCode !== 200);
    expect(refused.map((answer) => answer.json<{ error: { code: string } }>().error.code)).toEqual(
      Array(5).fill('email-already-in-use'),
    );
  });
});
