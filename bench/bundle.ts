// The first load's weight: everything the browser fetches before the sign-in screen is usable, as
// the server sends it (compressed where it compresses), measured in headless Chromium at a phone
// viewport. "Usable" is the form on screen with its entrance played to the end and the network
// quiet, so the menu's code fetched during sign-in counts too. The budget holds all of it: the page,
// its scripts, styles, data and pictures.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { SectionResult } from './goals';
import { buildApp, chromiumPath, savedState, serveBuild } from './harness';

const BUDGET_KB = 100;

interface Fetched {
  path: string;
  type: string;
  bytes: number;
  encoding: string;
}

export async function benchBundle(): Promise<SectionResult> {
  const dist = buildApp();
  const server = await serveBuild(dist);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    await context.addInitScript((state) => {
      for (const [key, value] of Object.entries(state)) localStorage.setItem(key, value);
    }, savedState());
    const page = await context.newPage();
    const pending: Promise<Fetched>[] = [];
    page.on('requestfinished', (request) => {
      pending.push(
        (async () => {
          const response = await request.response();
          const sizes = await request.sizes();
          return {
            path: new URL(request.url()).pathname,
            type: request.resourceType(),
            bytes: sizes.responseBodySize,
            encoding: (await response?.headerValue('content-encoding')) ?? 'identity',
          };
        })(),
      );
    });
    await page.goto(server.url);
    await page.getByRole('heading', { name: 'Login' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
    // The parts of the form fade in one after another; the screen is whole once none is moving.
    await page.waitForFunction(() =>
      document.getAnimations().every((animation) => animation.playState !== 'running'),
    );
    await page.waitForLoadState('networkidle');
    const fetched = await Promise.all(pending);
    await context.close();

    const totalKb = fetched.reduce((sum, item) => sum + item.bytes, 0) / 1024;
    const images = fetched.filter((item) => item.type === 'image');
    const imageKb = images.reduce((sum, item) => sum + item.bytes, 0) / 1024;
    const byType = new Map<string, number>();
    for (const item of fetched) byType.set(item.type, (byType.get(item.type) ?? 0) + item.bytes);
    const scripts = fetched.filter((item) => item.type === 'script');
    const lazy = readdirSync(join(dist, 'assets')).filter(
      (name) => name.endsWith('.js') && !scripts.some((item) => item.path === `/assets/${name}`),
    );
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    return {
      lines: [
        `first load until the sign-in screen is usable, as served: ${totalKb.toFixed(1)} KB in ${fetched.length} responses, of which pictures ${imageKb.toFixed(1)} KB in ${images.length}`,
        `  by kind: ${[...byType].map(([type, bytes]) => `${type} ${kb(bytes)}`).join(', ')}`,
        ...fetched
          .filter((item) => item.bytes >= 1024)
          .sort((a, b) => b.bytes - a.bytes)
          .map((item) => `  ${item.path} ${kb(item.bytes)} (${item.encoding})`),
        `chunks not fetched on the first screen: ${lazy.length}, ${kb(lazy.reduce((sum, name) => sum + statSync(join(dist, 'assets', name)).size, 0))} uncompressed`,
      ],
      goals: [
        {
          label: `first load as served, of the ${BUDGET_KB} KB budget`,
          ratio: totalKb / BUDGET_KB,
          bound: '≤',
          target: 1,
          measured: `${totalKb.toFixed(1)} KB`,
        },
      ],
    };
  } finally {
    await browser.close();
    await server.stop();
  }
}
