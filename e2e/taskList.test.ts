// The task list as a person uses it: the daily reward, interstitials around the activity screens,
// the native ad block, and the survey wall.
import type { Page } from '@playwright/test';
import { test, expect, openMenu, adLog, onOtherDevice, type TestSettings } from './fixtures';

/**
 * Both interstitial kinds get no fill, so no "Test ad" dialog opens over the list to intercept
 * taps or to disturb the checks that count dialogs.
 */
const NO_INTERSTITIALS: TestSettings = {
  testAds: { interstitial: 'no-fill', facebookInterstitial: 'no-fill' },
};
/**
 * JavaScript counts months from zero, so 11 is December: `DEC(5)` is noon UTC on 5 December and
 * `DEC(6, 0)` is midnight UTC at the start of the 6th.
 */
const DEC = (day: number, hour = 12) => new Date(Date.UTC(2026, 11, day, hour));

const tile = (page: Page, title: string) => page.getByRole('button', { name: title, exact: true });
const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });

/**
 * Counts requests to the first network only. A fallback request to the other network is left out,
 * so one opportunity to show an ad counts once, however it is filled.
 */
async function interstitialRequests(page: Page): Promise<number> {
  return (await adLog(page)).filter(
    (entry) =>
      entry.network === 'appLovin' && entry.kind === 'interstitial' && entry.event === 'request',
  ).length;
}

/**
 * Waiting for the dialog first makes a missing ad fail here. Waiting until it is gone keeps it
 * from covering the next tap or being taken for the next ad.
 */
async function closeTestAd(page: Page) {
  const ad = dialog(page, 'Test ad');
  await expect(ad).toBeVisible();
  await ad.getByRole('button', { name: 'Close ad' }).click();
  await expect(ad).toBeHidden();
}

/**
 * The text is checked before the tap because accepting removes the dialog. The last wait matters
 * when the same title comes up again: a later call then can't match the dialog this one closed.
 */
async function accept(page: Page, title: string, text: string) {
  const shown = dialog(page, title);
  await expect(shown).toContainText(text);
  await shown.getByRole('button', { name: 'Accept' }).click();
  await expect(shown).toBeHidden();
}

test('the daily reward pays 20 once a day and refuses a second claim the same day', async ({
  page,
  backendServer,
}) => {
  await backendServer.setNow(DEC(5));
  const user = await openMenu(page, backendServer, { coins: 480, settings: NO_INTERSTITIALS });

  await tile(page, 'Daily Reward').click();
  await accept(page, 'Congratulations', 'You have received 20 Points');
  expect(await backendServer.userRecord(user.uid)).toMatchObject({ coins: 500, dailyRewardDay: 5 });

  await tile(page, 'Daily Reward').click();
  await accept(page, 'Ups..', 'You already claimed your daily rewards');
  expect(await backendServer.userRecord(user.uid)).toMatchObject({ coins: 500, dailyRewardDay: 5 });

  // Only twelve hours after the first claim, yet a new date, so this claim must pay: 500 + 20 =
  // 520. A rule of 24 elapsed hours would refuse it.
  await backendServer.setNow(DEC(6, 0));
  await tile(page, 'Daily Reward').click();
  await accept(page, 'Congratulations', 'You have received 20 Points');
  expect(await backendServer.userRecord(user.uid)).toMatchObject({ coins: 520, dailyRewardDay: 6 });
});

test('two taps in quick succession pay 20 once', async ({ page, backendServer }) => {
  await backendServer.setNow(DEC(7));
  const user = await openMenu(page, backendServer, { coins: 100, settings: NO_INTERSTITIALS });

  // Both clicks run inside one page task, so the second lands before any answer from the server
  // can be handled. Two Playwright clicks would each wait for the button to be ready and could
  // miss that overlap.
  await tile(page, 'Daily Reward').evaluate((button: HTMLElement) => {
    button.click();
    button.click();
  });

  await accept(page, 'Congratulations', 'You have received 20 Points');
  // The second tap must leave neither another success nor an "Ups.." behind the dialog just
  // accepted.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await backendServer.userRecord(user.uid)).toMatchObject({ coins: 120, dailyRewardDay: 7 });
});

