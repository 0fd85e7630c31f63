// Files: the legal pages and the built app. Files are streamed from disk by @fastify/static, with
// the brotli or gzip copy the build wrote when the browser takes one, ETag and Last-Modified for
// 304s, and a year of caching for the bundles whose names carry a content hash. The app's page
// carries the deployment settings, written into it here, so no script stands between the page and
// its first paint. Page addresses without a file extension get the app's page, so a reload on any
// of them starts the app; a missing file is a 404.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, badArgument } from '../../errors';
import { AppPage } from './appPage';

const LEGAL_DIR = fileURLToPath(new URL('../../../legal/', import.meta.url));

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';
// Bundler output carries a content hash in its name and never changes under that name.
const HASHED_NAME = /[-.][A-Za-z0-9_-]{8,}\.(js|css|mjs|woff2?)(\.br|\.gz)?$/;
/** The last segment of a page address has no dot; a file's has its extension. */
const PAGE_ADDRESS = /^\/(?:[^/.]+\/)*[^/.]*$/;

export const staticRoutes: FastifyPluginAsync<{
  distDir: string | null;
  appSettings: Record<string, unknown>;
}> = async (app, options) => {
  const distDir = options.distDir === null ? null : resolve(options.distDir);
  await app.register(fastifyStatic, {
    root: distDir ?? LEGAL_DIR,
    serve: false,
    preCompressed: true,
    index: false,
    etag: true,
    lastModified: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header('cache-control', HASHED_NAME.test(path) ? IMMUTABLE : REVALIDATE);
    },
  });

  // The file library names scripts by their old type; browsers and the standard use text/javascript.
  app.addHook('onSend', async (_request, reply, payload) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('application/javascript'))
      reply.header('content-type', 'text/javascript; charset=utf-8');
    return payload;
  });

  for (const page of ['terms', 'privacy']) {
    app.get(`/legal/${page}.html`, async (_request, reply) =>
      reply.sendFile(`${page}.html`, LEGAL_DIR),
    );
  }

  const page = distDir === null ? null : new AppPage(distDir, options.appSettings);
  const serve = async (request: FastifyRequest, reply: FastifyReply) => {
    const pathname = (request.raw.url ?? '/').split('?', 1)[0] ?? '/';
    if (pathname.startsWith('/api/') || page === null) {
      throw new ApiError('not-found', 'Nothing here.');
    }
    let relative: string;
    try {
      relative = decodeURIComponent(pathname);
    } catch {
      throw badArgument('malformed path encoding');
    }
    if (relative.includes('\0')) throw new ApiError('not-found', 'Nothing here.');
    if (relative === '/index.html' || PAGE_ADDRESS.test(relative)) {
      return page.send(request, reply);
    }
    // @fastify/send refuses any path that leaves the app folder ("/../../etc/passwd").
    return reply.sendFile(relative.slice(1));
  };
  app.get('/*', serve);
};
