// Every screen, dialog and notice a person can meet, each checked with axe as it stands on screen.
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  axeViolations,
  expectNoAxeViolations,
  openApp,
  openMenu,
  NO_INTERSTITIALS,
  type BackendServer,
} from './fixtures';

/**
 * The back end's clock is set to this fixed day, so tests with once-a-day features do not depend
 * on the real date, and later days can be set relative to it.
 */
const DAY_5 = new Date('2026-12-05T10:00:00Z');
const QUESTION = 'Which city is the capital of France?';

/**
 * Exact matching matters here: the screens use "Ups.." and "UPS..", and "Congratulations",
 * "Congratulations!" and "Congratulations!!", as separate dialogs. Loose matching ignores case and
 * accepts substrings, so it would mix them up.
 */
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name, exact: true });

async function closeTestAd(page: Page) {
  const ad = dialog(page, 'Test ad');
  // The close button is not usable from the start; this waits until the ad lets itself be closed.
  await expect(ad.getByRole('button', { name: 'Close ad' })).toBeEnabled();
  await ad.getByRole('button', { name: 'Close ad' }).click();
  await expect(ad).toBeHidden();
}

async function press(page: Page, dialogName: string, button: string) {
  const shown = dialog(page, dialogName);
  await shown.getByRole('button', { name: button, exact: true }).click();
  // Waiting for the dialog to go keeps the next step from acting on, or checking, a screen that is
  // still covered.
  await expect(shown).toBeHidden();
}

/** Shows `name` and checks the page with it on screen. */
async function checkDialog(page: Page, name: string) {
  // The axe check looks at the page once, as it is at that moment, so the dialog has to be visible
  // first.
  await expect(dialog(page, name)).toBeVisible();
  await expectNoAxeViolations(page);
}

test('the check catches a text too faint to read, and lets only the listed terms links pass', async ({
  page,
  backendServer,
}) => {
  await openApp(page, backendServer);
  const terms = dialog(page, 'Accept Terms and Policies');
  await expect(terms).toBeVisible();
  // With only the real dialog on screen the result must be empty, which shows that the listed
  // links are let through. The probe added next then shows that the exception does not cover the
  // same colour elsewhere.
  expect(await axeViolations(page)).toEqual([]);
  // The links' own blue, on the same white, in a text that is not one of the listed links.
  await terms.getByRole('paragraph').evaluate((paragraph) => {
    const probe = document.createElement('span');
    probe.style.color = '#2196f3';
    probe.textContent = ' Read the terms before you accept.';
    paragraph.append(probe);
  });
  const found = await axeViolations(page);
  // Exactly one finding, so the probe is reported and the links beside it still are not.
  expect(found).toHaveLength(1);
  // The ratio 3.12 is that of the probe's blue on white, below the 4.5 that WCAG AA asks of normal
  // text. The `s` flag lets the dots run across line breaks in the message.
  expect(found[0]).toMatch(/^color-contrast: .* 3\.12 /s);
});

test('signed out: the start-up failure, the terms, the closed app, sign-in, sign-up and the notice', async ({
  page,
  backendServer,
}) => {
  // Set before the app opens, so its very first request for the time is refused and the start-up
  // failure appears.
  await page.route('**/api/v1/time', (route) => route.abort('connectionrefused'));
  await openApp(page, backendServer);
  await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
  await expectNoAxeViolations(page);

  // The block has to be lifted before "Try again" is pressed, or the retry would fail the same
  // way.
  await page.unroute('**/api/v1/time');
  await page.getByRole('button', { name: 'Try again' }).click();
  await checkDialog(page, 'Accept Terms and Policies');

  await dialog(page, 'Accept Terms and Policies').getByRole('button', { name: 'Refuse' }).click();
  // The closed state is recognised by an attribute on the body, so the test waits for that to be
  // attached before checking the page.
  await expect(page.locator('body[data-app-closed]')).toBeAttached();
  await expectNoAxeViolations(page);

  // A refusal is not remembered as acceptance: after a reload the terms are asked again, and this
  // time they are accepted to reach the sign-in form.
  await page.reload();
  await press(page, 'Accept Terms and Policies', 'Accept');
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  await expectNoAxeViolations(page);

  await page.getByLabel('Email', { exact: true }).fill('nobody@example.com');
  await page.getByLabel('Password', { exact: true }).fill('secret123');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  // No account was created in this test, so the attempt ends in the error notice, which is the
  // state to be checked.
  await expect(page.getByRole('alert').filter({ hasText: 'Ups..' })).toBeVisible();
  await expectNoAxeViolations(page);

  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(page.getByRole('heading', { name: 'Sign Up' })).toBeVisible();
  await expectNoAxeViolations(page);
});