test('the answer of the daily reward is lost on the way: asked again under its key, it pays 20 once', async ({
  page,
  backendServer,
}) => {
  await backendServer.setNow(DEC(8));
  const user = await openMenu(page, backendServer, { coins: 100, settings: NO_INTERSTITIALS });
  const keys: (string | undefined)[] = [];
  // The server pays the first request, and its answer never reaches the phone.
  await page.route('**/api/v1/pay', async (route) => {
    // Playwright gives header names in lower case. The key is recorded before the length check, so
    // the first request sees a length of 1 and falls through to the lost answer, while later ones
    // go on normally.
    keys.push(route.request().headers()['idempotency-key']);
    if (keys.length > 1) return route.continue();
    // `route.fetch()` really sends the request, so the server books the 20 points. The abort that
    // follows hides this from the page, which sees only a broken connection.
    await route.fetch();
    return route.abort('connectionreset');
  });

  await tile(page, 'Daily Reward').click();
  await accept(page, 'Congratulations', 'You have received 20 Points');
  expect(await backendServer.userRecord(user.uid)).toMatchObject({ coins: 120, dailyRewardDay: 8 });
  // One lost request and one repeat. The shared key is what lets the server recognise the repeat;
  // a fresh key would look like a new claim.
  expect(keys).toHaveLength(2);
  expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
  expect(keys[1]).toBe(keys[0]);
});

test('a day already claimed on another device ends in "Ups..", never in a success', async ({
  page,
  backendServer,
}) => {
  await backendServer.setNow(DEC(9));
  const user = await openMenu(page, backendServer, { coins: 300, settings: NO_INTERSTITIALS });
  // The other device claimed after this one loaded its session.
  await onOtherDevice(backendServer, user, '/pay', { kind: 'dailyReward', date: '2026-12-09' });

  // The page loaded its session before the other claim, so what it holds still says the day is
  // open. The refusal has to come from asking the server.
  await tile(page, 'Daily Reward').click();
  await accept(page, 'Ups..', 'You already claimed your daily rewards');
  await expect(dialog(page, 'Congratulations')).toHaveCount(0);
  // The 320 is 300 plus the other device's 20; a second payment here would make it 340.
  expect(await backendServer.userRecord(user.uid)).toMatchObject({ coins: 320, dailyRewardDay: 9 });
});

test.describe('a phone at UTC+14 against a server at UTC', () => {
  // This moves the browser's time zone only. The server's clock is set separately through
  // `setNow`, which is how the two come to disagree about the date.
  test.use({ timezoneId: 'Pacific/Kiritimati' });

  test('the daily reward pays on the phone’s own date, once, and again on the same day a month later', async ({
    page,
    backendServer,
  }) => {
    // 10:30 on the 2nd at UTC is already the 3rd at UTC+14.
    await backendServer.setNow(new Date('2027-01-02T10:30:00Z'));
    const user = await openMenu(page, backendServer, { coins: 100, settings: NO_INTERSTITIALS });

    await tile(page, 'Daily Reward').click();
    await accept(page, 'Congratulations', 'You have received 20 Points');
    expect(await backendServer.userRecord(user.uid)).toMatchObject({
      coins: 120,
      dailyRewardDay: 3,
      dailyRewardDate: '2027-01-03',
    });

    // Past the server's midnight it is still the 3rd on the phone.
    await backendServer.setNow(new Date('2027-01-03T05:00:00Z'));
    // 05:00 UTC on the 3rd is 19:00 on the 3rd at UTC+14, so the claim made at 00:30 phone time
    // still covers this tap.
    await tile(page, 'Daily Reward').click();
    await accept(page, 'Ups..', 'You already claimed your daily rewards');

    // On the phone this is 00:30 on 3 February. The day number is 3 again, as in January, so
    // comparing `dailyRewardDay` alone would refuse the claim; the full date tells the two apart.
    await backendServer.setNow(new Date('2027-02-02T10:30:00Z'));
    await tile(page, 'Daily Reward').click();
    await accept(page, 'Congratulations', 'You have received 20 Points');
    expect(await backendServer.userRecord(user.uid)).toMatchObject({
      coins: 140,
      dailyRewardDay: 3,
      dailyRewardDate: '2027-02-03',
    });
  });
});

test.describe('a phone at UTC−12 against a server at UTC', () => {
  // Names in the `Etc` area carry the opposite sign to the usual notation: `Etc/GMT+12` lies
  // twelve hours behind UTC.
  test.use({ timezoneId: 'Etc/GMT+12' });

  test('the daily reward pays on the phone’s own date, which is still yesterday at the server', async ({
    page,
    backendServer,
  }) => {
    // 10:30 on the 2nd at UTC is still the 1st, 22:30, at UTC−12.
    await backendServer.setNow(new Date('2027-01-02T10:30:00Z'));
    const user = await openMenu(page, backendServer, { coins: 100, settings: NO_INTERSTITIALS });

    await tile(page, 'Daily Reward').click();
    await accept(page, 'Congratulations', 'You have received 20 Points');
    expect(await backendServer.userRecord(user.uid)).toMatchObject({
      coins: 120,
      dailyRewardDay: 1,
      dailyRewardDate: '2027-01-01',
    });

    // An hour and a half later it is the 2nd on the phone too: a new day, paid once more.
    await backendServer.setNow(new Date('2027-01-02T12:00:00Z'));
    // Noon UTC is exactly 00:00 on the 2nd at UTC−12, so this also tests the first instant of a
    // new day.
    await tile(page, 'Daily Reward').click();
    await accept(page, 'Congratulations', 'You have received 20 Points');
    await tile(page, 'Daily Reward').click();
    await accept(page, 'Ups..', 'You already claimed your daily rewards');
    expect(await backendServer.userRecord(user.uid)).toMatchObject({
      coins: 140,
      dailyRewardDay: 2,
      dailyRewardDate: '2027-01-02',
    });
  });
});

