import type { Server, ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, createAccount, type TestServer } from '../../test/helper';
import type { ServerOptions } from '../app';
import { createEdgeServer, DEFAULT_HTTP_LIMITS } from './edge';

async function listening(options: Partial<ServerOptions>): Promise<TestServer & { port: number }> {
  const server = await buildTestServer(options);
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return Object.assign(server, { port });
}

/** One GET of `/` from the server on a free loopback port; the server is closed after. */
async function fetchOnce(server: Server): Promise<Response> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const address = server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    const response = await fetch(`http://127.0.0.1:${port}/`);
    await response.clone().arrayBuffer();
    return response;
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Resolves with what the server sent once it has closed the socket, or rejects after `withinMs`. */
function closedByServer(socket: Socket, withinMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('error', () => undefined);
    const timer = setTimeout(() => reject(new Error(`still open after ${withinMs} ms`)), withinMs);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(received);
    });
  });
}

describe('the HTTP edge under slow and many connections', () => {
  let server: TestServer & { port: number };
  const sockets: Socket[] = [];

  beforeAll(async () => {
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
    socket.write(start);
    let sent = 0;
    const trickle = setInterval(() => socket.writable && socket.write(more((sent += 1))), 100);
    try {
      await closedByServer(socket, 8000);
    } finally {
      clearInterval(trickle);
    }
  });

  it('holds at most the allowed connections per client, and serves again once they go', async () => {
    const held = await Promise.all([1, 2, 3, 4].map(() => open(server.port)));
    sockets.push(...held);
    const fifth = await open(server.port);
    sockets.push(fifth);
    expect(await closedByServer(fifth, 3000)).toBe('');
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const answer = await fetch(`http://127.0.0.1:${server.port}/api/v1/time`);
    expect(answer.status).toBe(200);
  });
});

describe('the bound on all open connections', () => {
  it('refuses connections past the bound, whoever opens them', async () => {
    const server = await listening({
      http: { maxConnections: 3, maxConnectionsPerClient: 100 },
      trustProxy: true,
    });
    const sockets = await Promise.all([1, 2, 3].map(() => open(server.port)));
    try {
      const fourth = await open(server.port);
      sockets.push(fourth);
      expect(await closedByServer(fourth, 3000)).toBe('');
    } finally {
      for (const socket of sockets) socket.destroy();
      await server.close();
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
        expect(policy).toMatch(/connect-src 'self' https:\/\/api\.example\.net(;|$)/);
        expect(policy).not.toContain('unsafe');
        expect(response.headers.get('referrer-policy')).toBe('no-referrer');
      }
      const text = await response.text();
      expect(text).not.toContain('zq');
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
    const me = await createAccount(server.app);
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
      expect(response.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    },
  );

  it('are added to a head Node writes by itself', async () => {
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
