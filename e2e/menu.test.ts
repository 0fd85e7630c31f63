// The main menu as a person uses it: the bottom bar, swipes between pages, and page lifetimes.
import type { Page } from '@playwright/test';
import { test, expect, openMenu, adLog, type TestSettings } from './fixtures';

/** Waits until `ms` have passed on the page's own clock, the one its gesture timing reads. */
async function pageTimePasses(page: Page, ms: number): Promise<void> {
  // The start is read inside the page because the deadline `start + ms` is compared with that same
  // clock; a time taken in the test process counts from a different origin.
  const start = await page.evaluate(() => performance.now());
  // The condition is checked once per animation frame, so the wait ends on the first frame at or
  // after the deadline, not before it.
  await page.waitForFunction((until) => performance.now() >= until, start + ms, { polling: 'raf' });
}

/** Interstitials that never fill, so no test ad covers the pages while we swipe them. */
const NO_INTERSTITIALS: TestSettings = {
  testAds: { interstitial: 'no-fill', facebookInterstitial: 'no-fill' },
};
/**
 * Accessible names, matched exactly and with their case: 'Account' has a capital while the other
 * three do not. Each name serves both the bar item and the region of its page.
 */
const LABELS = ['home', 'rewards', 'Account', 'invite'] as const;

/**
 * Looking inside the navigation landmark keeps a button of the same name on a page from being
 * picked up.
 */
const barItem = (page: Page, name: string) =>
  page.getByRole('navigation').getByRole('button', { name, exact: true });
const pageRegion = (page: Page, name: string) => page.getByRole('region', { name, exact: true });

/**
 * Goes through all four items, so a selection that moved on but left the old item marked fails as
 * well.
 */
async function expectSelected(page: Page, selected: string) {
  for (const label of LABELS) {
    const item = barItem(page, label);
    if (label === selected) await expect(item).toHaveAttribute('aria-current', 'page');
    else await expect(item).not.toHaveAttribute('aria-current');
  }
}

/** Presses at `fromX` in the middle of the page and drags sideways, optionally letting go. */
async function drag(page: Page, fromX: number, toX: number, release = true) {
  // The height stays at 420 for the whole gesture, so the movement is purely horizontal.
  await page.mouse.move(fromX, 420);
  await page.mouse.down();
  // Twelve moves instead of one jump: from 330 to 270 the page sees steps of 5 px, as from a
  // finger.
  await page.mouse.move(toX, 420, { steps: 12 });
  // With `release` false the button stays down, and the caller has to go on moving the mouse or
  // let go of it later.
  if (release) await page.mouse.up();
}

/** The task list asks for an interstitial each time it is created. */
async function taskListOpenings(page: Page): Promise<number> {
  // Counts what the log holds so far, so a page created twice gives 2. Tests wait for the first
  // request before relying on the number.
  return (await adLog(page)).filter(
    (entry) =>
      entry.network === 'appLovin' && entry.kind === 'interstitial' && entry.event === 'request',
  ).length;
}

/** Records every page the page view creates from now on. */
async function watchCreatedPages(page: Page) {
  // The observer lives in the page and sees additions made after this call. It must be installed
  // before the action under test, and the pages already drawn are not in the list.
  await page.evaluate(() => {
    const created: string[] = [];
    (window as unknown as { __createdPages: string[] }).__createdPages = created;
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes)
          if (node instanceof HTMLElement && node.classList.contains('page-view-page'))
            created.push(node.getAttribute('aria-label') ?? '');
    }).observe(document.body, { childList: true, subtree: true });
  });
  // Hands back a reader, not the list itself: each call fetches the names recorded up to that
  // moment. The list sits on `window`, so it would not survive a reload.
  return () =>
    page.evaluate(() => (window as unknown as { __createdPages: string[] }).__createdPages);
}

test('the bar names its four items, shows icons only, and starts on home', async ({
  page,
  backendServer,
}) => {
  await openMenu(page, backendServer, { settings: NO_INTERSTITIALS });
  const bar = page.getByRole('navigation');
  await expect(bar.getByRole('button')).toHaveCount(4);
  await expect(bar).toHaveText('');
  await expectSelected(page, 'home');
  await expect(
    pageRegion(page, 'home').getByRole('button', { name: 'Daily Reward' }),
  ).toBeVisible();
});

test('tapping "Account" from home jumps there without creating the pages in between', async ({
  page,
  backendServer,
}) => {
  await openMenu(page, backendServer, { settings: NO_INTERSTITIALS });
  // Installed once home is already drawn, so home is not recorded. A move that passed through its
  // neighbours would add 'rewards' to the list.
  const created = await watchCreatedPages(page);

  await barItem(page, 'Account').click();

  await expectSelected(page, 'Account');
  // A ratio of 1 holds once the whole page is in view, that is, when the move is over. Reading the
  // created list earlier could miss a page.
  await expect(pageRegion(page, 'Account')).toBeInViewport({ ratio: 1 });
  await expect(pageRegion(page, 'home')).toHaveCount(0);
  expect(await created()).toEqual(['Account']);
});

test('tapping the item of the page already shown changes nothing', async ({
  page,
  backendServer,
}) => {
  await openMenu(page, backendServer, { settings: NO_INTERSTITIALS });
  // Marks this very element. A page created anew would lack the attribute, so finding it again
  // after the tap shows that home was kept.
  await pageRegion(page, 'home').evaluate((element) => element.setAttribute('data-first-home', ''));
  // Waits for the request of the first opening; otherwise the count of 1 at the end might be that
  // request arriving late.
  await expect.poll(() => taskListOpenings(page)).toBe(1);

  await barItem(page, 'home').click();

  await expectSelected(page, 'home');
  await expect(page.locator('[data-first-home]')).toBeInViewport({ ratio: 1 });
  expect(await taskListOpenings(page)).toBe(1);
});

