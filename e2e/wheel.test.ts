// The prize wheel as a person plays it: watch a video, the wheel spins and stops under the pointer,
// the prize of that wedge is added to the balance and announced. The server draws the start angle
// and the velocity; the tests pin both there, so the stopping wedge is known in advance.
import type { Page } from '@playwright/test';
import type { DrawPins } from '../server/test/helper';
import { test, expect, openMenu, adLog, type BackendServer, type TestSettings } from './fixtures';

const SECTOR = Math.PI / 6;
const TWO_PI = 2 * Math.PI;
const mod = (angle: number) => ((angle % TWO_PI) + TWO_PI) % TWO_PI;

/**
 * Pins that bring the wheel to rest with the pointer over the middle of `sector`. A request of
 * `velocity` px/s is weighted to half along the wheel; 1000 px/s is one turn per second, and the
 * wheel brakes at 4.2π rad/s², so it turns ω0² / 8.4π before it stops.
 */
function pinsFor(sector: number, velocity: number) {
  const omega = ((velocity / 2) * TWO_PI) / 1000;
  const turned = (omega * omega) / (8.4 * Math.PI);
  // Turned clockwise by θ, the pointer looks at sector 12 − ⌊θ / 30°⌋.
  const rest = (12 - sector + 0.5) * SECTOR;
  return { wheelVelocity: velocity, wheelBaseAngle: mod(rest - turned), rest };
}

const wheel = (page: Page) => page.getByTestId('prize-wheel');
const spinButton = (page: Page) => page.getByRole('button', { name: 'Spin the Wheel' });
const testAd = (page: Page) => page.getByRole('dialog', { name: 'Test ad' });

async function closeTestAd(page: Page) {
  await expect(testAd(page)).toBeVisible();
  await testAd(page).getByRole('button', { name: 'Close ad' }).click();
  await expect(testAd(page)).toBeHidden();
}

/** The angle the wheel is drawn turned by, clockwise, in [0, 2π). */
async function drawnAngle(page: Page): Promise<number> {
  return wheel(page).evaluate((element) => {
    const matrix = new DOMMatrix(getComputedStyle(element).transform);
    const angle = Math.atan2(matrix.b, matrix.a);
    return angle < 0 ? angle + 2 * Math.PI : angle;
  });
}

