// Spending points: the catalogue page, the request dialog and the request the operators receive.
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  openMenuWithoutInterstitials as openMenu,
  toPlain,
  toWire,
  type BackendServer,
} from './fixtures';
import { APP_VARIABLES_ID, COLLECTIONS } from '../protocol/records';

/**
 * Reads the requests directly from the back end, filed under the user's id, and turns the stored
 * fields into plain values; a timestamp comes out as a `Date`.
 */
async function requestsOf(server: BackendServer, uid: string) {
  return (await server.docs.listDocuments(`requests/${uid}/UserRequests`)).map((doc) =>
    toPlain(doc.fields),
  );
}

async function openRewards(page: Page) {
  await page.getByRole('button', { name: 'rewards' }).click();
  await expect(page.getByRole('list', { name: 'Rewards' })).toBeVisible();
}

function card(page: Page, label: string) {
  // A card's accessible name starts with its label and a comma. The `^` keeps "80 Free Fire
  // Diamonds" from matching inside "1080 Free Fire Diamonds", and "$" is escaped because in a
  // pattern it means the end of the text. `replace` changes the first "$" alone, which is enough
  // for labels with one.
  return page.getByRole('button', { name: new RegExp(`^${label.replace('$', '\\$')},`) });
}

async function openRequest(page: Page, label: string) {
  // The dialog carries the label of the card as its name, so finding it also confirms that the
  // right item was opened.
  await card(page, label).click();
  const dialog = page.getByRole('dialog', { name: label });
  await expect(dialog).toBeVisible();
  return dialog;
}

test('the catalogue lists 24 cards in order with an ad slot after cards 4, 11 and 19', async ({
  page,
  backendServer,
}) => {
  await openMenu(page, backendServer);
  await openRewards(page);
  // `:scope > li` takes the direct children of the list, cards and ad slots alike, and reads them
  // in one go so that their positions fit together.
  const entries = await page
    .getByRole('list', { name: 'Rewards' })
    .locator(':scope > li')
    .evaluateAll((items) =>
      items.map((li) => (li.hasAttribute('data-ad-slot') ? 'ad' : (li.textContent ?? ''))),
    );
  expect(entries.filter((entry) => entry !== 'ad')).toHaveLength(24);
  // After cards 4, 11 and 19: list positions 4, 11 + 1 and 19 + 2.
  expect(entries.flatMap((entry, index) => (entry === 'ad' ? [index] : []))).toEqual([4, 12, 21]);
  // The fifth entry is the first slot, so the card that follows it is card 5.
  expect(entries.slice(0, 6)).toEqual([
    '$5 Paypal 5000 Points',
    '$10 Paypal 10000 Points',
    '$15 Paypal 15000 Points',
    '$25 Paypal 25000 Points',
    'ad',
    '$50 Paypal 50000 Points',
  ]);
  // Two slots come before index 13, so this is card 12, the first one after the second slot.
  expect(entries[13]).toBe('530 Free Fire Diamonds 5000 Points');
  // With three slots before it, index 22 is card 20, the first one after the last slot.
  expect(entries[22]).toBe('$100 Playstation 100000 Points');
  expect(entries.at(-1)).toBe('$25 Itunes 25000 Points');
  await expect(page.locator('[data-ad-slot] [aria-label="Sponsored"]')).toHaveCount(3);
});

test('an ad slot that fails to load leaves no gap between its neighbours', async ({
  page,
  backendServer,
}) => {
  await openMenu(page, backendServer, { settings: { testAds: { native: 'error' } } });
  await openRewards(page);
  // The slots may stay in the document; what matters is that none of them is visible or takes up
  // room.
  await expect(page.locator('[data-ad-slot]:visible')).toHaveCount(0);
  const box = async (label: string) => (await card(page, label).boundingBox())!;
  // The slot belongs between the fourth and the fifth card, while the third and the fourth have
  // nothing between them and supply the normal gap.
  const [third, fourth, fifth] = [
    await box('$15 Paypal'),
    await box('$25 Paypal'),
    await box('$50 Paypal'),
  ];
  const normalGap = fourth.y - (third.y + third.height);
  // With 0 digits the two gaps may differ by less than half a pixel, which leaves room for
  // fractional layout.
  expect(fifth.y - (fourth.y + fourth.height)).toBeCloseTo(normalGap, 0);
});

