// The HTTP face of the server, one file per resource: health and readiness, accounts, documents,
// commits and the clock under /api/v1, then the deployment settings script and the files. Every
// body is checked against its schema and then value by value, so bad input is answered with a 4xx
// code before anything is written.
import type { FastifyInstance } from 'fastify';
import { accountMailRoutes } from './accountMail';
import { accountPages } from './accountPages';
import { appSettingsRoutes } from './appSettings';
import { authRoutes } from './auth';
import { commitRoutes } from './commit';
import { docsRoutes } from './docs';
import { healthRoutes } from './health';
import { staticRoutes } from './static';
import { timeRoutes } from './time';

export interface RouteOptions {
  clock: () => number;
  distDir: string | null;
  appSettings: Record<string, unknown>;
}

export async function registerRoutes(app: FastifyInstance, options: RouteOptions): Promise<void> {
  await app.register(healthRoutes);
  await app.register(timeRoutes, { clock: options.clock });
  await app.register(authRoutes);
  await app.register(accountMailRoutes);
  await app.register(accountPages);
  await app.register(docsRoutes);
  await app.register(commitRoutes, { clock: options.clock });
  await app.register(appSettingsRoutes, { appSettings: options.appSettings });
  await app.register(staticRoutes, {
    distDir: options.distDir,
    appSettings: options.appSettings,
  });
}
