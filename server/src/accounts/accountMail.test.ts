// The account by mail through the real server and a real SMTP server in this process, on both
// stores: a reset for a forgotten password, the verified address, and changes of address and of
// password from the account page.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildTestServer, client, createAccount, signIn, type TestServer } from '../../test/helper';

/** The accounts here start as sign-up leaves them: their address not yet verified. */
const UNVERIFIED = { verified: false };
import { linkIn, startInbox, type Inbox } from '../../test/inbox';
import { STORE_KINDS, storeOptions } from '../../test/stores';

/**
 * Nothing connects to this address. The server puts it in front of the links it mails, pageOf
 * checks for it, and the tests then inject the bare path into the server.
 */
const PUBLIC_URL = 'https://pebblecast.test';
const HOUR_MS = 60 * 60_000;

/**
 * One inbox takes the mail of both stores' servers. It has to run before either server is built,
 * since each is given its URL; a file-level beforeAll runs ahead of those inside a describe.
 */
let inbox: Inbox;
beforeAll(async () => {
  inbox = await startInbox();
});
afterAll(() => inbox.close());

/** The page path and token of a mailed link. */
function pageOf(link: string): { path: string; token: string } {
  expect(link.startsWith(`${PUBLIC_URL}/account/`)).toBe(true);
  const url = new URL(link);
  // searchParams.get undoes the URL encoding, so the token comes back as it was mailed. A link
  // without one gives an empty string here instead of null.
  return { path: url.pathname, token: url.searchParams.get('token') ?? '' };
}

/**
 * The link pages take an HTML form post, not JSON. The result is spread into an inject call, so it
 * carries the header and the encoded body together.
 */
const form = (fields: Record<string, string>) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(fields).toString(),
});

