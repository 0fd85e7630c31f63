// The operators' console as an operator uses it: requests arriving, paid and refused, what the user
// then sees on the account page, and a new question of the day reaching the app at its next start.
import type { Browser, Page } from '@playwright/test';
import {
  test,
  expect,
  openMenu,
  openMenuWithoutInterstitials,
  type BackendServer,
} from './fixtures';

/**
 * Adds the operator, then signs in with the one-time password that addOperator answers. Each call
 * makes its own browser context, so two operators and the app's user hold separate sessions in one
 * test. It returns once the requests queue is on screen.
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

/**
 * Takes one reward from the rewards page to the accepted confirmation, and returns only when the
 * reward's dialog is gone, so that a second call finds the page free to press.
 */
async function redeem(page: Page, label: string, field: string, payout: string) {
  // A bare dollar sign in a pattern means the end of the text, so "$5 Paypal" has to become "\$5
  // Paypal" to match at all. The anchor and the comma make the label the whole first part of the
  // button's name.
  await page.getByRole('button', { name: new RegExp(`^${label.replace('$', '\\$')},`) }).click();
  const dialog = page.getByRole('dialog', { name: label });
  await dialog.getByLabel(field).fill(payout);
  await dialog.getByRole('button', { name: 'Send Request' }).click();
  const done = page.getByRole('dialog', { name: 'Congratulations!' });
  await done.getByRole('button', { name: 'Accept' }).click();
  await expect(dialog).toBeHidden();
}

test('requests arrive in the queue, one is paid, one refused with a reason, and the user sees both', async ({
  page,
  browser,
  backendServer,
}) => {
  const operator = await openConsole(browser, backendServer, 'ops@example.com');
  await expect(operator.getByText('No requests match.')).toBeVisible();

  // Each of the two redemptions below costs 5,000, so 10,000 coins cover both and leave a balance
  // of 0.
  const user = await openMenuWithoutInterstitials(page, backendServer, { coins: 10000 });
  // An address not verified holds its requests: this user opened the link mailed at sign-up.
  await backendServer.verifyAddress(user.uid);
  await page.getByRole('button', { name: 'rewards' }).click();
  await redeem(page, '$5 Paypal', 'Email', 'payout@example.com');
  await redeem(page, '530 Free Fire Diamonds', 'Player ID', '12345');

  // Both show up without a reload, oldest first.
  const paypal = operator.getByRole('article', { name: `$5 Paypal for ${user.email}` });
  // Locators look the page up afresh at each use, so these find their articles even though the
  // queue was empty when the operator opened it.
  const diamonds = operator.getByRole('article', {
    name: `530 Free Fire Diamonds for ${user.email}`,
  });
  await expect(paypal).toContainText('payout@example.com');
  await expect(diamonds).toContainText('12345');
  // A list of patterns checks number and order together: exactly two articles, the Paypal one
  // filed first on top.
  await expect(operator.getByRole('article')).toHaveText([/\$5 Paypal/, /530 Free Fire/]);

  // A second operator has the same queue open.
  const colleague = await openConsole(browser, backendServer, 'second@example.com');
  // The colleague's page has to show the request before it is settled below, or there would be no
  // stale article left to press.
  await expect(colleague.getByRole('article', { name: /530 Free Fire/ })).toBeVisible();

  await paypal.getByRole('button', { name: 'Mark paid' }).click();
  await paypal.getByLabel('Payout reference (optional)').fill('PP-7781');
  await paypal.getByRole('button', { name: 'Confirm paid' }).click();
  await expect(operator.getByRole('status')).toHaveText(
    `Marked paid: $5 Paypal for ${user.email}.`,
  );

  await diamonds.getByRole('button', { name: 'Refuse' }).click();
  await diamonds.getByLabel('Reason shown to the user').fill('That Player ID does not exist.');
  await diamonds.getByRole('button', { name: 'Refuse and refund' }).click();
  await expect(operator.getByRole('status')).toHaveText(
    `Refused and refunded 5,000 points to ${user.email}.`,
  );
  // Both requests have left the queue, which lists the waiting ones. The balance went 10,000 to 0
  // with the two redemptions and back to 5,000 with the refund; marking the other one paid moves
  // no points.
  await expect(operator.getByText('No requests match.')).toBeVisible();
  expect((await backendServer.userRecord(user.uid))?.coins).toBe(5000);

  // The colleague, pressing late, is told it is done and nothing is paid twice.
  const late = colleague.getByRole('article', { name: /530 Free Fire/ });
  // The colleague's page still offers the buttons here, so the refusal has to come from the
  // server, which knows the request's state and who settled it.
  await late.getByRole('button', { name: 'Mark paid' }).click();
  await late.getByRole('button', { name: 'Confirm paid' }).click();
  await expect(colleague.getByRole('status')).toHaveText(
    'This request was already refused by ops@example.com.',
  );
  expect((await backendServer.userRecord(user.uid))?.coins).toBe(5000);

  // The user's account page lists both requests with their states and the reason.
  await page.getByRole('button', { name: 'Account' }).click();
  const requests = page.getByRole('region', { name: 'Your requests' });
  // The user's list runs newest first, the other way round from the operator's queue, so the
  // diamonds come before the Paypal request.
  await expect(requests.getByRole('listitem')).toHaveText([
    /530 Free Fire Diamonds.*That Player ID does not exist\..*Refused/,
    /\$5 Paypal.*Paid/,
  ]);
  // History, newest first: the refund, then the two redemptions.
  const history = page.getByRole('region', { name: 'History' });
  await expect(history.getByRole('listitem').first()).toHaveText(/^Refund.*\+5000$/);
  // The amount taken is written with a true minus sign, not the keyboard's hyphen; a hyphen in
  // this pattern would not match.
  await expect(history.getByRole('listitem').nth(1)).toHaveText(/^Request.*−5000$/);
});

