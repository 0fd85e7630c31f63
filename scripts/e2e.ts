// Runs the browser tests: makes sure Chromium is there, builds the app and the console for tests,
// runs Playwright.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { findChromium } from './chromium';

function run(command: string, args: string[]): number {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  return result.status ?? 1;
}

function ensureChromium(): boolean {
  if (findChromium()) return true;
  if (process.getuid?.() === 0) {
    console.log("Chromium is missing; installing Debian's chromium package…");
    if (
      run('apt-get', ['update', '-qq']) === 0 &&
      run('apt-get', ['install', '-y', '-qq', 'chromium']) === 0
    ) {
      return findChromium() !== null;
    }
  }
  console.error(
    'The browser tests need Chromium: install it (Debian: sudo apt-get install chromium) or set PEBBLECAST_CHROMIUM to its path.',
  );
  return false;
}

if (!ensureChromium()) process.exit(1);
// A run of its own may build elsewhere, so two runs on one machine never serve each other's half-built app.
const distDir = process.env.PEBBLECAST_E2E_DIST ?? '.tmp/dist-e2e';
const build = run('npx', [
  'vite',
  'build',
  '--mode',
  'e2e',
  '--outDir',
  resolve(distDir),
  '--logLevel',
  'warn',
]);
if (build !== 0) process.exit(build);
const consoleBuild = run('npx', [
  'vite',
  'build',
  '-c',
  'console/vite.config.ts',
  '--outDir',
  resolve(distDir, 'console'),
  '--logLevel',
  'warn',
]);
if (consoleBuild !== 0) process.exit(consoleBuild);
process.exit(run('npx', ['playwright', 'test', ...process.argv.slice(2)]));
