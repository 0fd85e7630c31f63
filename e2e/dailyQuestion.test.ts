// The daily question as a person meets it, with the server's clock pinned to a chosen day.
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  openMenu,
  adLog,
  onOtherDevice,
  type BackendServer,
  type TestUser,
} from './fixtures';

const QUESTION = 'Which city is the capital of France?';
/**
 * The fifth of the month, which is the 5 expected in dailyQuestionDay below.
 */
const DAY_5 = new Date('2026-12-05T10:00:00Z');

/**
 * Waits for the ad to appear before closing it and to vanish afterwards, so that a later call
 * cannot take the closing ad for the next one.
 */
async function closeAd(page: Page) {
  const ad = page.getByRole('dialog', { name: 'Test ad' });
  await expect(ad).toBeVisible();
  await ad.getByRole('button', { name: 'Close ad' }).click();
  await expect(ad).toBeHidden();
}

/**
 * Ends on the question's start screen, with the menu's opening ad closed. Clock and variables are
 * set before the app opens, so it starts with the chosen day and question already in place. Unless
 * told otherwise the user has 250 coins and the answer is Paris.
 */
async function openDailyQuestion(
  page: Page,
  server: BackendServer,
  options: { answer?: string; coins?: number; now?: Date } = {},
): Promise<TestUser> {
  await server.setNow(options.now ?? DAY_5);
  await server.setVariables({
    dailyQuestion: QUESTION,
    dailyQuestionAnswer: options.answer ?? 'Paris',
  });
  const user = await openMenu(page, server, { coins: options.coins ?? 250 });
  await closeAd(page);
  await openFromTaskList(page);
  return user;
}

async function openFromTaskList(page: Page) {
  await page.getByRole('button', { name: 'Daily Question' }).click();
  await expect(page.getByRole('heading', { name: 'Daily Question' })).toBeVisible();
}

/**
 * These are functions of the page because the timer's text changes each second and the fields come
 * and go; each use looks them up again.
 */
const timer = (page: Page) => page.getByRole('timer', { name: 'Seconds left' });
const answerField = (page: Page) => page.getByRole('textbox', { name: 'Your Answer' });

/** Start, sit through the interstitial, and see the question with its countdown. */
async function startQuestion(page: Page) {
  await page.getByRole('button', { name: 'Start' }).click();
  await closeAd(page);
  await expect(page.getByText(QUESTION)).toBeVisible();
}

/**
 * Needs the start screen on display. Besides the message, it checks that a refused start costs the
 * user no ad: whatever the ad log gained since the press must hold no interstitial request.
 */
async function expectAlreadyAnswered(page: Page) {
  const before = (await adLog(page)).length;
  await page.getByRole('button', { name: 'Start' }).click();
  const dialog = page.getByRole('dialog', { name: 'Ups..' });
  await expect(dialog).toContainText('You have already answered the daily question');
  await dialog.getByRole('button', { name: 'Accept' }).click();
  await expect(dialog).toBeHidden();
  const requests = (await adLog(page))
    .slice(before)
    .filter((e) => e.event === 'request' && e.kind === 'interstitial');
  expect(requests).toEqual([]);
}

