/*
 * Runs the HTTP edge on loopback ports and checks which connections it closes, in what order, and
 * which headers and words its answers carry. Most connection tests use raw sockets, because they
 * need requests that stay unfinished, while the answer tests use `fetch`. Some groups start the
 * whole server through `listening`; others give `createEdgeServer` a tiny handler, so that the
 * test decides when a request is answered. Connections from different 127.0.0.x addresses count as
 * different clients. The tests on the order of closing share one server and its budget of 8, so
 * each must empty it before the next begins.
 */
import { get as httpGet, type Server, type ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, createAccount, type TestServer } from '../../test/helper';
import type { ServerOptions } from '../app';
import { createEdgeServer, DEFAULT_HTTP_LIMITS } from './edge';

/**
 * Port 0 lets the system choose a free port, which is known only after `listen`. The port is added
 * to the same object, so `close` and `app` remain usable on the result.
 */
async function listening(options: Partial<ServerOptions>): Promise<TestServer & { port: number }> {
  const server = await buildTestServer(options);
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return Object.assign(server, { port });
}

/** One GET of `/` from the server on a free loopback port; the server is closed after. */
async function fetchOnce(server: Server): Promise<Response> {
  // Waits for the listening callback, since `address()` gives null before it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const address = server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    const response = await fetch(`http://127.0.0.1:${port}/`);
    // Reads a copy of the body to its end before the connections are cut below. The caller can
    // then still read the body of the returned response after the server is gone.
    await response.clone().arrayBuffer();
    return response;
  } finally {
    // `fetch` may keep its connection open for reuse, and `close` waits for open connections, so
    // they are ended first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    // Rejects when connecting fails. Once the promise is resolved the rejection does nothing, but
    // the listener still absorbs a first later error.
    socket.once('error', reject);
  });
}

/** Resolves with what the server sent once it has closed the socket, or rejects after `withinMs`. */
function closedByServer(socket: Socket, withinMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let received = '';
    socket.setEncoding('utf8');
    // Listening for data also keeps the socket flowing. With unread data left in it, the socket
    // would not reach its end, and `close` might not come.
    socket.on('data', (chunk: string) => (received += chunk));
    // A reset is one of the ways the server may end the connection. It counts as closed, because
    // `close` follows the error.
    socket.on('error', () => undefined);
    const timer = setTimeout(() => reject(new Error(`still open after ${withinMs} ms`)), withinMs);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(received);
    });
  });
}

/** A connection from a chosen loopback address, with what it received and whether it is closed. */
interface Watched {
  /**
   * The fields are changed by the socket's listeners, so a test reads the present state from the
   * same object at any time.
   */
  socket: Socket;
  received: string;
  closed: boolean;
}

function watchedConnection(port: number, from: string): Promise<Watched> {
  return new Promise((resolve, reject) => {
    // `localAddress` sets the address the server sees as the client's. The callback may name
    // `watched` before its declaration because it runs only after connecting, when the constant
    // has its value.
    const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () => resolve(watched));
    const watched: Watched = { socket, received: '', closed: false };
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (watched.received += chunk));
    socket.once('error', reject);
    // The listener above is used up by the first error. This one stays, since a socket error
    // without a listener would be thrown and end the test run.
    socket.on('error', () => undefined);
    // Set whichever side closes, so the expectations on it must come before a test destroys its
    // own sockets.
    socket.once('close', () => (watched.closed = true));
  });
}

