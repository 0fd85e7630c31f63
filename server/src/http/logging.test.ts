// The server's log as an operator reads it: one JSON line per request with its id, route pattern,
// status and time; nothing secret in any line, whatever the level; nothing at all when silent.
import { afterEach, describe, expect, it } from 'vitest';
import type { LogLevel } from './logging';
import { buildTestServer, createAccount, type TestServer } from '../../test/helper';

/**
 * Lower-case hex in groups of 8, 4, 4, 4 and 12, the form `randomUUID` returns; the version digit
 * is not checked.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

interface Logged {
  server: TestServer;
  /** Everything written so far, as written. */
  output: () => string;
  /**
   * Parses the whole output afresh on each call, so a test can note the length first and later
   * slice off what its own request added.
   */
  lines: () => Record<string, unknown>[];
}

const servers: TestServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so none is closed a second time
  // after a later test.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * Each call builds its own server and its own `written` array, so lines from one test cannot turn
 * up in another.
 */
async function loggedServer(level: LogLevel): Promise<Logged> {
  const written: string[] = [];
  const server = await buildTestServer({
    logger: { level, stream: { write: (line) => written.push(line) } },
  });
  servers.push(server);
  // A fault that carries every kind of secret a request has, as a careless error might.
  server.app.get('/fault', async () => {
    // `Object.assign` makes these the error's own enumerable properties, which pino's error
    // serializer copies into `err`. Their names and nesting match redacted paths such as
    // `err["password"]` and `err.headers["cookie"]`.
    throw Object.assign(new Error('the disk is on fire'), {
      password: 'password-in-the-error',
      token: 'token-in-the-error',
      headers: { authorization: 'Bearer header-in-the-error', cookie: 'cookie-in-the-error' },
      body: { password: 'password-in-a-body' },
    });
  });
  const output = () => written.join('');
  return {
    server,
    output,
    // The output ends with a line break, so the split leaves an empty last piece; `JSON.parse`
    // would throw on it.
    lines: () =>
      output()
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as Record<string, unknown>),
  };
}

describe('request lines', () => {
  it('writes one line per request: its id, method, route pattern, status and time', async () => {
    const { server, lines } = await loggedServer('info');
    const me = await createAccount(server.app);
    // Creating the account goes through the same server and is logged too, so its lines are
    // counted and left out.
    const before = lines().length;
    const answer = await server.app.inject({
      method: 'GET',
      url: `/api/v1/docs/users/${me.uid}`,
      headers: { authorization: `Bearer ${me.token}` },
    });
    expect(answer.statusCode).toBe(200);
    const written = lines().slice(before);
    // Comparing with an array of one also fixes the count: a second line for the same request
    // would fail here.
    expect(written).toEqual([
      expect.objectContaining({
        level: 'info',
        requestId: answer.headers['x-request-id'],
        method: 'GET',
        route: '/api/v1/docs/*',
        status: 200,
        ms: expect.any(Number),
        msg: 'request',
      }),
    ]);
    // The pattern, never the address with the user's id in it.
    expect(JSON.stringify(written)).not.toContain(me.uid);
  });

  // An empty list means that no line may appear. Answered checks are logged at debug, so the first
  // two rows lose theirs at level info and the third keeps it.
  it.each([
    ['info', '/healthz', []],
    ['info', '/api/v1/readyz', []],
    ['debug', '/readyz', [{ level: 'debug', route: '/readyz', status: 200 }]],
  ])('at %s, writes an answered health check %s as %j', async (level, url, expected) => {
    const { server, lines } = await loggedServer(level as LogLevel);
    const before = lines().length;
    expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(200);
    expect(lines().slice(before)).toEqual(expected.map((line) => expect.objectContaining(line)));
  });

  // The last row is one character over the limit: 129 against the 128 that `SANE_REQUEST_ID`
  // allows. Refused ids are replaced whole, not trimmed or cleaned up.
  it.each([
    ['a sane id it came with', 'edge-7f3a:42', 'edge-7f3a:42'],
    ['no id', undefined, UUID],
    ['an id with spaces', 'two words', UUID],
    ['an id with a line break', 'line\nbreak', UUID],
    ['an id too long to be one', 'x'.repeat(129), UUID],
  ])('answers and logs %s as its request id', async (_case, given, expected) => {
    const { server, lines } = await loggedServer('info');
    const answer = await server.app.inject({
      method: 'GET',
      url: '/api/v1/time',
      headers: given === undefined ? {} : { 'x-request-id': given },
    });
    const id = answer.headers['x-request-id'];
    // A string must come back exactly as given, while a pattern stands for a new id whose value
    // cannot be known beforehand.
    expect(id).toEqual(typeof expected === 'string' ? expected : expect.stringMatching(expected));
    expect(lines().at(-1)).toMatchObject({ requestId: id, route: '/api/v1/time', status: 200 });
  });

  it('writes a server fault with its request id, and nothing secret it carries', async () => {
    const { server, lines, output } = await loggedServer('info');
    const answer = await server.app.inject({
      method: 'GET',
      url: '/fault',
      headers: { 'x-request-id': 'fault-1' },
    });
    expect(answer.statusCode).toBe(500);
    // The client learns nothing of the cause; the message is kept for the log, where the request
    // id leads to it.
    expect(answer.body).not.toContain('on fire');
    const fault = lines().find((line) => line.msg === 'server fault');
    expect(fault).toMatchObject({
      level: 'error',
      requestId: 'fault-1',
      err: {
        message: 'the disk is on fire',
        password: '[redacted]',
        token: '[redacted]',
        headers: { authorization: '[redacted]', cookie: '[redacted]' },
        body: { password: '[redacted]' },
      },
    });
    // The fault is logged while the request is handled and the request line after its answer, so
    // the request line comes last, under the same id.
    expect(lines().at(-1)).toMatchObject({ requestId: 'fault-1', route: '/fault', status: 500 });
    // This searches the raw text, not chosen fields, so a planted value would be found under
    // whatever key it was written. The two endings cover the five planted secrets.
    expect(output()).not.toMatch(/-in-the-error|-in-a-body/);
  });
});

