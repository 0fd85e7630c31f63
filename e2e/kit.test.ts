// The screen kit as a person meets it on the kit page: status and message dialogs, the back key,
// the floating notice and the progress overlay.
import type { Locator, Page } from '@playwright/test';
import { test, expect, openApp, type BackendServer } from './fixtures';

const GREEN = 'rgb(0, 202, 113)';
const BLUE = 'rgb(33, 150, 243)';
const RED = 'rgb(244, 67, 54)';

async function openKit(page: Page, backendServer: BackendServer) {
  await openApp(page, backendServer, { path: '/?kit' });
  await expect(page.getByRole('heading', { name: 'Screen kit' })).toBeVisible();
}

// How long a floating notice takes to come in, stays, and takes to leave.
const NOTICE_ENTER_MS = 1000;
const NOTICE_MS = 4000;
const NOTICE_EXIT_MS = 1000;

/** Resolves once the page has drawn its next frame. */
const nextFrame = (page: Page) =>
  page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

const kitButton = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' });

/** A tap on the dimmed background, well away from the dialog card. */
async function tapOutside(page: Page, dialog: Locator) {
  const box = await dialog.boundingBox();
  if (!box) throw new Error('the dialog is not on screen');
  expect(box.y).toBeGreaterThan(40);
  await page.touchscreen.tap(195, 20);
}

/** Taps the middle of the part of `target` that lies under `cover`, so the tap has to pass through it. */
async function tapThrough(page: Page, cover: Locator, target: Locator) {
  const [a, b] = [await cover.boundingBox(), await target.boundingBox()];
  if (!a || !b) throw new Error('both must be on screen');
  const left = Math.max(a.x, b.x);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const top = Math.max(a.y, b.y);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  expect(right - left, 'the cover overlaps the target sideways').toBeGreaterThan(4);
  expect(bottom - top, 'the cover overlaps the target vertically').toBeGreaterThan(4);
  await page.touchscreen.tap((left + right) / 2, (top + bottom) / 2);
}

const STATUS_CASES = [
  {
    opener: 'Success',
    title: 'Congratulations',
    picture: 'Success',
    buttons: [{ label: 'Accept', color: GREEN }],
  },
  {
    opener: 'Information',
    title: 'Ups..',
    picture: 'Information',
    buttons: [{ label: 'Accept', color: BLUE }],
  },
  {
    opener: 'Error (cancel only)',
    title: 'Ups..',
    picture: 'Error',
    buttons: [{ label: 'Accept', color: RED }],
  },
  {
    opener: 'Ok + Cancel',
    title: 'Both buttons',
    picture: 'Information',
    buttons: [
      { label: 'Cancel', color: RED },
      { label: 'Ok', color: GREEN },
    ],
  },
];

for (const { opener, title, picture, buttons } of STATUS_CASES) {
  test(`status dialog "${opener}": its picture, its buttons in their colours, and a press closes it`, async ({
    page,
    backendServer,
  }) => {
    await openKit(page, backendServer);
    await kitButton(page, opener).tap();
    const dialog = page.getByRole('dialog', { name: title });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('img', { name: picture })).toBeVisible();
    const shown = dialog.getByRole('button');
    await expect(shown).toHaveText(buttons.map((b) => b.label));
    for (const [index, { color }] of buttons.entries())
      await expect(shown.nth(index)).toHaveCSS('background-color', color);

    await shown.last().tap();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Screen kit' })).toBeVisible();
  });
}

test('over a request dialog, a tap outside the success dialog closes only it; its confirm closes both', async ({
  page,
  backendServer,
}) => {
  await openKit(page, backendServer);
  await kitButton(page, 'Two-dialog close').tap();
  const request = page.getByRole('dialog', { name: 'Request reward' });
  const success = page.getByRole('dialog', { name: 'Congratulations!' });
  await request.getByRole('button', { name: 'Send request' }).tap();
  await expect(success).toBeVisible();

  // A tap outside closes the success dialog without its action, so the request dialog stays.
  await tapOutside(page, success);
  await expect(success).toHaveCount(0);
  await expect(request).toBeVisible();
  await expect(request.getByLabel('PayPal e-mail')).toHaveValue('me@example.com');

  // Its confirm closes the success dialog, then its action closes the request dialog below.
  await request.getByRole('button', { name: 'Send request' }).tap();
  await success.getByRole('button', { name: 'Accept' }).tap();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Screen kit' })).toBeVisible();
});

