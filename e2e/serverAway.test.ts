// The wheel and the scratch cards while the server cannot be reached: a screen opened then becomes
// usable once it is back, without being reopened, and a video watched while it is away turns the
// wheel and says plainly that nothing was paid.
import type { Page } from '@playwright/test';
import { test, expect, openMenuWithoutInterstitials as openMenu } from './fixtures';

const wheel = (page: Page) => page.getByTestId('prize-wheel');
const pointer = (page: Page) => page.locator('img.wheel-pointer');
const testAd = (page: Page) => page.getByRole('dialog', { name: 'Test ad' });
const ups = (page: Page) => page.getByRole('alert').filter({ hasText: 'Ups..' });
const NOT_PAID = 'Your prize was not paid.';
const UNREACHABLE = "We couldn't reach Pebblecast. Please check your connection.";

/** The server, and the pictures served beside it, out of reach as on a lost network. */
async function loseServer(page: Page) {
  // An aborted request fails as a network error, with no HTTP status. Routes affect only what this
  // page requests, so the test can still read balances from the backend while the app is cut off.
  await page.route('**/api/v1/**', (route) => route.abort('internetdisconnected'));
  await page.route('**/assets/imgs/**', (route) => route.abort('internetdisconnected'));
}

/**
 * Lifts the blocks by pattern, so both patterns must stay identical to those in loseServer.
 */
async function serverBack(page: Page) {
  await page.unroute('**/api/v1/**');
  await page.unroute('**/assets/imgs/**');
}

/**
 * Needs the wheel screen open already. It returns when the ad is hidden, at which point the wheel
 * may already be turning, so call spinToRest straight after it.
 */
async function watchVideo(page: Page) {
  await page.getByRole('button', { name: 'Spin the Wheel' }).click();
  await expect(testAd(page)).toBeVisible();
  await testAd(page).getByRole('button', { name: 'Close ad' }).click();
  await expect(testAd(page)).toBeHidden();
}

/**
 * Waits for the start before the stop: a wheel that has not begun also reads "false", and checking
 * that alone would pass too early.
 */
async function spinToRest(page: Page) {
  await expect(wheel(page)).toHaveAttribute('data-spinning', 'true', { timeout: 15_000 });
  await expect(wheel(page)).toHaveAttribute('data-spinning', 'false', { timeout: 15_000 });
}

/** How many different colours a grid of points across the scratch card's cover shows. */
function coverColours(page: Page): Promise<number> {
  return page.getByRole('img', { name: 'Scratch card' }).evaluate((canvas: HTMLCanvasElement) => {
    const context = canvas.getContext('2d');
    // Without a context the count is 0, which a caller waiting for several colours takes as not
    // drawn yet.
    if (!context) return 0;
    const seen = new Set<string>();
    // Samples 9 × 9 = 81 points at tenths of the canvas's own pixel size, leaving out the edges.
    // With a width of 300, x = 1 reads column 30 and x = 9 column 270. A cover in one flat colour
    // gives a count of 1.
    for (let x = 1; x < 10; x++)
      for (let y = 1; y < 10; y++) {
        const [r, g, b] = context.getImageData(
          (x * canvas.width) / 10,
          (y * canvas.height) / 10,
          1,
          1,
        ).data;
        seen.add(`${r},${g},${b}`);
      }
    return seen.size;
  });
}

async function openWheelScreen(page: Page) {
  await page.getByRole('button', { name: 'Spin the Wheel', exact: true }).click();
  await expect(page.getByRole('region', { name: 'Spin the Wheel' })).toBeVisible();
}