test('with no native placement from the operators, the pages that use it show no native ad', async ({
  page,
  backendServer,
}) => {
  const path = `${COLLECTIONS.appvariables}/${APP_VARIABLES_ID}`;
  // The rest pattern copies every variable except `fbNativeId`. The document is written back
  // before the menu opens, so the app starts without that placement.
  const { fbNativeId: _unset, ...variables } = (await backendServer.document(path)) ?? {};
  await backendServer.docs.setDocument(path, toWire(variables));
  await openMenu(page, backendServer);
  // `around` names the element that holds the ad, so the state of one particular spot is read.
  const adState = (page: Page, around: string) => page.locator(`${around} [data-native-ad-state]`);
  // The task list's placement is built into the app, so its ad still shows.
  await expect(adState(page, '.task-native-ad')).toHaveAttribute('data-native-ad-state', 'loaded');

  await openRewards(page);
  await expect(page.locator('[data-ad-slot]').first()).toBeHidden();
  await expect(page.locator('[data-ad-slot]:visible')).toHaveCount(0);

  await page.getByRole('button', { name: 'Account' }).click();
  // A missing placement ends in the same state as a failed load. Waiting for that state first
  // makes sure the count of 0 below is not taken before the ad was tried.
  await expect(adState(page, '.profile-ad')).toHaveAttribute('data-native-ad-state', 'error');
  await expect(page.getByRole('region', { name: 'Sponsored' })).toHaveCount(0);

  await page.getByRole('button', { name: 'home' }).click();
  await page.getByRole('button', { name: 'Daily Question' }).click();
  await expect(page.getByRole('heading', { name: 'Daily Question' })).toBeVisible();
  await expect(adState(page, '.question-ad')).toHaveAttribute('data-native-ad-state', 'error');
  await expect(page.getByRole('region', { name: 'Sponsored' })).toHaveCount(0);
});

