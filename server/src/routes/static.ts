// Files: the legal pages and the built app, with index.html for every other page address so the
// app's own routes survive a reload.
import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { ApiError, badArgument } from '../errors';

/**
 * Resolved from this module's own location, so the working directory of the process does not
 * matter.
 */
const LEGAL_DIR = fileURLToPath(new URL('../../legal/', import.meta.url));

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

// Bundler output carries a content hash in its name and never changes under that name.
const HASHED_NAME = /[-.][A-Za-z0-9_-]{8,}\.(js|css|mjs|woff2?)$/;

/**
 * Reads the whole file into memory before answering. A name such as `index-3f9a1b2c.js` is cached
 * for 31536000 seconds, which is 365 days, while `index.html` gets `no-cache` and is revalidated,
 * so a new build is picked up.
 */
async function sendFile(reply: FastifyReply, file: string): Promise<FastifyReply> {
  const body = await readFile(file);
  const name = file.slice(file.lastIndexOf(sep) + 1);
  return reply
    .header(
      'content-type',
      CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    )
    .header(
      'cache-control',
      HASHED_NAME.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache',
    )
    .header('x-content-type-options', 'nosniff')
    .send(body);
}

/**
 * A missing path and a directory both give false, which lets the caller fall back to `index.html`.
 */
async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

export const staticRoutes: FastifyPluginAsync<{ distDir: string | null }> = async (
  app,
  options,
) => {
  // These exact routes take precedence over the wildcard below and work even when `distDir` is
  // null.
  for (const page of ['terms', 'privacy']) {
    app.get(`/legal/${page}.html`, async (_request, reply) =>
      sendFile(reply, resolve(LEGAL_DIR, `${page}.html`)),
    );
  }

  const distDir = options.distDir === null ? null : resolve(options.distDir);
  app.get('/*', async (request, reply) => {
    const pathname = (request.raw.url ?? '/').split('?', 1)[0] ?? '/';
    // An unknown API address must end in not-found here, or the client would receive `index.html`
    // with status 200.
    if (pathname.startsWith('/api/') || distDir === null) {
      throw new ApiError('not-found', 'Nothing here.');
    }
    let relative: string;
    try {
      relative = decodeURIComponent(pathname);
    } catch {
      throw badArgument('malformed path encoding');
    }
    // The leading dot keeps the path relative: "/assets/a.js" becomes "./assets/a.js" under
    // `distDir`. Without it, `resolve` would take the path as absolute and drop `distDir`.
    const file = resolve(distDir, `.${relative}`);
    // An attacker could ask for "/../../etc/passwd": only files inside the app folder are served.
    if (relative.includes('\0') || (file !== distDir && !file.startsWith(distDir + sep))) {
      throw new ApiError('not-found', 'Nothing here.');
    }
    // The address "/" resolves to `distDir` itself and goes straight on to the index.
    if (file !== distDir && (await isFile(file))) return sendFile(reply, file);
    const index = resolve(distDir, 'index.html');
    if (!(await isFile(index))) throw new ApiError('not-found', 'The app has not been built.');
    return sendFile(reply, index);
  });
};
