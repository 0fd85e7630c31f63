// Leaving, from the account page: deleting the account with the password given again, and
// downloading a copy of one's data.
import { readFile } from 'node:fs/promises';
import type { Browser, Page, TestInfo } from '@playwright/test';
import {
  test,
  expect,
  expectNoAxeViolations,
  onOtherDevice,
  openMenuWithoutInterstitials as openMenu,
  type BackendServer,
  type TestUser,
} from './fixtures';

/** A screenshot once the entrances and fades on screen have ended. */
async function snap(page: Page, testInfo: TestInfo, name: string) {
  // The wait polls inside the page until no animation is still running. An endlessly repeating one
  // reports an endTime of Infinity and is let through, because waiting for it would hang until the
  // test timed out.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getComputedTiming().endTime === Infinity,
      ),
  );
  // The path lies in the running test's own output folder, so a name has to be unique only within
  // one test.
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

/** A $5 PayPal request filed from another device of the user, after funds an operator gave. */
async function fileRequest(server: BackendServer, user: TestUser): Promise<void> {
  // The points come first because the request below takes 5000 away again. Together the two steps
  // leave the balance where it was, which the figures expected in the tests rely on.
  await server.docs.updateDocument(
    `users/${user.uid}`,
    { coins: { increment: '5000' } },
    'test funds',
  );
  // The debit and the new request travel in one commit, so they belong to a single redemption:
  // 5000 points against a quantity of 5. The ledger later shows it as one 'redemption' entry of
  // -5000.
  await onOtherDevice(server, user, '/commit', {
    writes: [
      { op: 'update', path: `users/${user.uid}`, fields: { coins: { increment: '-5000' } } },
      {
        op: 'add',
        path: `requests/${user.uid}/UserRequests`,
        fields: {
          email: { stringValue: user.email },
          paypalemail: { stringValue: 'payme@paypal.example' },
          type: { stringValue: 'paypal.png' },
          quantity: { integerValue: '5' },
          timestamp: { timestampValue: new Date().toISOString() },
        },
      },
    ],
  });
}

/** `redeemer` redeems `owner`'s code, as the referrals page does. */
async function redeem(server: BackendServer, redeemer: TestUser, owner: TestUser): Promise<void> {
  // Both records change in one commit that also carries the code: the redeemer gains 20 and is
  // marked as having used a code, the owner gains 40 and one referral. The owner's 40 reappears in
  // the totals checked below.
  await onOtherDevice(server, redeemer, '/commit', {
    referralCode: owner.refcode,
    writes: [
      {
        op: 'update',
        path: `users/${redeemer.uid}`,
        fields: { coins: { increment: '20' }, codeused: { booleanValue: true } },
      },
      {
        op: 'update',
        path: `users/${owner.uid}`,
        fields: { coins: { increment: '40' }, refnumber: { increment: '1' } },
      },
    ],
  });
}

/**
 * Expects the menu to be open already. The returned region is a locator, looked up afresh at each
 * use, so callers can go on using it after a dialog has opened and closed.
 */
async function openYourData(page: Page) {
  await page.getByRole('button', { name: 'Account' }).click();
  const section = page.getByRole('region', { name: 'Your data' });
  // The section comes with the lists, once the balance has counted up.
  await expect(section).toBeVisible({ timeout: 8000 });
  await section.scrollIntoViewIfNeeded();
  return section;
}