/** The pointer is drawn, not a broken picture. */
async function expectPointerDrawn(page: Page) {
  // A picture that failed to load also counts as `complete`, so the natural width decides: it is 0
  // for a broken one.
  await expect
    .poll(() => pointer(page).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
}

test('a wheel opened while the server is away spins after a video, says nothing was paid, and pays once the server is back', async ({
  page,
  backendServer,
}, testInfo) => {
  const user = await openMenu(page, backendServer, { coins: 100 });
  // Comes after the sign-in, which needs the server, and before the wheel screen is opened.
  await loseServer(page);
  await openWheelScreen(page);
  await expectPointerDrawn(page);

  await watchVideo(page);
  await spinToRest(page);
  await expect(ups(page)).toContainText(NOT_PAID);
  await expect(ups(page)).toContainText(UNREACHABLE);
  const screenshot = testInfo.outputPath('wheel-spun-unpaid.png');
  await page.screenshot({ path: screenshot });
  await testInfo.attach('wheel spun while the server was away', {
    path: screenshot,
    contentType: 'image/png',
  });
  expect((await backendServer.userRecord(user.uid))?.coins).toBe(100);

  await serverBack(page);
  // Waits for the app itself to notice the server's return, as nothing here reloads the page. A
  // video watched sooner could still end unpaid.
  await expect(page.getByRole('status').filter({ hasText: "Can't reach" })).toBeHidden({
    timeout: 20_000,
  });
  // The same screen, never reopened, now spins for the server and pays.
  await watchVideo(page);
  await spinToRest(page);
  const dialog = page.getByRole('dialog', { name: 'Amazing!' });
  await expect(dialog).toContainText(/Congratulation, you have earned \d+ Points/);
  // The prize is not pinned here, so it is read from the dialog: "earned 7 Points" would require a
  // balance of 107. Text without a number gives NaN, which fails the balance check.
  const paid = Number(/earned (\d+) Points/.exec((await dialog.textContent()) ?? '')?.[1]);
  expect((await backendServer.userRecord(user.uid))?.coins).toBe(100 + paid);
});

test('the server lost during the video: the wheel still turns, then says the prize was not paid', async ({
  page,
  backendServer,
}) => {
  const user = await openMenu(page, backendServer, { coins: 100 });
  await openWheelScreen(page);
  // The wheel must be shown before the connection is cut, so that the loss falls within the video
  // and not in the opening of the screen.
  await expect(wheel(page)).toHaveAttribute('data-shown', 'true');

  // These are watchVideo's steps written out, because the server has to vanish between the ad's
  // opening and its closing.
  await page.getByRole('button', { name: 'Spin the Wheel' }).click();
  await expect(testAd(page)).toBeVisible();
  await page.route('**/api/v1/**', (route) => route.abort('connectionreset'));
  await testAd(page).getByRole('button', { name: 'Close ad' }).click();
  await spinToRest(page);
  await expect(ups(page)).toContainText(NOT_PAID);
  // An absence check passes at once, so it means something only after the alert above has
  // appeared.
  await expect(page.getByRole('dialog', { name: 'Amazing!' })).toHaveCount(0);
  expect((await backendServer.userRecord(user.uid))?.coins).toBe(100);
});

test('a scratch card dealt while offline is dealt once the phone is back online, and can be scratched and claimed', async ({
  page,
  context,
  backendServer,
}) => {
  await backendServer.pinDraws({ scratchPrize: 6 });
  const user = await openMenu(page, backendServer, { coins: 40 });
  // Once to load the screen's code, then again while offline.
  const tile = page.getByRole('button', { name: 'Scratch Cards' });
  await tile.click();
  await expect(page.getByText('6 Points', { exact: true })).toBeAttached();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(tile).toBeVisible();

  // Cuts off the whole browser context, code and pictures included, unlike the routes above. That
  // is why the screen was visited once beforehand.
  await context.setOffline(true);
  await tile.click();
  await expect(page.getByRole('heading', { name: 'Scratch Cards' })).toBeVisible();
  await expect(ups(page)).toContainText('Your card could not be loaded.');
  await expect(page.getByText('6 Points', { exact: true })).toHaveCount(0);
  // The cover wears its picture even so, not the bare cover colour.
  await expect.poll(() => coverColours(page)).toBeGreaterThan(3);

  await context.setOffline(false);
  await expect(page.getByText('6 Points', { exact: true })).toBeAttached({ timeout: 20_000 });
  const cover = page.getByRole('img', { name: 'Scratch card' });
  await expect(cover).toHaveAttribute('data-phase', 'covered');
  // Strokes made before the cover is ready could be lost, so both the phase and the disabled mark
  // are checked before the mouse moves.
  await expect(cover).not.toHaveAttribute('data-disabled');
  const box = await cover.boundingBox();
  if (!box) throw new Error('no scratch card on screen');
  // Strokes the upper half in five lines at 5, 15, 25, 35 and 45 % of the height. On a card 300
  // high that is 15, 45, 75, 105 and 135 below its top.
  for (let row = 0; row < 5; row++) {
    const y = box.y + ((row + 0.5) * box.height) / 10;
    await page.mouse.move(box.x + 0.01 * box.width, y);
    await page.mouse.down();
    await page.mouse.move(box.x + 0.99 * box.width, y, { steps: 10 });
    await page.mouse.up();
  }
  const wohoo = page.getByRole('dialog', { name: 'Wohoo' });
  await expect(wohoo).toContainText('You got 6 Points!');
  // The exact match is needed because "Don't Watch Video" contains the same words.
  await wohoo.getByRole('button', { name: 'Watch Video', exact: true }).click();
  await expect(testAd(page)).toBeVisible();
  await testAd(page).getByRole('button', { name: 'Close ad' }).click();
  await expect(page.getByRole('dialog', { name: 'Congratulations!!' })).toContainText(
    'You have earned 6 Points',
  );
  expect((await backendServer.userRecord(user.uid))?.coins).toBe(46);
});
