// Scratch cards as a person plays them: scratch half a card, then claim it with a video or throw it away.
import type { Page } from '@playwright/test';
import { test, expect, openMenu, adLog, type BackendServer } from './fixtures';

const PRIZE = 6;

async function closeAd(page: Page) {
  const ad = page.getByRole('dialog', { name: 'Test ad' });
  await expect(ad).toBeVisible();
  await ad.getByRole('button', { name: 'Close ad' }).click();
  await expect(ad).toBeHidden();
}

/** Signs in, gets past the task list's own interstitial and opens the scratch-card screen. */
async function openScratchCards(page: Page, server: BackendServer, coins = 40) {
  // The server deals every card with this prize.
  server.pinDraws({ scratchPrize: PRIZE });
  const user = await openMenu(page, server, { coins });
  await closeAd(page);
  await openFromTaskList(page);
  return user;
}

async function openFromTaskList(page: Page) {
  await page.getByRole('button', { name: 'Scratch Cards' }).click();
  await expect(page.getByRole('heading', { name: 'Scratch Cards' })).toBeVisible();
  // The card can be scratched once its prize is dealt.
  await expect(page.getByText(`${PRIZE} Points`, { exact: true })).toBeAttached();
}

const cover = (page: Page) => page.getByRole('img', { name: 'Scratch card' });

/** The card's box once it takes strokes (a declined card's fresh cover fades in first). */
async function cardBox(page: Page, takingStrokes = true) {
  if (takingStrokes) await expect(cover(page)).toHaveAttribute('data-phase', 'covered');
  const box = await cover(page).boundingBox();
  if (!box) throw new Error('no scratch card on screen');
  return box;
}

/** The y of the checkpoint row `row` (0–9) and the x of checkpoint column `column` (0–9). */
function rowY(box: { y: number; height: number }, row: number) {
  return box.y + ((row + 0.5) * box.height) / 10;
}

/** One mouse stroke along a checkpoint row, from `fromX` to `toX` (fractions of the card width). */
async function scratchRow(page: Page, row: number, fromX = 0.01, toX = 0.99, takingStrokes = true) {
  const box = await cardBox(page, takingStrokes);
  const y = rowY(box, row);
  await page.mouse.move(box.x + fromX * box.width, y);
  await page.mouse.down();
  await page.mouse.move(box.x + toX * box.width, y, { steps: 10 });
  await page.mouse.up();
}

async function scratchHalf(page: Page, takingStrokes = true) {
  for (let row = 0; row < 5; row++) await scratchRow(page, row, 0.01, 0.99, takingStrokes);
}

const wohoo = (page: Page) => page.getByRole('dialog', { name: 'Wohoo' });

async function interstitialRequests(page: Page) {
  return (await adLog(page)).filter(
    (e) => e.network === 'appLovin' && e.kind === 'interstitial' && e.event === 'request',
  ).length;
}

async function decline(page: Page) {
  await scratchHalf(page);
  await wohoo(page).getByRole('button', { name: "Don't Watch Video" }).click();
  await expect(wohoo(page)).toBeHidden();
}

test('the screen shows its texts, and the back key leaves it open while the arrow closes it', async ({
  page,
  backendServer,
}) => {
  await openScratchCards(page, backendServer);
  expect(await page.getByText('Scratch Cards and earn Points.').textContent()).toBe(
    'Scratch Cards and earn Points. \nPrizes can be between 2 - 10',
  );
  const card = await cardBox(page);
  expect(card.width).toBeCloseTo(390 * 0.65, 0);
  expect(card.height).toBeCloseTo(844 * 0.4, 0);

  await page.keyboard.press('Escape');
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Scratch Cards' })).toBeVisible();

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Scratch Cards' })).toBeHidden();
  await expect(page.getByRole('button', { name: 'Daily Question' })).toBeVisible();
});

test('a card scratched by a drag offers its prize once, at half of the checkpoints and not before', async ({
  page,
  backendServer,
}) => {
  await openScratchCards(page, backendServer);
  for (let row = 0; row < 4; row++) await scratchRow(page, row);
  // Nine of the fifth row's ten checkpoints: 49 in all. The tenth lies at 95 % of the width.
  const box = await cardBox(page);
  const beforeTenth = 0.95 - 16 / box.width;
  await scratchRow(page, 4, 0.01, beforeTenth);
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
  await expect(wohoo(page)).toHaveCount(0);

  // The 50th checkpoint, then on down the card in the same stroke: one offer only.
  const y = rowY(box, 4);
  await page.mouse.move(box.x + beforeTenth * box.width, y);
  await page.mouse.down();
  await page.mouse.move(box.x + 0.99 * box.width, y, { steps: 4 });
  await page.mouse.move(box.x + 0.5 * box.width, rowY(box, 9), { steps: 10 });
  await page.mouse.up();

  await expect(wohoo(page)).toHaveCount(1);
  await expect(wohoo(page)).toContainText(
    `You got ${PRIZE} Points! To claim them you must see a video, if you do not see it you will not receive the Points`,
  );
  await expect(wohoo(page).getByRole('button')).toHaveText(["Don't Watch Video", 'Watch Video']);
  // The rest of the cover fades away under the dialog (which hides the screen from the role tree).
  await expect(page.locator('.scratch-card canvas')).toHaveCSS('opacity', '0', {
    timeout: 4000,
  });
});

