// The home page as a returning user meets it: the balance in its heading, the once-a-day tiles
// saying when they are used up for the day, and the last tile clear of the floating bar.
import type { Page } from '@playwright/test';
import { test, expect, openMenuWithoutInterstitials as openMenu } from './fixtures';

const DEC = (day: number, hour = 12) => new Date(Date.UTC(2026, 11, day, hour));
const tile = (page: Page, title: string) => page.getByRole('button', { name: title, exact: true });
const bar = (page: Page, name: string) =>
  page.getByRole('navigation').getByRole('button', { name, exact: true });

/** The menu creates a page anew each time it comes back into view. */
async function reopenHome(page: Page) {
  await bar(page, 'rewards').click();
  await expect(page.getByRole('list', { name: 'Rewards' })).toBeVisible();
  await bar(page, 'home').click();
}

test('the heading shows the balance, as the catalogue does, and follows a payment', async ({
  page,
  backendServer,
}) => {
  backendServer.setNow(DEC(5));
  await openMenu(page, backendServer, { coins: 480 });
  const heading = page.getByRole('region', { name: 'home', exact: true }).locator('header');
  await expect(heading.getByRole('heading', { name: 'Earn points' })).toBeVisible();
  await expect(heading.getByText('Balance')).toBeVisible();
  await expect(heading.getByText('480 Points', { exact: true })).toBeVisible();

  await tile(page, 'Daily Reward').click();
  await page.getByRole('dialog', { name: 'Congratulations' }).getByRole('button').click();
  await expect(heading.getByText('500 Points', { exact: true })).toBeVisible();
});

for (const row of [
  { title: 'Daily Reward', marker: 'dailyRewardDay', other: 'Daily Question' },
  { title: 'Daily Question', marker: 'dailyQuestionDay', other: 'Daily Reward' },
] as const) {
  test(`"${row.title}" used today, here or elsewhere, says "Come back tomorrow" until the next day`, async ({
    page,
    backendServer,
  }) => {
    backendServer.setNow(DEC(5));
    const user = await openMenu(page, backendServer);
    await expect(tile(page, row.title)).not.toHaveAccessibleDescription(/./);

    // Used on another device: the page reads the record when it opens.
    await backendServer.setUserFields(user.uid, { [row.marker]: 5 });
    await reopenHome(page);
    await expect(tile(page, row.title)).toHaveAccessibleDescription('Come back tomorrow');
    await expect(tile(page, row.other)).not.toHaveAccessibleDescription(/./);
    await expect(page.getByText('Come back tomorrow')).toHaveCount(1);

    // The same day of another month does not count as today; the next day opens it again.
    backendServer.setNow(DEC(6, 0));
    await reopenHome(page);
    await expect(tile(page, row.title)).toBeVisible();
    await expect(tile(page, row.title)).not.toHaveAccessibleDescription(/./);
  });
}

test('claiming the daily reward turns its tile to "Come back tomorrow" at once', async ({
  page,
  backendServer,
}) => {
  backendServer.setNow(DEC(7));
  await openMenu(page, backendServer);
  await tile(page, 'Daily Reward').click();
  const dialog = page.getByRole('dialog', { name: 'Congratulations' });
  await dialog.getByRole('button', { name: 'Accept' }).click();
  await expect(tile(page, 'Daily Reward')).toHaveAccessibleDescription('Come back tomorrow');
  // The tile still answers a tap as before.
  await tile(page, 'Daily Reward').click();
  await expect(page.getByRole('dialog', { name: 'Ups..' })).toContainText(
    'You already claimed your daily rewards',
  );
});

for (const row of [
  { page: 'home', last: (page: Page) => tile(page, 'Rate Us') },
  { page: 'rewards', last: (page: Page) => page.getByRole('button', { name: /^\$25 Itunes,/ }) },
  { page: 'Account', last: (page: Page) => page.locator('.profile-ad') },
  { page: 'invite', last: (page: Page) => page.getByRole('button', { name: 'Redeem Code' }) },
]) {
  test(`the last item of "${row.page}" scrolls clear of the floating bar, with room to spare`, async ({
    page,
    backendServer,
  }) => {
    await openMenu(page, backendServer);
    await bar(page, row.page).click();
    const shown = page.getByRole('region', { name: row.page, exact: true });
    await expect(row.last(page)).toBeAttached();
    await shown.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await expect(row.last(page)).toBeInViewport();
    const last = await row.last(page).boundingBox();
    const floating = await page.getByRole('navigation').boundingBox();
    if (!last || !floating) throw new Error('item or bar not laid out');
    expect(floating.y - (last.y + last.height)).toBeGreaterThanOrEqual(12);
  });
}
