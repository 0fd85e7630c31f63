// The quickest honest cycles of the paced activities, timed in headless Chromium against the real
// server with the app's own test ads (a 5 s rewarded video, a 3 s interstitial): a script plays as
// fast as the screens let it, pressing each button the moment it can be pressed, and the server's
// requests are timed as they leave the page. The server keeps no pace here, so nothing it refuses
// shortens a cycle. Figures only: the paces in server/src/points/payments.ts are set below them.
//   wheel: spin, sit through the video, close it, see the wheel stop and the prize, again; the
//     slowest spin the server draws (7,500 px/s), so the spin is as short as it can be.
//   scratch cards passed over: scratch half a card, "Don't Watch Video", the next card; every
//     second card passed over brings an interstitial. A script's strokes take a few milliseconds,
//     a finger's about a second, so these are the screens' own floor.
import { chromium, type Page } from 'playwright-core';
import type { SectionResult } from './goals';
import { buildApp, chromiumPath, createAccount, savedState, serveBuild } from './harness';
import { pinnableDraws } from '../server/test/helper';

const SPINS = Number(process.env.BENCH_CYCLE_SPINS ?? 6);
const CARDS = Number(process.env.BENCH_CYCLE_CARDS ?? 9);

function gaps(times: number[]): number[] {
  return times.slice(1).map((time, i) => time - (times[i] ?? time));
}

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? NaN;
  return `least ${sorted[0]?.toFixed(0)} ms, median ${median.toFixed(0)} ms, most ${sorted.at(-1)?.toFixed(0)} ms over ${sorted.length}`;
}

/** Closes the test ad once its countdown lets it be closed. */
async function closeAd(page: Page): Promise<void> {
  const ad = page.getByRole('dialog', { name: 'Test ad' });
  await ad.getByRole('button', { name: 'Close ad' }).click({ timeout: 30_000 });
  await ad.waitFor({ state: 'hidden' });
}

/** Times of the requests to `path` the page sends, in ms of the bench's clock. */
function requestTimes(page: Page, path: string): number[] {
  const times: number[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === path)
      times.push(performance.now());
  });
  return times;
}

async function scratchHalf(page: Page): Promise<void> {
  const cover = page.getByRole('img', { name: 'Scratch card' });
  await cover.and(page.locator('[data-phase="covered"]')).waitFor({ timeout: 30_000 });
  const box = await cover.boundingBox();
  if (box === null) throw new Error('no scratch card on screen');
  for (let row = 0; row < 5; row++) {
    const y = box.y + ((row + 0.5) * box.height) / 10;
    await page.mouse.move(box.x + 0.01 * box.width, y);
    await page.mouse.down();
    await page.mouse.move(box.x + 0.99 * box.width, y, { steps: 10 });
    await page.mouse.up();
  }
}

export async function benchHonestCycle(): Promise<SectionResult> {
  const { draws, pins } = pinnableDraws();
  pins.wheelVelocity = 7500;
  pins.wheelBaseAngle = 0;
  pins.scratchPrize = 5;
  const server = await serveBuild(buildApp(), {
    draws,
    payments: { spinIntervalMs: 0, cardIntervalMs: 0, spinsPerDay: 1000, cardsPerDay: 1000 },
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const account = await createAccount(server.url);
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    await context.addInitScript(
      ({ state }) => {
        for (const [key, value] of Object.entries(state)) localStorage.setItem(key, value);
      },
      { state: savedState(account) },
    );
    const page = await context.newPage();
    const spins = requestTimes(page, '/api/v1/pay');
    const deals = requestTimes(page, '/api/v1/scratchCards/deal');
    await page.goto(server.url);
    // The task list shows an interstitial of its own when it opens.
    await closeAd(page);

    await page
      .getByRole('button', { name: 'Spin the Wheel', exact: true })
      .click({ timeout: 30_000 });
    await page.getByTestId('prize-wheel').waitFor();
    for (let spin = 0; spin < SPINS; spin++) {
      await page.getByRole('button', { name: 'Spin the Wheel' }).click();
      await closeAd(page);
      const dialog = page.getByRole('dialog', { name: 'Amazing!' });
      await dialog.getByRole('button', { name: 'Ok' }).click({ timeout: 30_000 });
      await dialog.waitFor({ state: 'hidden' });
    }
    const spinGaps = gaps(spins);
    await page.keyboard.press('Escape');
    await closeAd(page);

    await page.getByRole('button', { name: 'Scratch Cards' }).click({ timeout: 30_000 });
    for (let card = 0; card < CARDS; card++) {
      await scratchHalf(page);
      const offer = page.getByRole('dialog', { name: 'Wohoo' });
      await offer.getByRole('button', { name: "Don't Watch Video" }).click({ timeout: 30_000 });
      await offer.waitFor({ state: 'hidden' });
      if (card % 2 === 1) await closeAd(page);
    }
    const dealGaps = gaps(deals);
    const pairs = dealGaps.slice(0, Math.floor(dealGaps.length / 2) * 2);
    const perPair = pairs.flatMap((gap, i) => (i % 2 === 0 ? [gap + (pairs[i + 1] ?? 0)] : []));
    return {
      lines: [
        `wheel, payment to payment: ${summary(spinGaps)}`,
        `scratch cards passed over, deal to deal: ${summary(dealGaps)}`,
        `scratch cards passed over, two deals with their interstitial: ${summary(perPair)}`,
      ],
      goals: [],
    };
  } finally {
    await browser.close();
    await server.stop();
  }
}
