// The console's files as the server sends them: the brotli or gzip copy the build wrote when the
// browser takes it, the plain file otherwise, and 304 for a copy the browser already holds.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, type TestServer } from '../../test/helper';
import { acceptedEncodings } from './routes';

/**
 * 100 repeats of a 36-byte line make 3600 bytes that compress well, so the plain, brotli and gzip
 * copies clearly differ and a mix-up shows.
 */
const SCRIPT = Buffer.from('export const console = "operators";\n'.repeat(100));

describe('the console’s files', () => {
  let server: TestServer;
  let dist: string;

  beforeAll(async () => {
    // `mkdtempSync` adds a random suffix, so parallel runs do not share a directory.
    dist = mkdtempSync(join(tmpdir(), 'pebblecast-console-dist-'));
    mkdirSync(join(dist, 'console', 'assets'), { recursive: true });
    writeFileSync(join(dist, 'console', 'index.html'), '<!doctype html><title>console</title>');
    writeFileSync(join(dist, 'console', 'assets', 'index-AbC12345.js'), SCRIPT);
    // The compressed copies lie beside the script under the same name plus `.br` or `.gz`.
    writeFileSync(
      join(dist, 'console', 'assets', 'index-AbC12345.js.br'),
      brotliCompressSync(SCRIPT),
    );
    writeFileSync(join(dist, 'console', 'assets', 'index-AbC12345.js.gz'), gzipSync(SCRIPT));
    server = await buildTestServer({ distDir: dist });
  });
  afterAll(async () => {
    // The server is closed first, so the directory is not removed while files are still being
    // served from it.
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // `br;q=0` means brotli is refused, so gzip is sent although a brotli copy exists. An undefined
  // encoding means the header must be absent.
  it.each([
    ['br, gzip', 'br', brotliCompressSync(SCRIPT)],
    ['gzip, deflate', 'gzip', gzipSync(SCRIPT)],
    ['br;q=0, gzip', 'gzip', gzipSync(SCRIPT)],
    ['identity', undefined, SCRIPT],
    ['', undefined, SCRIPT],
  ])('sends the script to a browser taking %j as %s', async (accept, encoding, body) => {
    const answer = await server.app.inject({
      method: 'GET',
      url: '/console/assets/index-AbC12345.js',
      headers: { 'accept-encoding': accept },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected for the plain copy too: without it a shared cache could hand a stored copy to a
    // browser that asked for another encoding.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Compares raw bytes, because decoding compressed data as text would damage it. Compressing
    // the same input again with the same settings gives the same bytes.
    expect(answer.rawPayload.equals(body)).toBe(true);
  });

  it('answers 304 to the ETag of the copy the browser holds, and only to that one', async () => {
    const url = '/console/assets/index-AbC12345.js';
    const first = await server.app.inject({ url, headers: { 'accept-encoding': 'br' } });
    const etag = String(first.headers.etag);
    const again = await server.app.inject({
      url,
      headers: { 'accept-encoding': 'br', 'if-none-match': etag },
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    // Without `accept-encoding` the plain copy is chosen. Its ETag differs from the brotli one, so
    // the file is sent in full.
    const plain = await server.app.inject({ url, headers: { 'if-none-match': etag } });
    expect(plain.statusCode).toBe(200);
  });

  it('sends the page for the console’s addresses, revalidated on every use', async () => {
    // No file exists for `/console/requests`; it gets the same page as the console's root.
    for (const url of ['/console', '/console/', '/console/requests']) {
      const answer = await server.app.inject({ url });
      expect(answer.statusCode).toBe(200);
      expect(answer.body).toBe('<!doctype html><title>console</title>');
      expect(answer.headers['cache-control']).toBe('no-cache');
    }
  });

  // A coding with weight 0 is left out, other weights are dropped, and names are compared in lower
  // case. A missing header gives an empty result.
  it.each([
    ['br, gzip', ['br', 'gzip']],
    ['gzip;q=0.5, br;q=0', ['gzip']],
    ['BR', ['br']],
    [undefined, []],
  ])('reads Accept-Encoding %j as %j', (header, codings) => {
    expect([...acceptedEncodings(header)]).toEqual(codings);
  });
});
