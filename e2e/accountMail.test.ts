// The account by mail as a person meets it: "Forgot Password?" on the sign-in screen, the mail in
// the inbox, the page its link opens, and signing in with the new password; and on the account page
// the verified state with "Send again", and a change of password that keeps the device signed in.
import type { Page, TestInfo } from '@playwright/test';
import { linkIn } from '../server/test/inbox';
import {
  test,
  expect,
  expectNoAxeViolations,
  openApp,
  openMenuWithoutInterstitials as openMenu,
} from './fixtures';

/**
 * The picture goes into the test's own output folder, so equal names in different tests do not
 * overwrite each other, and it is attached so that it shows in the report.
 */
async function shoot(page: Page, testInfo: TestInfo, name: string) {
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

test('a forgotten password is reset by the mailed link, once, and the new one signs in', async ({
  page,
  backendServer,
}, testInfo) => {
  const user = await backendServer.createUser();
  await backendServer.nextMail(user.email); // the welcome mail with its verification link
  await openApp(page, backendServer, { termsAccepted: true });
  // The reset uses the address typed into the sign-in form; the password field can stay empty.
  await page.getByLabel('Email', { exact: true }).fill(user.email);
  await page.getByRole('button', { name: 'Forgot Password?' }).click();
  const notice = page.getByRole('alert').filter({ hasText: 'Check your mail' });
  await expect(notice).toContainText(
    'If an account has this address, a link to choose a new password is on its way.',
  );
  await shoot(page, testInfo, 'reset-requested');

  // The welcome mail was already taken above, so this is the reset mail, as the subject check
  // confirms.
  const mail = await backendServer.nextMail(user.email);
  expect(mail.subject).toBe('Reset your Pebblecast password');
  const link = linkIn(mail, '/account/reset');
  // The link must lead to the server under test and carry a token in its query.
  expect(link.startsWith(`${backendServer.url}/account/reset?token=`)).toBe(true);

  await page.goto(link);
  await expect(page.getByRole('heading', { name: 'Choose a new password' })).toBeVisible();
  await page.getByLabel('New password', { exact: true }).fill('brand-new-1');
  await page.getByLabel('Confirm new password').fill('brand-new-2');
  await page.getByRole('button', { name: 'Save password' }).click();
  // Two different passwords are refused without using up the link: the same page accepts the
  // matching pair right after.
  await expect(page.getByText('The two passwords are not the same.')).toBeVisible();
  await page.getByLabel('New password', { exact: true }).fill('brand-new-1');
  await page.getByLabel('Confirm new password').fill('brand-new-1');
  await shoot(page, testInfo, 'reset-page');
  await page.getByRole('button', { name: 'Save password' }).click();
  await expect(page.getByRole('heading', { name: 'Your password is changed' })).toBeVisible();
  await shoot(page, testInfo, 'reset-done');

  // The same link a second time, after it has done its work, must show its own page and no form.
  await page.goto(link);
  await expect(
    page.getByRole('heading', { name: 'This link has already been used' }),
  ).toBeVisible();
  await shoot(page, testInfo, 'reset-link-used');

  await page.getByRole('link', { name: 'Open Pebblecast' }).click();
  await page.getByLabel('Email', { exact: true }).fill(user.email);
  // The old password is tried first, to show that the reset really replaced it and did not just
  // add a second one that works.
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByText('The password is not correct.')).toBeVisible();
  await page.getByLabel('Password', { exact: true }).fill('brand-new-1');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByRole('button', { name: 'home' })).toBeVisible();
});

test('an address nobody has gets the same notice, and a forged link its own page', async ({
  page,
  backendServer,
}, testInfo) => {
  // No user is created here. The notice must be the same as for a real account, so the answer does
  // not give away which addresses are registered.
  await openApp(page, backendServer, { termsAccepted: true });
  await page.getByLabel('Email', { exact: true }).fill('nobody.at.all@example.com');
  await page.getByRole('button', { name: 'Forgot Password?' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'Check your mail' })).toBeVisible();

  // A token made up on the spot, which the server never issued; it must be told apart from one
  // that has been used.
  await page.goto(`${backendServer.url}/account/reset?token=${'A'.repeat(43)}`);
  await expect(page.getByRole('heading', { name: 'This link is not valid' })).toBeVisible();
  await shoot(page, testInfo, 'reset-link-forged');
});

test('the account page shows the address unverified until the link sent again is opened', async ({
  page,
  backendServer,
}, testInfo) => {
  const user = await openMenu(page, backendServer);
  // Takes the welcome mail out of the inbox, so the next one read is the mail asked for with "Send
  // again".
  await backendServer.nextMail(user.email);
  await page.getByRole('button', { name: 'Account' }).click();
  // A locator is looked up afresh at each use, so this one still works after the page has gone to
  // the mailed link and back.
  const section = page.getByRole('region', { name: 'Email and password' });
  await expect(section.getByText('Not verified', { exact: true })).toBeVisible();
  await section.getByRole('button', { name: 'Send again' }).click();
  await expect(section.getByRole('status')).toHaveText(
    'A new link is on its way. Open it to confirm your address.',
  );
  await shoot(page, testInfo, 'account-not-verified');

  const mail = await backendServer.nextMail(user.email);
  await page.goto(linkIn(mail, '/account/verify'));
  await page.getByRole('button', { name: 'Confirm my address' }).click();
  await expect(page.getByRole('heading', { name: 'Your address is confirmed' })).toBeVisible();

  // The link's page is separate from the app; going back to the app's address starts it again,
  // still signed in.
  await page.goto(backendServer.url);
  await page.getByRole('button', { name: 'Account' }).click();
  // Without exact matching, "Not verified" would satisfy this too, since loose matching ignores
  // case and accepts substrings.
  await expect(section.getByText('Verified', { exact: true })).toBeVisible();
  // Once the address is confirmed there is nothing left to send, so the button must be gone.
  await expect(section.getByRole('button', { name: 'Send again' })).toHaveCount(0);
  await shoot(page, testInfo, 'account-verified');
});