test('a new question of the day, saved in the console, is the one the app asks at its next start', async ({
  page,
  browser,
  backendServer,
}) => {
  const operator = await openConsole(browser, backendServer, 'ops@example.com');
  await operator.getByRole('link', { name: 'App variables' }).click();
  // Without the exact match the label would also find dailyQuestionAnswer, which contains it, and
  // a locator that finds two fields fails when filled.
  const question = operator.getByLabel('dailyQuestion', { exact: true });
  // Waiting for the present value makes sure the form has loaded before it is overwritten.
  await expect(question).toHaveValue('What is the largest planet in our solar system?');
  await question.fill('Which planet has the most moons?');
  await operator.getByLabel('dailyQuestionAnswer').fill('Saturn');
  await operator.getByRole('button', { name: 'Save changes' }).click();
  await expect(operator.getByRole('status')).toHaveText(
    'Saved: dailyQuestion, dailyQuestionAnswer.',
  );

  // The app is opened for the first time after the save, so its start already meets the new
  // question.
  await openMenu(page, backendServer);
  const ad = page.getByRole('dialog', { name: 'Test ad' });
  // The same locator serves two ads in turn: the one shown on opening the menu and the one between
  // Start and the question.
  await ad.getByRole('button', { name: 'Close ad' }).click();
  await page.getByRole('button', { name: 'Daily Question' }).click();
  await page.getByRole('button', { name: 'Start' }).click();
  await ad.getByRole('button', { name: 'Close ad' }).click();
  await expect(page.getByText('Which planet has the most moons?')).toBeVisible();
});

