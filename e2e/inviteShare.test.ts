// Sharing one's referral code: through the system share sheet where the device has one, else by
// copying it.
import type { Page } from '@playwright/test';
import { test, expect, openMenuWithoutInterstitials as openMenu } from './fixtures';

type ShareAnswer = 'share' | 'dismiss' | 'refuse';

/** A share sheet that records what it was given and answers as told. */
async function installShareSheet(page: Page, answer: ShareAnswer) {
  await page.addInitScript((answer: ShareAnswer) => {
    const shared: unknown[] = [];
    const copied: string[] = [];
    Object.assign(window, { __shared: shared, __copied: copied });
    // Every copy the page makes is noted, so a test can tell that none happened.
    const clipboard = navigator.clipboard;
    const writeText = clipboard.writeText.bind(clipboard);
    clipboard.writeText = (text: string) => {
      copied.push(text);
      return writeText(text);
    };
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: unknown) => {
        shared.push(data);
        if (answer === 'dismiss') throw new DOMException('Share canceled', 'AbortError');
        if (answer === 'refuse') throw new DOMException('Not allowed', 'NotAllowedError');
      },
    });
  }, answer);
}

const copied = (page: Page) =>
  page.evaluate(() => (window as unknown as { __copied: string[] }).__copied);
const shared = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __shared: { title: string; text: string }[] }).__shared,
  );

async function openInvite(page: Page) {
  await page.getByRole('button', { name: 'invite' }).click();
  await expect(page.getByRole('button', { name: 'Redeem Code' })).toBeVisible();
}

test('with a share sheet, the code and the share icon both hand the code to it', async ({
  page,
  backendServer,
}) => {
  await installShareSheet(page, 'share');
  const me = await openMenu(page, backendServer);
  await openInvite(page);
  await expect(page.getByRole('button', { name: 'Copy code' })).toHaveCount(0);
  await page.getByRole('button', { name: me.refcode, exact: true }).click();
  await page.getByRole('button', { name: 'Share code' }).click();
  await expect.poll(() => shared(page)).toHaveLength(2);
  for (const data of await shared(page)) {
    expect(data.text).toContain(me.refcode);
    expect(data.title).toBe('Pebblecast referral code');
  }
  expect(await copied(page)).toEqual([]);
  await expect(page.getByText('Referral code copied succesfully')).toHaveCount(0);
});

for (const row of [
  { answer: 'dismiss', copies: false },
  { answer: 'refuse', copies: true },
] as const) {
  test(`a share sheet that answers "${row.answer}" ${row.copies ? 'leaves the copy to the clipboard' : 'copies nothing'}`, async ({
    page,
    context,
    backendServer,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await installShareSheet(page, row.answer);
    const me = await openMenu(page, backendServer);
    await openInvite(page);
    await page.getByRole('button', { name: 'Share code' }).click();
    await expect.poll(() => shared(page)).toHaveLength(1);
    const snack = page.getByText('Referral code copied succesfully');
    if (row.copies) {
      await expect(snack).toBeVisible();
      expect(await copied(page)).toEqual([me.refcode]);
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(me.refcode);
    } else {
      // The user closed the sheet: the page goes on from there in the same task, so by now a
      // copy would have been made.
      expect(await copied(page)).toEqual([]);
      await expect(snack).toHaveCount(0);
    }
  });
}
