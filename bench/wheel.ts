// The wheel's frame times: a real account opens the wheel in headless Chromium at a phone viewport,
// the CPU slowed down 4× through the DevTools protocol, and watches a few long spins. Every frame
// the page draws while the wheel turns is timed from its animation-frame timestamps.
import { chromium, type Page } from 'playwright-core';
import type { SectionResult } from './goals';
import { buildApp, chromiumPath, createAccount, savedState, serveBuild } from './harness';
import { pinnableDraws } from '../server/test/helper';

const BUDGET_MS = 20;
const BUDGET_SHARE = 0.95;
const CPU_SLOWDOWN = 4;
const SPINS = 3;
/** The fastest request the app makes, pinned: the longest spin, about 5.3 s. */
const VELOCITY = 22400;

/**
 * Timestamps of the frames drawn while the wheel turns, from its start until it rests. The page
 * script is a string: the bench runs under a transpiler that would wrap named functions in a helper
 * the page does not have.
 */
const RECORD_SPIN = `new Promise((done) => {
  const stamps = [];
  let started = false;
  function frame(timestamp) {
    const wheel = document.querySelector('[data-testid="prize-wheel"]');
    if (wheel && wheel.dataset.spinning === 'true') {
      started = true;
      stamps.push(timestamp);
    } else if (started) {
      done(stamps);
      return;
    }
    requestAnimationFrame(frame);
  }
  requestAnimationFrame(frame);
})`;

/** Milliseconds a fixed piece of script work takes in the page: shows the slowdown is in effect. */
const WORKLOAD = `(() => {
  const start = performance.now();
  let x = 0;
  for (let i = 0; i < 3e6; i++) x += Math.sqrt(i) % 7;
  return performance.now() - start + (x < 0 ? 1 : 0);
})()`;

function recordSpin(page: Page): Promise<number[]> {
  return page.evaluate<number[]>(RECORD_SPIN);
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;
}

export async function benchWheel(): Promise<SectionResult> {
  // The server draws every spin: pin it to the longest one, and let the spins follow each other
  // faster than the honest pace the server keeps for real users.
  const { draws, pins } = pinnableDraws();
  pins.wheelVelocity = VELOCITY;
  pins.wheelBaseAngle = 0;
  const server = await serveBuild(buildApp(), { draws, payments: { spinIntervalMs: 0 } });
  const url = server.url;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const account = await createAccount(url);
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    await context.addInitScript(
      ({ state }) => {
        const test = {
          testAds: {
            rewardedSeconds: 1,
            interstitial: 'no-fill',
            facebookInterstitial: 'no-fill',
            loadMs: 50,
          },
        };
        (window as unknown as { __PEBBLECAST_TEST__: unknown }).__PEBBLECAST_TEST__ = test;
        for (const [key, value] of Object.entries(state)) localStorage.setItem(key, value);
      },
      { state: savedState(account) },
    );
    const page = await context.newPage();
    await page.goto(url);
    await page
      .getByRole('button', { name: 'Spin the Wheel', exact: true })
      .click({ timeout: 30_000 });
    await page.getByTestId('prize-wheel').waitFor();

    const cdp = await context.newCDPSession(page);
    const fullSpeedMs = await page.evaluate<number>(WORKLOAD);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const slowedMs = await page.evaluate<number>(WORKLOAD);

    const frameTimes: number[] = [];
    for (let spin = 0; spin < SPINS; spin++) {
      await page.getByRole('button', { name: 'Spin the Wheel' }).click();
      const ad = page.getByRole('dialog', { name: 'Test ad' });
      await ad.getByRole('button', { name: 'Close ad' }).click({ timeout: 30_000 });
      const stamps = await recordSpin(page);
      for (let i = 1; i < stamps.length; i++) frameTimes.push(stamps[i]! - stamps[i - 1]!);
      const dialog = page.getByRole('dialog', { name: 'Amazing!' });
      await dialog.getByRole('button', { name: 'Ok' }).click({ timeout: 30_000 });
      await dialog.waitFor({ state: 'hidden' });
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    if (frameTimes.length === 0) throw new Error('no frames were drawn while the wheel turned');
    const sorted = [...frameTimes].sort((a, b) => a - b);
    const within = frameTimes.filter((ms) => ms <= BUDGET_MS).length / frameTimes.length;
    return {
      lines: [
        `spin frames within ${BUDGET_MS} ms at ${CPU_SLOWDOWN}× CPU slowdown: ${(within * 100).toFixed(1)} % of ${frameTimes.length} frames over ${SPINS} spins`,
        `frame time median ${percentile(sorted, 0.5).toFixed(1)} ms, p95 ${percentile(sorted, 0.95).toFixed(1)} ms, worst ${sorted.at(-1)!.toFixed(1)} ms; observed slowdown of page script ${(slowedMs / fullSpeedMs).toFixed(1)}×`,
      ],
      goals: [
        {
          label: `wheel frames within ${BUDGET_MS} ms, against ${BUDGET_SHARE * 100} %`,
          ratio: within / BUDGET_SHARE,
          bound: '≥',
          target: 1,
          measured: `${(within * 100).toFixed(1)} %`,
        },
      ],
    };
  } finally {
    await browser.close();
    await server.stop();
  }
}
