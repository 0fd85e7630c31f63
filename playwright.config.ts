// Browser tests: Debian's chromium at a phone viewport with touch, the real server per test. Every
// journey runs against a server on SQLite in the test's process; the journeys of signing up, the
// wheel and redeeming run again against two server processes on one throwaway PostgreSQL database.
import { defineConfig } from '@playwright/test';
import type { DatabaseKind } from './e2e/fixtures';
import { findChromium } from './scripts/chromium';

export default defineConfig<{ database: DatabaseKind }>({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  retries: 0,
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e.json' }]],
  outputDir: process.env.PEBBLECAST_E2E_OUT ?? 'test-results/artifacts',
  projects: [
    { name: 'sqlite', use: { database: 'sqlite' } },
    {
      name: 'postgres',
      testMatch: ['login.test.ts', 'wheel.test.ts', 'rewards.test.ts'],
      use: { database: 'postgres' },
    },
  ],
  use: {
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'en-US',
    timezoneId: 'UTC',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
