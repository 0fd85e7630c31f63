// A load balancer's checks: alive while the process runs, ready only while its database answers,
// and never the app's page in their place.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { STORE_KINDS, storeOptions } from '../../test/stores';
import { buildTestServer, type TestServer } from '../../test/helper';

describe.each(STORE_KINDS)('health and readiness on %s', (kind) => {
  let server: TestServer;
  // A built app whose page would answer any address without an extension.
  const dist = mkdtempSync(join(tmpdir(), 'pebblecast-dist-'));
  // The folder and page are written while the tests are collected, so they exist before
  // `beforeAll` builds the server on them.
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Pebblecast</title>');
  beforeAll(async () => {
    server = await buildTestServer({ ...(await storeOptions(kind)), distDir: dist });
  });
  afterAll(async () => {
    // The server is closed before the folder it was given is removed.
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  const ask = (url: string) => server.app.inject({ method: 'GET', url });

  it.each(['/healthz', '/readyz', '/api/v1/healthz', '/api/v1/readyz'])(
    '%s answers 200 in JSON while the database answers',
    async (url) => {
      const answer = await ask(url);
      expect(answer.statusCode).toBe(200);
      // The status alone would prove little, since the app's page is also a 200; the JSON type
      // shows that the check itself answered.
      expect(answer.headers['content-type']).toMatch(/^application\/json/);
      expect(answer.headers['cache-control']).toBe('no-store');
    },
  );

  it.each([
    ['fails', () => Promise.reject(new Error('disk I/O error'))],
    ['never answers', () => new Promise(() => undefined)],
  ])('is not ready when the database %s, and stays alive', async (_fault, answer) => {
    // The fault is planted in the running server's own database object. With the promise that
    // never settles, a 503 can come only if the readiness check stops waiting by itself.
    const spy = vi.spyOn(server.app.database.sql, 'first').mockImplementation(answer as never);
    try {
      const ready = await ask('/readyz');
      expect(ready.statusCode).toBe(503);
      expect(ready.headers['retry-after']).toBe('1');
      expect((await ask('/healthz')).statusCode).toBe(200);
    } finally {
      // The real method comes back even when an expectation throws, or the next row would start
      // with a broken database.
      spy.mockRestore();
    }
    expect((await ask('/readyz')).statusCode).toBe(200);
  });
});
