// The installed app: its own files kept by the service worker, so it starts without the network,
// and a new version that waits for the next start instead of taking over a running session.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { buildServer } from '../server/src/app';
import { test, expect, openApp } from './fixtures';

/**
 * An unset variable falls back to the local build folder, and a relative path is taken from the
 * directory the tests are started in. The last test copies this folder and leaves the original
 * untouched.
 */
const DIST = resolve(process.env.PEBBLECAST_E2E_DIST ?? '.tmp/dist-e2e');

/** Waits until the page's service worker is active, then reloads so the worker serves the page. */
async function installed(page: Page): Promise<void> {
  // The optional chaining yields undefined while there is no registration or no active worker, so
  // the poll simply tries again until the state reads "activated".
  await expect
    .poll(() =>
      page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state),
    )
    .toBe('activated');
  // A page that loaded before the worker became active normally has no controller. The reload
  // gives the worker a navigation to serve, and the poll below confirms that it did.
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}

test('with the server gone, the installed app starts from its own files and says it cannot reach Pebblecast', async ({
  page,
  backendServer,
}) => {
  await openApp(page, backendServer);
  await expect(page.getByRole('dialog', { name: 'Accept Terms and Policies' })).toBeVisible();
  await installed(page);
  await expect(page.getByRole('dialog', { name: 'Accept Terms and Policies' })).toBeVisible();

  // The server stops only after the worker serves the page, so whatever the next reload shows has
  // to come from the files the worker kept.
  await backendServer.stop();
  await page.reload();
  await expect(page.getByRole('alert')).toContainText("We can't reach Pebblecast right now");
  await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
  await expect(page).toHaveTitle('Pebblecast - Earn Rewards and Gift Cards');
});

/** Deploys the build's service worker into `dist`, changed to answer which version it is. */
function deployWorker(dist: string, version: string): void {
  // Reading from DIST rather than from `dist` means each call starts with the unchanged worker, so
  // "second" replaces the "first" listener instead of adding another. The differing text is also
  // what makes the browser see a new version.
  const worker = readFileSync(join(DIST, 'sw.js'), 'utf8');
  writeFileSync(
    join(dist, 'sw.js'),
    `${worker}\nself.addEventListener('message', (event) => { if (event.data === 'version?') event.ports[0].postMessage(${JSON.stringify(version)}); });\n`,
  );
  // The build's compressed copies are of the unchanged file.
  rmSync(join(dist, 'sw.js.br'), { force: true });
  rmSync(join(dist, 'sw.js.gz'), { force: true });
}

function versionServing(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((answer, fail) => {
        // The controller is the worker in charge of this page. One that is installed but still
        // waiting is not asked, so the answer tells which version really serves the session.
        const worker = navigator.serviceWorker.controller;
        if (worker === null) return fail(new Error('no service worker serves the page'));
        const channel = new MessageChannel();
        channel.port1.onmessage = (event) => answer(String(event.data));
        worker.postMessage('version?', [channel.port2]);
      }),
  );
}

test('a new version installs during a session but takes over only at the next start', async ({
  context,
}) => {
  const dir = mkdtempSync(join(tmpdir(), 'pebblecast-e2e-sw-'));
  const dist = join(dir, 'dist');
  cpSync(DIST, dist, { recursive: true });
  deployWorker(dist, 'first');
  const app = await buildServer({ dbPath: join(dir, 'test.db'), distDir: dist, logger: false });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const url = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}/`;

    const page = await context.newPage();
    await page.goto(url);
    await installed(page);
    expect(await versionServing(page)).toBe('first');

    deployWorker(dist, 'second');
    const waiting = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      if (registration === undefined) return 'no registration';
      // The update check settles once a new worker has been found, which may still be installing.
      // Waiting for the state change covers that case, and a failed install comes back as its
      // state, "redundant", instead of hanging.
      await registration.update();
      const next = registration.installing ?? registration.waiting;
      if (next === null) return 'no new version';
      if (next.state !== 'installed') {
        await new Promise<void>((done) =>
          next.addEventListener('statechange', () => next.state !== 'installing' && done()),
        );
      }
      return registration.waiting === next ? 'waiting' : next.state;
    });
    expect(waiting).toBe('waiting');
    expect(await versionServing(page)).toBe('first');
    await expect(page.getByRole('dialog', { name: 'Accept Terms and Policies' })).toBeVisible();

    // A waiting worker can activate only when no page uses the old one, so the sole open page has
    // to close before the next start.
    await page.close();
    const next = await context.newPage();
    await next.goto(url);
    expect(await versionServing(next)).toBe('second');
  } finally {
    // Connections the browser keeps alive could hold up the close, so they are cut first. The
    // folder goes last because the database file lies in it.
    app.server.closeAllConnections();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
