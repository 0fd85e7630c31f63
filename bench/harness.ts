// What the browser benchmarks share: production builds of the app and of a bare React page, the
// real server over a build on a fresh database, and an account made as the app's sign-up makes it.
import type { ServerOptions } from '../server/src/app';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { BackendClient, increment } from '../app/src/backend/client';
import { newUserRecord } from '../app/src/backend/records';
import { findChromium } from '../scripts/chromium';

export const APP_DIST = resolve('dist');

export interface Running {
  url: string;
  stop(): Promise<void>;
}

function viteBuild(args: string[], what: string): void {
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', ...args], {
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error(`${what} did not build`);
}

let appBuilt = false;

/** The production build of the app in dist/, made once per bench run. */
export function buildApp(): string {
  if (!appBuilt) viteBuild([], 'the app');
  appBuilt = true;
  return APP_DIST;
}

/** The bare page's production build in a folder of its own; the caller removes it. */
export function buildBarePage(): string {
  const outDir = mkdtempSync(join(tmpdir(), 'pebblecast-bench-bare-'));
  viteBuild(['--config', 'bench/bare/vite.config.ts', '--outDir', outDir], 'the bare page');
  return outDir;
}

/** The real server over a build, on a fresh database and an ephemeral loopback port. */
export async function serveBuild(
  distDir: string,
  options: Partial<ServerOptions> = {},
): Promise<Running> {
  const { buildServer } = await import('../server/src/app');
  const dir = mkdtempSync(join(tmpdir(), 'pebblecast-bench-web-'));
  const app = await buildServer({
    ...options,
    dbPath: join(dir, 'bench.db'),
    distDir,
    logger: false,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      app.server.closeAllConnections();
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function chromiumPath(): string {
  const path = findChromium();
  if (path === null) throw new Error('no chromium on PATH (Debian: apt-get install chromium)');
  return path;
}

/** A new account with its records, made through the API as the app's sign-up makes it. */
export async function createAccount(baseUrl: string): Promise<{ email: string; token: string }> {
  const client = new BackendClient({
    name: 'bench',
    baseUrl,
  });
  await client.initialize();
  const stamp = `${Date.now()}${Math.floor(Math.random() * 1e6)}`;
  const credential = await client.createUserWithEmailAndPassword(
    `bench.${stamp}@example.com`,
    'bench-secret',
  );
  const code = `bench${stamp}`;
  await client.commit([
    { op: 'update', ref: client.doc('autoid/lastid'), fields: { id: increment(1) } },
    {
      op: 'set',
      ref: client.collection('users').doc(credential.uid),
      fields: { ...newUserRecord(credential.uid, credential.email, code) },
    },
    { op: 'set', ref: client.collection('referals').doc(code), fields: { id: credential.uid } },
  ]);
  return { email: credential.email, token: credential.token };
}

/** What a returning person's phone holds: the terms accepted and, when given, a saved sign-in. */
export function savedState(account?: { email: string; token: string }): Record<string, string> {
  return {
    termsaccepted2: 'yes',
    ...(account ? { logcredentialsmail: account.email, logcredentialspass: account.token } : {}),
  };
}