test('a user found by referral code gets points with a note and a new password, and the audit lists both', async ({
  browser,
  backendServer,
}) => {
  // The third argument is the referral code that the operator searches for below. The user starts
  // with no points, so taking a single one is already too much.
  const user = await backendServer.createUser(undefined, 'secret123', 'FRIEND42');
  const operator = await openConsole(browser, backendServer, 'ops@example.com');
  await operator.getByRole('link', { name: 'Users' }).click();
  await operator.getByLabel('Find a user').fill('FRIEND42');
  await operator.getByRole('button', { name: 'Find' }).click();
  await expect(operator.getByRole('heading', { name: user.email })).toBeVisible();

  await operator.getByLabel('Points to add or take').fill('-1');
  await operator.getByLabel('Note').fill('Testing the floor');
  await operator.getByRole('button', { name: 'Adjust balance' }).click();
  await expect(operator.getByRole('status')).toHaveText(
    'The balance would go below 0. Nothing was changed.',
  );
  await operator.getByLabel('Points to add or take').fill('+250');
  await operator.getByLabel('Note').fill('Sorry for the outage');
  await operator.getByRole('button', { name: 'Adjust balance' }).click();
  // 0 + 250 makes 250. Had the refused adjustment been applied after all, the balance would read
  // 249 here.
  await expect(operator.getByRole('status')).toHaveText('Balance is now 250 points.');
  expect((await backendServer.userRecord(user.uid))?.coins).toBe(250);

  // The handler must be in place before the click: the page's confirmation blocks it, and
  // Playwright dismisses a dialog nobody listens for, which would cancel the reset.
  operator.once('dialog', (dialog) => void dialog.accept());
  await operator.getByRole('button', { name: 'Reset password' }).click();
  const secret = operator.locator('.secret');
  await expect(secret).toHaveText(/^[A-Za-z0-9]{16}$/);
  // Read only after the pattern above has matched, because textContent takes whatever stands there
  // at that moment and does not wait for the password to appear.
  const password = (await secret.textContent()) ?? '';
  // Signing in through the API, outside the operator's page, shows that the server accepts the
  // password on display and not merely that one was shown.
  const signIn = await fetch(`${backendServer.url}/api/v1/auth/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: user.email, password }),
  });
  expect(signIn.status).toBe(200);

  await operator.getByRole('link', { name: 'Audit' }).click();
  const rows = operator.getByRole('row');
  // Row 0 holds the headings and the newest action follows, so the reset stands above the
  // adjustment made before it.
  await expect(rows.nth(1)).toContainText('reset password');
  await expect(rows.nth(2)).toContainText('adjust balance');
  await expect(rows.nth(2)).toContainText('Sorry for the outage');
  // The audit names the reset but must not give away the password it produced.
  await expect(operator.getByRole('table')).not.toContainText(password);
});

test('a long queue is read a page at a time, filtered, exported, and the audit is filtered by user', async ({
  browser,
  backendServer,
}) => {
  const user = await backendServer.createUser();
  await backendServer.verifyAddress(user.uid);
  // A fixed start with one minute between requests gives each its own time, so the order of the
  // queue is certain.
  const filed = Date.parse('2026-12-01T09:00:00.000Z');
  // 60 waiting requests: a page of 50 and one of 10, every sixth for diamonds.
  for (let n = 0; n < 60; n += 1) {
    // True for n = 0, 6, 12 up to 54, which makes 10 diamond requests and 50 for Paypal.
    const diamonds = n % 6 === 0;
    // Writes the requests straight into the store, which spares 60 journeys through the app and
    // needs no balance. Ids run from q100 to q159, so their number tells which n they came from.
    // Integers are written as text in the wire form.
    await backendServer.docs.setDocument(`requests/${user.uid}/UserRequests/q${100 + n}`, {
      email: { stringValue: user.email },
      ...(diamonds
        ? { FreefireID: { stringValue: `${1000 + n}` } }
        : { paypalemail: { stringValue: `pay${n}@example.com` } }),
      type: { stringValue: diamonds ? 'freefire.png' : 'paypal.png' },
      quantity: { integerValue: diamonds ? '530' : '5' },
      timestamp: { timestampValue: new Date(filed + n * 60_000).toISOString() },
    });
  }
  const operator = await openConsole(browser, backendServer, 'ops@example.com');
  const pages = operator.getByRole('navigation', { name: 'Pages', exact: true });
  await expect(pages).toContainText('1–50 of 60 requests');
  await expect(operator.getByRole('article')).toHaveCount(50);
  await expect(operator.getByRole('article').first()).toContainText('Player ID1000');
  await expect(operator.getByRole('article').nth(1)).toContainText('pay1@example.com');
  await pages.getByRole('button', { name: 'Next page' }).click();
  await expect(pages).toContainText('51–60 of 60 requests');
  await expect(operator.getByRole('article')).toHaveCount(10);
  await expect(pages.getByRole('button', { name: 'Next page' })).toBeDisabled();
  await pages.getByRole('button', { name: 'Previous page' }).click();
  await expect(pages).toContainText('1–50 of 60 requests');

  // A filter starts over at the first page; the export follows the filters.
  await operator.getByLabel('Kind').selectOption('freefire.png');
  await operator.getByLabel('Order').selectOption('desc');
  // The range starts at 1 again with just the 10 diamond requests. In descending order the newest
  // comes first: n = 54, whose Player ID is 1000 + 54 = 1054.
  await expect(pages).toContainText('1–10 of 10 requests');
  await expect(operator.getByRole('article').first()).toContainText('1054');
  const exported = await operator.getByRole('link', { name: 'Export CSV' }).getAttribute('href');
  expect(exported).toBe('/api/v1/console/requests.csv?state=waiting&kind=freefire.png&order=desc');
  // The page's own request object shares its cookies, so the download goes out with the operator's
  // session.
  const csv = await operator.request.get(`${backendServer.url}${exported}`);
  expect(csv.headers()['content-type']).toBe('text/csv; charset=utf-8');
  // Counting only lines with the state between two commas leaves out a heading line and the empty
  // piece after the last line break.
  expect(
    (await csv.text()).split('\r\n').filter((line) => line.includes(',waiting,')),
  ).toHaveLength(10);

  // This locator means whichever article is first at the time. It stays on q154 through both
  // clicks, because the request leaves the list only once the payment is confirmed.
  const first = operator.getByRole('article').first();
  await first.getByRole('button', { name: 'Mark paid' }).click();
  await first.getByRole('button', { name: 'Confirm paid' }).click();
  // Seeing the count fall from 10 to 9 also makes sure the payment is recorded before the audit is
  // opened.
  await expect(pages).toContainText('1–9 of 9 requests');

  await operator.getByRole('link', { name: 'Audit' }).click();
  await expect(operator.getByRole('heading', { name: 'Audit' })).toBeVisible();
  const byUser = operator.getByRole('searchbox', { name: 'User', exact: true });
  await byUser.fill(user.email);
  await byUser.press('Enter');
  const rows = operator.getByRole('row');
  // The headings and one action: the requests and the verified address arranged through
  // backendServer leave no rows for this user.
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(1)).toContainText('mark paid');
  await expect(rows.nth(1)).toContainText(`request ${user.email}/q154`);
  // The two filters work together: the user's only action is a payment, so asking for refusals as
  // well leaves nothing.
  await operator.getByLabel('Action').selectOption('refuse');
  await expect(operator.getByText('No operator actions match.')).toBeVisible();
});