/** The status of one GET of the time from a chosen loopback address, on a connection of its own. */
function getFrom(port: number, from: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = httpGet(
      { port, host: '127.0.0.1', path: '/api/v1/time', localAddress: from, agent: false },
      (response) => {
        // The body has to be consumed even though nobody wants it, or `end` would not fire and the
        // promise would stay open.
        response.resume();
        response.once('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.once('error', reject);
  });
}

async function until(condition: () => boolean | Promise<boolean>, withinMs = 5000): Promise<void> {
  const deadline = Date.now() + withinMs;
  // The condition is tried before the deadline is looked at, so one that already holds returns
  // without waiting. After that it is tried about every 20 ms.
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`not so within ${withinMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Asks the server for its own count, which can lag behind a client's `destroy`.
 */
function connections(server: Server): Promise<number> {
  return new Promise((resolve) => server.getConnections((_error, count) => resolve(count)));
}

describe('the HTTP edge under slow and many connections', () => {
  let server: TestServer & { port: number };
  const sockets: Socket[] = [];

  beforeAll(async () => {
    // The total of 6 lies above the 4 per client, so a fifth connection from one address meets the
    // client's limit and not the total. The short timeouts let the slow cases end within the
    // test's patience.
    server = await listening({
      http: {
        requestTimeoutMs: 1000,
        headersTimeoutMs: 500,
        idleTimeoutMs: 1000,
        maxConnections: 6,
        maxConnectionsPerClient: 4,
      },
    });
  });
  afterAll(async () => {
    // Sockets still open would hold up the server's closing, so they go first.
    for (const socket of sockets) socket.destroy();
    await server.close();
  });

  it.each([
    [
      'a body that trickles in a byte at a time',
      'POST /api/v1/auth/signIn HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
      () => ' ',
    ],
    [
      'headers that never finish',
      'GET /api/v1/time HTTP/1.1\r\nHost: x\r\n',
      (n: number) => `x-slow-${n}: 1\r\n`,
    ],
  ])('closes %s soon after its deadline', async (_name, start, more) => {
    const socket = await open(server.port);
    sockets.push(socket);
    // The first case promises 100 bytes of body and sends one. At a byte per 100 ms, the 8 seconds
    // allowed below add about 80 more, so the request cannot be complete by then and the close
    // must come from the server.
    socket.write(start);
    let sent = 0;
    // Bytes arrive ten times a second, so the connection is never quiet for the idle timeout of
    // 1000 ms; only a deadline on the whole headers or request can end it. `sent` gives each slow
    // header a name of its own. The `writable` check stops writing once the socket has ended.
    const trickle = setInterval(() => socket.writable && socket.write(more((sent += 1))), 100);
    try {
      await closedByServer(socket, 8000);
    } finally {
      clearInterval(trickle);
    }
  });

  it('holds at most the allowed connections per client, and serves again once they go', async () => {
    // These send nothing at all: an open connection counts against the client's limit even without
    // a request.
    const held = await Promise.all([1, 2, 3, 4].map(() => open(server.port)));
    sockets.push(...held);
    const fifth = await open(server.port);
    sockets.push(fifth);
    // Connecting itself succeeds, so the refusal shows only as a close, with no bytes of an answer
    // before it.
    expect(await closedByServer(fifth, 3000)).toBe('');
    for (const socket of held) socket.destroy();
    // Gives the server a moment to notice the four closes, or the next request could still be
    // counted as one too many.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const answer = await fetch(`http://127.0.0.1:${server.port}/api/v1/time`);
    expect(answer.status).toBe(200);
  });
});

