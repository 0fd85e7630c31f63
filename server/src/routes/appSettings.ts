// The deployment settings of the app, served as a script that sets them before the app starts.
import type { FastifyPluginAsync } from 'fastify';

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
  app.get('/settings.js', async (_request, reply) =>
    reply
      .header('content-type', 'text/javascript; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(`window.__PEBBLECAST_SETTINGS__ = ${scriptJson(appSettings)};\n`),
  );
};