test('signing in: "Loading.." over the form, then the update prompt', async ({
  page,
  backendServer,
}) => {
  const user = await backendServer.createUser();
  // The empty function only gives the variable a value to start with. A promise runs its executor
  // at once, so `release` is already the real resolve function by the next line.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/v1/auth/resume', async (route) => {
    // Holds the resume request back, so "Loading.." stays on screen for as long as the axe check
    // takes.
    await held;
    await route.continue();
  });
  await openApp(page, backendServer, { signedInAs: { email: user.email, token: user.token } });
  await expect(page.getByRole('status').filter({ hasText: 'Loading..' })).toBeVisible();
  await expectNoAxeViolations(page);
  // Must come after the check; from here the request goes on to the real back end and sign-in
  // completes.
  release();
  await expect(page.getByRole('button', { name: 'home' })).toBeVisible();

  // The prompt is switched on only after the first start, so the sign-in above is not covered by
  // it; the reload makes the app start again with the new values.
  await backendServer.setVariables({ showUpdateApp: true, messageUpdate: 'A new version is out.' });
  await page.reload();
  await checkDialog(page, 'Update App');
});

test('the menu pages and their dialogs and notices', async ({ page, backendServer }) => {
  backendServer.setNow(DAY_5);
  // With `availableAfterMs` null the survey wall has nothing to offer, which leads to the "No
  // offers available" notice further down.
  await openMenu(page, backendServer, {
    coins: 5000,
    settings: { testSurveys: { availableAfterMs: null } },
  });
  // Interstitials are left on in this test, so an ad covers the menu first and has to be closed
  // before the menu can be used.
  await checkDialog(page, 'Test ad');
  await closeTestAd(page);
  await expectNoAxeViolations(page);

  await page.getByRole('button', { name: 'Daily Reward' }).click();
  await checkDialog(page, 'Congratulations');
  await press(page, 'Congratulations', 'Accept');
  await expect(page.getByText('Come back tomorrow')).toBeVisible();
  await expectNoAxeViolations(page);
  // The reward was just taken and the back end's day has not moved, so a second press is turned
  // down.
  await page.getByRole('button', { name: 'Daily Reward' }).click();
  await checkDialog(page, 'Ups..');
  await press(page, 'Ups..', 'Accept');

  await page.getByRole('button', { name: 'Surveys' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'No offers available' })).toBeVisible();
  await expectNoAxeViolations(page);

  await page.getByRole('button', { name: 'rewards' }).click();
  await expect(page.getByRole('list', { name: 'Rewards' })).toBeVisible();
  await expectNoAxeViolations(page);
  // The dollar sign is escaped to match literally, and the caret ties the match to the start of
  // the button's name.
  await page.getByRole('button', { name: /^\$10 Paypal/ }).click();
  await checkDialog(page, '$10 Paypal');
  // Sent with the text box left empty, which ends in the "Ups.." dialog.
  await dialog(page, '$10 Paypal').getByRole('button', { name: 'Send Request' }).click();
  await checkDialog(page, 'Ups..');
  await press(page, 'Ups..', 'Accept');
});

test('the account page, the invite page, its snack notice and its error dialog', async ({
  page,
  backendServer,
}) => {
  // A balance with digits unlikely to appear elsewhere, so the exact text lookup below finds the
  // balance itself.
  await openMenu(page, backendServer, { settings: NO_INTERSTITIALS, coins: 12500 });
  await page.getByRole('button', { name: 'Account' }).click();
  await expect(page.getByText('12500', { exact: true })).toBeVisible();
  await expectNoAxeViolations(page);

  await page.getByRole('button', { name: 'invite' }).click();
  await expect(page.getByRole('button', { name: 'Redeem Code' })).toBeVisible();
  await expectNoAxeViolations(page);
  await page.getByRole('button', { name: 'Copy code' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'copied' })).toBeVisible();
  await expectNoAxeViolations(page);
  // Pressed without entering a code, to bring up the error dialog.
  await page.getByRole('button', { name: 'Redeem Code' }).click();
  await checkDialog(page, 'Error');
});

test('a request that goes through ends in the success dialog', async ({ page, backendServer }) => {
  await openMenu(page, backendServer, { settings: NO_INTERSTITIALS, coins: 5000 });
  await page.getByRole('button', { name: 'rewards' }).click();
  await page.getByRole('button', { name: /^\$5 Paypal/ }).click();
  const request = dialog(page, '$5 Paypal');
  // Filled in here, unlike in the menu test, so with 5000 coins the $5 request goes through.
  await request.getByRole('textbox').fill('me@example.com');
  await request.getByRole('button', { name: 'Send Request' }).click();
  await checkDialog(page, 'Congratulations!');
});