test('a long label stays on one line on a narrow screen', async ({ page, backendServer }) => {
  // Set before the menu opens, so the page is laid out at this width from the start.
  await page.setViewportSize({ width: 320, height: 640 });
  await openMenu(page, backendServer);
  await openRewards(page);
  const label = page.getByText('2200 Free Fire Diamonds', { exact: true });
  // Takes 1.25 times the font size as the height of one line. At 16 px that is 20 px, so the limit
  // below is 21, and a second line would break it.
  const lineHeight = await label.evaluate((el) => parseFloat(getComputedStyle(el).fontSize) * 1.25);
  const { height } = (await label.boundingBox())!;
  expect(height).toBeLessThanOrEqual(lineHeight + 1);
  // A scroll width above the client width would mean that the label sticks out of its box or is
  // cut off, even on a single line.
  expect(await label.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
});

test('4999 Points are not enough for "$5 Paypal": "Ups.." over the request dialog, nothing written', async ({
  page,
  backendServer,
}) => {
  // One point below the price of 5000; the next test starts with exactly 5000, so the two together
  // pin down the limit.
  const user = await openMenu(page, backendServer, { coins: 4999 });
  await openRewards(page);
  const request = await openRequest(page, '$5 Paypal');
  await request.getByLabel('Email').fill('me@example.com');
  await request.getByRole('button', { name: 'Send Request' }).click();

  const ups = page.getByRole('dialog', { name: 'Ups..' });
  await expect(ups).toContainText('You dont have enough Points');
  // Given a list, the check also fixes the number of buttons: "Accept" and no other.
  await expect(ups.getByRole('button')).toHaveText(['Accept']);
  await expect(page.locator('.request-dialog')).toBeVisible();
  await ups.getByRole('button', { name: 'Accept' }).click();
  await expect(ups).toBeHidden();
  // "Accept" closes the upper dialog alone, and the request can still be changed or given up.
  await expect(request).toBeVisible();
  expect((await backendServer.userRecord(user.uid))?.coins).toBe(4999);
  expect(await requestsOf(backendServer, user.uid)).toEqual([]);
});

test('5000 Points buy "$5 Paypal": balance 0, one request, and "Accept" returns to the catalogue', async ({
  page,
  backendServer,
}) => {
  const user = await openMenu(page, backendServer, { coins: 5000 });
  await openRewards(page);
  const request = await openRequest(page, '$5 Paypal');
  await request.getByLabel('Email').fill('payout@example.com');
  // Taken before the press, as the lower limit for the time stored with the request.
  const before = Date.now();
  await request.getByRole('button', { name: 'Send Request' }).click();

  const success = page.getByRole('dialog', { name: 'Congratulations!' });
  await expect(success).toContainText(
    'Your request has been sent successfully, remember that all payments will be sent the 10th and 20th of each month and you can request as many rewards as you want',
  );
  expect((await backendServer.userRecord(user.uid))?.coins).toBe(0);
  const filed = await requestsOf(backendServer, user.uid);
  expect(filed).toHaveLength(1);
  // Compares the full set of fields, because `toMatchObject` below would let an extra one pass.
  // Both sides are sorted, so their order does not matter.
  expect(Object.keys(filed[0]!).sort()).toEqual(
    ['email', 'paypalemail', 'quantity', 'timestamp', 'type'].sort(),
  );
  // Two addresses with different roles: `email` is that of the account, `paypalemail` the one
  // typed into the dialog.
  expect(filed[0]).toMatchObject({
    email: user.email,
    paypalemail: 'payout@example.com',
    type: 'paypal.png',
    quantity: 5,
  });
  const timestamp = filed[0]!.timestamp;
  expect(timestamp).toBeInstanceOf(Date);
  // The stored time may lie up to a second before `before`, so a small difference between the two
  // times does not fail the test.
  expect((timestamp as Date).getTime()).toBeGreaterThanOrEqual(before - 1000);

  await success.getByRole('button', { name: 'Accept' }).click();
  // One "Accept" closes both the success dialog and the request dialog beneath it.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('list', { name: 'Rewards' })).toBeVisible();
  // The exact match is needed: as a part of the text, "0 Points" also occurs in "5000 Points" on
  // the cards.
  await expect(page.getByText('0 Points', { exact: true })).toBeVisible();

  // The shared input keeps the typed address for the next request.
  await expect((await openRequest(page, '$10 Paypal')).getByLabel('Email')).toHaveValue(
    'payout@example.com',
  );
});

test('text typed for one item is there for another; a Free Fire item files FreefireID only', async ({
  page,
  backendServer,
}) => {
  const user = await openMenu(page, backendServer, { coins: 12000 });
  await openRewards(page);
  const paypal = await openRequest(page, '$5 Paypal');
  await paypal.getByLabel('Email').fill('PLAYER-778812');
  // Closes the dialog without sending, so the text has to outlive the dialog it was typed in.
  await page.keyboard.press('Escape');
  await expect(paypal).toBeHidden();

  const diamonds = await openRequest(page, '1080 Free Fire Diamonds');
  await expect(diamonds.getByLabel('Player ID')).toHaveValue('PLAYER-778812');
  await diamonds.getByRole('button', { name: 'Send Request' }).click();
  await expect(page.getByRole('dialog', { name: 'Congratulations!' })).toBeVisible();

  const [filed] = await requestsOf(backendServer, user.uid);
  expect(filed).toMatchObject({
    FreefireID: 'PLAYER-778812',
    type: 'freefire.png',
    quantity: 1080,
  });
  // Needs a check of its own, since `toMatchObject` ignores fields it was not asked about.
  expect(filed).not.toHaveProperty('paypalemail');
  // The diamonds cost 10000 points: 12000 - 10000 = 2000. Nothing was taken for the PayPal item
  // that was never sent.
  expect((await backendServer.userRecord(user.uid))?.coins).toBe(2000);
});

test('an empty input is filed empty, and closing the success dialog outside keeps the request dialog', async ({
  page,
  backendServer,
}) => {
  const user = await openMenu(page, backendServer, { coins: 5000 });
  await openRewards(page);
  const request = await openRequest(page, '$5 Itunes');
  await request.getByRole('button', { name: 'Send Request' }).click();
  const success = page.getByRole('dialog', { name: 'Congratulations!' });
  await expect(success).toBeVisible();
  expect(await requestsOf(backendServer, user.uid)).toEqual([
    expect.objectContaining({ paypalemail: '', type: 'itunes.png', quantity: 5 }),
  ]);

  // A point in the corner of the window, outside the dialogs. The click closes the success dialog,
  // whereas its "Accept" would have closed the request dialog as well.
  await page.mouse.click(8, 8);
  await expect(success).toBeHidden();
  await expect(request).toBeVisible();
});

test('two quick presses of "Send Request" file one request', async ({ page, backendServer }) => {
  // Enough for two requests at 5000 each, so a second one would not fail for lack of points; just
  // the handling of the repeated press can prevent it.
  const user = await openMenu(page, backendServer, { coins: 10000 });
  await openRewards(page);
  // A slow network, so the second press lands while the first run is still under way.
  await page.route('**/api/v1/commit', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 400));
    await route.continue();
  });
  const request = await openRequest(page, '$5 Paypal');
  await request.getByRole('button', { name: 'Send Request' }).dblclick();
  await expect(page.getByRole('dialog', { name: 'Congratulations!' })).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Congratulations!' })).toHaveCount(1);
  expect(await requestsOf(backendServer, user.uid)).toHaveLength(1);
  // One price was taken: 10000 - 5000 = 5000.
  expect((await backendServer.userRecord(user.uid))?.coins).toBe(5000);
});