describe('secrets', () => {
  it('never writes a password, a token or a cookie, even at the most talkative level', async () => {
    const { server, output } = await loggedServer('trace');
    const email = 'careful@example.com';
    const password = 'correct horse battery staple';
    const signUp = await server.app.inject({
      method: 'POST',
      url: '/api/v1/auth/signUp',
      payload: { email, password },
    });
    const { token } = signUp.json<{ token: string }>();
    // One request carries a password in its body, a token in its header and a cookie, so a single
    // careless line could expose them together.
    const signIn = await server.app.inject({
      method: 'POST',
      url: '/api/v1/auth/signIn',
      headers: { authorization: `Bearer ${token}`, cookie: 'pebblecast_console=cookie-value' },
      payload: { email, password },
    });
    expect(signIn.statusCode).toBe(200);
    await server.app.inject({ method: 'GET', url: '/fault' });
    const written = output();
    // Proves that the sign-in was logged at all; with an empty output the checks below would pass
    // and mean nothing.
    expect(written).toContain('"route":"/api/v1/auth/signIn"');
    for (const secret of [password, token, signIn.json<{ token: string }>().token, 'cookie-value'])
      expect(written).not.toContain(secret);
    // Request lines carry no bodies at all.
    expect(written).not.toContain(email);
  });
});

describe('levels', () => {
  it('writes nothing when silent: no request line, no fault', async () => {
    const { server, output } = await loggedServer('silent');
    await createAccount(server.app);
    // The 500 shows that the fault was really raised, so the empty output comes from the level and
    // not from a request that went nowhere.
    expect((await server.app.inject({ method: 'GET', url: '/fault' })).statusCode).toBe(500);
    expect(output()).toBe('');
  });

  it('writes faults but no request lines at level error', async () => {
    const { server, lines } = await loggedServer('error');
    await server.app.inject({ method: 'GET', url: '/api/v1/time' });
    await server.app.inject({ method: 'GET', url: '/fault' });
    // The request line of a 500 is still written at info, so level error drops it along with the
    // line for `/api/v1/time`, and the fault's own line remains alone.
    expect(lines().map((line) => [line.level, line.msg])).toEqual([['error', 'server fault']]);
  });
});
