/*
 * Runs the build step on a real temporary folder and then compares whole directory listings, so an
 * unexpected extra copy fails the test as surely as a missing one. The files differ in size,
 * extension and content, so that each reason for skipping a file has its own case.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressFolder } from './precompress';

describe('precompressFolder', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes brotli and gzip copies that decode to the original, only for text files worth it', () => {
    dir = mkdtempSync(join(tmpdir(), 'pebblecast-precompress-'));
    mkdirSync(join(dir, 'assets'));
    // 33 bytes repeated 200 times make 6600, well over the 1024-byte minimum, and the repetition
    // compresses to far below a tenth.
    const script = Buffer.from('export const greeting = "hello";\n'.repeat(200));
    writeFileSync(join(dir, 'assets', 'index-AbC12345.js'), script);
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>tiny</title>');
    // Random bytes do not shrink: no copy is kept for them.
    writeFileSync(join(dir, 'noise.json'), randomBytes(4096));
    // 8192 zero bytes would shrink to almost nothing, so the extension alone keeps this file from
    // getting copies.
    writeFileSync(join(dir, 'picture.png'), Buffer.alloc(8192));

    precompressFolder(dir);

    expect(readdirSync(join(dir, 'assets')).sort()).toEqual([
      'index-AbC12345.js',
      'index-AbC12345.js.br',
      'index-AbC12345.js.gz',
    ]);
    const br = readFileSync(join(dir, 'assets', 'index-AbC12345.js.br'));
    expect(brotliDecompressSync(br)).toEqual(script);
    expect(gunzipSync(readFileSync(join(dir, 'assets', 'index-AbC12345.js.gz')))).toEqual(script);
    expect(br.length).toBeLessThan(script.length / 10);
    expect(readdirSync(dir).sort()).toEqual(['assets', 'index.html', 'noise.json', 'picture.png']);
  });
});