test('"Watch Video" with the test video pays exactly the prize, and the paid card stays uncovered', async ({
  page,
  backendServer,
}) => {
  const user = await openScratchCards(page, backendServer, 40);
  await scratchHalf(page);
  await wohoo(page).getByRole('button', { name: 'Watch Video', exact: true }).click();
  await closeAd(page);

  const win = page.getByRole('dialog', { name: 'Congratulations!!' });
  await expect(win).toContainText(`You have earned ${PRIZE} Points`);
  expect((await backendServer.userRecord(user.uid))?.coins).toBe(40 + PRIZE);
  await win.getByRole('button', { name: 'Ok' }).click();
  await expect(win).toBeHidden();

  // No new card and nothing more to claim.
  await expect(cover(page)).toHaveAttribute('data-phase', 'revealed');
  await scratchHalf(page, false);
  await expect(wohoo(page)).toHaveCount(0);
  await expect(cover(page)).toHaveCSS('opacity', '0');
  expect((await backendServer.userRecord(user.uid))?.coins).toBe(40 + PRIZE);
});

test('a payment the store refuses shows no success dialog', async ({ page, backendServer }) => {
  const user = await openScratchCards(page, backendServer, 40);
  await page.route('**/api/v1/pay', (route) =>
    route.fulfill({
      status: 403,
      json: { error: { code: 'permission-denied', message: 'refused' } },
    }),
  );
  await scratchHalf(page);
  await wohoo(page).getByRole('button', { name: 'Watch Video', exact: true }).click();
  const ended = page.waitForEvent('console', (message) =>
    message.text().includes('the payment did not complete'),
  );
  await closeAd(page);
  await ended;
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
  await expect(page.getByRole('dialog', { name: 'Congratulations!!' })).toHaveCount(0);
  expect((await backendServer.userRecord(user.uid))?.coins).toBe(40);
});

test('decline, decline requests an interstitial; a tap outside the offer changes nothing', async ({
  page,
  backendServer,
}) => {
  const user = await openScratchCards(page, backendServer);
  const before = await interstitialRequests(page);

  await decline(page);
  expect(await interstitialRequests(page)).toBe(before);
  // The declined card was replaced by a fresh cover.
  await expect(cover(page)).toHaveCSS('opacity', '1');

  // Closing the offer from outside neither counts as a decline nor pays.
  await scratchHalf(page);
  await expect(wohoo(page)).toBeVisible();
  await page.mouse.click(10, 10);
  await expect(wohoo(page)).toBeHidden();
  expect(await interstitialRequests(page)).toBe(before);
  expect((await backendServer.userRecord(user.uid))?.coins).toBe(40);
});

test('two declines in a row bring an interstitial, and watching a video starts the count over', async ({
  page,
  backendServer,
}) => {
  const user = await openScratchCards(page, backendServer);
  const before = await interstitialRequests(page);

  await decline(page);
  await decline(page);
  expect(await interstitialRequests(page)).toBe(before + 1);
  await closeAd(page);

  // decline, watch, decline: no interstitial.
  await decline(page);
  await scratchHalf(page);
  await wohoo(page).getByRole('button', { name: 'Watch Video', exact: true }).click();
  await closeAd(page);
  await page
    .getByRole('dialog', { name: 'Congratulations!!' })
    .getByRole('button', { name: 'Ok' })
    .click();
  expect((await backendServer.userRecord(user.uid))?.coins).toBe(40 + PRIZE);

  await page.getByRole('button', { name: 'Back' }).click();
  await closeAd(page); // the task list's interstitial on return
  await openFromTaskList(page);
  const afterWatch = await interstitialRequests(page);
  await decline(page);
  expect(await interstitialRequests(page)).toBe(afterWatch);
});

test('declines on two visits count together', async ({ page, backendServer }) => {
  await openScratchCards(page, backendServer);
  await decline(page);
  await page.getByRole('button', { name: 'Back' }).click();
  await closeAd(page);

  await openFromTaskList(page);
  const before = await interstitialRequests(page);
  await decline(page);
  expect(await interstitialRequests(page)).toBe(before + 1);
  await closeAd(page);
});

test('a card can be scratched with a finger', async ({ page, backendServer }) => {
  await openScratchCards(page, backendServer);
  const box = await cardBox(page);
  const touch = await page.context().newCDPSession(page);
  for (let row = 0; row < 5; row++) {
    const y = rowY(box, row);
    const at = (x: number) => [{ x: box.x + x * box.width, y, id: 1 }];
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0.01) });
    for (let step = 1; step <= 10; step++) {
      await touch.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: at(0.01 + (0.98 * step) / 10),
      });
    }
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
  await expect(wohoo(page)).toBeVisible();
});