describe.each(STORE_KINDS)('on %s', (kind) => {
  let server: TestServer;
  // The server's clock, moved by hand. Tests add to it to let a link expire or a brake's window
  // pass without waiting.
  let now = Date.parse('2027-01-03T10:00:00Z');

  beforeAll(async () => {
    // The limits are chosen for the tests: three mails per address or account make a brake trip on
    // the fourth request, while 1000 per client keeps the shared default client address from
    // tripping its own brake.
    server = await buildTestServer({
      ...(await storeOptions(kind)),
      // A closure, not a value: the server reads `now` at each call, so a later change to the
      // variable reaches the server already built.
      accountsClock: () => now,
      mail: {
        smtpUrl: inbox.url,
        from: 'Pebblecast <no-reply@pebblecast.test>',
        publicUrl: PUBLIC_URL,
      },
      mailLimits: {
        resetsPerAddress: { max: 3, windowMs: HOUR_MS },
        resetsPerClient: { max: 1000, windowMs: HOUR_MS },
        mailsPerAccount: { max: 3, windowMs: HOUR_MS },
      },
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // Two hours is longer than the one-hour windows of the mail brakes, so the mails one test
    // asked for do not count against the next. Any advance inside a test comes on top of this.
    now += 2 * HOUR_MS;
  });

  // The answer comes before the account is looked up, so a 200 here says only that the brakes let
  // the request through, not that a mail exists.
  const requestReset = (email: string, ip = '10.0.0.1') =>
    server.app.inject({
      method: 'POST',
      url: '/api/v1/auth/requestReset',
      payload: { email },
      remoteAddress: ip,
    });

  /** Makes an account and takes its welcome mail out of the inbox. */
  async function account(email: string) {
    const made = await createAccount(server.app, email, undefined, UNVERIFIED);
    // Sign-up sends a verification mail on its own. Taking it here means the next mail a test
    // reads for this address is the one the test asked for.
    await inbox.next(email);
    return made;
  }

  async function resetLink(email: string) {
    expect((await requestReset(email)).statusCode).toBe(200);
    // The mail is sent after the answer, so the test has to wait for it here before it can read
    // the link.
    const mail = await inbox.next(email);
    return { mail, ...pageOf(linkIn(mail, '/account/reset')) };
  }

  // Opening a link is a GET that only shows its page; the link is spent by the form's POST. Tests
  // that need both steps call them one after the other.
  const openPage = (path: string, token: string) =>
    server.app.inject({ method: 'GET', url: `${path}?token=${encodeURIComponent(token)}` });
  const setPassword = (token: string, password: string, confirm = password) =>
    server.app.inject({
      method: 'POST',
      url: '/account/reset',
      ...form({ token, password, confirm }),
    });

  describe('a reset for a forgotten password', () => {
    it('mails a single-use link that sets a new password, ends every session and is audited', async () => {
      // Signed up in one spelling and asked for in another: the account must be found whatever the
      // case of the letters, and the mail goes to the address the account holds, not to the one
      // typed.
      const user = await account('Forgetful@Example.com');
      const { mail, path, token } = await resetLink('forgetful@example.COM');
      // The domain is lower-cased on the way.
      expect(mail.to.map((to) => to.toLowerCase())).toEqual(['forgetful@example.com']);
      expect(mail.subject).toBe('Reset your Pebblecast password');
      expect(mail.text).toContain('within an hour');
      expect(mail.html).toContain('<strong>Pebblecast</strong>');
      // The mail must not load anything when it is opened, so neither an image nor any src
      // attribute may appear in it.
      expect(mail.html).not.toMatch(/<img|src=/i);

      const shown = await openPage(path, token);
      expect(shown.statusCode).toBe(200);
      expect(shown.body).toContain('Choose a new password');

      const done = await setPassword(token, 'a-new-secret');
      expect(done.statusCode).toBe(200);
      expect(done.body).toContain('Your password is changed');
      // The session from sign-up was live until now; the reset ended it, so its token is refused
      // even for the user's own record.
      expect((await client(server.app, user.token).get(`users/${user.uid}`)).status).toBe(403);
      expect((await signIn(server.app, user.email, 'secret-pass')).statusCode).toBe(400);
      expect((await signIn(server.app, user.email, 'a-new-secret')).statusCode).toBe(200);
      const audit = await server.app.operators.auditLines();
      expect(audit[0]).toMatchObject({
        operator: 'user',
        action: 'reset password by mail',
        target: `user ${user.uid}`,
      });

      // The new password has to be a valid one: its check comes before the link is looked at, and
      // a short one would be answered as a bad password instead of a used link. The spent row is
      // kept, which is how the page can say "used" rather than "not valid".
      const again = await setPassword(token, 'third-secret');
      expect(again.statusCode).toBe(410);
      expect(again.body).toContain('This link has already been used');
      expect((await signIn(server.app, user.email, 'third-secret')).statusCode).toBe(400);
    });

    it('answers an unknown address exactly as a known one, and mails nothing', async () => {
      await account('known.reset@example.com');
      const known = await requestReset('known.reset@example.com');
      const unknown = await requestReset('nobody.here@example.com');
      expect([unknown.statusCode, unknown.body]).toEqual([known.statusCode, known.body]);
      // Without this wait the check below could pass merely because a mail was still on its way.
      // Once every background step has ended, an absent mail means none was sent.
      await server.app.accountMail.settled();
      await inbox.next('known.reset@example.com');
      expect(inbox.received.some((mail) => mail.to.includes('nobody.here@example.com'))).toBe(
        false,
      );
    });

    it.each([
      ['expired', 'This link has expired', 410],
      ['forged', 'This link is not valid', 404],
      ['malformed', 'This link is not valid', 404],
    ] as const)('a %s link gets its own page, and changes nothing', async (how, title, status) => {
      const email = `${how}.link@example.com`;
      await account(email);
      const { path, token } = await resetLink(email);
      // A reset link lasts one hour and works only while its expiry is later than the clock. Made
      // at T it expires at T + 3,600,000 ms, and the clock now stands at T + 3,600,001.
      if (how === 'expired') now += HOUR_MS + 1;
      // The forged token differs in its first character only, so it keeps the length and alphabet
      // of a real one, but its hash names no row. The malformed one does not even have the shape.
      const used =
        how === 'forged'
          ? token.replace(/^./, (first) => (first === 'A' ? 'B' : 'A'))
          : how === 'malformed'
            ? 'short'
            : token;
      // Both ways in are tried: the page must refuse the link before anything is typed, and the
      // form must refuse it even if posted directly.
      for (const answer of [await openPage(path, used), await setPassword(used, 'never-set')]) {
        expect(answer.statusCode).toBe(status);
        expect(answer.headers['content-type']).toContain('text/html');
        expect(answer.body).toContain(title);
      }
      expect((await signIn(server.app, email, 'never-set')).statusCode).toBe(400);
      expect((await signIn(server.app, email, 'secret-pass')).statusCode).toBe(200);
    });

    it.each([
      ['too short', '12345', '12345', 'The Password should be at least 6 characters.'],
      ['not confirmed', 'one-secret', 'other-secret', 'The two passwords are not the same.'],
    ])(
      'a new password %s is refused on the page, and the link still works',
      async (_case, password, confirm, problem) => {
        // The lengths make a separate account for each case: refused.5.5 for the short password
        // and refused.10.12 for the unconfirmed one.
        const email = `refused.${password.length}.${confirm.length}@example.com`;
        await account(email);
        const { token } = await resetLink(email);
        const refused = await setPassword(token, password, confirm);
        expect(refused.statusCode).toBe(400);
        expect(refused.body).toContain(problem);
        // The same token works after the refusal, which holds only while the password is checked
        // before the link is spent. Spending first would cost the user the link for a typing
        // mistake.
        expect((await setPassword(token, 'good-secret')).statusCode).toBe(200);
      },
    );

    it('a second link voids the first once it is used', async () => {
      await account('twice@example.com');
      const first = await resetLink('twice@example.com');
      const second = await resetLink('twice@example.com');
      // Asking for a second link leaves the first one open; it is the successful reset that spends
      // the account's other reset links. The first then answers 410 although nobody opened it.
      expect((await setPassword(second.token, 'second-secret')).statusCode).toBe(200);
      expect((await setPassword(first.token, 'first-secret')).statusCode).toBe(410);
    });

    it('brakes requests per address, known or not, and per client', async () => {
      await account('braked@example.com');
      for (const email of ['braked@example.com', 'braked.nobody@example.com']) {
        for (let i = 0; i < 3; i += 1) expect((await requestReset(email)).statusCode).toBe(200);
        // The fourth request comes from a fresh client address, so the refusal can only come from
        // the count kept per mail address. The unknown address is refused just the same, or the
        // brake would tell who has an account.
        const refused = await requestReset(email, '10.9.9.9');
        expect(refused.statusCode).toBe(429);
        expect(refused.json().error.code).toBe('too-many-requests');
      }
      now += HOUR_MS + 1;
      expect((await requestReset('braked@example.com')).statusCode).toBe(200);
      await server.app.accountMail.settled();
      // Three mails from before the wait and one from after it make four.
      for (let i = 0; i < 4; i += 1) await inbox.next('braked@example.com');
    });
  });

  describe('a verified address', () => {
    it('is mailed a link after sign-up, shown on the account and confirmed by the link', async () => {
      // Made directly and not through account(), which would take the welcome mail this test
      // reads.
      const user = await createAccount(server.app, 'New.Comer@example.com', undefined, UNVERIFIED);
      const api = client(server.app, user.token);
      const welcome = await inbox.next('New.Comer@example.com');
      expect(welcome.subject).toBe('Confirm your address for Pebblecast');
      expect((await api.call('GET', '/account')).body).toEqual({
        email: 'New.Comer@example.com',
        verified: false,
      });
      expect(await server.app.accountMail.isVerified(user.uid)).toBe(false);

      // "Send again": a second link, either of which confirms.
      expect((await api.call('POST', '/account/sendVerification')).body).toEqual({ sent: true });
      const again = await inbox.next('New.Comer@example.com');
      const { path, token } = pageOf(linkIn(again, '/account/verify'));
      const shown = await openPage(path, token);
      expect(shown.body).toContain('Confirm my address');
      // Opening the page alone verifies nothing (a mail scanner fetches links).
      expect((await api.call('GET', '/account')).body.verified).toBe(false);
      const done = await server.app.inject({ method: 'POST', url: path, ...form({ token }) });
      expect(done.body).toContain('Your address is confirmed');
      expect((await api.call('GET', '/account')).body.verified).toBe(true);
      expect(await server.app.accountMail.isVerified(user.uid)).toBe(true);
      // An address already verified is answered before the brake is counted and without a mail.
      expect((await api.call('POST', '/account/sendVerification')).body).toEqual({ sent: false });
    });

    it('brakes "Send again" per account', async () => {
      const user = await account('impatient@example.com');
      const api = client(server.app, user.token);
      // All three pass although the welcome mail went out before them: the mail after sign-up is
      // not counted by the account's brake.
      for (let i = 0; i < 3; i += 1)
        expect((await api.call('POST', '/account/sendVerification')).status).toBe(200);
      const refused = await api.call('POST', '/account/sendVerification');
      expect(refused.status).toBe(429);
      expect(refused.body.error?.code).toBe('too-many-requests');
    });

    it('needs a session', async () => {
      expect((await client(server.app).call('GET', '/account')).status).toBe(403);
      expect((await client(server.app).call('POST', '/account/sendVerification')).status).toBe(403);
    });
  });

  describe('a change of address', () => {
    // Made once for the whole group, as the address that two of the refused cases run into.
    beforeAll(() => account('taken@example.com'));

    it.each([
      ['the wrong password', 'not-my-pass', 'moved@example.com', 'wrong-password'],
      ['no address', 'secret-pass', 'not-an-address', 'invalid-email'],
      ['a look-alike address', 'secret-pass', 'k\u0456m@example.com', 'invalid-email'],
      ['its own address', 'secret-pass', 'MOVER@example.com', 'email-already-in-use'],
      ["another's address", 'secret-pass', 'taken@example.com', 'email-already-in-use'],
      [
        "an address drawn like another's",
        'secret-pass',
        'taken@exarnple.com',
        'email-already-in-use',
      ],
    ])('with %s is refused', async (name, password, email, code) => {
      const mover = await account(`mover.${name.replace(/\W/g, '')}@example.com`);
      const answer = await client(server.app, mover.token).call('POST', '/account/changeEmail', {
        password,
        email: email === 'MOVER@example.com' ? mover.email.toUpperCase() : email,
      });
      expect(answer.status).toBe(400);
      expect(answer.body.error?.code).toBe(code);
      expect((await client(server.app, mover.token).call('GET', '/account')).body.email).toBe(
        mover.email,
      );
    });

    it('mails the new address, and moves the account only when its link is opened', async () => {
      const user = await account('old.home@example.com');
      const api = client(server.app, user.token);
      expect(
        (
          await api.call('POST', '/account/changeEmail', {
            password: 'secret-pass',
            email: 'New.Home@example.com',
          })
        ).status,
      ).toBe(200);
      const mail = await inbox.next('New.Home@example.com');
      expect(mail.subject).toBe('Confirm your new address for Pebblecast');
      expect((await api.call('GET', '/account')).body.email).toBe('old.home@example.com');
      expect((await signIn(server.app, 'old.home@example.com')).statusCode).toBe(200);

      const { path, token } = pageOf(linkIn(mail, '/account/email'));
      const done = await server.app.inject({ method: 'POST', url: path, ...form({ token }) });
      expect(done.body).toContain('Your address is changed');
      // Verified at once, with no second mail: the update that moves the account also marks the
      // new key as verified, since the link was opened from the new address.
      expect((await api.call('GET', '/account')).body).toEqual({
        email: 'New.Home@example.com',
        verified: true,
      });
      expect((await signIn(server.app, 'new.home@example.com')).statusCode).toBe(200);
      expect((await signIn(server.app, 'old.home@example.com')).statusCode).toBe(400);
      // The user record is kept apart from the accounts table and is updated in a step of its own
      // after the move, so it is checked separately.
      const record = await server.docs.getDocument(`users/${user.uid}`);
      expect(record.fields.email).toEqual({ stringValue: 'New.Home@example.com' });
      const again = await server.app.inject({ method: 'POST', url: path, ...form({ token }) });
      expect(again.statusCode).toBe(410);
    });

    it.each([
      ['the same address', 'contested@example.com', 'contested@example.com'],
      ['an address drawn like it', 'contested2@example.com', 'contested2@exarnple.com'],
    ])(
      'keeps the address when another account took %s before the link was opened',
      async (_case, asked, takenMeanwhile) => {
        const user = await account(`slow.mover.${asked}`);
        await client(server.app, user.token).call('POST', '/account/changeEmail', {
          password: 'secret-pass',
          email: asked,
        });
        // Taken before the rival signs up: in the first case both mails go to the same address,
        // and account() below must find the welcome mail, not this link.
        const mail = await inbox.next(asked);
        await account(takenMeanwhile);
        const { path, token } = pageOf(linkIn(mail, '/account/email'));
        const answer = await server.app.inject({ method: 'POST', url: path, ...form({ token }) });
        // The address was free when the link was asked for, so the conflict shows only at the
        // move, whose update changes no row while another account holds the key or the skeleton.
        expect(answer.statusCode).toBe(409);
        expect(answer.body).toContain('This address is taken');
        expect((await signIn(server.app, user.email)).statusCode).toBe(200);
      },
    );
  });

  describe('a closed account', () => {
    it('keeps nothing of its links nor of its verified address, and its links open nothing', async () => {
      const user = await account('leaving.soon@example.com');
      await client(server.app, user.token).call('POST', '/account/sendVerification');
      const verify = pageOf(linkIn(await inbox.next(user.email), '/account/verify'));
      await server.app.inject({
        method: 'POST',
        url: verify.path,
        ...form({ token: verify.token }),
      });
      // Makes sure there is a verified address to clear; otherwise the null expected at the end
      // would prove nothing.
      expect(await server.app.accountMail.isVerified(user.uid)).toBe(true);
      const { token } = await resetLink(user.email);

      const deleted = await client(server.app, user.token).call('POST', '/me/delete', {
        password: 'secret-pass',
      });
      expect(deleted.status).toBe(200);
      const refused = await setPassword(token, 'back-again');
      // 404 and not 410: the link's row is deleted with the account, so its token is unknown
      // rather than used.
      expect(refused.statusCode).toBe(404);
      expect(refused.body).toContain('This link is not valid');
      const [links, kept] = await Promise.all([
        rows(`SELECT token_hash FROM account_links WHERE uid = '${user.uid}'`),
        rows(`SELECT verified_key FROM accounts WHERE uid = '${user.uid}'`),
      ]);
      expect(links).toEqual([]);
      // The accounts row itself stays after the deletion, with its verified key cleared.
      expect(kept).toEqual([{ verified_key: null }]);
    });
  });

  /** Every row a query answers, on the database the server stands on. */
  async function rows(query: string): Promise<unknown[]> {
    // Reads the tables directly, for what no route shows. SQLite answers synchronously and the
    // pool by a promise; both give rows under the table's own column names, hence verified_key.
    const { database } = server.app;
    if (database.kind === 'sqlite') return database.store.db.prepare(query).all();
    return (await database.pool.query(query)).rows;
  }

  describe('a change of password', () => {
    it.each([
      ['the wrong current password', 'not-my-pass', 'fresh-secret', 'wrong-password'],
      ['a new password too short', 'secret-pass', '12345', 'weak-password'],
    ])('with %s is refused and changes nothing', async (_case, password, newPassword, code) => {
      const user = await createAccount(server.app, undefined, undefined, UNVERIFIED);
      const answer = await client(server.app, user.token).call('POST', '/account/changePassword', {
        password,
        newPassword,
      });
      expect(answer.status).toBe(400);
      expect(answer.body.error?.code).toBe(code);
      expect((await signIn(server.app, user.email)).statusCode).toBe(200);
    });

    it('ends the other sessions and continues under a new one', async () => {
      const user = await createAccount(server.app, undefined, undefined, UNVERIFIED);
      // A second sign-in gives the account another live session, so the test can tell ending all
      // sessions from ending just the one that asked.
      const other = (await signIn(server.app, user.email)).json<{ token: string }>().token;
      const answer = await client(server.app, user.token).call('POST', '/account/changePassword', {
        password: 'secret-pass',
        newPassword: 'fresh-secret',
      });
      expect(answer.status).toBe(200);
      const token = String(answer.body.token);
      expect((await client(server.app, token).get(`users/${user.uid}`)).status).toBe(200);
      // The session that made the change ends too; its caller goes on with the token from the
      // answer.
      for (const ended of [user.token, other])
        expect((await client(server.app, ended).get(`users/${user.uid}`)).status).toBe(403);
      expect((await signIn(server.app, user.email, 'fresh-secret')).statusCode).toBe(200);
    });
  });
});
