// The production start as an operator meets it: the build copied into a fresh folder with only
// package.json and package-lock.json beside it, `npm ci --omit=dev` there, `node build/server.js`,
// and a person signing up and taking the daily reward in the browser. The same folder refuses the
// test survey wall and stops on SIGTERM.
import { test, expect } from '@playwright/test';
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { startInbox } from '../server/test/inbox';
import { freePort } from '../server/test/postgres';

interface Finished {
  status: number | null;
  output: string;
}

/** Runs a command to its end, without holding the test process's event loop while it works. */
function run(
  command: string,
  args: string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
) {
  return new Promise<Finished>((resolve, reject) => {
    const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('close', (status) => resolve({ status, output }));
  });
}

async function mustRun(command: string, args: string[], options: { cwd?: string } = {}) {
  const finished = await run(command, args, options);
  if (finished.status !== 0)
    throw new Error(`${command} ${args.join(' ')} failed:\n${finished.output}`);
}

/** What a process manager gives the server: a path and a home, nothing of this test's own. */
function bareEnv(folder: string, settings: Record<string, string>): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    PEBBLECAST_DB: join(folder, 'data', 'pebblecast.db'),
    ...settings,
  };
}

const termsDialog = (page: import('@playwright/test').Page) =>
  page.getByRole('dialog', { name: 'Accept Terms and Policies' });

test('a production start from a fresh folder serves the app: a sign-up, then the daily reward paid', async ({
  page,
}) => {
  test.setTimeout(240_000);
  const folder = mkdtempSync(join(tmpdir(), 'pebblecast-production-'));
  try {
    for (const [config, out] of [
      ['vite.config.ts', 'dist'],
      ['console/vite.config.ts', 'dist/console'],
      ['server/vite.config.ts', 'build'],
    ] as const) {
      await mustRun('npx', [
        'vite',
        'build',
        '-c',
        config,
        '--outDir',
        join(folder, out),
        '--logLevel',
        'error',
      ]);
    }
    for (const file of ['package.json', 'package-lock.json'])
      copyFileSync(file, join(folder, file));
    await mustRun('npm', ['ci', '--omit=dev', '--prefer-offline', '--no-audit', '--no-fund'], {
      cwd: folder,
    });
    // The folder has the packages the server needs and none of the tools that build it.
    for (const tool of ['tsx', 'vite', 'typescript'])
      expect(existsSync(join(folder, 'node_modules', tool)), tool).toBe(false);

    const refused = await run(process.execPath, ['build/server.js'], {
      cwd: folder,
      env: bareEnv(folder, { PORT: String(await freePort()), PEBBLECAST_TEST_SURVEY_WALL: 'on' }),
    });
    expect(refused.status).toBe(1);
    expect(refused.output.trim()).toMatch(
      /^Pebblecast cannot start: PEBBLECAST_TEST_SURVEY_WALL=on in a production start[^\n]*$/,
    );
    const withoutMail = await run(process.execPath, ['build/server.js'], {
      cwd: folder,
      env: bareEnv(folder, { PORT: String(await freePort()) }),
    });
    expect(withoutMail.status).toBe(1);
    expect(withoutMail.output.trim()).toMatch(
      /^Pebblecast cannot start: PEBBLECAST_SMTP_URL, PEBBLECAST_MAIL_FROM, PEBBLECAST_PUBLIC_URL not set in a production start[^\n]*$/,
    );

    const inbox = await startInbox();
    const port = await freePort();
    const server = spawn(process.execPath, ['build/server.js'], {
      cwd: folder,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: bareEnv(folder, {
        PORT: String(port),
        HOST: '127.0.0.1',
        PEBBLECAST_SMTP_URL: inbox.url,
        PEBBLECAST_MAIL_FROM: 'Pebblecast <no-reply@pebblecast.test>',
        PEBBLECAST_PUBLIC_URL: `http://127.0.0.1:${port}`,
        PEBBLECAST_APP_SETTINGS: JSON.stringify({
          testAds: { interstitial: 'no-fill', facebookInterstitial: 'no-fill' },
        }),
      }),
    });
    const exited = new Promise<number | null>((resolve) => server.once('exit', resolve));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        void exited.then((code) =>
          reject(new Error(`the server stopped while starting (exit ${code})`)),
        );
        createInterface({ input: server.stdout }).on('line', (line) => {
          const running = /^Pebblecast is running at (\S+)$/.exec(line);
          if (running?.[1] !== undefined) resolve(running[1]);
        });
      });
      expect((await page.request.get(`${url}/legal/terms.html`)).status()).toBe(200);
      expect((await page.request.get(`${url}/readyz`)).status()).toBe(200);

      await page.goto(url);
      await termsDialog(page).getByRole('button', { name: 'Accept' }).click();
      await page.getByRole('button', { name: 'Create Account' }).click();
      const email = `first.user.${Date.now()}@example.com`;
      await page.getByLabel('Email', { exact: true }).fill(email);
      await page.getByLabel('Password', { exact: true }).fill('secret123');
      await page.getByLabel('Confirm Password', { exact: true }).fill('secret123');
      await page.getByRole('button', { name: 'Sign Up' }).click();

      const heading = page.getByRole('region', { name: 'home', exact: true }).locator('header');
      await expect(heading.getByText('0 Points', { exact: true })).toBeVisible();
      await page.getByRole('button', { name: 'Daily Reward', exact: true }).click();
      const paid = page.getByRole('dialog', { name: 'Congratulations' });
      await expect(paid).toContainText('You have received 20 Points');
      await paid.getByRole('button', { name: 'Accept' }).click();
      await expect(heading.getByText('20 Points', { exact: true })).toBeVisible();
      // The balance is the server's: a reload reads it back.
      await page.reload();
      await expect(heading.getByText('20 Points', { exact: true })).toBeVisible();

      // The check of the new address went out by SMTP, with a link to this deployment.
      const welcome = await inbox.next(email);
      expect(welcome.text).toContain(`http://127.0.0.1:${port}/account/verify?token=`);

      server.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      if (server.exitCode === null && server.signalCode === null) server.kill('SIGKILL');
      await inbox.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
