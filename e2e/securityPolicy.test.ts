// The app under the server's content security policy: a journey through the screens that load
// pictures, styles and code in every way the app does, with no load refused.
import { test, expect, openMenuWithoutInterstitials as openMenu } from './fixtures';

test('signing in and opening every page, the wheel and the terms breaks no rule of the policy', async ({
  page,
  backendServer,
}) => {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
  const policy = (await fetch(backendServer.url)).headers.get('content-security-policy');
  expect(policy).toContain("frame-ancestors 'none'");

  await openMenu(page, backendServer);
  for (const name of ['rewards', 'Account', 'invite', 'home']) {
    await page.getByRole('button', { name }).click();
  }
  await page.getByRole('button', { name: 'Spin the Wheel', exact: true }).click();
  await expect(page.getByRole('region', { name: 'Spin the Wheel' })).toBeVisible();
  await expect(page.locator('img[src^="data:image/svg+xml"]').first()).toBeVisible();

  const terms = await page.context().newPage();
  await terms.goto(`${backendServer.url}/legal/terms.html`);
  // The page's own style block applies: its body font is not the browser's default serif.
  expect(await terms.evaluate(() => getComputedStyle(document.body).fontFamily)).toContain(
    'system-ui',
  );
  await terms.close();

  expect(
    await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations),
  ).toEqual([]);
});
