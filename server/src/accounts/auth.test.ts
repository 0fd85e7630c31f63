/*
 * Drives the accounts API through whole servers, mostly with injected HTTP requests and sometimes
 * by calling app.accounts directly. The main suite runs once per store kind, and its groups build
 * servers with limits chosen so that the brake under test is the one that trips. Where expiry or
 * waiting matters, a hand-moved clock replaces real time. Tests in a group that builds its server
 * in beforeAll share accounts, counters and clock, so they keep apart by using different e-mail
 * and client addresses. The last suite writes an old SQLite file by hand and opens it with the
 * current server to check the upgrade.
 */
import { createHash, scryptSync } from 'node:crypto';
import { rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildTestServer,
  client,
  signIn,
  signUp,
  tempDbPath,
  type TestServer,
} from '../../test/helper';
import { STORE_KINDS, storeOptions } from '../../test/stores';
import { buildServer } from '../app';

/** Every row a query answers, on the database the server stands on. */
async function tableRows(app: TestServer['app'], sql: string): Promise<unknown[]> {
  // The two stores answer differently: the SQLite statement returns its rows at once, while the
  // pool returns a promise of a result that holds them in rows. Being async, this function gives
  // callers a promise of plain rows either way.
  const { database } = app;
  if (database.kind === 'sqlite') return database.store.db.prepare(sql).all();
  return (await database.pool.query(sql)).rows;
}