describe('the bound on all open connections', () => {
  // Timeouts far off, so the budget is the only thing that closes a connection here.
  const patient = { requestTimeoutMs: 60_000, headersTimeoutMs: 60_000, idleTimeoutMs: 60_000 };

  /** A connection that sends the start of a request's headers and then a byte now and then. */
  async function slowHeaders(port: number, from: string): Promise<Watched> {
    // Leaves the last header line without an end and adds one `x` every 200 ms, so the connection
    // is active but its request never completes. The interval stops with the socket.
    const watched = await watchedConnection(port, from);
    watched.socket.write('GET /api/v1/time HTTP/1.1\r\nHost: x\r\n');
    const trickle = setInterval(() => watched.socket.writable && watched.socket.write('x'), 200);
    watched.socket.once('close', () => clearInterval(trickle));
    return watched;
  }

  it('closes slow connections from many addresses to let a normal client in, each time', async () => {
    // Four addresses with 20 connections each make 80 against a budget of 50, so closing has begun
    // before the first normal request.
    const server = await listening({ http: { ...patient, maxConnections: 50 } });
    const slow: Watched[] = [];
    try {
      for (const address of ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'])
        for (let n = 0; n < 20; n += 1) slow.push(await slowHeaders(server.port, address));
      // More slow ones keep coming between the normal requests, so each finds the budget full.
      const statuses: number[] = [];
      // Two more slow connections come before each normal one, so a place freed in the round
      // before is taken again and every request has to win its own.
      for (let n = 0; n < 5; n += 1) {
        slow.push(await slowHeaders(server.port, '127.0.0.2'));
        slow.push(await slowHeaders(server.port, '127.0.0.3'));
        statuses.push(await getFrom(server.port, '127.0.0.9'));
      }
      expect(statuses).toEqual([200, 200, 200, 200, 200]);
      // The normal requests' connections are gone, and the slow ones fill the budget but one.
      const stillOpen = () => slow.filter((watched) => !watched.closed).length;
      // The last normal request took one of the 50 places and then left, so 49 slow connections
      // remain. The first wait allows the closes to reach the clients.
      await until(() => stillOpen() <= 49);
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Checked again after a pause and for the exact number: a server that went on closing below
      // its budget would fail here.
      expect(stillOpen()).toBe(49);
    } finally {
      for (const watched of slow) watched.socket.destroy();
      await server.close();
    }
  });

  describe('the order of closing', () => {
    let server: Server;
    let port: number;
    // Answers to `/hold` wait here until a test ends them, which keeps their connections in the
    // state of being answered.
    const held: ServerResponse[] = [];
    const sockets: Socket[] = [];

    beforeAll(async () => {
      server = createEdgeServer(
        (request, response) => {
          // The body is drained so that `end` can fire. The answer therefore comes only after the
          // whole request has arrived, which the upload test relies on.
          request.resume();
          request.once('end', () => {
            if (request.url === '/hold') held.push(response);
            else response.end('ok');
          });
        },
        { ...DEFAULT_HTTP_LIMITS, ...patient, maxConnections: 8 },
        { page: {}, api: {} },
        true,
      );
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const address = server.address();
      port = typeof address === 'object' && address !== null ? address.port : 0;
    });
    afterAll(async () => {
      for (const socket of sockets) socket.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    });

    /** A keep-alive connection that has been answered once and now waits, open and quiet. */
    async function answeredOnce(from: string): Promise<Watched> {
      const watched = await watchedConnection(port, from);
      watched.socket.write('GET /once HTTP/1.1\r\nHost: x\r\n\r\n');
      // The match is case-sensitive, so the `OK` of the status line does not count; `ok` means the
      // body has arrived and the connection is idle.
      await until(() => watched.received.includes('ok'));
      return watched;
    }

    it('closes idle keep-alive connections before slow ones, even younger idle ones', async () => {
      const slow: Watched[] = [];
      for (const address of ['127.0.0.2', '127.0.0.3']) {
        slow.push(await slowHeaders(port, address), await slowHeaders(port, address));
      }
      // Makes the four slow connections clearly older than the idle ones, so closing simply by age
      // would pick the wrong ones.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const idle: Watched[] = [];
      // Opened one after another, so their order in the array is their order of age. With the four
      // slow ones they fill the budget of 8.
      for (let n = 0; n < 4; n += 1) idle.push(await answeredOnce('127.0.0.4'));
      const newcomers: Watched[] = [];
      // Each newcomer needs one place, so three idle connections must go. The newcomers turn idle
      // too once answered, but they are younger than the one left of the first four.
      for (let n = 0; n < 3; n += 1) newcomers.push(await answeredOnce('127.0.0.9'));
      sockets.push(...[...slow, ...idle, ...newcomers].map((watched) => watched.socket));
      await until(() => idle.filter((watched) => watched.closed).length >= 3);
      // The oldest three idle connections went, and the youngest stayed.
      expect(idle.map((watched) => watched.closed)).toEqual([true, true, true, false]);
      expect(slow.some((watched) => watched.closed)).toBe(false);
      expect(newcomers.some((watched) => watched.closed)).toBe(false);
      for (const watched of [...slow, ...idle, ...newcomers]) watched.socket.destroy();
      // The next test uses the same server, and connections it still counted would take places
      // from that test's budget.
      await until(async () => (await connections(server)) === 0);
    });

    it('thins the address holding the most unfinished requests before an older lone one', async () => {
      const lone = await slowHeaders(port, '127.0.0.2');
      await new Promise((resolve) => setTimeout(resolve, 100));
      const crowd: Watched[] = [];
      // Seven from one address and the older lone one make 8, so each of the two newcomers costs
      // one connection.
      for (let n = 0; n < 7; n += 1) crowd.push(await slowHeaders(port, '127.0.0.3'));
      const newcomers = [
        await watchedConnection(port, '127.0.0.9'),
        await watchedConnection(port, '127.0.0.10'),
      ];
      sockets.push(...[lone, ...crowd, ...newcomers].map((watched) => watched.socket));
      await until(() => crowd.filter((watched) => watched.closed).length >= 2);
      // Leaves time for a third close, which the exact list below would then show.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Within the crowded address the oldest go first. The lone connection is older than all of
      // these, yet its address holds only one.
      expect(crowd.map((watched) => watched.closed)).toEqual([
        true,
        true,
        false,
        false,
        false,
        false,
        false,
      ]);
      expect(lone.closed || newcomers.some((watched) => watched.closed)).toBe(false);
      for (const watched of [lone, ...crowd, ...newcomers]) watched.socket.destroy();
      await until(async () => (await connections(server)) === 0);
    });

    it('spares a request being sent at a normal pace and one being answered while slow ones remain', async () => {
      const slow: Watched[] = [];
      for (const address of ['127.0.0.2', '127.0.0.3']) {
        slow.push(await slowHeaders(port, address), await slowHeaders(port, address));
      }
      await new Promise((resolve) => setTimeout(resolve, 300));
      const answering = await watchedConnection(port, '127.0.0.5');
      answering.socket.write('GET /hold HTTP/1.1\r\nHost: x\r\n\r\n');
      // Waits until the handler holds the response, so that the server is surely answering this
      // request before the budget comes under pressure.
      await until(() => held.length === 1);
      const uploading = await watchedConnection(port, '127.0.0.6');
      const chunk = 'a'.repeat(2000);
      // Announces 20 chunks of 2000 bytes, 40,000 in all, and sends the first with the headers.
      // The interval sends the other 19, one per 30 ms, so the upload lasts a little under 600 ms.
      // That is some 67 bytes per millisecond, against one byte per 200 ms on the slow
      // connections.
      uploading.socket.write(
        `POST /upload HTTP/1.1\r\nHost: x\r\nContent-Length: ${chunk.length * 20}\r\n\r\n${chunk}`,
      );
      let sent = 1;
      const upload = setInterval(() => {
        if (sent < 20) uploading.socket.write(chunk);
        sent += 1;
      }, 30);
      // Two idle keep-alive connections fill the budget; six newcomers then need six to go.
      const quiet = [await answeredOnce('127.0.0.7'), await answeredOnce('127.0.0.7')];
      // Each from an address of its own, so that none is a crowd to be thinned.
      const newcomers: Watched[] = [];
      for (let n = 0; n < 6; n += 1)
        newcomers.push(await watchedConnection(port, `127.0.0.${9 + n}`));
      sockets.push(
        ...[...slow, ...quiet, ...newcomers, answering, uploading].map((watched) => watched.socket),
      );
      // The six places come from the two quiet connections and the four slow ones, which leaves
      // nothing to take from the upload or the held answer.
      await until(() => slow.every((watched) => watched.closed));
      expect(quiet.every((watched) => watched.closed)).toBe(true);
      expect(answering.closed || uploading.closed).toBe(false);
      // Being open is not enough: both spared requests must also finish with a 200. `sent` passes
      // 20 only after the last chunk has been written.
      held[0]?.end('held');
      await until(() => sent > 20 && uploading.received.includes('ok'));
      clearInterval(upload);
      await until(() => answering.received.includes('held'));
      expect(answering.received).toMatch(/^HTTP\/1\.1 200/);
      expect(uploading.received).toMatch(/^HTTP\/1\.1 200/);
    });
  });

  it('closes a newcomer only when every open connection is being answered', async () => {
    const held: ServerResponse[] = [];
    // The handler only keeps the responses, so every request stays in the state of being answered
    // until the test ends it.
    const server = createEdgeServer(
      (_request, response) => held.push(response),
      { ...DEFAULT_HTTP_LIMITS, ...patient, maxConnections: 3 },
      { page: {}, api: {} },
      true,
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    try {
      const busy = await Promise.all([1, 2, 3].map(() => watchedConnection(port, '127.0.0.2')));
      for (const watched of busy) watched.socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
      // Until all three requests have reached the handler, one of the connections could still
      // count as unfinished and be closed in the newcomer's place.
      await until(() => held.length === 3);
      const newcomer = await watchedConnection(port, '127.0.0.3');
      await until(() => newcomer.closed);
      // The newcomer is closed without an answer, not even an error status.
      expect(newcomer.received).toBe('');
      expect(busy.some((watched) => watched.closed)).toBe(false);
      for (const response of held) response.end('done');
      // The three busy connections still work after the refusal and receive their answers.
      await until(() => busy.every((watched) => watched.received.includes('done')));
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('answers', () => {
  let server: TestServer & { port: number };
  const MARK = 'zq<b>mark';

  beforeAll(async () => {
    server = await listening({ appSettings: { apiBase: 'https://api.example.net/base' } });
  });
  afterAll(() => server.close());

  // [what, method, path, body, content type]; each carries MARK somewhere a careless answer echoes.
  const requests: [string, string, string, string | undefined, string | undefined][] = [
    ['a page that is not there', 'GET', `/api/v1/${MARK}`, undefined, undefined],
    [
      'an address with broken escapes',
      'GET',
      `/api/v1/docs/%E0%A4%A/${MARK}`,
      undefined,
      undefined,
    ],
    [
      'a body that is not JSON',
      'POST',
      '/api/v1/auth/signIn',
      `{"email": "${MARK}`,
      'application/json',
    ],
    [
      'a body of the wrong form',
      'POST',
      '/api/v1/auth/signIn',
      JSON.stringify({ email: MARK, password: 'secret-pass', [MARK]: 1 }),
      'application/json',
    ],
    [
      'a body of the wrong type',
      'POST',
      '/api/v1/auth/signIn',
      JSON.stringify({ email: 5, password: MARK }),
      'application/json',
    ],
    ['an unknown content type', 'POST', '/api/v1/auth/signIn', MARK, `text/${MARK.slice(0, 2)}`],
    [
      'a body over the limit',
      'POST',
      '/api/v1/commit',
      `"${MARK.repeat(20_000)}"`,
      'application/json',
    ],
    ['the time', 'GET', '/api/v1/time', undefined, undefined],
    ['the settings script', 'GET', '/settings.js', undefined, undefined],
    ['a legal page', 'GET', '/legal/terms.html', undefined, undefined],
  ];

  it.each(requests)(
    '%s: security headers, and no echo of the request',
    async (_what, method, path, body, type) => {
      const response = await fetch(`http://127.0.0.1:${server.port}${path}`, {
        method,
        ...(body === undefined ? {} : { body }),
        headers: type === undefined ? {} : { 'content-type': type },
      });
      const policy = response.headers.get('content-security-policy') ?? '';
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('x-frame-options')).toBe('DENY');
      if (path.startsWith('/api/')) {
        // JSON loads nothing, so its policy allows nothing.
        expect(policy).toBe("default-src 'none'; frame-ancestors 'none'");
      } else {
        expect(policy).toContain("default-src 'self'");
        expect(policy).toContain("frame-ancestors 'none'");
        // The configured base has the path `/base`, but the policy names only its origin. The end
        // of the pattern requires that nothing follows the host within that source.
        expect(policy).toMatch(/connect-src 'self' https:\/\/api\.example\.net(;|$)/);
        expect(policy).not.toContain('unsafe');
        expect(response.headers.get('referrer-policy')).toBe('no-referrer');
      }
      const text = await response.text();
      // Looks for the first two letters only, so an echo that was shortened, or whose angle
      // brackets were escaped, is found too.
      expect(text).not.toContain('zq');
      // A refusal must be JSON whose message is one line that starts with a capital and ends with
      // a full stop.
      if (response.status >= 400) expect(JSON.parse(text).error.message).toMatch(/^[A-Z].*\.$/);
    },
  );

  it.each([
    [
      'a change of a field outside the layout',
      'PATCH',
      'users/$me',
      { [MARK]: { increment: '1' } },
    ],
    ['a value past 64 bits', 'PATCH', 'users/$me', { [MARK]: { integerValue: '9'.repeat(25) } }],
    ['another user’s record', 'PATCH', `users/${MARK}`, { coins: { increment: '1' } }],
    ['a path of the wrong kind', 'GET', `users/$me/${MARK}`, undefined],
    ['a collection nobody may read', 'GET', `${MARK}/doc`, undefined],
  ])('%s is refused without repeating the request', async (_what, method, path, fields) => {
    // The request carries a real session, so a refusal concerns the path or the fields and not a
    // missing sign-in.
    const me = await createAccount(server.app);
    // Each segment is encoded by itself, which keeps the slashes as separators while the brackets
    // of the mark are escaped. `$me` becomes the new account's uid.
    const url = `http://127.0.0.1:${server.port}/api/v1/docs/${path
      .split('/')
      .map((segment) => encodeURIComponent(segment.replace('$me', me.uid)))
      .join('/')}`;
    const response = await fetch(url, {
      method,
      headers: { authorization: `Bearer ${me.token}`, 'content-type': 'application/json' },
      ...(fields === undefined ? {} : { body: JSON.stringify({ fields }) }),
    });
    expect(response.status).toBeGreaterThanOrEqual(400);
    const text = await response.text();
    expect(text).not.toContain('zq');
    expect(text).not.toContain(encodeURIComponent(MARK));
  });

  it('lets the legal pages keep their own style block, and nothing else inline', async () => {
    const response = await fetch(`http://127.0.0.1:${server.port}/legal/privacy.html`);
    const html = await response.text();
    // Takes the text between the tags exactly as served. A policy hash covers every character of
    // the block, so even a changed space would give another value.
    const style = /<style>([\s\S]*?)<\/style>/.exec(html)?.[1] ?? '';
    const { createHash } = await import('node:crypto');
    const hash = createHash('sha256').update(style).digest('base64');
    expect(response.headers.get('content-security-policy')).toContain(`'sha256-${hash}'`);
  });
});

describe('the headers of every answer', () => {
  // How a handler writes its head: set one by one, in one call, or not at all (Node writes it).
  const handlers: [string, (response: ServerResponse) => void][] = [
    ['in one call', (response) => response.writeHead(200, { 'x-frame-options': 'SAMEORIGIN' })],
    [
      'with a reason',
      (response) => response.writeHead(200, 'Fine', { 'x-frame-options': 'SAMEORIGIN' }),
    ],
    ['one by one', (response) => response.setHeader('x-frame-options', 'SAMEORIGIN')],
  ];

  it.each(handlers)(
    'are added to a head written %s, and a header the answer sets keeps its value',
    async (_how, write) => {
      const server = createEdgeServer(
        (_request, response) => {
          // The third handler only sets a header here and leaves the head to be written by `end`,
          // while the other two write it at once.
          write(response);
          response.end('ok');
        },
        DEFAULT_HTTP_LIMITS,
        { page: { 'x-frame-options': 'DENY', 'referrer-policy': 'no-referrer' }, api: {} },
        false,
      );
      const response = await fetchOnce(server);
      expect(await response.text()).toBe('ok');
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
      // The page headers say DENY, but the answer's own SAMEORIGIN stays. `referrer-policy`, which
      // the handler does not set, is filled in.
      expect(response.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    },
  );

  it('are added to a head Node writes by itself', async () => {
    // The handler calls nothing but `end`, so there is no explicit `writeHead` or `setHeader`
    // through which the headers could be added.
    const server = createEdgeServer(
      (_request, response) => response.end('ok'),
      DEFAULT_HTTP_LIMITS,
      { page: { 'x-frame-options': 'DENY' }, api: {} },
      false,
    );
    const response = await fetchOnce(server);
    expect(response.headers.get('x-frame-options')).toBe('DENY');
  });
});
