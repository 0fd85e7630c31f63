// The app's backend client against the real server: the calls the screens make, end to end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendClient, increment } from '../../../app/src/backend/client';
import { buildTestServer, type TestServer } from '../../test/helper';

describe('the app client against the server', () => {
  let server: TestServer;
  let baseUrl: string;
  // Reads `baseUrl` when called, so it works only once `beforeAll` has started the server. Each
  // client made here starts without a session.
  const newClient = () =>
    new BackendClient({
      name: 'test',
      baseUrl,
    });

  beforeAll(async () => {
    // The clock is fixed on the 12th, which is what makes day 12 the current day for the daily
    // reward below.
    server = await buildTestServer({ clock: () => Date.parse('2026-12-12T10:00:00.000Z') });
    baseUrl = await server.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => server.close());

  it('signs up, creates the records in one commit, pays, reads back and resumes with the token', async () => {
    const app = newClient();
    await app.initialize();
    const variables = await app.collection('appvariables').doc('variables').get();
    expect(variables.get('showOfferwall')).toBe(true);

    const credential = await app.createUserWithEmailAndPassword('Flow@Example.com', 'secret-pass');
    const counter = await app.collection('autoid').doc('lastid').get();
    // The code ends in characters that have a meaning of their own in a URL, and it becomes a
    // document's name. Reading that document back further down shows that the name survives the
    // trip.
    const code = `${String(counter.get('id'))}a#?¿`;
    const me = app.collection('users').doc(credential.uid);
    await app.commit([
      { op: 'update', ref: app.collection('autoid').doc('lastid'), fields: { id: increment(1) } },
      {
        op: 'set',
        ref: me,
        fields: {
          id: credential.uid,
          email: credential.email,
          coins: 0,
          refcode: code,
          refnumber: 0,
          dailyRewardDay: 0,
          dailyQuestionDay: 0,
          codeused: false,
        },
      },
      { op: 'set', ref: app.collection('referals').doc(code), fields: { id: credential.uid } },
    ]);

    // A payment issued and not awaited, then a read: the read sees it.
    const paid = app.pay({ kind: 'dailyReward', day: 12 });
    // `pay` has been called but not awaited, so this read is issued while the payment may still be
    // under way.
    const back = await me.get();
    // The payment's answer gives amounts as decimal strings, while the record read back holds the
    // number 20.
    expect(await paid).toEqual({ amount: '20', balance: '20' });
    expect(back.data()).toMatchObject({
      coins: 20,
      dailyRewardDay: 12,
      email: 'Flow@Example.com',
      refcode: code,
    });

    // The same day again is refused, and the caller can see it.
    const again = app.pay({ kind: 'dailyReward' }).then(
      () => 'accepted',
      (error: unknown) => error,
    );
    // The handlers above turn both outcomes into a value, so a refusal arriving during this read
    // is not an unhandled rejection. The balance stays at 20.
    expect((await me.get()).get('coins')).toBe(20);
    expect(await again).toMatchObject({ code: 'failed-precondition', status: 412 });

    expect((await app.collection('referals').doc(code).get()).get('id')).toBe(credential.uid);

    const device = newClient();
    await device.initialize();
    const resumed = await device.signInWithToken('flow@example.com', credential.token);
    expect(resumed.uid).toBe(credential.uid);
    await expect(newClient().signInWithToken('Flow@Example.com', 'forged')).rejects.toMatchObject({
      code: 'wrong-password',
    });
  });

  it('reports the sign-in codes the screens tell apart', async () => {
    const app = newClient();
    await app.initialize();
    await expect(
      app.signInWithEmailAndPassword('ghost@example.com', 'secret-pass'),
    ).rejects.toMatchObject({
      code: 'user-not-found',
    });
    await expect(
      app.createUserWithEmailAndPassword('no-at-sign', 'secret-pass'),
    ).rejects.toMatchObject({
      code: 'invalid-email',
    });
  });
});
