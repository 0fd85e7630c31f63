/*
 * Exercises document reads through the server's HTTP handling: stored fields come back unchanged,
 * a missing document is an ordinary answer, and a payment shows in the next read. One server and
 * one account are set up for the whole group, and the tests that need a different starting state
 * sign up accounts of their own. The first test injects a raw request to see headers and text; the
 * others use the client helper.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireFields } from '../../../../protocol/values';
import {
  buildTestServer,
  client,
  createAccount,
  freshUserRecord,
  signUp,
  type TestAccount,
  type TestServer,
} from '../../../test/helper';

describe('reading a document', () => {
  let server: TestServer;
  let me: TestAccount;

  beforeAll(async () => {
    server = await buildTestServer();
    me = await createAccount(server.app, 'reader@example.com');
  });
  afterAll(() => server.close());

  it('answers with the stored fields exactly, whatever their text holds', async () => {
    // The values are ones that careless handling would damage. The coins are the largest signed
    // 64-bit integer, which a JavaScript number would round to 9223372036854775808, and the
    // nickname mixes quotes, a backslash, line breaks and a character outside the basic plane.
    const fields: WireFields = {
      ...freshUserRecord(me.uid, me.email, me.refcode),
      coins: { integerValue: '9223372036854775807' },
      nickname: { stringValue: 'Zoë "the pebble" \\ \n\u2028 🪨 </script>' },
      seen: { timestampValue: '2026-12-19T10:00:00.000Z' },
    };
    await server.docs.setDocument(`users/${me.uid}`, fields, 'test setup');
    const response = await server.app.inject({
      method: 'GET',
      url: `/api/v1/docs/users/${me.uid}`,
      headers: { authorization: `Bearer ${me.token}` },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(response.body)).toEqual({
      exists: true,
      fields,
      updateTime: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
  });

  it('answers a document that is not there as none, with no fields and no time', async () => {
    // Signing up alone leaves no user document, so the newcomer's own path is readable but empty,
    // and the answer is 200, not 404.
    const newcomer = (await signUp(server.app, 'newcomer@example.com')).json<{
      uid: string;
      token: string;
    }>();
    const answer = await client(server.app, newcomer.token).get(`users/${newcomer.uid}`);
    expect(answer).toEqual({
      status: 200,
      body: { exists: false, fields: {}, updateTime: null },
    });
  });

  it('reads back a payment at once, as the reward path does', async () => {
    // A separate payee is used because the first test leaves the shared account at the integer
    // limit, with no room for a reward.
    const payee = await createAccount(server.app, 'payee@example.com');
    const api = client(server.app, payee.token);
    const before = (await api.get(`users/${payee.uid}`)).body as { fields: WireFields };
    // Integers travel as decimal strings; BigInt keeps the sum exact, so a balance of 100 must
    // read back as "120".
    const coins = BigInt((before.fields.coins as { integerValue: string }).integerValue);
    await api.call('POST', '/pay', { kind: 'dailyReward' });
    const after = (await api.get(`users/${payee.uid}`)).body as { fields: WireFields };
    expect(after.fields.coins).toEqual({ integerValue: String(coins + 20n) });
  });
});
