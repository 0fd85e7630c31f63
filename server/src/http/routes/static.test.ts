/*
 * Builds a small app folder on disk, compresses it with the build's own script and serves it from
 * a test server, then checks what a browser would receive: encoding, caching, ETags, the settings
 * inside the page and the choice between page, file and 404. One server and one folder are shared
 * by the tests of the first group, which only read from them, so their order does not matter. The
 * second group calls `chooseEncoding` directly and needs no server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../../../scripts/precompress';
import { SETTINGS_ELEMENT_ID } from '../../../../protocol/api';
import { buildTestServer, type TestServer } from '../../../test/helper';
import { chooseEncoding } from './appPage';

/**
 * 600 repeats of a seven-character word make about 4,200 characters that compress very well, which
 * the size check on the bundle relies on.
 */
const BUNDLE = `export const words = ${JSON.stringify('pebble '.repeat(600))};\n`;
const PAGE =
  '<!doctype html><html><head><script src="/settings.js"></script></head><body><div id="root"></div></body></html>';
/**
 * The note holds text that could close a script block or open a comment, so it survives the round
 * trip only if the page escapes it.
 */
const SETTINGS = { testAds: { rewarded: 'no-fill' }, note: '</script><!-- & \u2028' };

function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

/** The settings the page carries in its data block. */
function settingsInPage(html: string): unknown {
  // The block may hold no raw `<`. If one were left unescaped the pattern would not match, and the
  // undefined result would fail the comparison with the settings.
  const pattern = new RegExp(
    `<script type="application/json" id="${SETTINGS_ELEMENT_ID}">([^<]*)</script>`,
  );
  const block = pattern.exec(html)?.[1];
  return block === undefined ? undefined : JSON.parse(block);
}

describe('the built app as served', () => {
  let server: TestServer;
  let dist: string;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'pebblecast-dist-'));
    mkdirSync(join(dist, 'assets', 'imgs'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), PAGE);
    // The eight characters after the dash fit the server's pattern for hashed names, which earns
    // the year of caching. `sw.js` carries the same text without a hash and must be revalidated.
    writeFileSync(join(dist, 'assets', 'index-AbC12345.js'), BUNDLE);
    writeFileSync(join(dist, 'sw.js'), `self.version = 1;\n${BUNDLE}`);
    writeFileSync(join(dist, 'robots.txt'), 'User-agent: *\nDisallow: /api/\n');
    // Four bytes are enough, because the tests look at the picture's status, headers and ETag and
    // never decode it.
    writeFileSync(join(dist, 'assets', 'imgs', 'coin.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // Runs after the files are written, since it can only compress what is already there, and
    // before the server starts on the folder.
    precompressFolder(dist);
    server = await buildTestServer({ distDir: dist, appSettings: SETTINGS });
  });
  // The server is closed first, so it no longer serves from the folder when that is removed.
  afterAll(async () => {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) =>
    server.app.inject({ method: 'GET', url, headers });

  // An undefined encoding means the answer must carry no `content-encoding` header. `br;q=0`
  // refuses brotli outright, so gzip is next.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])(
    'answers a hashed bundle asked with "%s" in %s, cached for a year',
    async (accept, encoding) => {
      const response = await get('/assets/index-AbC12345.js', { 'accept-encoding': accept });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding);
      expect(response.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(response.headers.vary).toMatch(/accept-encoding/i);
      expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // `rawPayload` keeps the bytes as sent; reading a compressed body as text would damage it
      // before decoding.
      expect(decode(encoding, response.rawPayload)).toBe(BUNDLE);
      if (encoding !== undefined)
        expect(response.rawPayload.length).toBeLessThan(BUNDLE.length / 5);
    },
  );

  it.each([
    ['the app page', '/'],
    ['the app page by name', '/index.html'],
    ['the service worker', '/sw.js'],
    ['the settings script', '/settings.js'],
    ['a picture', '/assets/imgs/coin.png'],
  ])('has %s revalidated on every use, a 304 while unchanged', async (_name, url) => {
    // The ETag is sent back with the same `accept-encoding` it came with, because each encoding of
    // the page has its own.
    for (const accept of ['br', 'gzip', '']) {
      const first = await get(url, { 'accept-encoding': accept });
      expect(first.statusCode).toBe(200);
      expect(first.headers['cache-control']).toBe('no-cache');
      const etag = first.headers.etag;
      expect(etag).toEqual(expect.any(String));
      const again = await get(url, { 'accept-encoding': accept, 'if-none-match': String(etag) });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
    }
  });

  it('gives each encoding of a file an ETag of its own', async () => {
    const etags = await Promise.all(
      ['br', 'gzip', ''].map(
        async (accept) => (await get('/', { 'accept-encoding': accept })).headers.etag,
      ),
    );
    // Three encodings must give three tags. With a shared one, a 304 could confirm a copy stored
    // in another encoding.
    expect(new Set(etags).size).toBe(3);
    const stale = await get('/', { 'accept-encoding': 'br', 'if-none-match': '"an-old-one"' });
    expect(stale.statusCode).toBe(200);
  });

  it.each(['br', 'gzip', ''])(
    'writes the deployment settings into the app page (accept-encoding "%s"), as data that cannot end its block',
    async (accept) => {
      const response = await get('/', { 'accept-encoding': accept });
      const html = decode(
        response.headers['content-encoding'] as string | undefined,
        response.rawPayload,
      );
      expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(html).not.toContain('src="/settings.js"');
      // Exactly one closing tag may remain, the block's own. The note's `</script>` written as it
      // stands would make two.
      expect(html.match(/<\/script/g)).toHaveLength(1);
      expect(settingsInPage(html)).toEqual(SETTINGS);
      // Cuts the script element out of both pages and compares the rest, so nothing but that
      // element may change. `[^]` matches line breaks too, which a dot would not.
      expect(html.replace(/<script[^]*<\/script>/, '')).toBe(
        PAGE.replace(/<script[^]*<\/script>/, ''),
      );
    },
  );

  // An address whose last segment has no dot gets the app's page, while a missing file gets a 404
  // instead of HTML. `/api/v1/nothing` has no dot either, so it is a 404 only because the `/api/`
  // prefix is tested first.
  it.each([
    ['/menu', 200, 'text/html'],
    ['/some/deep/page', 200, 'text/html'],
    ['/robots.txt', 200, 'text/plain'],
    ['/assets/missing-AbC12345.js', 404, 'application/json'],
    ['/missing.png', 404, 'application/json'],
    ['/api/v1/nothing', 404, 'application/json'],
  ])('answers %s with %i %s', async (url, status, type) => {
    const response = await get(url);
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toContain(type);
    if (url === '/robots.txt') expect(response.body).toBe('User-agent: *\nDisallow: /api/\n');
    if (status === 404) expect(response.json().error.code).toBe('not-found');
  });
});

describe('chooseEncoding', () => {
  // Brotli wins wherever it is allowed, even listed third, and names match in any case. `*` stands
  // for encodings not named, so `*, br;q=0` leaves gzip. With both refused, or no header at all,
  // the body goes out as it is.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['BR', 'br'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['gzip;q=0, br;q=0', 'identity'],
    ['identity', 'identity'],
    [undefined, 'identity'],
  ])('"%s" → %s', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });
});
