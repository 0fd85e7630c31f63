/*
 * Runs four referral commits at once against a cap of three on each kind of store, then reads the
 * documents back to see what was written. One server and one movable clock serve the whole test,
 * so the credits given before midnight still stand when the day changes.
 */
import { describe, expect, it } from 'vitest';
import {
  buildTestServer,
  client,
  createAccount,
  integerField,
  type TestAccount,
} from '../../test/helper';
import { STORE_KINDS, storeOptions } from '../../test/stores';

describe.each(STORE_KINDS)('referral credits per owner and day on %s', (kind) => {
  it('stop at the day’s cap without writing anything, and start again the next day', async () => {
    // Months count from zero, so this is 19 December, 23:00 UTC: one hour before the day ends,
    // hence the 3600 seconds expected in the refusal.
    let now = Date.UTC(2026, 11, 19, 23, 0);
    const server = await buildTestServer({
      ...(await storeOptions(kind)),
      referralCreditsPerDay: 3,
      clock: () => now,
    });
    try {
      const owner = await createAccount(server.app, 'main@example.com', 'MAIN01');
      const redeem = (newcomer: TestAccount) =>
        client(server.app, newcomer.token).commit(
          [
            {
              op: 'update',
              path: `users/${newcomer.uid}`,
              fields: { coins: { increment: '20' }, codeused: { booleanValue: true } },
            },
            {
              op: 'update',
              path: `users/${owner.uid}`,
              fields: { coins: { increment: '40' }, refnumber: { increment: '1' } },
            },
          ],
          'MAIN01',
        );
      const newcomers: TestAccount[] = [];
      for (let i = 0; i < 5; i += 1) newcomers.push(await createAccount(server.app));
      // Sent together so they compete for three credits; which one loses is not fixed, so the
      // statuses are sorted. The fifth newcomer is kept for the next day.
      const answers = await Promise.all(newcomers.slice(0, 4).map(redeem));
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 200, 200, 429]);
      const refused = answers.find((answer) => answer.status === 429)!;
      expect(refused.body.error).toMatchObject({ code: 'too-many-requests', retryAfter: 3600 });
      const read = async (uid: string) =>
        (await server.app.database.documents.read(['users', uid])).fields;
      const owned = await read(owner.uid);
      expect([integerField(owned, 'coins'), integerField(owned, 'refnumber')]).toEqual([120n, 3n]);
      // Answers keep the order of the newcomers, so the refusal's index finds its account.
      const turnedAway = newcomers[answers.indexOf(refused)]!;
      expect((await read(turnedAway.uid)).codeused).toEqual({
        booleanValue: false,
      });

      // Lands exactly on midnight UTC, the first instant of a new count.
      now += 60 * 60_000;
      expect((await redeem(newcomers[4]!)).status).toBe(200);
      expect(integerField(await read(owner.uid), 'coins')).toBe(160n);
    } finally {
      await server.close();
    }
  });
});