test('without network time a tap on "Daily Reward" shows no dialog, changes nothing and says why', async ({
  page,
  backendServer,
}) => {
  await backendServer.setNow(DEC(11));
  const user = await openMenu(page, backendServer, { coins: 40, settings: NO_INTERSTITIALS });
  // Blocked only once the menu is open, so the failure hits the tap and not the loading of the
  // page.
  await page.route('**/api/v1/time', (route) => route.abort('internetdisconnected'));
  // Listening starts before the tap, since the request could otherwise fail before anyone waits
  // for it.
  const timeAsked = page.waitForEvent('requestfailed', (request) =>
    request.url().endsWith('/api/v1/time'),
  );

  await tile(page, 'Daily Reward').click();
  // A check that no dialog exists passes at once on a quiet page. Waiting for the failed request
  // first makes it a check of what the app does after the failure.
  await timeAsked;

  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('alert').filter({ hasText: 'Ups..' })).toContainText(
    'Your daily reward was not claimed.',
  );
  expect(await backendServer.userRecord(user.uid)).toMatchObject({ coins: 40, dailyRewardDay: 0 });
});

test('an interstitial shows when the page opens and after every activity screen, never after "Daily Reward" or "Rate Us"', async ({
  page,
  backendServer,
  context,
}) => {
  await backendServer.setNow(DEC(12));
  // Set on the context because the store opens in a new page, which a route on `page` would not
  // cover. The stub keeps the test off the real store.
  await context.route('https://play.google.com/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Store</title>' }),
  );
  await openMenu(page, backendServer);
  await closeTestAd(page);
  expect(await interstitialRequests(page)).toBe(1);
  // The page's own native ad, marked so a reloaded one can be told apart from it.
  const nativeAd = page.locator('.task-native-ad [data-native-ad-state]');
  await nativeAd.evaluate((element) => element.setAttribute('data-seen-before', 'yes'));

  // Opening the page made request 1 and each return adds one, so the expected count is 2 + index:
  // 2, 3, then 4 after "Daily Question".
  for (const [index, screen] of ['Spin the Wheel', 'Scratch Cards', 'Daily Question'].entries()) {
    await tile(page, screen).click();
    const shown = page.getByRole('region', { name: screen, exact: true });
    await expect(shown).toBeVisible();
    await shown.getByRole('button', { name: 'Back' }).click();
    await closeTestAd(page);
    expect(await interstitialRequests(page)).toBe(2 + index);
  }
  // Coming back from an activity screen is not scrolling away: the page's native ad stays as it was.
  await expect(nativeAd).toHaveAttribute('data-seen-before', 'yes');

  await tile(page, 'Daily Reward').click();
  await accept(page, 'Congratulations', 'You have received 20 Points');

  // The wait is set up before the tap so that the new page can't open unnoticed.
  const store = context.waitForEvent('page');
  await tile(page, 'Rate Us').click();
  const storePage = await store;
  await storePage.waitForURL(
    /play\.google\.com\/store\/apps\/details\?id=com\.pebblecast\.rewards/,
  );

  // Still the 4 reached after the last activity screen, so neither the reward nor the store visit
  // asked for an ad.
  expect(await interstitialRequests(page)).toBe(4);
  await expect(dialog(page, 'Test ad')).toHaveCount(0);
});

test('the scratch-card screen ignores the back key; its own back arrow returns to the list', async ({
  page,
  backendServer,
}) => {
  await openMenu(page, backendServer, { settings: NO_INTERSTITIALS });
  await tile(page, 'Scratch Cards').click();
  const screen = page.getByRole('region', { name: 'Scratch Cards', exact: true });
  await expect(screen).toBeVisible();

  // Both ways of going back are tried, the key and a step in the browser history, and the screen
  // must survive the two together.
  await page.keyboard.press('Escape');
  await page.goBack();
  await expect(screen).toBeVisible();

  await screen.getByRole('button', { name: 'Back' }).click();
  await expect(tile(page, 'Scratch Cards')).toBeVisible();
});

