// A back end that stops answering: the strip that says so, and figures read fresh when a page opens
// or the back end answers again.
import type { Page } from '@playwright/test';
import { test, expect, openMenuWithoutInterstitials as openMenu } from './fixtures';

const strip = (page: Page) =>
  page.getByRole('status').filter({ hasText: "Can't reach Pebblecast. Trying again…" });
/**
 * Tied to one page's region, so the figure of a page that is just leaving the view is not read by
 * mistake.
 */
const balance = (page: Page, name: string) =>
  page.getByRole('region', { name, exact: true }).locator('.page-balance strong');
const bar = (page: Page, name: string) =>
  page.getByRole('navigation').getByRole('button', { name, exact: true });

test('while the back end does not answer a strip says so; the tap still ends as it always did; the strip goes when it answers', async ({
  page,
  backendServer,
}) => {
  const user = await openMenu(page, backendServer, { coins: 480 });
  await expect(page.getByRole('button', { name: 'Daily Reward' })).toBeVisible();
  await expect(strip(page)).toHaveCount(0);

  // Requests to the API fail as if there were no connection, while everything else the page loads
  // is left alone.
  await page.route('**/api/v1/**', (route) => route.abort('internetdisconnected'));
  await page.getByRole('button', { name: 'Daily Reward' }).click();
  await expect(strip(page)).toBeVisible();
  // Without network time the daily reward shows nothing of its own, as before.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The screens make room under the strip rather than hide behind it.
  await expect(strip(page)).toBeInViewport({ ratio: 1 });
  const stripBox = await strip(page).boundingBox();
  const screenBox = await page.getByRole('region', { name: 'Menu', exact: true }).boundingBox();
  if (!stripBox || !screenBox) throw new Error('strip or screen not laid out');
  // The strip's lower edge is `y + height`; the screen has to begin there or further down.
  expect(screenBox.y).toBeGreaterThanOrEqual(stripBox.y + stripBox.height);

  await page.unroute('**/api/v1/**');
  await expect(strip(page)).toBeHidden();
  await page.getByRole('button', { name: 'Daily Reward' }).click();
  await expect(page.getByRole('dialog', { name: 'Congratulations' })).toBeVisible();
  // The reward adds 20 to the 480 coins. The earlier tap, made while the requests failed, credited
  // nothing, or the sum would be higher.
  expect((await backendServer.userRecord(user.uid))?.coins).toBe(500);
});

test('the strip follows the browser going offline and back online', async ({
  page,
  context,
  backendServer,
}) => {
  await openMenu(page, backendServer);
  // Takes the whole browser context offline, which the page learns from the browser itself; no
  // request is intercepted here.
  await context.setOffline(true);
  await expect(strip(page)).toBeVisible();
  await context.setOffline(false);
  await expect(strip(page)).toBeHidden();
});

test('each page reads the balance afresh when it opens, and again when the back end answers after an outage', async ({
  page,
  backendServer,
}) => {
  const user = await openMenu(page, backendServer, { coins: 100 });
  await expect(balance(page, 'home')).toHaveText('100 Points');

  // Points earned on another device meanwhile.
  await backendServer.setUserFields(user.uid, { coins: 250 });
  // The session still holds 100 at this point, so 250 can come from nowhere but a new read.
  await bar(page, 'rewards').click();
  await expect(balance(page, 'rewards')).toHaveText('250 Points');
  await backendServer.setUserFields(user.uid, { coins: 400 });
  await bar(page, 'home').click();
  await expect(balance(page, 'home')).toHaveText('400 Points');

  await page.route('**/api/v1/**', (route) => route.abort('internetdisconnected'));
  await bar(page, 'rewards').click();
  await expect(strip(page)).toBeVisible();
  // The read fails, and the page falls back on the last figure it knew, 400, instead of showing
  // nothing.
  await expect(balance(page, 'rewards')).toHaveText('400 Points');
  // This write goes from the test straight to the back end, so the blocked route does not stop it.
  await backendServer.setUserFields(user.uid, { coins: 650 });
  await page.unroute('**/api/v1/**');
  await expect(strip(page)).toBeHidden();
  // No tap in between: the page that is already open goes from 400 to 650 once the back end
  // answers.
  await expect(balance(page, 'rewards')).toHaveText('650 Points');
});
