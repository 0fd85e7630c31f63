// The cash-out review as an operator works it: three accounts made from one address file their
// requests, the queue shows them held with their score and reasons, one is released and paid, and
// the rest of the cluster is refused and refunded in one action. And a suspension: the user, put
// out of the app, is told the operator's reason at the next sign-in, and is back once it is lifted.
import type { Browser, TestInfo, Page } from '@playwright/test';
import { test, expect, openMenu, openApp, type BackendServer, type TestUser } from './fixtures';

/**
 * Puts the user at a known balance, then commits with the user's own token: one write takes 5000
 * coins off, the other adds the request. Both travel in a single commit, and the balance goes 5000
 * - 5000 = 0. The later checks rest on that: a refund shows as 5000 again, a paid request stays at
 * 0.
 */
async function fileRequest(server: BackendServer, user: TestUser): Promise<void> {
  await server.setUserFields(user.uid, { coins: 5000 });
  const response = await fetch(`${server.url}/api/v1/commit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
    body: JSON.stringify({
      writes: [
        { op: 'update', path: `users/${user.uid}`, fields: { coins: { increment: '-5000' } } },
        {
          op: 'add',
          path: `requests/${user.uid}/UserRequests`,
          fields: {
            email: { stringValue: user.email },
            paypalemail: { stringValue: `${user.uid.slice(0, 6)}@paypal.example` },
            type: { stringValue: 'paypal.png' },
            quantity: { integerValue: '5' },
            timestamp: { timestampValue: new Date().toISOString() },
          },
        },
      ],
    }),
  });
  // The body is read before the comparison and passed as the message, so a refused commit fails
  // with the server's own answer and not just a status number.
  expect(response.status, await response.text()).toBe(200);
}

/**
 * Saves a full-page picture in the test's own output folder and attaches it to the report. The
 * name is also the file name, so two shots in one test need different names.
 */
async function shot(page: Page, testInfo: TestInfo, name: string) {
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path, fullPage: true });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

/**
 * Creates the operator, then signs in within a separate browser context, so the console shares no
 * cookies or storage with the app's `page`. It returns only once the Requests heading shows, so
 * callers can use the console's links at once.
 */
async function openConsole(browser: Browser, server: BackendServer): Promise<Page> {
  const password = await server.addOperator('reviewer@example.com');
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const operator = await context.newPage();
  await operator.goto(`${server.url}/console`);
  await operator.getByLabel('E-mail').fill('reviewer@example.com');
  await operator.getByLabel('Password').fill(password);
  await operator.getByRole('button', { name: 'Sign in' }).click();
  await expect(operator.getByRole('heading', { name: 'Requests' })).toBeVisible();
  return operator;
}

test('a farm on one address is held; one request is released and paid, the cluster refused', async ({
  browser,
  backendServer,
}, testInfo) => {
  const farm: TestUser[] = [];
  for (let index = 0; index < 3; index += 1) farm.push(await backendServer.createUser());
  for (const user of farm) await fileRequest(backendServer, user);
  const [first, second, third] = farm;
  // Destructuring an array may give undefined, so this check narrows all three to TestUser for the
  // rest of the test.
  if (first === undefined || second === undefined || third === undefined) throw new Error('farm');

  const operator = await openConsole(browser, backendServer);

  // Builds a locator, not a found element: it is looked up again at each use and so survives the
  // queue being redrawn. The "$5" matches the quantity of 5 that fileRequest files.
  const request = (user: TestUser) =>
    operator.getByRole('article', { name: `$5 Paypal for ${user.email}` });
  // Each of the three accounts counts the others and not itself, hence 3 - 1 = 2 in the expected
  // signal.
  for (const user of farm) {
    await expect(request(user).getByText('Held for review')).toBeVisible();
    await expect(request(user).getByRole('list', { name: 'Risk signals' })).toContainText(
      '2 other accounts signed up from its address',
    );
    // A held request offers no payment, only its release.
    await expect(request(user).getByRole('button', { name: 'Mark paid' })).toHaveCount(0);
  }
  await shot(operator, testInfo, 'queue-held');

  // Highest score first, and only those at 60 or more: all three, held alike.
  await operator.getByLabel('Sort').selectOption('score');
  await operator.getByLabel('Score at least').fill('60');
  await operator.getByLabel('Score at least').press('Enter');
  await expect(operator.getByText('3 requests', { exact: true })).toBeVisible();

  // The listener must be in place before the click, because Playwright dismisses a dialog nobody
  // listens for and the release would not be confirmed. `once` covers this one dialog only.
  operator.once('dialog', (dialog) => void dialog.accept());
  await request(first).getByRole('button', { name: 'Release' }).click();
  await expect(operator.getByRole('status')).toHaveText(
    `Released for payment: $5 Paypal for ${first.email}.`,
  );
  // The released request stays in the list: its hold label goes, the operator's address appears,
  // and the payment button that was absent above can now be pressed.
  await expect(request(first).getByText('Held for review')).toHaveCount(0);
  await expect(request(first)).toContainText('by reviewer@example.com');
  await request(first).getByRole('button', { name: 'Mark paid' }).click();
  await request(first).getByRole('button', { name: 'Confirm paid' }).click();
  await expect(operator.getByRole('status')).toHaveText(
    `Marked paid: $5 Paypal for ${first.email}.`,
  );

  // The refusal starts from the second request but reaches the third as well. The first is already
  // paid, so the status below counts 2 requests of 2 accounts, not 3.
  await request(second).getByRole('button', { name: 'Cluster refusal' }).click();
  await request(second)
    .getByLabel('Reason shown to every account of the cluster')
    .fill('Several accounts on one connection.');
  await shot(operator, testInfo, 'cluster-refusal');
  await request(second).getByRole('button', { name: 'Refuse and refund the cluster' }).click();
  await expect(operator.getByRole('status')).toHaveText(
    'Refused and refunded 2 waiting requests of 2 accounts.',
  );
  // Emptying the score filter makes the next check cover requests of any score: one paid and two
  // refused leave none of the three in the queue.
  await operator.getByLabel('Score at least').fill('');
  await operator.getByLabel('Score at least').press('Enter');
  await expect(operator.getByText('No requests match.')).toBeVisible();
  for (const user of [second, third])
    expect((await backendServer.userRecord(user.uid))?.coins).toBe(5000);
  // The paid account was in the same cluster, yet it gets nothing back: its balance is still the 0
  // left by filing.
  expect((await backendServer.userRecord(first.uid))?.coins).toBe(0);

  await operator.getByRole('link', { name: 'Audit' }).click();
  await expect(operator.getByRole('cell', { name: 'refuse cluster', exact: true })).toBeVisible();
  await shot(operator, testInfo, 'audit');
});

test('a suspended user is told the reason at the next sign-in, and signs in again once it is lifted', async ({
  page,
  browser,
  backendServer,
}, testInfo) => {
  // This sign-in is the one session that the suspension reports as closed further down.
  const user = await openMenu(page, backendServer);
  const operator = await openConsole(browser, backendServer);
  await operator.getByRole('link', { name: 'Users' }).click();
  await operator.getByLabel('Find a user').fill(user.email);
  await operator.getByRole('button', { name: 'Find' }).click();
  await operator
    .getByLabel('Reason for the suspension, shown to the user')
    .fill('Several accounts on one phone.');
  await operator.getByRole('button', { name: 'Suspend' }).click();
  await expect(operator.getByRole('status')).toHaveText(
    `${user.email} is suspended; 1 session closed.`,
  );
  await expect(operator.getByText('Several accounts on one phone.')).toBeVisible();
  await shot(operator, testInfo, 'user-suspended');

  // The saved session is gone: the next start asks for the password, and the sign-in says why.
  await page.reload();
  // Waiting for the login button shows that the reload did not restore the session, before the
  // form is filled in.
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  await page.getByLabel('Email', { exact: true }).fill(user.email);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  // The expected text joins the app's fixed opening to the very reason typed in the console, so
  // the filter finds no alert if either part is missing.
  const notice = page
    .getByRole('alert')
    .filter({ hasText: 'This account is suspended: Several accounts on one phone.' });
  await expect(notice).toBeVisible();
  await shot(page, testInfo, 'app-suspended-notice');

  // The console page has stayed on this user since the suspension, so the opposite action is at
  // hand without another search.
  await operator.getByRole('button', { name: 'Unsuspend' }).click();
  await expect(operator.getByRole('status')).toHaveText(`${user.email} is no longer suspended.`);
  await openApp(page, backendServer, { termsAccepted: true });
  await page.getByLabel('Email', { exact: true }).fill(user.email);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByRole('button', { name: 'home' })).toBeVisible();
});
