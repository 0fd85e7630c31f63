// The mail step on databases an earlier version wrote: their accounts read as unverified, ask for
// and use a reset link, and verify their address like any new one (SQLite step 14, PostgreSQL 11).
import { rmSync } from 'node:fs';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { fixtureDatabase, signIn } from '../../test/helper';
import { linkIn, startInbox, type Inbox } from '../../test/inbox';
import { freshDatabase } from '../../test/postgres';
import { buildServer, type PebblecastServer } from '../app';
import { PG_MIGRATIONS } from '../stores/postgres/migrations';
import { PgDocuments } from '../stores/postgres/store';
import { hashPassword } from './auth';

let inbox: Inbox;
beforeAll(async () => {
  inbox = await startInbox();
});
afterAll(() => inbox.close());

/**
 * Built on each call because `inbox` is assigned in `beforeAll`; a constant would read `inbox.url`
 * while the module loads, when it is still undefined.
 */
const mail = () => ({ smtpUrl: inbox.url, from: 'x@pebblecast.test', publicUrl: 'http://p.test' });

/** An account of the earlier version: unverified, and it gets back in by a reset link. */
async function resetsAndVerifies(server: PebblecastServer, email: string, password: string) {
  const signedIn = await signIn(server, email, password);
  // The body goes in as the assertion's message, so a refused sign-in shows the server's answer
  // beside the status.
  expect(signedIn.statusCode, signedIn.body).toBe(200);
  const { uid, token } = signedIn.json<{ uid: string; token: string }>();
  const account = await server.inject({
    method: 'GET',
    url: '/api/v1/account',
    headers: { authorization: `Bearer ${token}` },
  });
  expect(account.json()).toEqual({ email, verified: false });

  await server.inject({ method: 'POST', url: '/api/v1/auth/requestReset', payload: { email } });
  const link = new URL(linkIn(await inbox.next(email), '/account/reset'));
  const reset = await server.inject({
    method: 'POST',
    url: '/account/reset',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({
      token: link.searchParams.get('token') ?? '',
      password: 'after-the-step',
      confirm: 'after-the-step',
    }).toString(),
  });
  expect(reset.statusCode).toBe(200);
  // A fresh sign-in shows that the new password was stored, and its token, not the first one,
  // authorizes the request for the verification mail.
  const again = await signIn(server, email, 'after-the-step');
  expect(again.statusCode).toBe(200);
  await server.inject({
    method: 'POST',
    url: '/api/v1/account/sendVerification',
    headers: { authorization: `Bearer ${again.json<{ token: string }>().token}` },
  });
  const verify = new URL(linkIn(await inbox.next(email), '/account/verify'));
  await server.inject({
    method: 'POST',
    url: '/account/verify',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ token: verify.searchParams.get('token') ?? '' }).toString(),
  });
  // The answer to the verify form is not asserted, so a failed verification shows up here. The uid
  // is the one from the first sign-in, before the reset.
  expect(await server.accountMail.isVerified(uid)).toBe(true);
}

describe('accounts written before mail', () => {
  it('on SQLite', async () => {
    const fixture = fixtureDatabase('tables-made-by-stores');
    // One minute after the fixture was written. Both clocks stand still at this time, so the age
    // of the stored data does not depend on the day the test runs.
    const at = (fixture.writtenAt ?? 0) + 60_000;
    const server = await buildServer({
      dbPath: fixture.dbPath,
      distDir: null,
      clock: () => at,
      accountsClock: () => at,
      mail: mail(),
    });
    try {
      const { owner } = fixture.accounts;
      await resetsAndVerifies(server, owner.email, owner.password);
    } finally {
      await server.close();
      // Runs after the server has closed, so the directory is not removed under an open database,
      // and also when an assertion failed.
      rmSync(fixture.dir, { recursive: true, force: true });
    }
  });

  it('on PostgreSQL', async () => {
    const url = await freshDatabase(inject('postgresUrl'));
    // Opening with just the steps below 11 leaves the schema as it stood before the mail step; the
    // store is closed at once, and the server built below meets that older schema.
    await (
      await PgDocuments.open(url, { migrations: PG_MIGRATIONS.filter((step) => step.version < 11) })
    ).close();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // Plain SQL writes the row into the older tables, with the e-mail in its typed spelling and
      // `email_key` in lower case. The hash comes from today's `hashPassword`, so the sign-in can
      // check it.
      await client.query(
        `INSERT INTO accounts (uid, email, email_key, password_hash, created_at, key_version)
         VALUES ('earlier-uid', 'Earlier@example.com', 'earlier@example.com', $1, $2, 2)`,
        [await hashPassword('before-the-step'), '2026-12-19T10:00:00.000Z'],
      );
    } finally {
      await client.end();
    }
    // The account exists solely in the PostgreSQL database, so a successful sign-in also shows
    // that `databaseUrl` decides where accounts are read, not `dbPath`.
    const server = await buildServer({ dbPath: ':memory:', databaseUrl: url, mail: mail() });
    try {
      await resetsAndVerifies(server, 'Earlier@example.com', 'before-the-step');
    } finally {
      await server.close();
    }
  });
});
