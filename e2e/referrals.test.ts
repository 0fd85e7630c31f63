// Referral codes between two accounts: copying one's own code, redeeming somebody else's once.
import type { Browser, Page } from '@playwright/test';
import {
  test,
  expect,
  openMenuWithoutInterstitials as openMenu,
  type BackendServer,
  type TestUser,
} from './fixtures';

async function openInvite(page: Page) {
  await page.getByRole('button', { name: 'invite' }).click();
  await expect(page.getByRole('button', { name: 'Redeem Code' })).toBeVisible();
}

async function redeem(page: Page, code: string) {
  await page.getByRole('textbox', { name: 'Referral Code' }).fill(code);
  await page.getByRole('button', { name: 'Redeem Code' }).click();
}

/**
 * Accepting the dialog and waiting until it is hidden leaves the page free for the next press, so
 * callers can run several refusals one after another.
 */
async function expectError(page: Page, text: string) {
  const dialog = page.getByRole('dialog', { name: 'Error' });
  await expect(dialog).toContainText(text);
  await dialog.getByRole('button', { name: 'Accept' }).click();
  await expect(dialog).toBeHidden();
}

/** The owner's own phone: a second browser context signed in as the owner. */
async function ownerPhone(browser: Browser, server: BackendServer, owner: TestUser) {
  // A separate context keeps its own storage, so the owner's sign-in does not replace that of the
  // user on the first page. Closing the context also closes its page.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  await openMenu(page, server, { user: owner });
  return { page, close: () => context.close() };
}

test("redeeming a friend's code credits both once; the owner sees +40 and 1 referral", async ({
  page,
  browser,
  backendServer,
}) => {
  // The owner exists only on the server at this point; the credit must reach the record without
  // the owner being signed in anywhere.
  const owner = await backendServer.createUser();
  const me = await openMenu(page, backendServer);
  await openInvite(page);
  await redeem(page, owner.refcode);
  await expect(page.getByText('Referral code used succesfully')).toBeVisible();
  expect(await backendServer.userRecord(me.uid)).toMatchObject({ coins: 20, codeused: true });
  expect(await backendServer.userRecord(owner.uid)).toMatchObject({ coins: 40, refnumber: 1 });
  // The code stays in the field after it was redeemed, so the second press below sends the same
  // code without any typing.
  await expect(page.getByRole('textbox', { name: 'Referral Code' })).toHaveValue(owner.refcode);

  await page.getByRole('button', { name: 'Redeem Code' }).click();
  await expectError(page, 'You already used a referral code');
  // The owner's figures are read again after the refusal: a second credit would have shown 80
  // coins and 2 referrals.
  expect(await backendServer.userRecord(owner.uid)).toMatchObject({ coins: 40, refnumber: 1 });

  await page.getByRole('button', { name: 'Account' }).click();
  await expect(page.locator('.stat-value').first()).toHaveText('20', { timeout: 6000 });

  const phone = await ownerPhone(browser, backendServer, owner);
  await phone.page.getByRole('button', { name: 'Account' }).click();
  await expect(phone.page.locator('.stat-value')).toHaveText(['40', '1'], { timeout: 6000 });
  await phone.close();
});

test('each refusal shows its "Error" dialog and writes nothing', async ({
  page,
  backendServer,
}) => {
  const me = await openMenu(page, backendServer);
  // This code has a document in the store, yet the user must get the same answer as for a code
  // that has none.
  await backendServer.docs.setDocument('referals/NOBODY1', { id: { stringValue: '' } });
  // The third argument sets the referral code. Its mixed case lets the '7ab' case below show that
  // the lookup distinguishes capitals.
  const owner = await backendServer.createUser(undefined, undefined, '7Ab');
  await openInvite(page);
  // Blanks alone count as empty, but a code is otherwise compared as typed: the user's own code
  // with a trailing space is not recognised as their own and ends as a code that doesn't exist.
  const cases: [string, string][] = [
    ['   ', 'Referral code cannot be empty'],
    [me.refcode, 'You cant use your own code'],
    [`${me.refcode} `, 'This referral code doesnt exist'],
    ['NOBODY1', 'This referral code doesnt exist'],
    ['7ab', 'This referral code doesnt exist'],
    // One document id as typed: "/" never reaches into another path.
    [`${owner.refcode}/x`, 'This referral code doesnt exist'],
    ['referals/7Ab', 'This referral code doesnt exist'],
  ];
  for (const [typed, message] of cases) {
    await redeem(page, typed);
    await expectError(page, message);
  }
  // The records are read once, after all the refusals, so a write by one of them would still show
  // here.
  expect(await backendServer.userRecord(me.uid)).toMatchObject({ coins: 0, codeused: false });
  expect(await backendServer.userRecord(owner.uid)).toMatchObject({ coins: 0, refnumber: 0 });
});

test('a user who already redeemed a code is told so before the own-code check', async ({
  page,
  backendServer,
}) => {
  const user = await backendServer.createUser();
  // The flag is set before the sign-in, so the session starts out knowing it. Typing one's own
  // code then meets both refusals at once, and the message shows which check runs first.
  await backendServer.setUserFields(user.uid, { codeused: true });
  await openMenu(page, backendServer, { user });
  await openInvite(page);
  await redeem(page, user.refcode);
  await expectError(page, 'You already used a referral code');
});