test('"Delete account" says what happens, asks for the password, then deletes and signs out for good', async ({
  page,
  backendServer,
}, testInfo) => {
  const user = await backendServer.createUser('leaving@example.com');
  const friend = await backendServer.createUser();
  // The order of these two calls fixes the ledger: +40 for the referral, +5000 of test funds,
  // -5000 for the request. The user therefore starts the deletion with 40 points and one waiting
  // request.
  await redeem(backendServer, friend, user);
  await fileRequest(backendServer, user);
  await openMenu(page, backendServer, { user });
  const section = await openYourData(page);
  await snap(page, testInfo, 'your-data-section');
  await expectNoAxeViolations(page);

  await section.getByRole('button', { name: 'Delete account' }).click();
  // The locator is evaluated at each use, so the same constant serves the dialog when it is opened
  // a second time after Cancel.
  const dialog = page.getByRole('dialog', { name: 'Delete your account?' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('This cannot be undone.');
  await expect(dialog).toContainText('signs you out on every device');
  await expect(dialog.getByLabel('Password')).toBeFocused();
  // With no password typed yet the confirming button must stay disabled, so a stray second press
  // cannot delete anything.
  await expect(dialog.getByRole('button', { name: 'Delete account' })).toBeDisabled();
  await snap(page, testInfo, 'delete-dialog');
  await expectNoAxeViolations(page);

  // A wrong password deletes nothing and says so beside the field.
  await dialog.getByLabel('Password').fill('not-the-password');
  // The button is looked up inside the dialog because the section behind it has one with the same
  // name.
  await dialog.getByRole('button', { name: 'Delete account' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('The password is invalid.');
  await snap(page, testInfo, 'delete-wrong-password');
  await expectNoAxeViolations(page);
  // The server is asked as well as the screen: the record must still carry the address after the
  // failed attempt.
  expect(await backendServer.userRecord(user.uid)).toMatchObject({ email: user.email });

  // Cancel closes the dialog and keeps the account.
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  // Waiting until the dialog is gone from the page makes sure the next press opens a new one
  // instead of meeting the old one on its way out.
  await expect(dialog).toHaveCount(0);
  await section.getByRole('button', { name: 'Delete account' }).click();
  await dialog.getByLabel('Password').fill(user.password);
  await dialog.getByRole('button', { name: 'Delete account' }).click();

  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  await expect(page.getByText('Your account and your personal data were deleted.')).toBeVisible();
  await snap(page, testInfo, 'deleted-sign-in-screen');
  // getItem gives null only for a key that is absent, so this proves both saved credentials were
  // removed, not merely overwritten.
  expect(
    await page.evaluate(() => [
      localStorage.getItem('logcredentialsmail'),
      localStorage.getItem('logcredentialspass'),
    ]),
  ).toEqual([null, null]);

  // On the server: the waiting request refused with its points back, then the books closed.
  const [request] = await backendServer.docs.listDocuments(`requests/${user.uid}/UserRequests`);
  // The request document outlives the account, so an operator can still see how it ended.
  expect(request?.fields).toMatchObject({
    state: { stringValue: 'refused' },
    paypalemail: { stringValue: '' },
  });
  // The refund has to come before the closing entry. It lifts the balance from 40 to 5040, and the
  // closing entry then takes exactly 5040, leaving zero. Ledger amounts are bigints, hence the n
  // suffix.
  expect(
    (await backendServer.ledger(user.uid)).slice(-2).map((entry) => [entry.kind, entry.amount]),
  ).toEqual([
    ['refund', 5000n],
    ['accountDeleted', -5040n],
  ]);
  expect(await backendServer.userRecord(user.uid)).toMatchObject({ email: '', coins: 0 });
  // The old session opens nothing, and the address is free for a new account.
  const resumed = await fetch(`${backendServer.url}/api/v1/auth/resume`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
    body: JSON.stringify({ email: user.email }),
  });
  // The token was issued before the deletion, so the refusal shows that the session ended on the
  // server and not just in this browser.
  expect(resumed.status).toBe(400);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  const again = await fetch(`${backendServer.url}/api/v1/auth/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: user.email, password: 'another-pass' }),
  });
  expect(again.status).toBe(200);
});

test('"Download my data" saves a JSON file of the record, history, requests and referrals', async ({
  page,
  backendServer,
}, testInfo) => {
  const user = await backendServer.createUser('copy@example.com');
  const friend = await backendServer.createUser();
  await redeem(backendServer, friend, user);
  await fileRequest(backendServer, user);
  await openMenu(page, backendServer, { user });
  const section = await openYourData(page);

  // The wait for the download is set up before the click. Started afterwards, it could miss an
  // event that had already fired.
  const saved = page.waitForEvent('download');
  await section.getByRole('button', { name: 'Download my data' }).click();
  const download = await saved;
  expect(download.suggestedFilename()).toMatch(/^pebblecast-data-\d{4}-\d{2}-\d{2}\.json$/);
  await expect(page.getByText('Your data was saved as a JSON file.')).toBeVisible();
  await snap(page, testInfo, 'data-downloaded');

  // path() resolves once the download has finished, so the file is complete when it is read. The
  // cast only informs the compiler; the expectations below do the real checking of the shape.
  const data = JSON.parse(await readFile(await download.path(), 'utf8')) as {
    account: { email: string };
    record: Record<string, unknown>;
    history: { kind: string; amount: number }[];
    requests: Record<string, unknown>[];
    referrals: { code: string; redeemedByOthers: number };
  };
  expect(data.account.email).toBe('copy@example.com');
  expect(data.record).toMatchObject({ coins: 40, refcode: user.refcode });
  // toEqual fixes both the number and the order of the entries. They add up to the balance in the
  // record: 40 + 5000 - 5000 = 40.
  expect(data.history.map((entry) => [entry.kind, entry.amount])).toEqual([
    ['referral', 40],
    ['adjustment', 5000],
    ['redemption', -5000],
  ]);
  // Exactly one request is allowed, but objectContaining lets it have further fields, such as its
  // timestamp.
  expect(data.requests).toEqual([
    expect.objectContaining({ paypalemail: 'payme@paypal.example', type: 'paypal.png' }),
  ]);
  expect(data.referrals).toMatchObject({ code: user.refcode, redeemedByOthers: 1 });
});

/**
 * The operator gets a browser context separate from the user's page, so the two sign-ins share no
 * cookies or storage. Waiting for the Requests heading means the sign-in is complete before a
 * caller follows a link.
 */
async function openConsole(browser: Browser, server: BackendServer, email: string) {
  const password = await server.addOperator(email);
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  await page.goto(`${server.url}/console`);
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Requests' })).toBeVisible();
  return page;
}

test('an operator deletes an account on a written request; the console then shows it as deleted', async ({
  page,
  browser,
  backendServer,
}, testInfo) => {
  const user = await backendServer.createUser('byletter@example.com');
  // Nobody redeemed a code here, so the balance is 0 + 5000 - 5000 = 0 before the deletion. That
  // is why the console later reports 5,000 refunded and the same 5,000 closed, with no extra 40.
  await fileRequest(backendServer, user);
  await openMenu(page, backendServer, { user });
  const operator = await openConsole(browser, backendServer, 'ops@example.com');
  await operator.getByRole('link', { name: 'Users' }).click();
  await operator.getByLabel('Find a user').fill(user.email);
  await operator.getByRole('button', { name: 'Find' }).click();
  await expect(operator.getByRole('heading', { name: user.email })).toBeVisible();

  await operator.getByLabel('Written request').fill('Letter of 2 January 2027');
  // The handler must be in place before the click: Playwright dismisses a native dialog by itself
  // when nothing listens for it, and the deletion would then not be confirmed.
  operator.once('dialog', (dialog) => void dialog.accept());
  await operator.getByRole('button', { name: 'Delete account' }).click();
  await expect(operator.getByRole('status')).toHaveText(
    'The account is deleted: 1 waiting request refused, 5,000 points refunded, 5,000 points closed.',
  );
  await expect(operator.getByRole('heading', { name: 'deleted account' })).toBeVisible();
  await expect(operator.getByText('This account was deleted')).toBeVisible();
  await expect(operator.getByRole('button', { name: 'Adjust balance' })).toHaveCount(0);
  await snap(operator, testInfo, 'console-deleted-account');
  // In the list of every account it is named as deleted, and its old address matches nothing.
  await operator.getByLabel('Find a user').fill('');
  await operator.getByRole('button', { name: 'Find' }).click();
  await expect(operator.getByRole('button', { name: 'Deleted account' })).toBeVisible();
  await snap(operator, testInfo, 'console-user-list');

  await operator.getByRole('link', { name: 'Audit' }).click();
  // nth counts from 0, so both checks read the second row, and the action and its written reason
  // must stand in the same entry.
  await expect(operator.getByRole('row').nth(1)).toContainText('delete account');
  await expect(operator.getByRole('row').nth(1)).toContainText('Letter of 2 January 2027');

  // The phone's saved sign-in opens nothing any more.
  const resumed = await fetch(`${backendServer.url}/api/v1/auth/resume`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
    body: JSON.stringify({ email: user.email }),
  });
  expect(resumed.status).toBe(400);
});
