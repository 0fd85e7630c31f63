// The deployment settings of the app as a script that sets them before the app starts: how the page
// of Vite's development server gets them (the served app's page carries them itself).
import type { FastifyPluginAsync } from 'fastify';
import { etagOf, notModified } from './revalidate';

/** Encodes a value for a <script> body: no "</script>", no HTML comment, no line separators. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export const appSettingsRoutes: FastifyPluginAsync<{
  appSettings: Record<string, unknown>;
}> = async (app, { appSettings }) => {
  const body = `window.__PEBBLECAST_SETTINGS__ = ${scriptJson(appSettings)};\n`;
  const etag = etagOf(body);
  app.get('/settings.js', async (request, reply) => {
    reply
      .header('content-type', 'text/javascript; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('etag', etag);
    return notModified(request, etag) ? reply.code(304).send() : reply.send(body);
  });
};