test('points spent on another device meanwhile: the store refuses and the user sees "You dont have enough Points"', async ({
  page,
  backendServer,
}) => {
  const user = await openMenu(page, backendServer, { coins: 5000 });
  await openRewards(page);
  // Changed after the menu has loaded the balance: the page still reckons with 5000 and lets the
  // request through, and it is the store that finds 1200.
  await backendServer.setUserFields(user.uid, { coins: 1200 });
  const request = await openRequest(page, '$5 Paypal');
  await request.getByRole('button', { name: 'Send Request' }).click();
  await expect(page.getByRole('dialog', { name: 'Ups..' })).toContainText(
    'You dont have enough Points',
  );
  await expect(page.getByRole('dialog', { name: 'Congratulations!' })).toHaveCount(0);
  expect(await requestsOf(backendServer, user.uid)).toEqual([]);
  // The refused commit leaves no half-done work: no request is filed and the 1200 points are
  // untouched.
  expect((await backendServer.userRecord(user.uid))?.coins).toBe(1200);
});

test('a request dialog closed while the request was on its way: "Accept" closes only the success dialog', async ({
  page,
  backendServer,
}) => {
  await openMenu(page, backendServer, { coins: 5000 });
  await openRewards(page);
  // The delay leaves time to close the request dialog before the commit is answered.
  await page.route('**/api/v1/commit', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 400));
    await route.continue();
  });
  const request = await openRequest(page, '$5 Paypal');
  await request.getByRole('button', { name: 'Send Request' }).click();
  // Closing the dialog does not call the request back: the success dialog still appears when the
  // answer comes.
  await page.keyboard.press('Escape');
  await expect(request).toBeHidden();
  const success = page.getByRole('dialog', { name: 'Congratulations!' });
  // Normally this button closes two dialogs. With the request dialog already gone it has just one
  // to close and must not go back a further step.
  await success.getByRole('button', { name: 'Accept' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // A step too many would have left the catalogue or the menu, so the list and the bar are both
  // checked.
  await expect(page.getByRole('list', { name: 'Rewards' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'rewards' })).toBeVisible();
});
