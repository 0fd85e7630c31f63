/*
 * Exercises account sign-up, sign-in, resume and the failure brakes through a running test server,
 * checking HTTP statuses and error codes. The first suite shares one server and database, so
 * accounts and failure counts carry over from test to test, and the account made in its setup is
 * used throughout. The second suite builds its own server, because it needs limits that would get
 * in the way of the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, client, signIn, signUp, type TestServer } from '../test/helper';

describe('accounts', () => {
  let server: TestServer;

  beforeAll(async () => {
    // Three failures lock an address, while the client limit of 1000 keeps failures gathered
    // across these tests from locking the client. The 5 ms step keeps the growing delay after
    // failures short.
    server = await buildTestServer({
      rateLimit: {
        maxFailures: 3,
        windowMs: 60_000,
        lockMs: 60_000,
        maxFailuresPerClient: 1000,
        slowdownStepMs: 5,
      },
    });
    expect((await signUp(server.app, 'Known.User@Example.com', 'right-pass')).statusCode).toBe(200);
  });
  afterAll(() => server.close());

  // Five characters fall one short of the minimum password length, and the known address collides
  // because addresses are compared in lower case. A malformed address is refused before any
  // failure is counted; an unknown one adds a failure under its own key.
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
    expect(response.json().error.code).toBe(code);
  });

  it('signs in whatever the case of the address, and reports the address as typed at sign-up', async () => {
    const response = await signIn(server.app, 'KNOWN.user@example.com', 'right-pass');
    expect(response.statusCode).toBe(200);
    const body = response.json();
    expect(body.email).toBe('Known.User@Example.com');
    expect(body.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    // 32 random bytes make 43 base64url characters without padding.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('keeps only hashes: no password or token is stored in the clear', async () => {
    const response = await signUp(server.app, 'hash.check@example.com', 'plain-password-42');
    const { token } = response.json();
    // The join pairs each account with each session, so one query brings both password and token
    // hashes into the dump.
    const dump = JSON.stringify(
      server.app.store.db.prepare('SELECT * FROM accounts, sessions').all(),
    );
    expect(dump).not.toContain('plain-password-42');
    expect(dump).not.toContain(token);
    // Also shows the dump holds rows; an empty one would pass the two checks above.
    expect(dump).toContain('scrypt$');
  });

  it('resumes a session with the saved token, and refuses a forged or foreign one as a wrong password', async () => {
    const { token } = (await signIn(server.app, 'known.user@example.com', 'right-pass')).json();
    const resume = (email: string, bearer: string | null) =>
      server.app.inject({
        method: 'POST',
        url: '/api/v1/auth/resume',
        headers: bearer === null ? {} : { authorization: `Bearer ${bearer}` },
        payload: { email },
      });
    const good = await resume('Known.User@Example.com', token);
    expect(good.statusCode).toBe(200);
    expect(good.json()).toMatchObject({ email: 'Known.User@Example.com', token });
    // Two of these count against the known address, one below its limit of three. Another bad case
    // under it would lock it for the tests that follow.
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
    const answers = await Promise.all(
      [1, 2, 3].map(() => signUp(server.app, 'race@example.com', 'secret-pass')),
    );
    // Hashing is awaited between the lookup and the insert, so all three can find the address
    // free. Sorting is needed because any of them may win.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 400, 400]);
  });

  it('refuses an address with too-many-requests after repeated failures, even with the right password', async () => {
    await signUp(server.app, 'target@example.com', 'right-pass');
    const codes: string[] = [];
    for (let attempt = 0; attempt < 3; attempt += 1) {
      codes.push((await signIn(server.app, 'target@example.com', 'guess')).json().error.code);
    }
    // The lock is checked before a failure is counted, so the third guess still answers
    // wrong-password and only the fourth attempt meets the lock.
    expect(codes).toEqual(['wrong-password', 'wrong-password', 'wrong-password']);
    const locked = await signIn(server.app, 'target@example.com', 'right-pass');
    expect(locked.statusCode).toBe(429);
    expect(locked.json().error.code).toBe('too-many-requests');
    // Other addresses are not affected.
    expect((await signIn(server.app, 'known.user@example.com', 'right-pass')).statusCode).toBe(200);
  });

  it('a session token opens the documents API; a forged one is refused', async () => {
    const { uid, token } = (
      await signIn(server.app, 'known.user@example.com', 'right-pass')
    ).json();
    expect((await client(server.app, token).get(`users/${uid}`)).status).toBe(200);
    // Matches a real token in length and alphabet, so its form alone does not give it away.
    const forged = await client(server.app, 'x'.repeat(43)).get(`users/${uid}`);
    expect(forged.status).toBe(403);
    expect(forged.body.error?.code).toBe('permission-denied');
  });
});

describe('the per-client brake', () => {
  it('refuses a client that fails across many addresses', async () => {
    const server = await buildTestServer({
      rateLimit: {
        maxFailures: 100,
        windowMs: 60_000,
        lockMs: 60_000,
        maxFailuresPerClient: 2,
        slowdownStepMs: 5,
      },
    });
    try {
      expect((await signIn(server.app, 'a@example.com')).json().error.code).toBe('user-not-found');
      expect((await signIn(server.app, 'b@example.com')).json().error.code).toBe('user-not-found');
      // Each address has failed at most once, far below 100, so the refusal comes from the
      // client's count of two. It precedes the account lookup, which would have answered
      // user-not-found.
      expect((await signIn(server.app, 'c@example.com')).json().error.code).toBe(
        'too-many-requests',
      );
    } finally {
      await server.close();
    }
  });
});
