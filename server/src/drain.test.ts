// Stopping: what is in flight and what still arrives on an open connection is answered (closing
// that connection), new connections are refused, readiness fails, quiet connections are closed,
// and the bound cuts what would hold the stop. Then the same under load, on the real server in
// processes of its own sent SIGTERM: nobody cut off, nothing acknowledged lost.
import { rmSync } from 'node:fs';
import { Agent, request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { buildTestServer, tempDbPath, type TestServer } from '../test/helper';
import { freshDatabase } from '../test/postgres';
import { stopUnderLoad } from '../test/stopUnderLoad';
import type { StoreKind } from '../test/stores';
import { drain } from './drain';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
  socket: Socket;
}

function get(port: number, path: string, agent: Agent | false): Promise<Answer> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path, agent }, (response) => {
      // The response lets go of its socket once it has ended.
      const socket = response.socket;
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body,
          socket,
        }),
      );
    })
      .on('error', reject)
      .end();
  });
}

const errorCode = (promise: Promise<unknown>) =>
  promise.then(
    () => 'answered',
    (error: NodeJS.ErrnoException) => error.code ?? error.message,
  );

let server: TestServer | undefined;
const agents: Agent[] = [];
afterEach(async () => {
  for (const agent of agents.splice(0)) agent.destroy();
  if (server !== undefined && !server.app.draining) await server.close();
  else if (server !== undefined) rmSync(server.dir, { recursive: true, force: true });
  server = undefined;
});

/** A listening server with a route that answers only when the test lets it. */
async function serverWithSlowRoute(): Promise<{
  port: number;
  /** Settles once a request to /slow is being handled. */
  reached: Promise<void>;
  release: () => void;
}> {
  // Idle connections would otherwise be closed by the idle timeout, hiding what the drain does.
  server = await buildTestServer({ http: { idleTimeoutMs: 600_000 } });
  let release = () => {};
  let arrive = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const reached = new Promise<void>((resolve) => (arrive = resolve));
  server.app.get('/slow', async () => {
    arrive();
    await held;
    return { slow: 'done' };
  });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  return { port: (server.app.server.address() as AddressInfo).port, reached, release };
}

function keepAliveAgent(): Agent {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  agents.push(agent);
  return agent;
}

describe('a stopping server', () => {
  it('answers what is in flight and what arrives on an open connection, closing it, and refuses new connections', async () => {
    const { port, reached, release } = await serverWithSlowRoute();
    const idle = keepAliveAgent();
    expect((await get(port, '/healthz', idle)).headers.connection).toBe('keep-alive');
    const slow = get(port, '/slow', keepAliveAgent());
    await reached;

    const drained = drain(server!.app, 60_000);
    // The connection open before the stop is still served; readiness now fails.
    const ready = await get(port, '/readyz', idle);
    expect(ready).toMatchObject({ status: 503, body: '{"status":"stopping"}' });
    expect(ready.headers.connection).toBe('close');
    expect(await errorCode(get(port, '/healthz', false))).toBe('ECONNREFUSED');

    release();
    const answered = await slow;
    expect(answered).toMatchObject({ status: 200, body: '{"slow":"done"}' });
    expect(answered.headers.connection).toBe('close');
    expect(await drained).toEqual({ cut: 0 });
  });

  it('closes a connection that stays quiet after the stop, and ends without waiting for its idle timeout', async () => {
    const { port } = await serverWithSlowRoute();
    const { socket } = await get(port, '/healthz', keepAliveAgent());
    const socketClosed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    expect(await drain(server!.app, 600_000)).toEqual({ cut: 0 });
    await socketClosed;
  });

  it('cuts what is still open when the bound runs out', async () => {
    const { port, reached, release } = await serverWithSlowRoute();
    const slow = errorCode(get(port, '/slow', keepAliveAgent()));
    await reached;
    expect(await drain(server!.app, 100)).toEqual({ cut: 1 });
    expect(await slow).toBe('ECONNRESET');
    release();
  });
});

const TARGETS: [StoreKind, number, () => Promise<Record<string, string>>][] = [
  [
    'SQLite',
    1,
    async () => {
      const { dir, dbPath } = tempDbPath();
      process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
      return { PEBBLECAST_DB: dbPath };
    },
  ],
  [
    'PostgreSQL',
    2,
    async () => ({ PEBBLECAST_DATABASE_URL: await freshDatabase(inject('postgresUrl')) }),
  ],
];

describe.each(TARGETS)('SIGTERM under load, on %s in %i processes', (_kind, workers, place) => {
  it('cuts no request off and loses no acknowledged payment', async () => {
    const report = await stopUnderLoad({ env: await place(), workers, clients: 32, loadMs: 1500 });
    expect(report.paid).toBeGreaterThan(0);
    // The signal came while they paid: answers during the stop closed their connections.
    expect(report.closingAnswers).toBeGreaterThan(0);
    expect(report).toMatchObject({
      cutOff: 0,
      cutOffHow: [],
      otherAnswers: 0,
      refused: 32,
      acknowledgedLost: 0,
      paidUnanswered: 0,
    });
  }, 120_000);
});