async function openWheel(
  page: Page,
  server: BackendServer,
  settings: TestSettings,
  options: { coins?: number; taskListAd: boolean; pins: DrawPins },
) {
  server.pinDraws(options.pins);
  const user = await openMenu(page, server, { settings, coins: options.coins ?? 100 });
  if (options.taskListAd) await closeTestAd(page);
  await page.getByRole('button', { name: 'Spin the Wheel', exact: true }).click();
  await expect(page.getByRole('region', { name: 'Spin the Wheel' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
  await expect(wheel(page)).toHaveAttribute('data-spinning', 'false');
  // The wheel shows once it stands at the angle the server drew for this screen.
  await expect(wheel(page)).toHaveAttribute('data-shown', 'true');
  return user;
}

async function expectSpinToRestAt(page: Page, rest: number, sector: number) {
  await expect(wheel(page)).toHaveAttribute('data-spinning', 'true');
  await expect(wheel(page)).toHaveAttribute('data-spinning', 'false', { timeout: 15_000 });
  await expect(wheel(page)).toHaveAttribute('data-selected-sector', String(sector));
  expect(await drawnAngle(page)).toBeCloseTo(rest, 3);
}

test('a watched video spins the wheel, which stops on the pinned wedge and pays its prize once', async ({
  page,
  backendServer,
}, testInfo) => {
  const { wheelVelocity, wheelBaseAngle, rest } = pinsFor(4, 8000);
  const user = await openWheel(
    page,
    backendServer,
    {},
    { taskListAd: true, pins: { wheelVelocity, wheelBaseAngle } },
  );
  expect(await drawnAngle(page)).toBeCloseTo(wheelBaseAngle, 3);

  await spinButton(page).click();
  await closeTestAd(page);
  await expectSpinToRestAt(page, rest, 4);

  const dialog = page.getByRole('dialog', { name: 'Amazing!' });
  await expect(dialog).toContainText('Congratulation, you have earned 8 Points');
  expect((await backendServer.userRecord(user.uid))?.coins).toBe(108);

  await dialog.getByRole('button', { name: 'Ok' }).click();
  await expect(dialog).toBeHidden();
  const screenshot = testInfo.outputPath('wheel-at-rest-sector-4.png');
  await page.screenshot({ path: screenshot });
  await testInfo.attach('wheel at rest', { path: screenshot, contentType: 'image/png' });
  expect((await backendServer.userRecord(user.uid))?.coins).toBe(108);
});

test('the prize is added to the balance as it stands, even when it changed after the screen opened', async ({
  page,
  backendServer,
}) => {
  const { wheelVelocity, wheelBaseAngle, rest } = pinsFor(10, 9000);
  const user = await openWheel(
    page,
    backendServer,
    {},
    { taskListAd: true, pins: { wheelVelocity, wheelBaseAngle } },
  );
  await spinButton(page).click();
  await expect(testAd(page)).toBeVisible();
  await backendServer.setUserFields(user.uid, { coins: 250 }); // another device paid meanwhile
  await closeTestAd(page);
  await expectSpinToRestAt(page, rest, 10);
  await expect(page.getByRole('dialog', { name: 'Amazing!' })).toContainText(
    'Congratulation, you have earned 15 Points',
  );
  expect((await backendServer.userRecord(user.uid))?.coins).toBe(265);
});

test('with neither ad network filling, "Video not available" shows and the wheel does not turn', async ({
  page,
  backendServer,
}) => {
  const user = await openWheel(
    page,
    backendServer,
    {
      testAds: { rewarded: 'no-fill', interstitial: 'no-fill', facebookInterstitial: 'no-fill' },
    },
    { taskListAd: false, pins: { wheelVelocity: 8000, wheelBaseAngle: 1 } },
  );
  await spinButton(page).click();
  await expect(page.getByText('Video not available', { exact: true })).toBeVisible();
  // The gate has ended with that notice: no ad was shown and no spin started.
  expect((await adLog(page)).filter((entry) => entry.event === 'show')).toEqual([]);
  await expect(wheel(page)).toHaveAttribute('data-spinning', 'false');
  expect(await drawnAngle(page)).toBeCloseTo(1, 3);
  await expect(spinButton(page)).toBeEnabled();
  expect((await backendServer.userRecord(user.uid))?.coins).toBe(100);
});

test('when the rewarded video fails to load, closing the fallback interstitial spins the wheel', async ({
  page,
  backendServer,
}) => {
  const { wheelVelocity, wheelBaseAngle, rest } = pinsFor(3, 12000);
  const user = await openWheel(
    page,
    backendServer,
    {
      // The task list's own interstitial also falls back, so it too arrives from the fallback network.
      testAds: { rewarded: 'no-fill', interstitial: 'no-fill', facebookInterstitial: 'fill' },
    },
    { taskListAd: true, pins: { wheelVelocity, wheelBaseAngle } },
  );
  const before = (await adLog(page)).length;
  await spinButton(page).click();
  await closeTestAd(page);
  const events = (await adLog(page)).slice(before);
  expect(events).toContainEqual(
    expect.objectContaining({ network: 'appLovin', kind: 'rewarded', event: 'rewardedLoadFailed' }),
  );
  expect(events).toContainEqual(
    expect.objectContaining({ network: 'facebook', kind: 'interstitial', event: 'show' }),
  );
  await expectSpinToRestAt(page, rest, 3);
  await expect(page.getByRole('dialog', { name: 'Amazing!' })).toContainText(
    'Congratulation, you have earned 1 Points',
  );
  expect((await backendServer.userRecord(user.uid))?.coins).toBe(101);
});

test('leaving during a spin still pays it once, with no dialog; the back arrow and the back key both close the screen', async ({
  page,
  backendServer,
}) => {
  const { wheelVelocity, wheelBaseAngle } = pinsFor(10, 12000);
  // The test moves the page's clock, so the rest of the spin can pass at once.
  await page.clock.install();
  const user = await openWheel(
    page,
    backendServer,
    { testAds: { interstitial: 'no-fill', facebookInterstitial: 'no-fill' } },
    { taskListAd: false, pins: { wheelVelocity, wheelBaseAngle } },
  );
  await spinButton(page).click();
  await closeTestAd(page);
  await expect(wheel(page)).toHaveAttribute('data-spinning', 'true');
  const payments: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/v1/pay') payments.push(request.postData() ?? '');
  });
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('region', { name: 'Spin the Wheel' })).toBeHidden();
  // The server paid the spin when it drew it: the screen closing mid-turn changes nothing.
  expect((await backendServer.userRecord(user.uid))?.coins).toBe(115);
  // That spin would have lasted about 2.9 s; nothing announces that it did not end, so let that
  // much of the page's time pass.
  await page.clock.runFor(3500);

  // The app sends its requests one after another in order: once the reopened screen has read the
  // balance, any second payment of the left spin would have been sent and answered before that read.
  const balanceRead = page.waitForResponse(
    (response) =>
      response.request().method() === 'GET' && response.url().endsWith(`/docs/users/${user.uid}`),
  );
  await page.getByRole('button', { name: 'Spin the Wheel', exact: true }).click();
  await expect(page.getByRole('region', { name: 'Spin the Wheel' })).toBeVisible();
  await balanceRead;
  await expect(page.getByRole('dialog', { name: 'Amazing!' })).toHaveCount(0);
  expect(payments).toEqual([]);
  expect((await backendServer.userRecord(user.uid))?.coins).toBe(115);
  expect((await backendServer.ledger(user.uid)).map((entry) => [entry.kind, entry.amount])).toEqual(
    [
      ['adjustment', 100n],
      ['wheel', 15n],
    ],
  );

  await page.keyboard.press('Escape');
  await expect(page.getByRole('region', { name: 'Spin the Wheel' })).toBeHidden();
  await expect(page.getByRole('button', { name: 'Spin the Wheel', exact: true })).toBeVisible();
});
