/*
 * Sends requests to the server's routes and checks both what they answer and what they leave
 * behind. The first suite runs a table of bad requests on each kind of store, with one server and
 * one account shared by its rows; a row passes when the status and error code match and the stored
 * documents equal a snapshot taken just before. Its last test deletes the account's record, so it
 * has to follow the table. The second suite builds a server on a temporary app folder with a fixed
 * clock and settings, and checks the time, the settings script, pages and files, partly over a
 * real socket.
 */
import { STORE_KINDS, storeOptions } from '../../test/stores';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  behindTheStore,
  buildTestServer,
  createAccount,
  storedDocuments,
  type TestAccount,
  type TestServer,
} from '../../test/helper';

// The same table runs against each kind of store, so a refusal may not depend on which database is
// underneath: status and code have to agree.
describe.each(STORE_KINDS)('bad input, on %s', (kind) => {
  let server: TestServer;
  let me: TestAccount;
  let snapshot: () => Promise<unknown[]>;

  beforeAll(async () => {
    server = await buildTestServer(await storeOptions(kind));
    me = await createAccount(server.app, 'careful@example.com');
    // Reads the documents anew on each call. It is assigned here because the server it closes over
    // does not exist until this hook has run.
    snapshot = () => storedDocuments(server.app);
  });
  afterAll(() => server.close());

  // Rows that test the body's type give their own `content-type` in place of this one.
  const json = { 'content-type': 'application/json' };
  // Puts the value in as given, without checking it, so a row can send a malformed one: `coins(5)`
  // becomes `{"fields":{"coins":5}}`, a bare number where a typed value is expected.
  const coins = (value: unknown) => JSON.stringify({ fields: { coins: value } });

  // [name, method, url, body, extra headers, status, code]; "$me" is the user's uid, "$token" their token.
  const rows: [
    string,
    string,
    string,
    string | undefined,
    Record<string, string>,
    number,
    string,
  ][] = [
    ['malformed JSON', 'PATCH', '/docs/users/$me', '{"fields": {', json, 400, 'invalid-argument'],
    ['an empty JSON body', 'PATCH', '/docs/users/$me', '', json, 400, 'invalid-argument'],
    [
      'a body that is not an object',
      'PATCH',
      '/docs/users/$me',
      '[1,2]',
      json,
      400,
      'invalid-argument',
    ],
    [
      'an integer given as a number',
      'PATCH',
      '/docs/users/$me',
      coins({ integerValue: 5 }),
      json,
      400,
      'invalid-argument',
    ],
    [
      'an integer with a fraction',
      'PATCH',
      '/docs/users/$me',
      coins({ increment: '1.5' }),
      json,
      400,
      'invalid-argument',
    ],
    [
      'an integer past 64 bits',
      'PATCH',
      '/docs/users/$me',
      coins({ increment: '9223372036854775808' }),
      json,
      400,
      'invalid-argument',
    ],
    [
      'a value with two types',
      'PATCH',
      '/docs/users/$me',
      coins({ increment: '1', integerValue: '1' }),
      json,
      400,
      'invalid-argument',
    ],
    [
      'an unknown value type',
      'PATCH',
      '/docs/users/$me',
      coins({ doubleValue: 1.5 }),
      json,
      400,
      'invalid-argument',
    ],
    ['a bare value', 'PATCH', '/docs/users/$me', coins(5), json, 400, 'invalid-argument'],
    [
      'a bad date-time',
      'PUT',
      '/docs/notes/x',
      JSON.stringify({ fields: { t: { timestampValue: 'yesterday' } } }),
      json,
      400,
      'invalid-argument',
    ],
    [
      'an increment in a set',
      'PUT',
      '/docs/users/$me',
      coins({ increment: '5' }),
      json,
      400,
      'invalid-argument',
    ],
    [
      'an unknown body field',
      'PATCH',
      '/docs/users/$me',
      JSON.stringify({ fields: {}, merge: true }),
      json,
      400,
      'invalid-argument',
    ],
    ['fields missing', 'PATCH', '/docs/users/$me', '{}', json, 400, 'invalid-argument'],
    [
      'a prototype-poisoning field',
      'PATCH',
      '/docs/users/$me',
      '{"fields":{"__proto__":{"increment":"1"}}}',
      json,
      400,
      'invalid-argument',
    ],
    [
      'an empty field name',
      'PATCH',
      '/docs/users/$me',
      JSON.stringify({ fields: { '': { increment: '1' } } }),
      json,
      400,
      'invalid-argument',
    ],
    [
      'an over-long field name',
      'PATCH',
      '/docs/users/$me',
      JSON.stringify({ fields: { ['c'.repeat(257)]: { increment: '1' } } }),
      json,
      400,
      'invalid-argument',
    ],
    [
      'a control character in a field name',
      'PATCH',
      '/docs/users/$me',
      JSON.stringify({ fields: { 'co\u0001ins': { increment: '1' } } }),
      json,
      400,
      'invalid-argument',
    ],
    [
      'more than 100 fields',
      'PUT',
      '/docs/notes/x',
      JSON.stringify({
        fields: Object.fromEntries(
          Array.from({ length: 101 }, (_, index) => [`f${index}`, { stringValue: '' }]),
        ),
      }),
      json,
      400,
      'invalid-argument',
    ],
    [
      'a NUL in a text value',
      'PUT',
      '/docs/notes/x',
      JSON.stringify({ fields: { t: { stringValue: 'a\u0000b' } } }),
      json,
      400,
      'invalid-argument',
    ],
    [
      'a lone surrogate in a text value',
      'PUT',
      '/docs/notes/x',
      JSON.stringify({ fields: { t: { stringValue: 'a\uD800' } } }),
      json,
      400,
      'invalid-argument',
    ],
    [
      'a lone surrogate in a commit write path',
      'POST',
      '/commit',
      JSON.stringify({
        writes: [{ op: 'set', path: 'notes/\uDC00', fields: { t: { stringValue: 'x' } } }],
      }),
      json,
      400,
      'invalid-argument',
    ],
    [
      'a date that does not exist',
      'PUT',
      '/docs/notes/x',
      JSON.stringify({ fields: { t: { timestampValue: '2026-02-30T00:00:00Z' } } }),
      json,
      400,
      'invalid-argument',
    ],
    [
      'a commit write holding an integer past 64 bits',
      'POST',
      '/commit',
      JSON.stringify({
        writes: [
          {
            op: 'update',
            path: 'users/$me',
            fields: { coins: { increment: '9223372036854775808' } },
          },
        ],
      }),
      json,
      400,
      'invalid-argument',
    ],
    [
      'a body over 64 KiB',
      'PATCH',
      '/docs/users/$me',
      JSON.stringify({ fields: { coins: { stringValue: 'x'.repeat(70_000) } } }),
      json,
      413,
      'invalid-argument',
    ],
    [
      'a body that is not JSON',
      'PATCH',
      '/docs/users/$me',
      'coins=5',
      { 'content-type': 'text/plain' },
      400,
      'invalid-argument',
    ],
    [
      'a body of an unknown type',
      'PATCH',
      '/docs/users/$me',
      'coins=5',
      { 'content-type': 'application/x-www-form-urlencoded' },
      415,
      'invalid-argument',
    ],
    [
      'an id holding an encoded "/"',
      'GET',
      '/docs/users/a%2Fb',
      undefined,
      {},
      400,
      'invalid-argument',
    ],
    ['the id ".."', 'GET', '/docs/users/%2E%2E', undefined, {}, 400, 'invalid-argument'],
    ['an empty id', 'GET', '/docs/users/', undefined, {}, 400, 'invalid-argument'],
    [
      'a collection path where a document is meant',
      'GET',
      '/docs/users',
      undefined,
      {},
      400,
      'invalid-argument',
    ],
    [
      'a document path where a collection is meant',
      'POST',
      '/docs/users/$me',
      JSON.stringify({ fields: {} }),
      json,
      400,
      'invalid-argument',
    ],
    ['too many segments', 'GET', '/docs/a/b/c/d/e/f', undefined, {}, 400, 'invalid-argument'],
    [
      'an over-long id',
      'GET',
      `/docs/referals/${'x'.repeat(300)}`,
      undefined,
      {},
      400,
      'invalid-argument',
    ],
    [
      'a control character in an id',
      'GET',
      '/docs/referals/a%01b',
      undefined,
      {},
      400,
      'invalid-argument',
    ],
    [
      'a malformed percent-encoding',
      'GET',
      '/docs/referals/%E0%A4%A',
      undefined,
      {},
      400,
      'invalid-argument',
    ],
    [
      'a write without a session',
      'PATCH',
      '/docs/users/$me',
      coins({ increment: '5' }),
      { ...json, authorization: '' },
      403,
      'permission-denied',
    ],
    [
      'a forged token',
      'PATCH',
      '/docs/users/$me',
      coins({ increment: '5' }),
      { ...json, authorization: 'Bearer forged' },
      403,
      'permission-denied',
    ],
    [
      'another kind of authorisation',
      'GET',
      '/docs/users/$me',
      undefined,
      { authorization: 'Basic dXNlcjpwYXNz' },
      403,
      'permission-denied',
    ],
    [
      'a commit with no writes',
      'POST',
      '/commit',
      JSON.stringify({ writes: [] }),
      json,
      400,
      'invalid-argument',
    ],
    [
      'a commit with an unknown operation',
      'POST',
      '/commit',
      JSON.stringify({ writes: [{ op: 'delete', path: 'users/$me', fields: {} }] }),
      json,
      400,
      'invalid-argument',
    ],
    [
      'a commit write with an extra field',
      'POST',
      '/commit',
      JSON.stringify({ writes: [{ op: 'update', path: 'users/$me', fields: {}, when: 1 }] }),
      json,
      400,
      'invalid-argument',
    ],
    [
      'a commit with a bad path',
      'POST',
      '/commit',
      JSON.stringify({ writes: [{ op: 'update', path: 'users//x', fields: {} }] }),
      json,
      400,
      'invalid-argument',
    ],
    [
      'a commit whose second write is bad',
      'POST',
      '/commit',
      JSON.stringify({
        writes: [
          { op: 'update', path: 'users/$me', fields: { coins: { increment: '5' } } },
          { op: 'update', path: 'users/$me', fields: { coins: 5 } },
        ],
      }),
      json,
      400,
      'invalid-argument',
    ],
    [
      'a referral code that is not text',
      'POST',
      '/commit',
      JSON.stringify({
        writes: [{ op: 'update', path: 'users/$me', fields: {} }],
        referralCode: 7,
      }),
      json,
      400,
      'invalid-argument',
    ],
    [
      'a sign-up with an extra field',
      'POST',
      '/auth/signUp',
      JSON.stringify({ email: 'x@example.com', password: 'secret-pass', admin: true }),
      json,
      400,
      'invalid-argument',
    ],
    [
      'a sign-in with a number for the password',
      'POST',
      '/auth/signIn',
      JSON.stringify({ email: 'careful@example.com', password: 123456 }),
      json,
      400,
      'invalid-argument',
    ],
    [
      'an update of a missing document',
      'PATCH',
      '/docs/users/$me-not',
      coins({ increment: '5' }),
      json,
      403,
      'permission-denied',
    ],
    ['an unknown API address', 'GET', '/nothing/here', undefined, {}, 404, 'not-found'],
    ['an unknown method', 'DELETE', '/docs/users/$me', undefined, {}, 404, 'not-found'],
  ];

  // Several rows sit just past a limit. The integer 9223372036854775808 is one more than the
  // largest signed 64-bit value, 101 fields are one more than the 100 in the row's name, and
  // 70,000 characters exceed 64 KiB, which is 65,536 bytes. The rows share one account and add
  // nothing to it, so they do not depend on their order.
  it.each(rows)(
    '%s is refused, nothing written',
    async (_name, method, url, body, headers, status, code) => {
      // Taken anew for each row, so a difference points to this request. It matters most for the
      // commit whose second write is bad: its first write is valid and would add 5 coins, so an
      // unchanged snapshot shows that the commit was refused as a whole.
      const before = await snapshot();
      // The row's headers are spread last so that they can replace the good token: `Bearer forged`
      // takes its place, while a row without an `authorization` of its own is sent as the
      // signed-in user.
      const withToken: Record<string, string> = { authorization: `Bearer ${me.token}`, ...headers };
      // An empty string in a row means no header at all. Deleting the key tests a request without
      // a session, which is not the same as one with a blank header.
      if (withToken.authorization === '') delete withToken.authorization;
      // `$me` is filled in here because the uid is not known when the table is built. In
      // `/docs/users/$me-not` the replacement gives the uid followed by `-not`, the path of a
      // document that does not exist. The cast only satisfies the type of `inject`; the row's own
      // method is what gets sent. A row without a body sends no payload at all, not an empty one.
      const response = await server.app.inject({
        method: method as 'GET',
        url: `/api/v1${url.replaceAll('$me', me.uid)}`,
        headers: withToken,
        ...(body === undefined ? {} : { payload: body.replaceAll('$me', me.uid) }),
      });
      expect(response.statusCode).toBe(status);
      // The code is checked apart from the status because they do not map one to one: 400, 413 and
      // 415 all go with `invalid-argument`.
      expect(response.json().error.code).toBe(code);
      expect(await snapshot()).toEqual(before);
    },
  );

  // This must stay after the table, because it removes the record of the account that the rows
  // share.
  it('answers an update of the own record that does not exist yet with not-found', async () => {
    // Only the row in `documents` is deleted, directly in the database, so the request below still
    // carries the token of an account that was really created.
    await behindTheStore(server.app, 'DELETE FROM documents WHERE path = $1', [`users/${me.uid}`]);
    const response = await server.app.inject({
      method: 'PATCH',
      url: `/api/v1/docs/users/${me.uid}`,
      headers: { authorization: `Bearer ${me.token}` },
      payload: { fields: { coins: { increment: '5' } } },
    });
    // The owner is told that the record is missing. Compare the table's update of `users/$me-not`,
    // also a missing document, which gets 403: there the caller has no right to the path, and the
    // answer does not say whether anything is stored.
    expect(response.statusCode).toBe(404);
    expect(response.json().error.code).toBe('not-found');
    // An increment on a missing document must not create it with 5 coins as its starting value.
    expect((await server.docs.getDocument(`users/${me.uid}`)).exists).toBe(false);
  });
});