for (const native of ['fill', 'error'] as const) {
  test(`native ad ${native}: ${native === 'fill' ? 'the block sits after "Scratch Cards"' : 'the whole block goes and "Surveys" moves up'}`, async ({
    page,
    backendServer,
  }) => {
    // Spreading is shallow, so `testAds` is spread again inside. Giving only `native` there would
    // replace the whole object and drop the no-fill interstitials.
    await openMenu(page, backendServer, {
      settings: { ...NO_INTERSTITIALS, testAds: { ...NO_INTERSTITIALS.testAds, native } },
    });
    const sponsored = page.getByRole('group', { name: 'Sponsored' });
    const scratch = tile(page, 'Scratch Cards');
    const surveys = tile(page, 'Surveys');
    await expect(page.locator('[data-native-ad-state]')).toHaveAttribute(
      'data-native-ad-state',
      native === 'fill' ? 'loaded' : 'error',
    );

    // The space between the two tiles once the list has settled around the ad's outcome.
    const gap = async () => {
      const above = await scratch.boundingBox();
      const below = await surveys.boundingBox();
      if (!above || !below) throw new Error('tiles not laid out');
      return below.y - (above.y + above.height);
    };
    if (native === 'fill') {
      await expect(sponsored).toBeVisible();
      // The bound works out at 252.2 px, against less than 20 px when the block is gone. Polling
      // gives the layout time to settle.
      await expect.poll(gap).toBeGreaterThan(844 * 0.3 - 1);
    } else {
      await expect(sponsored).toHaveCount(0);
      await expect.poll(gap).toBeLessThan(20);
    }
  });
}

test('with the offer wall switched off there is no "Surveys" tile', async ({
  page,
  backendServer,
}) => {
  await backendServer.setVariables({ showOfferwall: false });
  await openMenu(page, backendServer, { settings: NO_INTERSTITIALS });
  // Waiting for a tile that must exist proves the list has rendered. Without it, the zero count
  // and the single, non-waiting read of the titles could both run on an empty list.
  await expect(tile(page, 'Daily Question')).toBeVisible();
  await expect(tile(page, 'Surveys')).toHaveCount(0);
  const titles = await page.locator('.task-tile-title').allTextContents();
  expect(titles).toEqual([
    'Daily Reward',
    'Spin the Wheel',
    'Scratch Cards',
    'Daily Question',
    'Rate Us',
  ]);
});

test('before any survey is available, "Surveys" shows the no-offers notice every time', async ({
  page,
  backendServer,
}) => {
  await openMenu(page, backendServer, {
    settings: { ...NO_INTERSTITIALS, testSurveys: { availableAfterMs: null } },
  });
  const notice = page
    .getByRole('alert')
    .filter({ hasText: 'No offers available at this time try again later' });
  // The notice must vanish before the second round; otherwise that round would pass on the first
  // notice, even if the second tap showed nothing.
  for (let time = 0; time < 2; time++) {
    await tile(page, 'Surveys').click();
    await expect(notice).toBeVisible();
    await expect(notice).toContainText('Ups..');
    await expect(notice).toBeHidden({ timeout: 8000 });
  }
  await expect(page.getByRole('dialog', { name: 'Surveys' })).toHaveCount(0);
});

test('two survey rewards of 35 arriving together on a balance of 100 end at 170', async ({
  page,
  backendServer,
}) => {
  const user = await openMenu(page, backendServer, {
    coins: 100,
    settings: {
      ...NO_INTERSTITIALS,
      testSurveys: {
        availableAfterMs: 0,
        surveys: [
          { id: 'morning', title: 'Morning habits', points: 35 },
          { id: 'weekend', title: 'Weekend plans', points: 35 },
        ],
      },
    },
  });
  const wall = page.getByRole('dialog', { name: 'Surveys' });
  await tile(page, 'Surveys').click();
  await expect(wall).toBeVisible();

  // Both buttons are clicked in one page task so the rewards overlap. `querySelectorAll` returns a
  // fixed list, so a redraw after the first click can't make the loop skip the second button.
  await wall.evaluate((element) => {
    for (const button of element.querySelectorAll<HTMLButtonElement>('button')) {
      if (button.textContent === 'Complete survey') button.click();
    }
  });

  await expect(wall.getByText('Completed')).toHaveCount(2);
  // If both payments started from the balance of 100, one would overwrite the other and leave 135.
  // Polling allows for the wall showing "Completed" before the server has stored both.
  await expect.poll(async () => (await backendServer.userRecord(user.uid))?.coins).toBe(170);
});