test('the survey wall', async ({ page, backendServer }) => {
  // The spread comes first, so the survey setting is added on top of it. Zero makes surveys
  // available at once, where null in the menu test means none.
  await openMenu(page, backendServer, {
    settings: { ...NO_INTERSTITIALS, testSurveys: { availableAfterMs: 0 } },
  });
  await page.getByRole('button', { name: 'Surveys' }).click();
  await checkDialog(page, 'Surveys');
  await dialog(page, 'Surveys').getByRole('button', { name: 'Complete survey' }).first().click();
  await expect(dialog(page, 'Surveys').getByText('Completed')).toBeVisible();
  await expectNoAxeViolations(page);
});

async function openActivity(page: Page, server: BackendServer, tile: string) {
  // Fixes the server's draws before the app asks for them, so the prize and the length of the spin
  // are the same on every run.
  server.pinDraws({ scratchPrize: 6, wheelVelocity: 3000, wheelBaseAngle: 0 });
  // Both interstitial sources answer "no-fill", so the only ad these tests meet is the video a
  // person asks for.
  await openMenu(page, server, {
    coins: 100,
    settings: { testAds: { interstitial: 'no-fill', facebookInterstitial: 'no-fill' } },
  });
  await page.getByRole('button', { name: tile, exact: true }).click();
  await expect(page.getByRole('heading', { name: tile })).toBeVisible();
}

test('the wheel, its video and its prize', async ({ page, backendServer }) => {
  await openActivity(page, backendServer, 'Spin the Wheel');
  await expectNoAxeViolations(page);
  await page.getByRole('button', { name: 'Spin the Wheel' }).click();
  await checkDialog(page, 'Test ad');
  // Watched to the end: the reward is earned and the ad can be closed.
  await expect(dialog(page, 'Test ad').getByRole('button', { name: 'Close ad' })).toBeEnabled();
  await expectNoAxeViolations(page);
  await closeTestAd(page);
  // The prize comes only after the wheel has stopped, hence the longer wait.
  await expect(dialog(page, 'Amazing!')).toBeVisible({ timeout: 15_000 });
  await expectNoAxeViolations(page);
});

test('the scratch cards, the offer of a video and the prize', async ({ page, backendServer }) => {
  await openActivity(page, backendServer, 'Scratch Cards');
  await expectNoAxeViolations(page);
  const card = page.getByRole('img', { name: 'Scratch card' });
  // The card must have reached its covered state before it is measured and scratched.
  await expect(card).toHaveAttribute('data-phase', 'covered');
  const box = await card.boundingBox();
  // `boundingBox` gives null for an element that is not visible; failing here names the cause and
  // narrows the type for the lines below.
  if (!box) throw new Error('no scratch card on screen');
  // Five strokes across the upper half of the card, at 5, 15, 25, 35 and 45 percent of its height.
  // For a card 200 pixels high they lie at 10, 30, 50, 70 and 90 pixels from its top.
  for (let row = 0; row < 5; row++) {
    const y = box.y + ((row + 0.5) * box.height) / 10;
    // The pointer is moved into place before the button goes down, so no stroke is drawn between
    // rows. The ten steps of the next move send intermediate events, as a dragging hand would.
    await page.mouse.move(box.x + 0.01 * box.width, y);
    await page.mouse.down();
    await page.mouse.move(box.x + 0.99 * box.width, y, { steps: 10 });
    await page.mouse.up();
  }
  await checkDialog(page, 'Wohoo');
  await dialog(page, 'Wohoo').getByRole('button', { name: 'Watch Video', exact: true }).click();
  await checkDialog(page, 'Test ad');
  await closeTestAd(page);
  await checkDialog(page, 'Congratulations!!');
});

test('the daily question: start, the question, a right and a wrong answer, time over', async ({
  page,
  backendServer,
}) => {
  backendServer.setNow(DAY_5);
  // The question and its answer have to be in place before the app is opened, because the test
  // types exactly this answer.
  await backendServer.setVariables({ dailyQuestion: QUESTION, dailyQuestionAnswer: 'Paris' });
  await openActivity(page, backendServer, 'Daily Question');
  await expectNoAxeViolations(page);

  await page.getByRole('button', { name: 'Start' }).click();
  await expect(page.getByText(QUESTION)).toBeVisible();
  await expectNoAxeViolations(page);
  await page.getByRole('textbox', { name: 'Your Answer' }).fill('Paris');
  await page.getByRole('button', { name: 'Send Answer' }).click();
  await checkDialog(page, 'CONGRATULATIONS!!');
  await press(page, 'CONGRATULATIONS!!', 'Accept');

  // The question was already answered on this day, so starting again is refused.
  await page.getByRole('button', { name: 'Start' }).click();
  await checkDialog(page, 'Ups..');
  await press(page, 'Ups..', 'Accept');

  // Moving the back end's clock on by one day opens the question again without reloading the page.
  backendServer.setNow(new Date('2026-12-06T10:00:00Z'));
  await page.getByRole('button', { name: 'Start' }).click();
  await page.getByRole('textbox', { name: 'Your Answer' }).fill('Lyon');
  await page.getByRole('button', { name: 'Send Answer' }).click();
  // The dialog for a wrong answer differs from the "Ups.." of a refused start only in its
  // capitals.
  await checkDialog(page, 'UPS..');
  await press(page, 'UPS..', 'Accept');

  backendServer.setNow(new Date('2026-12-07T10:00:00Z'));
  await page.getByRole('button', { name: 'Start' }).click();
  // Nothing is typed on this third day; the test waits for the answering time to run out by
  // itself.
  await expect(dialog(page, 'FINISH!')).toBeVisible({ timeout: 15_000 });
  await expectNoAxeViolations(page);
});