describe.each(STORE_KINDS)('on %s', (kind) => {
  describe('accounts', () => {
    let server: TestServer;

    beforeAll(async () => {
      // The table below fails many times from one client, so the per-client limit is set far out
      // of reach at 1000. The 5 ms step keeps any slowdown on a single address too short to
      // matter.
      server = await buildTestServer({
        ...(await storeOptions(kind)),
        rateLimit: {
          maxFailures: 3,
          windowMs: 60_000,
          lockMs: 60_000,
          maxFailuresPerClient: 1000,
          slowdownStepMs: 5,
        },
      });
      // The mixed case matters: later tests sign in with other spellings and expect exactly this
      // one back.
      expect((await signUp(server.app, 'Known.User@Example.com', 'right-pass')).statusCode).toBe(
        200,
      );
    });
    afterAll(() => server.close());

    // The "email-already-in-use" row differs from the stored address only in case, so it collides
    // through the folded key. An unknown address answers "user-not-found" whatever the password.
    it.each([
      ['sign up', 'no-at-sign.example.com', 'secret-pass', 'invalid-email'],
      ['sign up', 'two@@example.com', 'secret-pass', 'invalid-email'],
      ['sign up', 'space in@example.com', 'secret-pass', 'invalid-email'],
      ['sign up', 'new@example.com', '12345', 'weak-password'],
      ['sign up', 'known.user@example.COM', 'secret-pass', 'email-already-in-use'],
      ['sign in', 'nobody@example.com', 'secret-pass', 'user-not-found'],
      ['sign in', 'not an address', 'secret-pass', 'invalid-email'],
      ['sign in', 'other@example.com', 'wrong-pass', 'user-not-found'],
    ])('%s with %j / %j answers %s', async (action, email, password, code) => {
      const response =
        action === 'sign up'
          ? await signUp(server.app, email, password)
          : await signIn(server.app, email, password);
      expect(response.statusCode).toBe(400);
      // The status is 400 for all these refusals, so the code in the body is what tells them
      // apart.
      expect(response.json().error.code).toBe(code);
    });

    it('signs in whatever the case of the address, and reports the address as typed at sign-up', async () => {
      const response = await signIn(server.app, 'KNOWN.user@example.com', 'right-pass');
      expect(response.statusCode).toBe(200);
      const body = response.json();
      // Lookup goes by the folded key, while the reply carries the kept address, so the capitals
      // typed at sign-up survive a sign-in spelled otherwise.
      expect(body.email).toBe('Known.User@Example.com');
      expect(body.uid).toMatch(/^[A-Za-z0-9]{28}$/);
      expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    });

    it('keeps only hashes: no password or token is stored in the clear', async () => {
      const response = await signUp(server.app, 'hash.check@example.com', 'plain-password-42');
      const { token } = response.json();
      // Naming two tables without a join condition pairs every account with every session, so one
      // query dumps the columns of both. It would answer nothing if either table were empty; the
      // sign-up just above fills both.
      const dump = JSON.stringify(await tableRows(server.app, 'SELECT * FROM accounts, sessions'));
      expect(dump).not.toContain('plain-password-42');
      expect(dump).not.toContain(token);
      // Guards the two checks before it, which would also pass on an empty dump.
      expect(dump).toContain('scrypt$');
    });

    it('resumes a session with the saved token, and refuses a forged or foreign one as a wrong password', async () => {
      const { token } = (await signIn(server.app, 'known.user@example.com', 'right-pass')).json();
      // A null bearer leaves the header out altogether, which is a different case from sending a
      // token that is wrong.
      const resume = (email: string, bearer: string | null) =>
        server.app.inject({
          method: 'POST',
          url: '/api/v1/auth/resume',
          headers: bearer === null ? {} : { authorization: `Bearer ${bearer}` },
          payload: { email },
        });
      const good = await resume('Known.User@Example.com', token);
      expect(good.statusCode).toBe(200);
      // Resuming hands back the same token rather than issuing a new one, so a saved token stays
      // usable.
      expect(good.json()).toMatchObject({ email: 'Known.User@Example.com', token });
      // An unknown token, a valid token sent with somebody else's address and no token at all get
      // the same answer, so the reply does not tell which part was wrong.
      for (const [email, bearer] of [
        ['Known.User@Example.com', 'forged-token-that-does-not-exist'],
        ['someone.else@example.com', token],
        ['Known.User@Example.com', null],
      ] as const) {
        const bad = await resume(email, bearer);
        expect(bad.statusCode).toBe(400);
        expect(bad.json().error.code).toBe('wrong-password');
      }
    });

    it('two sign-ups of one address at the same moment make one account', async () => {
      // All three requests start before any is answered, so a check for an existing account
      // followed by a separate insert could let more than one through.
      const answers = await Promise.all(
        [1, 2, 3].map(() => signUp(server.app, 'race@example.com', 'secret-pass')),
      );
      // Which request wins is not fixed, hence the sort before comparing.
      expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 400, 400]);
    });

    it('a session token opens the documents API; a forged one is refused', async () => {
      const { uid, token } = (
        await signIn(server.app, 'known.user@example.com', 'right-pass')
      ).json();
      expect((await client(server.app, token).get(`users/${uid}`)).status).toBe(200);
      // Has the length of a real token, so it is refused for naming no session and not for its
      // shape.
      const forged = await client(server.app, 'x'.repeat(43)).get(`users/${uid}`);
      expect(forged.status).toBe(403);
      expect(forged.body.error?.code).toBe('permission-denied');
    });
  });

  describe('the per-client brake', () => {
    it('refuses a client that fails across many addresses', async () => {
      // With 100 failures allowed per address, the per-address brake cannot be the one that
      // answers here. Three addresses fail once each: two are within the client's limit of 2, and
      // the third is refused.
      const server = await buildTestServer({
        ...(await storeOptions(kind)),
        rateLimit: {
          maxFailures: 100,
          windowMs: 60_000,
          lockMs: 60_000,
          maxFailuresPerClient: 2,
          slowdownStepMs: 5,
        },
      });
      try {
        expect((await signIn(server.app, 'a@example.com')).json().error.code).toBe(
          'user-not-found',
        );
        expect((await signIn(server.app, 'b@example.com')).json().error.code).toBe(
          'user-not-found',
        );
        expect((await signIn(server.app, 'c@example.com')).json().error.code).toBe(
          'too-many-requests',
        );
      } finally {
        await server.close();
      }
    });
  });

  /** A clock the test moves by hand. */
  function handClock(start = Date.UTC(2026, 11, 19, 10)) {
    let now = start;
    // Both functions close over the same variable, so a server given now sees each advance at
    // once. Time stands still between advances, which lets tests expect exact waits.
    return { now: () => now, advance: (ms: number) => (now += ms) };
  }

  // Fixes the peer address of the injected requests, so one test can play several clients against
  // the per-client limits.
  const from = (app: TestServer['app'], remoteAddress: string) => ({
    signIn: (email: string, password = 'secret-pass') =>
      app.inject({
        method: 'POST',
        url: '/api/v1/auth/signIn',
        payload: { email, password },
        remoteAddress,
      }),
    resume: (email: string, token: string) =>
      app.inject({
        method: 'POST',
        url: '/api/v1/auth/resume',
        headers: { authorization: `Bearer ${token}` },
        payload: { email },
        remoteAddress,
      }),
  });

  describe('the brake on guessing one address', () => {
    let server: TestServer;
    // Shared by the tests of this group and never wound back, so each test starts at the time the
    // previous one left.
    const clock = handClock();

    beforeAll(async () => {
      // After 5 failures on one address the waits run 10 s, 20 s, then 40 s, where maxDelayMs
      // holds them. A single client may fail 20 times, so a test can reach the address brake
      // without reaching the client one.
      server = await buildTestServer({
        ...(await storeOptions(kind)),
        rateLimit: {
          maxFailures: 5,
          windowMs: 15 * 60_000,
          lockMs: 15 * 60_000,
          maxFailuresPerClient: 20,
          slowdownStepMs: 10_000,
          maxDelayMs: 40_000,
        },
        accountsClock: clock.now,
      });
    });
    afterAll(() => server.close());

    it('checks at most the limit of a burst sent all at once', async () => {
      await signUp(server.app, 'burst@example.com', 'right-pass');
      const answers = await Promise.all(
        Array.from({ length: 1000 }, (_, i) =>
          from(server.app, '10.0.0.1').signIn(
            'burst@example.com',
            i === 999 ? 'right-pass' : 'guess',
          ),
        ),
      );
      // A successful answer has no error, so it shows up under a name of its own instead of as
      // undefined.
      const codes = answers.map((answer) => answer.json().error?.code ?? 'signed-in');
      // The 1000 requests are in flight together, so a failure must be counted before its password
      // check ends; counting afterwards would let far more than 5 guesses be checked.
      expect(codes.filter((code) => code === 'wrong-password').length).toBe(5);
      // 5 + 995 accounts for all 1000, so the last request, which carries the right password, was
      // refused too and did not slip past the brake.
      expect(codes.filter((code) => code === 'too-many-requests').length).toBe(995);
    });

    it('slows guesses from anywhere without locking the owner out, and says for how long', async () => {
      const owner = (await signUp(server.app, 'victim@example.com', 'right-pass')).json();
      // Five guesses from five places, then the sixth must wait the first delay.
      for (let i = 0; i < 5; i += 1) {
        const guess = await from(server.app, `10.1.0.${i}`).signIn('victim@example.com', 'guess');
        expect(guess.json().error.code).toBe('wrong-password');
      }
      // Even the right password is turned away during the wait. Answering it differently would let
      // a guesser go on testing passwords.
      const early = await from(server.app, '10.2.0.1').signIn('victim@example.com', 'right-pass');
      expect(early.statusCode).toBe(429);
      // The header is text and the body field a number; both give the 10,000 ms step in whole
      // seconds.
      expect(early.headers['retry-after']).toBe('10');
      expect(early.json().error).toMatchObject({ code: 'too-many-requests', retryAfter: 10 });

      // The owner's saved session is never held up by anybody's guesses.
      const resumed = await from(server.app, '10.2.0.1').resume('victim@example.com', owner.token);
      // The clock has not moved since the refusal, so the wait is still running when the saved
      // token is accepted.
      expect(resumed.statusCode).toBe(200);

      // Each further failure doubles the wait, up to its ceiling; the owner gets in once it is over.
      const waits: string[] = [];
      for (let i = 0; i < 3; i += 1) {
        // 60 s outlasts even the 40 s ceiling, so the next guess is really checked and counted.
        // Three such steps make 3 minutes, well inside the 15-minute window, so the earlier
        // failures still count.
        clock.advance(60_000);
        await from(server.app, `10.3.0.${i}`).signIn('victim@example.com', 'guess');
        waits.push(
          (await from(server.app, '10.2.0.1').signIn('victim@example.com', 'right-pass')).headers[
            'retry-after'
          ] as string,
        );
      }
      // Failures 6, 7 and 8 give 20 s, 40 s and 80 s cut to 40 s. The owner's refused tries in
      // between are not counted as failures; otherwise the first value would already be 40.
      expect(waits).toEqual(['20', '40', '40']);
      // Exactly the wait and not a millisecond more: the address opens again at the moment
      // announced.
      clock.advance(40_000);
      const inAtLast = await from(server.app, '10.2.0.1').signIn(
        'victim@example.com',
        'right-pass',
      );
      expect(inAtLast.statusCode).toBe(200);
      // …and the right password clears the count.
      expect(
        (await from(server.app, '10.2.0.1').signIn('victim@example.com', 'guess')).json().error
          .code,
      ).toBe('wrong-password');
    });

    it('still refuses a client that fails too often, and its forged tokens, but never a valid one', async () => {
      const client = from(server.app, '10.9.9.9');
      const codes: string[] = [];
      // A new address for each try keeps every per-address count at one, so the refusal at index
      // 20 comes from the limit of 20 failures per client.
      for (let i = 0; i < 21; i += 1)
        codes.push((await client.signIn(`nobody${i}@example.com`)).json().error.code);
      expect(codes.slice(0, 20).every((code) => code === 'user-not-found')).toBe(true);
      expect(codes[20]).toBe('too-many-requests');
      // Once the client is over its limit, a forged token gets 429 in place of the 400 it would
      // get otherwise.
      expect((await client.resume('nobody0@example.com', 'f'.repeat(43))).statusCode).toBe(429);
      // Someone sharing that address with a valid saved session is still signed in.
      const neighbour = (await signUp(server.app, 'neighbour@example.com')).json();
      expect((await client.resume('neighbour@example.com', neighbour.token)).statusCode).toBe(200);
    });
  });

  describe('sessions', () => {
    let server: TestServer;
    const clock = handClock();
    const day = 24 * 60 * 60_000;

    beforeAll(async () => {
      server = await buildTestServer({
        ...(await storeOptions(kind)),
        sessions: { ttlMs: 7 * day, perUser: 3 },
        accountsClock: clock.now,
      });
    });
    afterAll(() => server.close());

    // Checking a token counts as using it, so a call to this helper also moves the session's
    // expiry on.
    const opens = async (token: string) => (await server.app.accounts.verify(token)) !== null;

    it('end after going unused for the expiry, and each use moves the expiry on', async () => {
      const { token } = (await signUp(server.app, 'sliding@example.com')).json();
      clock.advance(6 * day);
      expect(await opens(token)).toBe(true);
      // Now 12 days after sign-up, past the 7-day expiry. The session still opens because the
      // check on day 6 moved its end to day 13.
      clock.advance(6 * day);
      expect(await opens(token)).toBe(true);
      // One millisecond past 7 days since the last successful check.
      clock.advance(7 * day + 1);
      expect(await opens(token)).toBe(false);
    });

    it('are at most the allowed number per user: the least recently used goes', async () => {
      const first = (await signUp(server.app, 'many@example.com')).json().token as string;
      // Used once, so the session is remembered in memory when a newer one pushes it out.
      expect(await opens(first)).toBe(true);
      // Long enough ago that the first session is idle, not in use.
      clock.advance(5 * 60_000);
      const tokens = [first];
      for (let i = 0; i < 3; i += 1) {
        // Keeps the sessions' times apart, so which one was used least recently is never a tie.
        clock.advance(1000);
        tokens.push((await signIn(server.app, 'many@example.com')).json().token as string);
      }
      // The sign-up and three sign-ins make four sessions against a limit of three. The first must
      // stop working although it was remembered in memory, so pushing a session out has to clear
      // it there as well as in the store.
      expect(await Promise.all(tokens.map(opens))).toEqual([false, true, true, true]);
      const { uid } = (await server.app.accounts.findAccount('many@example.com'))!;
      expect(await server.app.accounts.sessionsOf(uid)).toHaveLength(3);
    });

    it('never end a session in steady use for new sign-ins, however many', async () => {
      const steady = (await signUp(server.app, 'steady@example.com')).json().token as string;
      const signIns: string[] = [];
      // Twelve sign-ins 5 s apart span one minute, so the steady session's stored last use can lag
      // behind its real one. Choosing whom to end by the stored time alone could pick the session
      // in use.
      for (let i = 0; i < 12; i += 1) {
        // The phone in use asks every few seconds; its stored last use is written once a minute.
        clock.advance(5000);
        expect(await opens(steady)).toBe(true);
        signIns.push((await signIn(server.app, 'steady@example.com')).json().token as string);
      }
      expect(await opens(steady)).toBe(true);
      // The newest sign-in stays too; the ones never used since went first.
      expect(await opens(signIns.at(-1)!)).toBe(true);
      const { uid } = (await server.app.accounts.findAccount('steady@example.com'))!;
      // The limit still holds: the steady session takes one of the three places and sign-ins share
      // the other two.
      expect(await server.app.accounts.sessionsOf(uid)).toHaveLength(3);
    });

    it('all end when the password changes, and the new password signs in', async () => {
      const a = (await signUp(server.app, 'changer@example.com', 'old-password')).json();
      const b = (await signIn(server.app, 'changer@example.com', 'old-password')).json();
      // Shows that both sessions worked beforehand, so the refusals below are due to the password
      // change.
      expect([await opens(a.token), await opens(b.token)]).toEqual([true, true]);
      await server.app.accounts.changePassword(a.uid, 'new-password');
      expect([await opens(a.token), await opens(b.token)]).toEqual([false, false]);
      expect((await signIn(server.app, 'changer@example.com', 'old-password')).statusCode).toBe(
        400,
      );
      expect((await signIn(server.app, 'changer@example.com', 'new-password')).statusCode).toBe(
        200,
      );
      // Called directly and not over HTTP, so the refusal arrives as a rejected promise carrying
      // the code.
      await expect(server.app.accounts.changePassword(a.uid, '12345')).rejects.toMatchObject({
        code: 'weak-password',
      });
    });
  });

  describe('one address, one account', () => {
    it('refuses a look-alike of an address at sign-up and at sign-in', async () => {
      const server = await buildTestServer(await storeOptions(kind));
      try {
        expect((await signUp(server.app, 'kim@example.com', 'kims-password')).statusCode).toBe(200);
        // KELVIN SIGN folds to a plain "k", which would give this address kim's key. readAddress
        // refuses a non-ASCII character that folds into ASCII, so the address is invalid rather
        // than already in use.
        const squat = await signUp(server.app, '\u212Aim@example.com', 'squatters-pass');
        expect(squat.json().error.code).toBe('invalid-email');
        // Uses kim's real password, so a key that folded the look-alike onto kim's would show up
        // here as a successful sign-in.
        const lookAlike = await signIn(server.app, '\u212Aim@example.com', 'kims-password');
        expect(lookAlike.json().error.code).toBe('invalid-email');
        expect((await signIn(server.app, 'KIM@example.com', 'kims-password')).statusCode).toBe(200);
      } finally {
        await server.close();
      }
    });

    it('answers the sign-up of an address drawn like an account’s as that address in use', async () => {
      const server = await buildTestServer(await storeOptions(kind));
      try {
        expect((await signUp(server.app, 'kim@example.com', 'kims-password')).statusCode).toBe(200);
        // A plain repeat of the address, differing in case, supplies the answer that the
        // look-alikes must match in both status and body.
        const again = await signUp(server.app, 'Kim@example.com', 'other-pass');
        // Both pass the address rule and have keys of their own; the skeleton is what catches
        // them. The dot above is dropped because "i" already has one, and "m" maps to "rn", so
        // "example" and "exarnple" come out the same.
        for (const lookAlike of ['ki\u0307m@example.com', 'kim@exarnple.com']) {
          const refused = await signUp(server.app, lookAlike, 'other-pass');
          expect([refused.statusCode, refused.json()]).toEqual([again.statusCode, again.json()]);
          // Sign-in goes by key, not by skeleton, so a look-alike opens nothing even with the
          // right password.
          const signedIn = await signIn(server.app, lookAlike, 'kims-password');
          expect(signedIn.json().error.code).toBe('user-not-found');
        }
      } finally {
        await server.close();
      }
    });
  });

  describe('sign-ups from one client', () => {
    it('are limited per client address within the window; other clients are not held up', async () => {
      const clock = handClock();
      const server = await buildTestServer({
        ...(await storeOptions(kind)),
        signUpLimit: { perClient: 3, windowMs: 60 * 60_000 },
        accountsClock: clock.now,
      });
      const signUpFrom = (remoteAddress: string, email: string) =>
        server.app.inject({
          method: 'POST',
          url: '/api/v1/auth/signUp',
          payload: { email, password: 'secret-pass' },
          remoteAddress,
        });
      try {
        const statuses: number[] = [];
        // Four different addresses, so the fourth can be refused only for the number of sign-ups
        // and not for an address in use.
        for (let i = 0; i < 4; i += 1)
          statuses.push((await signUpFrom('10.5.0.1', `farm${i}@example.com`)).statusCode);
        expect(statuses).toEqual([200, 200, 200, 429]);
        const refused = await signUpFrom('10.5.0.1', 'farm9@example.com');
        // The clock has stood still since the first sign-up, so the whole 60-minute window
        // remains: 3600 seconds.
        expect(refused.json().error).toMatchObject({ code: 'too-many-requests', retryAfter: 3600 });
        expect((await signUpFrom('10.5.0.2', 'neighbour@example.com')).statusCode).toBe(200);
        clock.advance(60 * 60_000 + 1);
        expect((await signUpFrom('10.5.0.1', 'later@example.com')).statusCode).toBe(200);
      } finally {
        await server.close();
      }
    });
  });

  describe('a refusal for now', () => {
    it('is held for the pause before it is answered, while other requests go on', async () => {
      // The pause runs in real time. One sign-up per client makes the second one a sure refusal.
      const server = await buildTestServer({
        ...(await storeOptions(kind)),
        signUpLimit: { perClient: 1, windowMs: 60_000 },
        refusalPauseMs: 300,
      });
      try {
        await signUp(server.app, 'first@example.com');
        const finished: string[] = [];
        const started = performance.now();
        // Deliberately not awaited here: the time request has to go out while this refusal is
        // being held.
        const refused = signUp(server.app, 'second@example.com').then((answer) => {
          finished.push('refusal');
          return { answer, after: performance.now() - started };
        });
        const time = server.app.inject({ method: 'GET', url: '/api/v1/time' }).then(() => {
          finished.push('time');
        });
        const [{ answer, after }] = await Promise.all([refused, time]);
        expect(answer.statusCode).toBe(429);
        // The 5 ms of slack allow for a timer that fires slightly early as performance.now()
        // measures it.
        expect(after).toBeGreaterThanOrEqual(295);
        // The later request finishes first, so the pause holds up only the refused one. A wait
        // that blocked the event loop would delay both.
        expect(finished).toEqual(['time', 'refusal']);
      } finally {
        await server.close();
      }
    });
  });

  describe('the client address behind a proxy', () => {
    it.each([
      ['off (the default): a forwarded address is ignored', undefined, [200, 429]],
      ['on for the proxy: each forwarded client has its own limit', ['127.0.0.1'], [200, 200]],
      ['on for another proxy only: the header is not believed', ['10.0.0.1'], [200, 429]],
    ])('%s', async (_name, trustProxy, statuses) => {
      const server = await buildTestServer({
        ...(await storeOptions(kind)),
        signUpLimit: { perClient: 1, windowMs: 60_000 },
        ...(trustProxy === undefined ? {} : { trustProxy }),
      });
      try {
        const answers = [];
        // Sent one after the other, because the expected statuses depend on which sign-up comes
        // first.
        for (const [i, client] of ['203.0.113.7', '203.0.113.8'].entries()) {
          answers.push(
            await server.app.inject({
              method: 'POST',
              url: '/api/v1/auth/signUp',
              headers: { 'x-forwarded-for': client },
              payload: { email: `behind${i}@example.com`, password: 'secret-pass' },
            }),
          );
        }
        expect(answers.map((answer) => answer.statusCode)).toEqual(statuses);
      } finally {
        await server.close();
      }
    });
  });

  describe('signing out', () => {
    it('ends the session of the token it is sent with, and only that one', async () => {
      const server = await buildTestServer(await storeOptions(kind));
      const signOut = (headers: Record<string, string>) =>
        server.app.inject({ method: 'POST', url: '/api/v1/auth/signOut', headers });
      try {
        const phone = (await signUp(server.app, 'leaving@example.com')).json();
        const laptop = (await signIn(server.app, 'leaving@example.com')).json();
        expect((await signOut({ authorization: `Bearer ${phone.token}` })).statusCode).toBe(200);
        // The token is tried on both the documents API and resume, as an ended session must be
        // refused on either path.
        expect((await client(server.app, phone.token).get(`users/${phone.uid}`)).status).toBe(403);
        const resumed = await server.app.inject({
          method: 'POST',
          url: '/api/v1/auth/resume',
          headers: { authorization: `Bearer ${phone.token}` },
          payload: { email: 'leaving@example.com' },
        });
        expect(resumed.json().error.code).toBe('wrong-password');
        // The other session belongs to the same account, so ending sessions by user instead of by
        // token would fail here.
        expect((await server.app.accounts.verify(laptop.token))?.uid).toBe(phone.uid);
        // Signing out twice is no error; signing out without a token is refused.
        expect((await signOut({ authorization: `Bearer ${phone.token}` })).statusCode).toBe(200);
        expect((await signOut({})).json().error.code).toBe('permission-denied');
      } finally {
        await server.close();
      }
    });
  });
});