const BACK_KEYS = [
  { key: 'the browser back button', press: (page: Page) => page.goBack() },
  { key: 'Escape', press: (page: Page) => page.keyboard.press('Escape') },
];

for (const { key, press } of BACK_KEYS) {
  test(`${key} closes a status dialog but not a message dialog that is not closable`, async ({
    page,
    backendServer,
  }) => {
    await openKit(page, backendServer);
    await kitButton(page, 'Success').tap();
    const status = page.getByRole('dialog', { name: 'Congratulations' });
    await expect(status).toBeVisible();
    await press(page);
    await expect(status).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Screen kit' })).toBeVisible();

    await kitButton(page, 'Not closable').tap();
    const terms = page.getByRole('dialog', { name: 'Accept Terms and Policies' });
    await expect(terms).toBeVisible();
    await press(page);
    await tapOutside(page, terms);
    // A dialog that goes is gone by the page's next frame: the stack redraws at once on a change.
    await nextFrame(page);
    await expect(terms).toBeVisible();
    // Still on the kit page, and its own button still closes it.
    await terms.getByRole('button', { name: 'Accept' }).tap();
    await expect(terms).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Screen kit' })).toBeVisible();
  });
}

test('the floating notice shows at the bottom, leaves the page usable, and goes by itself', async ({
  page,
  backendServer,
}) => {
  await page.clock.install();
  await openKit(page, backendServer);
  // From here on the page's time moves only when the test moves it.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  await kitButton(page, 'Floating (gradient)').tap();
  const notice = page
    .getByRole('alert')
    .filter({ hasText: 'No offers available at this time try again later' });
  await expect(notice).toBeVisible();
  await expect(notice).toContainText('Ups..');
  const box = await notice.boundingBox();
  expect((box?.y ?? 0) + (box?.height ?? 0)).toBeGreaterThan(844 * 0.75);

  // No dimmed barrier: the page under it keeps taking taps while it shows.
  await kitButton(page, /^Taps pass through/).tap();
  await expect(kitButton(page, 'Taps pass through: 1')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // It stays for its time (4 s after a 1 s entrance), then leaves over 1 s, by the page's clock.
  await page.clock.runFor(NOTICE_ENTER_MS + NOTICE_MS - 1);
  await expect(notice).toBeVisible();
  await page.clock.runFor(NOTICE_EXIT_MS);
  await expect(notice).toBeVisible();
  await page.clock.runFor(1);
  await expect(notice).toHaveCount(0);
});

test('the progress overlay lets taps through, is only ever one, ignores the back key and goes when dismissed', async ({
  page,
  backendServer,
}) => {
  await openKit(page, backendServer);
  // Counts the overlays on screen at every change, to catch two showing even for a moment.
  await page.evaluate(() => {
    const w = window as unknown as { __mostOverlays: number };
    w.__mostOverlays = 0;
    const count = () =>
      [...document.querySelectorAll('[role="status"]')].filter((el) =>
        el.textContent?.includes('Loading..'),
      ).length;
    new MutationObserver(() => {
      w.__mostOverlays = Math.max(w.__mostOverlays, count());
    }).observe(document.body, { childList: true, subtree: true });
  });
  const mostOverlays = () =>
    page.evaluate(() => (window as unknown as { __mostOverlays: number }).__mostOverlays);
  const overlay = page.getByRole('status').filter({ hasText: 'Loading..' });

  await kitButton(page, 'Loading.. (held)').tap();
  await expect(overlay).toBeVisible();
  await expect(overlay).toHaveCSS('opacity', '1');

  // A tap right on the dark box reaches the button under it.
  const counter = kitButton(page, /^Taps pass through/);
  await counter.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await tapThrough(page, overlay, counter);
  await expect(kitButton(page, 'Taps pass through: 1')).toBeVisible();

  // The back key leaves it alone.
  await page.keyboard.press('Escape');
  await page.goBack();
  await expect(overlay).toBeVisible();

  // A second overlay takes the place of the first.
  await kitButton(page, 'Loading.. (held)').tap();
  await expect(overlay).toHaveCount(1);
  await expect(overlay).toHaveCSS('opacity', '1');
  expect(await mostOverlays()).toBe(1);

  // Dismissing the one showing leaves none: the first did not linger behind it.
  await kitButton(page, 'Dismiss held overlay').tap();
  await expect(overlay).toHaveCount(0);
  expect(await mostOverlays()).toBe(1);
  await expect(page.getByRole('heading', { name: 'Screen kit' })).toBeVisible();
});