test('the strip shown while the back end cannot be reached', async ({ page, backendServer }) => {
  await openMenu(page, backendServer, { settings: NO_INTERSTITIALS });
  // Blocked only once the menu is up, since the start itself needs the back end.
  await page.route('**/api/v1/**', (route) => route.abort('internetdisconnected'));
  await page.getByRole('button', { name: 'rewards' }).click();
  await expect(
    page.getByRole('status').filter({ hasText: "Can't reach Pebblecast" }),
  ).toBeVisible();
  await expectNoAxeViolations(page);
});

test('a screen that fails to open', async ({ page, backendServer }) => {
  const user = await backendServer.createUser();
  // Refuses just the script that carries the menu screen. The pattern allows for the varying part
  // of the built file name, and it must be set before the app asks for the script.
  await page.route('**/assets/menu-*.js', (route) => route.abort('internetdisconnected'));
  await openApp(page, backendServer, {
    signedInAs: { email: user.email, token: user.token },
    settings: NO_INTERSTITIALS,
  });
  await expect(page.getByRole('alert')).toContainText('This screen could not be opened');
  await expectNoAxeViolations(page);
});

/** Whether keyboard focus is inside the test ad. */
const focusInAd = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[aria-label="Test ad"]') !== null);

/**
 * Alternates the direction: three presses are Tab, Shift+Tab, Tab. Focus is checked after each
 * one, so a brief escape is caught even if the next press would bring it back.
 */
async function expectTabStaysInAd(page: Page, presses: number) {
  for (let press = 0; press < presses; press++) {
    await page.keyboard.press(press % 2 === 0 ? 'Tab' : 'Shift+Tab');
    expect(await focusInAd(page)).toBe(true);
  }
}

test('Tab stays inside the test ad, and closing it gives focus back to the button that opened it', async ({
  page,
  backendServer,
}) => {
  // A spin long enough that the prize dialog does not take focus before it is checked.
  backendServer.pinDraws({ wheelVelocity: 9000, wheelBaseAngle: 0 });
  await openMenu(page, backendServer, { settings: NO_INTERSTITIALS });
  await page.getByRole('button', { name: 'Spin the Wheel', exact: true }).click();
  // The tile in the menu has the same name as the button on the wheel's own screen, so the search
  // is limited to that screen's region.
  const spin = page.getByRole('region', { name: 'Spin the Wheel' }).getByRole('button', {
    name: 'Spin the Wheel',
  });
  // Opened by keyboard so that this button holds focus when the ad appears; that is where focus
  // must return at the end.
  await spin.focus();
  await page.keyboard.press('Enter');
  const ad = dialog(page, 'Test ad');
  await expect(ad).toBeVisible();
  await expectTabStaysInAd(page, 3);
  const close = ad.getByRole('button', { name: 'Close ad' });
  await expect(close).toBeEnabled();
  // Repeated because the close button can take focus only once it is enabled, which changes what
  // Tab can reach inside the ad.
  await expectTabStaysInAd(page, 3);
  await close.focus();
  await page.keyboard.press('Enter');
  await expect(ad).toBeHidden();
  await expect(spin).toBeFocused();
});

test('an ad that no control opened leaves focus on the screen under it, not on nothing', async ({
  page,
  backendServer,
}) => {
  // Default settings, so the interstitial appears by itself and there is no opening button to give
  // focus back to.
  await openMenu(page, backendServer);
  const ad = dialog(page, 'Test ad');
  await expect(ad).toBeVisible();
  await expectTabStaysInAd(page, 2);
  await closeTestAd(page);
  // Focus must land on the menu's region, so keyboard users continue from the screen they now see.
  await expect(page.getByRole('region', { name: 'Menu', exact: true })).toBeFocused();
});
