// The first load's weight: the JavaScript the sign-in screen needs, gzipped, from the production build.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const BUDGET_KB = 100;

export function benchBundle(): string[] {
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the app did not build');
  const html = readFileSync('dist/index.html', 'utf8');
  const entry = [
    ...html.matchAll(/<script[^>]+src="\/([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\/([^"]+\.js)"/g),
  ]
    .map((match) => match[1])
    .filter((path): path is string => path !== undefined && path.startsWith('assets/'));
  const gzipKb = (path: string) => gzipSync(readFileSync(join('dist', path))).length / 1024;
  const firstLoad = entry.reduce((sum, path) => sum + gzipKb(path), 0);
  const chunks = readdirSync('dist/assets').filter((name) => name.endsWith('.js'));
  const lazy = chunks.filter((name) => !entry.includes(`assets/${name}`));
  return [
    `first load (sign-in screen) JavaScript: ${firstLoad.toFixed(1)} KB gzip over ${entry.length} file(s); budget ${BUDGET_KB} KB → ${(firstLoad / BUDGET_KB).toFixed(2)} of budget ${firstLoad <= BUDGET_KB ? 'OK' : 'OVER'}`,
    `lazy chunks loaded later: ${lazy.length} (${lazy.map((name) => `${name} ${gzipKb(`assets/${name}`).toFixed(1)} KB`).join(', ')})`,
  ];
}