test('a right answer typed in other letter case with blanks around pays 100 once', async ({
  page,
  backendServer,
}) => {
  const user = await openDailyQuestion(page, backendServer, { coins: 250 });
  await expect(
    page.getByText(
      "When you hit the 'Start' button you will have 10 seconds to answer the question. If you answer correctly you will win 100 Points !!",
    ),
  ).toBeVisible();

  // Listening begins before Start is pressed, since a message logged before the wait was set up
  // would be missed.
  const countdownStarted = page.waitForEvent(
    'console',
    (message) => message.text() === 'Countdown Started',
  );
  // Remembers the length of the log so that the ad shown on opening the menu is not counted with
  // those after the press.
  const logBefore = (await adLog(page)).length;
  // A second press while the first run is under way is ignored: one interstitial, no refusal.
  await page.getByRole('button', { name: 'Start' }).dblclick();
  await expect(page.getByRole('dialog', { name: 'Test ad' })).toBeVisible();
  const requests = (await adLog(page))
    .slice(logBefore)
    .filter((e) => e.network === 'appLovin' && e.kind === 'interstitial' && e.event === 'request');
  expect(requests).toHaveLength(1);
  // The day is used before the interstitial is over.
  expect((await backendServer.userRecord(user.uid))?.dailyQuestionDay).toBe(5);
  await closeAd(page);
  await countdownStarted;
  await expect(timer(page)).toHaveText('10');
  await expect(page.getByRole('dialog', { name: 'Ups..' })).toHaveCount(0);

  // Differs from the stored "Paris" only in letter case and in the blanks around it, neither of
  // which counts.
  await answerField(page).fill('  pARIS ');
  const send = page.getByRole('button', { name: 'Send Answer' });
  // The second press must not pay again: 250 + 100 makes 350, where a double payment would give
  // 450.
  await send.dblclick();
  const dialog = page.getByRole('dialog', { name: 'CONGRATULATIONS!!' });
  await expect(dialog).toContainText('The answer is correct!! You have win 100 Points!');
  expect((await backendServer.userRecord(user.uid))?.coins).toBe(350);
  await dialog.getByRole('button', { name: 'Accept' }).click();

  await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
  await expectAlreadyAnswered(page);
  // The refused second start has left the balance where it was.
  expect((await backendServer.userRecord(user.uid))?.coins).toBe(350);
});

test('a wrong answer shows the stored answer in its stored case and pays nothing', async ({
  page,
  backendServer,
}) => {
  const user = await openDailyQuestion(page, backendServer, { answer: 'New York' });
  await startQuestion(page);
  // Letter case alone would be forgiven, but the two blanks between the words are not reduced to
  // one, so this does not equal "New York".
  await answerField(page).fill('new  york');
  await page.getByRole('button', { name: 'Send Answer' }).click();
  const dialog = page.getByRole('dialog', { name: 'UPS..' });
  await expect(dialog).toContainText(
    'You have not got the question right. The correct answer is: New York',
  );
  await dialog.getByRole('button', { name: 'Accept' }).click();
  await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
  expect((await backendServer.userRecord(user.uid))?.coins).toBe(250);
});

test('waiting out the countdown shows "FINISH!", pays nothing and uses the day', async ({
  page,
  backendServer,
}) => {
  const user = await openDailyQuestion(page, backendServer);
  await startQuestion(page);
  await expect(timer(page)).toHaveText('10');
  // About five seconds pass between the readings, so each wait is given 8 seconds to leave room
  // for a slow run.
  await expect(timer(page)).toHaveText('5', { timeout: 8000 });
  await expect(timer(page)).toHaveText('0', { timeout: 8000 });
  const dialog = page.getByRole('dialog', { name: 'FINISH!' });
  await expect(dialog).toContainText(
    'Time is over!!! You have not had time to answer? Try again tomorrow!',
    {
      timeout: 3000,
    },
  );
  await dialog.getByRole('button', { name: 'Accept' }).click();
  await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
  expect((await backendServer.userRecord(user.uid))?.coins).toBe(250);
  // Starting used up the day, even though no answer was ever sent.
  await expectAlreadyAnswered(page);
});