test('codes holding "#" or "?" are looked up as they stand', async ({ page, backendServer }) => {
  // In a URL, "#" starts the fragment and "?" the query. Put into a path unescaped, this code
  // would be cut short to "12" and the lookup would miss the owner.
  const owner = await backendServer.createUser(undefined, undefined, '12#ab?c');
  const me = await openMenu(page, backendServer);
  await openInvite(page);
  await redeem(page, '12#ab?c');
  await expect(page.getByText('Referral code used succesfully')).toBeVisible();
  expect(await backendServer.userRecord(owner.uid)).toMatchObject({ coins: 40, refnumber: 1 });
  expect(await backendServer.userRecord(me.uid)).toMatchObject({ coins: 20, codeused: true });
});

test('two quick presses of "Redeem Code" credit once', async ({ page, backendServer }) => {
  const owner = await backendServer.createUser();
  const me = await openMenu(page, backendServer);
  await openInvite(page);
  // Each commit is held for 400 ms so that the second press falls while the first one is still on
  // its way.
  await page.route('**/api/v1/commit', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 400));
    await route.continue();
  });
  await page.getByRole('textbox', { name: 'Referral Code' }).fill(owner.refcode);
  await page.getByRole('button', { name: 'Redeem Code' }).dblclick();
  await expect(page.getByText('Referral code used succesfully')).toBeVisible();
  // The second press must be ignored and not refused: an "already used" dialog beside the success
  // message would fail here. The records then show 40 and 20, not 80 and 40.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await backendServer.userRecord(owner.uid)).toMatchObject({ coins: 40, refnumber: 1 });
  expect(await backendServer.userRecord(me.uid)).toMatchObject({ coins: 20 });
});

test('a code redeemed meanwhile on another device ends in "You already used a referral code"', async ({
  page,
  backendServer,
}) => {
  const owner = await backendServer.createUser();
  const me = await openMenu(page, backendServer);
  await openInvite(page);
  // The flag is set behind the page's back after it signed in, so the page's own check still
  // passes and only the commit can discover the earlier redemption.
  await backendServer.setUserFields(me.uid, { codeused: true });
  // Counting starts before the first press. One commit is expected for two presses, since the
  // second is to be stopped in the page.
  let commits = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/api/v1/commit')) commits += 1;
  });

  await redeem(page, owner.refcode);
  await expectError(page, 'You already used a referral code');
  await expect(page.getByText('Referral code used succesfully')).toHaveCount(0);
  // The refusal set the session flag: the next press stops at the check, without asking the store.
  await page.getByRole('button', { name: 'Redeem Code' }).click();
  await expectError(page, 'You already used a referral code');
  expect(commits).toBe(1);
  expect(await backendServer.userRecord(owner.uid)).toMatchObject({ coins: 0, refnumber: 0 });
  expect(await backendServer.userRecord(me.uid)).toMatchObject({ coins: 0 });
});

test('the code and the copy icon both put exactly the code on the clipboard', async ({
  page,
  context,
  backendServer,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const me = await openMenu(page, backendServer);
  await openInvite(page);
  for (const target of [
    page.getByRole('button', { name: me.refcode, exact: true }),
    page.getByRole('button', { name: 'Copy code' }),
  ]) {
    // The clipboard is overwritten before each click. Without this the second target would pass on
    // the text the first one had left there.
    await page.evaluate(() => navigator.clipboard.writeText('something else'));
    await target.click();
    await expect(page.getByText('Referral code copied succesfully')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(me.refcode);
  }
});

test("a code whose owner's record cannot be credited writes nothing, says so and does not count as used", async ({
  page,
  backendServer,
}) => {
  const owner = await backendServer.createUser();
  // Text in place of a number cannot be incremented, so the owner's half of the commit is bound to
  // fail while the redeemer's half would be fine.
  await backendServer.setUserFields(owner.uid, { coins: 'abc' });
  const me = await openMenu(page, backendServer);
  await openInvite(page);
  // The answers are kept in order of arrival, which lets the test check the sequence: a read of
  // the own record, the refused commit, then another read.
  const answers: string[] = [];
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (path === '/api/v1/commit') answers.push(`commit ${response.status()}`);
    else if (path === `/api/v1/docs/users/${me.uid}`) answers.push('own record');
  });
  await redeem(page, owner.refcode);
  // The store refuses the commit; the page then looks at the user's own record and finds no code used.
  await expect.poll(() => answers).toEqual(['own record', 'commit 412', 'own record']);
  // This failure appears as an alert and not as the "Error" dialog, which the tests above meet
  // when a code is turned down.
  await expect(page.getByRole('dialog', { name: 'Error' })).toHaveCount(0);
  await expect(page.getByRole('alert').filter({ hasText: 'Ups..' })).toContainText(
    'Your referral code was not redeemed.',
  );
  // The redeemer's 20 points and flag went out with the failed credit and must be absent too: the
  // commit applies as a whole or not at all.
  expect(await backendServer.userRecord(me.uid)).toMatchObject({ coins: 0, codeused: false });
  expect(await backendServer.userRecord(owner.uid)).toMatchObject({ coins: 'abc', refnumber: 0 });

  // Once the owner's record is sound again, the same user can still redeem it.
  await backendServer.setUserFields(owner.uid, { coins: 0 });
  // No reload comes between the failure and this attempt, so its success also shows that the
  // session had not marked a code as used.
  await redeem(page, owner.refcode);
  await expect(page.getByText('Referral code used succesfully')).toBeVisible();
});