test('a change of password from the account page keeps this device signed in', async ({
  page,
  backendServer,
}, testInfo) => {
  const user = await openMenu(page, backendServer);
  await page.getByRole('button', { name: 'Account' }).click();
  const section = page.getByRole('region', { name: 'Email and password' });
  await section.getByRole('button', { name: 'Change password' }).click();
  const form = section.getByRole('form', { name: 'Change password' });
  // A wrong current password comes first, to see the refusal shown inside the form.
  await form.getByLabel('Current password').fill('not-the-password');
  await form.getByLabel('New password', { exact: true }).fill('another-secret');
  await form.getByLabel('Confirm new password').fill('another-secret');
  await form.getByRole('button', { name: 'Save password' }).click();
  await expect(form.getByRole('status')).toHaveText('The password is not correct.');
  // Only this field is filled again; the refused attempt leaves the two new-password fields as
  // they were.
  await form.getByLabel('Current password').fill(user.password);
  await form.getByRole('button', { name: 'Save password' }).click();
  await expect(form.getByRole('status')).toHaveText(
    'Your password is changed. Your other devices have been signed out.',
  );
  await shoot(page, testInfo, 'account-password-changed');

  // The old session is over; the saved one is the new session, which the next start resumes.
  const resumed = await fetch(`${backendServer.url}/api/v1/auth/resume`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
    body: JSON.stringify({ email: user.email }),
  });
  // `user.token` dates from before the change, so the server must turn it down. The request is
  // made from the test itself and does not touch the session stored in the browser.
  expect(resumed.status).toBe(400);
  // Reaching the home button after a reload shows that the browser saved the replacement session.
  await page.reload();
  await expect(page.getByRole('button', { name: 'home' })).toBeVisible();
});

test('the account section with each form open, and the pages a link opens, pass axe', async ({
  page,
  backendServer,
}) => {
  const user = await openMenu(page, backendServer);
  await page.getByRole('button', { name: 'Account' }).click();
  const section = page.getByRole('region', { name: 'Email and password' });
  await expect(section.getByText('Not verified', { exact: true })).toBeVisible();
  // Each form is opened and checked in turn, because its fields can be examined only while it is
  // shown.
  for (const change of ['Change email', 'Change password']) {
    await section.getByRole('button', { name: change }).click();
    await expect(section.getByRole('form', { name: change })).toBeVisible();
    await expectNoAxeViolations(page);
  }

  // No mail has been read in this test yet, so this is the welcome mail with its verification
  // link.
  const mail = await backendServer.nextMail(user.email);
  const link = linkIn(mail, '/account/verify');
  await page.goto(link);
  await expect(page.getByRole('button', { name: 'Confirm my address' })).toBeVisible();
  await expectNoAxeViolations(page);
  // The link's page has three faces, each checked with axe: the question, the confirmation, and
  // the notice on opening the link again.
  await page.getByRole('button', { name: 'Confirm my address' }).click();
  await expect(page.getByRole('heading', { name: 'Your address is confirmed' })).toBeVisible();
  await expectNoAxeViolations(page);
  await page.goto(link);
  await expect(
    page.getByRole('heading', { name: 'This link has already been used' }),
  ).toBeVisible();
  await expectNoAxeViolations(page);
});

test('a change of address is made by its link, and the next start signs in under the new address', async ({
  page,
  context,
  backendServer,
}) => {
  const user = await openMenu(page, backendServer);
  await page.getByRole('button', { name: 'Account' }).click();
  const section = page.getByRole('region', { name: 'Email and password' });
  await section.getByRole('button', { name: 'Change email' }).click();
  const form = section.getByRole('form', { name: 'Change email' });
  const moved = `moved.${user.email}`;
  await form.getByLabel('New email').fill(moved);
  // The current password is part of the form, so being signed in is not all that the change asks
  // for.
  await form.getByLabel('Current password').fill(user.password);
  await form.getByRole('button', { name: 'Send link' }).click();
  await expect(form.getByRole('status')).toHaveText(
    'A link is on its way to the new address. Your address changes when you open it.',
  );

  // The mail is opened in another tab, as a mail program would open its link.
  const mailTab = await context.newPage();
  // The mail is looked for under the new address. The old inbox, with its unread welcome mail,
  // does not get in the way.
  await mailTab.goto(linkIn(await backendServer.nextMail(moved), '/account/email'));
  await mailTab.getByRole('button', { name: 'Confirm my new address' }).click();
  await expect(mailTab.getByRole('heading', { name: 'Your address is changed' })).toBeVisible();
  await mailTab.close();

  // This tab stayed open during the change. Leaving the account page and coming back must show the
  // new address without a reload.
  await page.getByRole('button', { name: 'home' }).click();
  await page.getByRole('button', { name: 'Account' }).click();
  await expect(section.getByText(moved, { exact: true })).toBeVisible();
  // Opening the link proved that the new address can be reached, so no separate verification is
  // asked for.
  await expect(section.getByText('Verified', { exact: true })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('button', { name: 'home' })).toBeVisible();
  // The resume request sends an email along with the token, so the stored address has to follow
  // the change.
  expect(await page.evaluate(() => localStorage.getItem('logcredentialsmail'))).toBe(moved);
});
