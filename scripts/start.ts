// `npm start`: builds the app and the console when the build is missing or older than its sources, then starts the
// embedded back end, which serves the app and the API on one port.
import { spawnSync } from 'node:child_process';
import cluster from 'node:cluster';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const DIST_INDEX = 'dist/index.html';
const SOURCES = [
  'app',
  'console',
  'protocol',
  'vite.config.ts',
  'scripts/precompress.ts',
  'package.json',
];

function newestChange(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

function buildIsCurrent(): boolean {
  if (!existsSync(DIST_INDEX)) return false;
  const built = statSync(DIST_INDEX).mtimeMs;
  return SOURCES.every((source) => !existsSync(source) || newestChange(source) <= built);
}

// Under PEBBLECAST_WORKERS the workers run this script too; only the primary builds.
if (cluster.isPrimary && !buildIsCurrent()) {
  console.log('Building the app…');
  for (const config of ['vite.config.ts', 'console/vite.config.ts']) {
    const result = spawnSync('npx', ['vite', 'build', '-c', config, '--logLevel', 'warn'], {
      stdio: 'inherit',
    });
    if (result.status !== 0) process.exit(result.status ?? 1);
  }
}

// This build's survey wall is the test wall, so a local start runs its server side too, unless a
// real wall's secret is set (the server refuses the two together).
const realWall = Boolean(process.env.PEBBLECAST_SURVEY_WALL_SECRET?.trim());
process.env.PEBBLECAST_TEST_SURVEY_WALL ??= realWall ? 'off' : 'on';
if (cluster.isPrimary && !realWall && process.env.PEBBLECAST_TEST_SURVEY_WALL === 'on') {
  console.log(
    'A try-out start: the test survey wall is on (PEBBLECAST_TEST_SURVEY_WALL=off turns it off).',
  );
}
const { main } = await import('../server/src/main');
await main();
