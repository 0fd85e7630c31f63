// The account page: the balance and referral count reloaded from the record, counting up.
import { test, expect, openMenuWithoutInterstitials as openMenu } from './fixtures';

test('the balance counts up to 12500 without a separator; nobody redeemed the code: 0 referrals', async ({
  page,
  backendServer,
}) => {
  await openMenu(page, backendServer, { coins: 12500 });
  await page.getByRole('button', { name: 'Account' }).click();
  await expect(page.getByText('Your Coins:')).toBeVisible();
  await expect(page.getByText('Your Referrals:')).toBeVisible();
  // Both figures share one class, so position tells them apart: the coins come first and the
  // referrals last.
  const [coins, referrals] = [
    page.locator('.stat-value').first(),
    page.locator('.stat-value').last(),
  ];
  // The negated check passes as soon as the text is something other than the final figure. It has
  // to run right after the page opens, while the count is under way, or it would find 12500
  // already there.
  await expect(coins).not.toHaveText('12500', { timeout: 1500 });
  await expect(coins).toHaveText('12500', { timeout: 5000 });
  await expect(referrals).toHaveText('0');
  await expect(page.locator('.profile-ad').getByLabel('Sponsored')).toBeVisible();
});

test('a record that differs from the session restarts the count once the read is back', async ({
  page,
  backendServer,
}) => {
  const user = await openMenu(page, backendServer, { coins: 100 });
  // The change is made on the server after the sign-in, so the page still holds 100 coins while
  // the record says 12500.
  await backendServer.setUserFields(user.uid, { coins: 12500, refnumber: 3 });
  // Hold the account page's read back for a while, so the count towards the old figure shows.
  await page.route(`**/api/v1/docs/users/${user.uid}`, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  // The observer is installed before the account page opens, to catch the count from its start.
  // The list hangs on window because a later evaluate call can reach it there.
  await page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { __coinsSeen: number[] }).__coinsSeen = seen;
    new MutationObserver(() => {
      const text = document.querySelector('.stat-value')?.textContent;
      // Repeats of the last value are dropped, since the observer also fires for changes elsewhere
      // in the page. A missing or empty figure is skipped too.
      if (text && Number(text) !== seen.at(-1)) seen.push(Number(text));
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await page.getByRole('button', { name: 'Account' }).click();
  await expect(page.locator('.stat-value')).toHaveText(['12500', '3'], { timeout: 8000 });

  const seen = await page.evaluate(
    () => (window as unknown as { __coinsSeen: number[] }).__coinsSeen,
  );
  // Finds the first value lower than the one before it. With 0, 60, 100, 5, 12500 that is index 3.
  // If the count never fell, findIndex gives -1, which the next check rejects.
  const restart = seen.findIndex((value, index) => index > 0 && value < seen[index - 1]!);
  expect(restart).toBeGreaterThan(0);
  // Everything before the restart belongs to the count towards the old figure, so it may not pass
  // 100. The first value after it must be low again, showing a new count and not a jump to the
  // end.
  expect(Math.max(...seen.slice(0, restart))).toBeLessThanOrEqual(100);
  expect(seen[restart]).toBeLessThan(1000);
  expect(seen.at(-1)).toBe(12500);
});

test('"Sign out" ends the session, forgets the saved sign-in and returns to the sign-in screen for good', async ({
  page,
  backendServer,
}) => {
  const user = await openMenu(page, backendServer);
  await page.getByRole('button', { name: 'Account' }).click();
  await page.getByRole('button', { name: 'Sign out' }).click();

  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  await expect(page.getByLabel('Email', { exact: true })).toHaveValue('');
  expect(
    await page.evaluate(() => [
      localStorage.getItem('logcredentialsmail'),
      localStorage.getItem('logcredentialspass'),
    ]),
  ).toEqual([null, null]);
  // The token comes from before the sign-out. Its refusal shows that the server ended the session,
  // beyond the browser forgetting it.
  const resumed = await fetch(`${backendServer.url}/api/v1/auth/resume`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
    body: JSON.stringify({ email: user.email }),
  });
  expect(resumed.status).toBe(400);

  // The next start stays on the sign-in form, and signing in by hand works as before.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'home' })).toHaveCount(0);
  await page.getByLabel('Email', { exact: true }).fill(user.email);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByRole('button', { name: 'home' })).toBeVisible();
});

test('signing in again in the same tab after "Sign out" reaches the menu, without a reload', async ({
  page,
  backendServer,
}) => {
  const user = await openMenu(page, backendServer);
  // Gone if the page were loaded again on the way.
  await page.evaluate(() => Object.assign(window, { sameDocument: true }));
  // The listener is added after the menu has opened, so that first load is not counted. Together
  // with the marker on window it shows that the same document lived through both the sign-out and
  // the sign-in.
  const loads: string[] = [];
  page.on('load', () => loads.push(page.url()));
  await page.getByRole('button', { name: 'Account' }).click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();

  await page.getByLabel('Email', { exact: true }).fill(user.email);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByRole('button', { name: 'home' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Login' })).toHaveCount(0);
  expect(await page.evaluate(() => 'sameDocument' in window)).toBe(true);
  expect(loads).toEqual([]);
});
