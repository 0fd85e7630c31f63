// Start-up as a person meets it: the first screen, an unreachable back end, a wide window.
import { test, expect, openApp, NO_INTERSTITIALS } from './fixtures';

test('the first start shows the terms before anything else, under the app title', async ({
  page,
  backendServer,
}) => {
  await openApp(page, backendServer);
  await expect(page.getByRole('dialog', { name: 'Accept Terms and Policies' })).toBeVisible();
  await expect(page).toHaveTitle('Pebblecast - Earn Rewards and Gift Cards');
});

test('a back end that cannot be reached at start shows a message, and "Try again" recovers', async ({
  page,
  backendServer,
}) => {
  // Only the time request fails; the page and its code still load, so the app itself can show the
  // message. The route has to be in place before the app opens.
  await page.route('**/api/v1/time', (route) => route.abort('connectionrefused'));
  await openApp(page, backendServer);
  await expect(page.getByRole('alert')).toContainText("We can't reach Pebblecast right now");
  await page.unroute('**/api/v1/time');
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByRole('dialog', { name: 'Accept Terms and Policies' })).toBeVisible();
});

test('on a wide landscape window the phone layout stays centred at phone width', async ({
  page,
  backendServer,
}) => {
  // The size is set before opening so that the first layout already sees the wide window.
  await page.setViewportSize({ width: 1280, height: 720 });
  await openApp(page, backendServer);
  const frame = page.locator('.phone-frame');
  await expect(frame).toBeVisible();
  const box = await frame.boundingBox();
  expect(box?.width).toBe(430);
  // A frame 430 wide centred in 1280 starts at x = 425, and 425 + 215 = 640. A missing box would
  // give 0 and fail.
  expect(Math.round((box?.x ?? 0) + (box?.width ?? 0) / 2)).toBe(640);
});

test('the app installs as a portrait, full-screen app', async ({ request, backendServer }) => {
  // The manifest is fetched directly, without opening a page. Fields beyond the three named ones
  // are ignored by the match.
  const manifest = (await (
    await request.get(`${backendServer.url}/manifest.webmanifest`)
  ).json()) as Record<string, unknown>;
  expect(manifest).toMatchObject({
    name: 'Pebblecast - Earn Rewards and Gift Cards',
    orientation: 'portrait',
    display: 'fullscreen',
  });
});

test('a screen whose code cannot be downloaded shows a message, and "Try again" recovers', async ({
  page,
  backendServer,
}) => {
  const user = await backendServer.createUser();
  // The pattern leaves the varying part of the file name open and blocks just this piece of code,
  // so the rest of the app can start and report the failure. Signing in beforehand makes the start
  // lead to the menu instead of the terms.
  await page.route('**/assets/menu-*.js', (route) => route.abort('internetdisconnected'));
  await openApp(page, backendServer, {
    signedInAs: { email: user.email, token: user.token },
    settings: NO_INTERSTITIALS,
  });
  await expect(page.getByRole('alert')).toContainText('This screen could not be opened');
  // The block is lifted before the tap, so the retry asks for the same code again and gets it,
  // without a page reload by the test.
  await page.unroute('**/assets/menu-*.js');
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByRole('button', { name: 'home' })).toBeVisible();
});

test.describe('with settings of its own deployment', () => {
  // This overrides the fixture's option for the tests in this group only; the tests above keep the
  // default settings.
  test.use({ appSettings: { termsUrl: '/legal/privacy.html?deployment=own' } });

  test('the app follows the settings the server wrote into its page', async ({
    page,
    backendServer,
  }) => {
    await openApp(page, backendServer);
    const dialog = page.getByRole('dialog', { name: 'Accept Terms and Policies' });
    await expect(dialog.getByRole('link', { name: 'Terms and Conditions' })).toHaveAttribute(
      'href',
      '/legal/privacy.html?deployment=own',
    );
  });
});