describe('time, settings and pages', () => {
  let server: TestServer;
  let dist: string;
  // The note holds what could break a script: a closing script tag, an ampersand and U+2028, which
  // older JavaScript engines treat as a line end inside a string literal.
  const settings = {
    testAds: { rewarded: 'fill' },
    note: '</script><script>alert(1)</script> & \u2028',
  };

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'pebblecast-dist-'));
    mkdirSync(join(dist, 'assets', 'imgs'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Pebblecast</title>');
    writeFileSync(join(dist, 'assets', 'index-AbC12345.js'), 'console.log(1)');
    // The first byte, 0x89, is not valid UTF-8 where it stands, so a server that passed the file
    // through text would change it and fail the byte comparison.
    writeFileSync(join(dist, 'assets', 'imgs', 'coin.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
    // Lies beside the app folder, not in it, so one step up from `dist` reaches it. Its content is
    // the word that the path tests look for in the answers.
    writeFileSync(join(tmpdir(), 'pebblecast-secret.txt'), 'secret');
    // The clock is fixed, so the time route can be checked for an exact value.
    server = await buildTestServer({
      clock: () => 1_766_000_000_000,
      distDir: dist,
      appSettings: settings,
    });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('tells the time from its clock', async () => {
    // The query and the `date` header both suggest another time; neither may influence the answer.
    const response = await server.app.inject({
      method: 'GET',
      url: '/api/v1/time?now=5',
      headers: { date: 'Thu, 01 Jan 1970 00:00:00 GMT' },
    });
    expect(response.json()).toEqual({ now: 1_766_000_000_000 });
  });

  it('serves the deployment settings as a script that cannot break out of itself', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/settings.js' });
    expect(response.headers['content-type']).toMatch(/^text\/javascript/);
    expect(response.headers['cache-control']).toBe('no-cache');
    // HTML matches tag names without regard to case, so the check does too.
    expect(response.body).not.toMatch(/<\/script/i);
    const window: Record<string, unknown> = {};
    // Runs the answer as a browser would, with `window` as the one global passed in. A badly
    // escaped note would throw here as a syntax error. The context works on the same `window`
    // object, so what the script assigns can be read on the next line.
    runInNewContext(response.body, { window });
    // Escaping must not alter the values: the note has to come back with its original characters.
    // `toEqual` compares contents and not prototypes, which matters because the object was built
    // in another context.
    expect(window.__PEBBLECAST_SETTINGS__).toEqual(settings);
    // `no-cache` lets a browser keep the script but makes it ask again before using it. Sending
    // back the `etag` shows that an unchanged script then costs a 304 with no body.
    const again = await server.app.inject({
      method: 'GET',
      url: '/settings.js',
      headers: { 'if-none-match': String(response.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  // `/menu` is not a file in the folder; it gets the index page, so an address that belongs to the
  // app itself can be opened directly.
  it.each([
    ['/', 'text/html', '<!doctype html><title>Pebblecast</title>'],
    ['/menu', 'text/html', '<!doctype html><title>Pebblecast</title>'],
    ['/assets/index-AbC12345.js', 'text/javascript', 'console.log(1)'],
    ['/manifest.webmanifest', 'application/manifest+json', '{}'],
  ])('serves %s as %s', async (url, type, body) => {
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    // Looks for the type within the header, since a charset may follow it.
    expect(response.headers['content-type']).toContain(type);
    expect(response.body).toBe(body);
  });

  it('serves pictures byte for byte and hashed bundles for long', async () => {
    const png = await server.app.inject({ method: 'GET', url: '/assets/imgs/coin.png' });
    expect(png.headers['content-type']).toBe('image/png');
    // `rawPayload` holds the bytes as sent, while `body` would already have been decoded to text.
    expect(png.rawPayload).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const js = await server.app.inject({ method: 'GET', url: '/assets/index-AbC12345.js' });
    // Long caching suits this file because its name carries a hash: changed contents would be
    // published under another name, so a kept copy does not go stale.
    expect(js.headers['cache-control']).toContain('immutable');
  });

  // The climb is written three ways: with plain dots, with encoded dots and with encoded slashes.
  // Decoded, the last is `/assets/../../pebblecast-secret.txt`, which goes from `assets` up to
  // `dist` and then to the temporary folder where the file lies.
  it.each([
    '/../pebblecast-secret.txt',
    '/%2e%2e/pebblecast-secret.txt',
    '/assets/..%2f..%2fpebblecast-secret.txt',
  ])('never serves a file outside the app: %s', async (path) => {
    // Port 0 asks the system for a free port. The server is shared by the three rows, so from the
    // second row on it is already listening and `listen` rejects; that is expected and ignored.
    await server.app.listen({ port: 0, host: '127.0.0.1' }).catch(() => undefined);
    // `address()` can also be a string, for a pipe, or null when nothing is listening, hence the
    // narrowing before `port` is read.
    const address = server.app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    // A raw request, so the path reaches the server exactly as written.
    const body = await new Promise<string>((resolve, reject) => {
      // The path is given as an option of its own because parsing a whole URL would resolve `..`
      // and `%2e%2e` before anything was sent, and the server would never see them.
      const req = httpRequest({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve(text));
      });
      // A broken connection fails the test at once instead of leaving the promise pending until
      // the time limit.
      req.on('error', reject);
      req.end();
    });
    // The status is left open: a refusal and the app's own page are both acceptable, as long as
    // the file's content is not in the answer.
    expect(body).not.toContain('secret');
  });

  // The temporary app folder has no `legal` directory, so these pages cannot be coming from there.
  it.each(['terms', 'privacy'])('serves the %s page as a real HTML document', async (page) => {
    const response = await server.app.inject({ method: 'GET', url: `/legal/${page}.html` });
    expect(response.statusCode).toBe(200);
    // Compared in full, charset included, so that the text is not left to the browser's guess at
    // its encoding.
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.body).toMatch(/^<!doctype html>/i);
    expect(response.body).toContain('Pebblecast');
  });
});