test('a right answer the server takes after the countdown shows "FINISH!" and pays nothing', async ({
  page,
  backendServer,
}) => {
  const user = await openDailyQuestion(page, backendServer);
  await startQuestion(page);
  // The phone's countdown still runs while the server's is long over (a phone held back, a clock
  // apart): the server's verdict stands.
  await backendServer.setNow(DAY_5.getTime() + 10 * 60_000);
  await answerField(page).fill('Paris');
  await page.getByRole('button', { name: 'Send Answer' }).click();
  const dialog = page.getByRole('dialog', { name: 'FINISH!' });
  await expect(dialog).toContainText(
    'Time is over!!! You have not had time to answer? Try again tomorrow!',
  );
  await dialog.getByRole('button', { name: 'Accept' }).click();
  expect((await backendServer.userRecord(user.uid))?.coins).toBe(250);
  // The balance alone could hide a payment that was taken back; the ledger would still show its
  // entry.
  const paid = (await backendServer.ledger(user.uid)).filter((e) => e.kind === 'dailyQuestion');
  expect(paid).toEqual([]);
  await expectAlreadyAnswered(page);
});

test('leaving the page mid-question still uses the day', async ({ page, backendServer }) => {
  await openDailyQuestion(page, backendServer);
  await startQuestion(page);
  // No answer is sent and the countdown has not ended, so only the start itself can have used the
  // day.
  await page.getByRole('button', { name: 'Back' }).click();
  await closeAd(page); // the task list's interstitial on return
  await openFromTaskList(page);
  await expectAlreadyAnswered(page);
});

// The once-a-day gate goes by the date: the next month's first day, and its same day, open again.
for (const [name, first, later, stored] of [
  [
    'a quiz started on the 31st opens again on the 1st of the next month',
    '2026-12-31T20:00:00Z',
    '2027-01-01T08:00:00Z',
    { dailyQuestionDay: 1 },
  ],
  [
    'a quiz started on the 16th opens again on the 16th of the next month',
    '2027-01-16T12:00:00Z',
    '2027-02-16T12:00:00Z',
    { dailyQuestionDay: 16, dailyQuestionDate: '2027-02-16' },
  ],
] as const) {
  // Each case plays a full day first, including the refusal of a second start, so that the later
  // opening is due to the new date and nothing else.
  test(name, async ({ page, backendServer }) => {
    const user = await openDailyQuestion(page, backendServer, { now: new Date(first) });
    await startQuestion(page);
    await answerField(page).fill('paris');
    await page.getByRole('button', { name: 'Send Answer' }).click();
    await page
      .getByRole('dialog', { name: 'CONGRATULATIONS!!' })
      .getByRole('button', { name: 'Accept' })
      .click();
    await expectAlreadyAnswered(page);

    // Only the server's clock moves; the page stays open on the start screen and is not loaded
    // again.
    await backendServer.setNow(new Date(later));
    await startQuestion(page);
    // The 16th is the harder case: the stored day is 16 both times, so the day number alone would
    // refuse the second start, and the full date has to tell the months apart. Only the fields
    // named in each case are compared.
    expect(await backendServer.userRecord(user.uid)).toMatchObject(stored);
  });
}

test('a day already used on another device ends in "already answered", not in a question', async ({
  page,
  backendServer,
}) => {
  const user = await openDailyQuestion(page, backendServer);
  // Starts the question for the same user without this page knowing, so the page still offers
  // Start and the refusal must come from the server.
  await onOtherDevice(backendServer, user, '/dailyQuestion/start');
  await expectAlreadyAnswered(page);
  await expect(page.getByText(QUESTION)).toHaveCount(0);
});

test('with no interstitial from either network the question is still revealed', async ({
  page,
  backendServer,
}) => {
  // Sets the day up by hand, because openDailyQuestion waits for an ad to close and none appears
  // here.
  await backendServer.setNow(DAY_5);
  await backendServer.setVariables({ dailyQuestion: QUESTION, dailyQuestionAnswer: 'Paris' });
  await openMenu(page, backendServer, {
    settings: { testAds: { interstitial: 'no-fill', facebookInterstitial: 'no-fill' } },
  });
  await openFromTaskList(page);
  await page.getByRole('button', { name: 'Start' }).click();
  // The question has to follow Start directly, with no ad whose closing could reveal it.
  await expect(page.getByText(QUESTION)).toBeVisible();
  await expect(timer(page)).toBeVisible();
});