test('a slow swipe selects the next item once its page is under the view and finishes the move by itself', async ({
  page,
  backendServer,
}) => {
  await openMenu(page, backendServer, { settings: NO_INTERSTITIALS });

  // 60 px of a 390 px page is well short of the halfway mark at 195, so home stays selected while
  // the finger is down.
  await drag(page, 330, 270, false);
  await expectSelected(page, 'home');

  // Past the halfway point of a 390 px page, finger still down.
  await page.mouse.move(110, 420, { steps: 12 });
  // The finger is now 330 - 110 = 220 px from where it pressed, past 195, and the selection
  // changes before it is lifted.
  await expectSelected(page, 'rewards');
  await expect(pageRegion(page, 'rewards')).toBeInViewport({ ratio: 1 });
  await expect(pageRegion(page, 'home')).toHaveCount(0);
  // Letting go after the move has finished must not shift the page again.
  await page.mouse.up();
  await expect(pageRegion(page, 'rewards')).toBeInViewport({ ratio: 1 });
});

test('a swipe let go before halfway goes back, and the page peeked at is neither kept nor opened', async ({
  page,
  backendServer,
}) => {
  await openMenu(page, backendServer, { settings: NO_INTERSTITIALS });
  await expect.poll(() => taskListOpenings(page)).toBe(1);
  await barItem(page, 'rewards').click();
  await page.mouse.move(100, 420);
  await page.mouse.down();
  // Slowly towards home, then holding still, so it is not a fling.
  for (let x = 110; x <= 180; x += 10) {
    // Eight moves of 10 px, each followed by at least 30 ms, add up to 80 px: slow, and short of
    // the 195 px that would change the page.
    await page.mouse.move(x, 420);
    await pageTimePasses(page, 30);
  }
  // The peeked page is looked up even if hidden from the accessibility tree. Finding its button
  // proves that home really was drawn, without which the unchanged request count below would show
  // nothing.
  await expect(
    page.getByRole('button', { name: 'Daily Reward', includeHidden: true }),
  ).toBeAttached();
  // Held still for longer than a fling's last movement can be old.
  await pageTimePasses(page, 120);
  await page.mouse.up();

  await expectSelected(page, 'rewards');
  await expect(pageRegion(page, 'rewards')).toBeInViewport({ ratio: 1 });
  await expect(page.locator('.page-view-page')).toHaveCount(1);
  // The task list was drawn while peeked at, but never became the page: no opening interstitial.
  expect(await taskListOpenings(page)).toBe(1);
});

// Both drags cover 270 px, more than half of the page, so they would change the page if there were
// a neighbour on that side.
for (const edge of [
  { name: 'towards the left of home', start: 'home', from: 60, to: 330 },
  { name: 'towards the right of invite', start: 'invite', from: 330, to: 60 },
]) {
  test(`swiping ${edge.name} does nothing: no wrap-around`, async ({ page, backendServer }) => {
    await openMenu(page, backendServer, { settings: NO_INTERSTITIALS });
    if (edge.start !== 'home') await barItem(page, edge.start).click();
    await expect(pageRegion(page, edge.start)).toBeInViewport({ ratio: 1 });

    await drag(page, edge.from, edge.to, false);
    // Checked with the finger still down: no neighbour is even drawn, at the near end or from the
    // far one.
    await expect(page.locator('.page-view-page')).toHaveCount(1);
    await expect(pageRegion(page, edge.start)).toBeInViewport({ ratio: 1 });
    await page.mouse.up();

    await expectSelected(page, edge.start);
  });
}

test('a page that leaves the view is created anew when it comes back', async ({
  page,
  backendServer,
}) => {
  await openMenu(page, backendServer, { settings: NO_INTERSTITIALS });
  await expect.poll(() => taskListOpenings(page)).toBe(1);

  await drag(page, 330, 60);
  // The first move has to settle before the second drag starts, so that the second one begins on
  // rewards.
  await expect(pageRegion(page, 'rewards')).toBeInViewport({ ratio: 1 });
  await drag(page, 60, 330);
  await expect(pageRegion(page, 'home')).toBeInViewport({ ratio: 1 });
  await expectSelected(page, 'home');

  // The task list ran its opening step again: a second interstitial request.
  await expect.poll(() => taskListOpenings(page)).toBe(2);
});

test('the last tile of a page stays reachable above the floating bar', async ({
  page,
  backendServer,
}) => {
  await openMenu(page, backendServer, { settings: NO_INTERSTITIALS });
  const last = page.getByRole('button', { name: 'Rate Us' });
  await last.scrollIntoViewIfNeeded();
  // Scrolling the tile into view may leave it underneath the bar, which floats over the page. The
  // very end of the page is the position that counts.
  await pageRegion(page, 'home').evaluate((element) => element.scrollTo(0, element.scrollHeight));
  const tile = await last.boundingBox();
  const bar = await page.getByRole('navigation').boundingBox();
  if (!tile || !bar) throw new Error('tile or bar not laid out');
  // y grows downwards: the tile's lower edge must not lie below the bar's upper edge.
  expect(tile.y + tile.height).toBeLessThanOrEqual(bar.y);
});

test('opening the menu asks for full screen, which the first tap turns on', async ({
  page,
  backendServer,
}) => {
  await openMenu(page, backendServer, { settings: NO_INTERSTITIALS });
  // Browsers grant full screen on a user gesture, so nothing has changed before the first tap.
  expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
  await barItem(page, 'rewards').click();
  // Entering full screen is asynchronous, hence the polling.
  await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
});