describe('accounts of an earlier version (a SQLite file)', () => {
  it('re-keys the accounts of an earlier version: old addresses keep working, a squatter no longer stands in', async () => {
    const { dir, dbPath } = tempDbPath();
    // Builds a hash in the stored form: the scheme, the three cost numbers, then salt and key in
    // base64, joined by "$". With N 16384 and r 8, scrypt needs 128 × 16384 × 8 bytes, or 16 MiB,
    // which is within Node's default memory limit.
    const oldHash = (password: string) => {
      const salt = Buffer.from('0123456789abcdef');
      const key = scryptSync(password, salt, 64, { N: 16384, r: 8, p: 1 });
      return ['scrypt', 16384, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
    };
    const old = new Database(dbPath);
    // The tables as an earlier version had them, without the email_skeleton column that the
    // current index needs, so opening the file has to upgrade it.
    old.exec(`
      CREATE TABLE accounts (uid TEXT PRIMARY KEY, email TEXT NOT NULL, email_key TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL, created_at TEXT NOT NULL);
      CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES accounts (uid),
        created_at TEXT NOT NULL);
    `);
    const insert = old.prepare('INSERT INTO accounts VALUES (?, ?, ?, ?, ?)');
    insert.run(
      'u-squat',
      '\u212Aim@example.com',
      'kim@example.com',
      oldHash('squatters-pass'),
      '2026-01-01',
    );
    insert.run(
      'u-old',
      'Old.User@Example.com',
      'old.user@example.com',
      oldHash('old-password'),
      '2026-01-02',
    );
    const token = 'saved-token-of-an-earlier-version-000000000';
    // The table holds the SHA-256 of the token in hex, so the saved token works after the upgrade
    // only if the server still hashes it the same way.
    old
      .prepare('INSERT INTO sessions VALUES (?, ?, ?)')
      .run(createHash('sha256').update(token).digest('hex'), 'u-old', '2026-01-02');
    // Releases the file before the server opens and upgrades it.
    old.close();

    const app = await buildServer({ dbPath, distDir: null });
    try {
      expect(await app.accounts.verify(token)).toEqual({
        uid: 'u-old',
        email: 'Old.User@Example.com',
      });
      expect((await signIn(app, 'old.user@EXAMPLE.com', 'old-password')).statusCode).toBe(200);
      // The look-alike no longer answers for the plain address…
      expect((await signIn(app, 'kim@example.com', 'squatters-pass')).json().error.code).toBe(
        'user-not-found',
      );
      // …its owner still signs in with it as typed, and the real owner can now sign up.
      const squatter = await signIn(app, '\u212Aim@example.com', 'squatters-pass');
      // The same uid shows that the old account was re-keyed and not replaced. This spelling is
      // refused in the look-alike test above, where no older account stands behind it.
      expect(squatter.json().uid).toBe('u-squat');
      // Needs both the plain key and its skeleton to be free. heldSkeletons skips an account whose
      // address the rule refuses, so the squatter holds neither.
      expect((await signUp(app, 'kim@example.com', 'kims-password')).statusCode).toBe(200);
      // The code was "user-not-found" before the sign-up; now the address names the new account,
      // and the squatter's password does not open it.
      expect((await signIn(app, 'kim@example.com', 'squatters-pass')).json().error.code).toBe(
        'wrong-password',
      );
    } finally {
      // The server has the database file open, so it is closed before the directory is removed.
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
