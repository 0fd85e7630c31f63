// The sign-in screen as a new user meets it: the terms, the start-up check of the app variables and
// the update prompt, signing up and in by hand, and the automatic sign-in of later starts.
import type { Page } from '@playwright/test';
import { COLLECTIONS, COUNTER_ID, USER_FIELDS } from '../protocol/records';
import { test, expect, openApp, NO_INTERSTITIALS, type BackendServer } from './fixtures';

/**
 * toHaveText compares the whole paragraph after collapsing white space, so a changed word or an
 * added full stop fails the terms test.
 */
const TERMS_PARAGRAPH =
  'Before continuing, you must accept the terms and conditions and the privacy policies, by creating an ' +
  'account you agree to the Pebblecast Terms and Conditions and Privacy Policy';

/**
 * Locators are lazy: nothing is looked up until an action or an expectation uses them. The same
 * helper therefore serves to wait for the menu, to count that it is absent, and to find it again
 * after a reload.
 */
const menuShown = (page: Page) => page.getByRole('button', { name: 'home' });
const termsDialog = (page: Page) => page.getByRole('dialog', { name: 'Accept Terms and Policies' });
const updateDialog = (page: Page) => page.getByRole('dialog', { name: 'Update App' });
/**
 * The exact match is needed because "Password" is also part of "Confirm Password"; on the Sign Up
 * view a loose match would find two inputs and Playwright would refuse to act on either.
 */
const field = (page: Page, label: 'Email' | 'Password' | 'Confirm Password') =>
  page.getByLabel(label, { exact: true });

/** The "Ups.." floating notice carrying exactly `message`. */
function upsNotice(page: Page, message: string) {
  // The inner locator is matched within each alert, so only an alert that contains the message
  // qualifies. The match is on the full text: "Error please try again later." does not match a
  // notice that goes on to name a waiting time. White space is normalised, so a message with "\n"
  // in it also matches when the text is laid out with a plain blank.
  const card = page.getByRole('alert').filter({ has: page.getByText(message, { exact: true }) });
  return { card, title: card.getByText('Ups..', { exact: true }) };
}

/**
 * Checks the title inside the same card as the message, so an unrelated notice that happens to be
 * open cannot satisfy the check.
 */
async function expectUps(page: Page, message: string) {
  const notice = upsNotice(page, message);
  await expect(notice.card).toBeVisible();
  await expect(notice.title).toBeVisible();
}

/** Paths of the document reads and writes the page sends, in order. */
function recordDocumentRequests(page: Page): string[] {
  // The listener keeps appending to this same array after the function has returned. Call it
  // before the page opens, or the first requests are missed, and empty it in place (length = 0) to
  // start a new count.
  const seen: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/api/v1/docs/') || path === '/api/v1/commit')
      seen.push(`${request.method()} ${path}`);
  });
  return seen;
}

function countRequests(page: Page, pathname: string): { count: number } {
  // The count is wrapped in an object because the listener goes on changing it later; a returned
  // number would stay at 0. Requests are counted when they are sent, so one answered by a test's
  // own route handler counts as well.
  const counter = { count: 0 };
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === pathname) counter.count += 1;
  });
  return counter;
}

/** Notes, from the first script of the page on, whether a "Loading.." overlay was ever shown. */
async function watchForLoading(page: Page) {
  // An init script runs anew in every document the page loads from now on, before the page's own
  // scripts. It must be registered before the load to be observed, and each load starts again from
  // false. An observer is used because the overlay may come and go between two polls from the
  // test.
  await page.addInitScript(() => {
    const flag = window as unknown as { __sawLoading?: boolean };
    flag.__sawLoading = false;
    // The observer is attached to document itself because the app's elements do not exist yet at
    // this point. characterData is included so that an overlay whose text is changed in place is
    // noticed too.
    new MutationObserver(() => {
      if (
        [...document.querySelectorAll('[role="status"]')].some((el) =>
          el.textContent?.includes('Loading..'),
        )
      ) {
        flag.__sawLoading = true;
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  // Reads the flag of the document now showing, so after a reload the answer covers that start
  // alone. A document loaded before the script was registered has no flag and gives undefined,
  // which fails a check for either true or false.
  return () => page.evaluate(() => (window as unknown as { __sawLoading?: boolean }).__sawLoading);
}

/**
 * Waits for the heading because both views have Email and Password inputs; filling them before the
 * switch is done could write into the Login view instead.
 */
async function openSignUp(page: Page) {
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(page.getByRole('heading', { name: 'Sign Up' })).toBeVisible();
}

/**
 * Leaving out confirm, or passing undefined as the form table does, repeats the password, so only
 * a case about differing passwords has to name it.
 */
async function fillSignUp(page: Page, email: string, password: string, confirm = password) {
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  await field(page, 'Confirm Password').fill(confirm);
}

/** Signs in through the Login view's form; the caller waits for what should follow. */
async function signInByHand(page: Page, email: string, password: string) {
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

/** What the device keeps for the next start: [e-mail, the entry in place of the password]. */
const savedCredentials = (page: Page) =>
  page.evaluate(() => [
    localStorage.getItem('logcredentialsmail'),
    localStorage.getItem('logcredentialspass'),
  ]);

/**
 * The counter value is held in the id field of its record. Number makes it fit for the "one more
 * than before" checks, whichever of text or number it comes back as.
 */
const counterValue = async (server: BackendServer) =>
  Number((await server.document(`${COLLECTIONS.autoid}/${COUNTER_ID}`))?.id);

test.describe('terms', () => {
  test('the first start shows the terms before any backend read; outside taps and the back key leave them; Refuse closes the app until the next start', async ({
    page,
    backendServer,
  }) => {
    // The recorder has to be listening before the app opens; otherwise the empty list checked
    // below would prove nothing about the first moments of the start.
    const documents = recordDocumentRequests(page);
    await openApp(page, backendServer);
    const dialog = termsDialog(page);
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('paragraph')).toHaveText(TERMS_PARAGRAPH);

    for (const [name, url] of [
      ['Terms and Conditions', '/legal/terms.html'],
      ['Privacy Policy', '/legal/privacy.html'],
    ] as const) {
      const link = dialog.getByRole('link', { name });
      // toHaveCSS compares the computed style, which browsers report in rgb() form whatever
      // notation the style sheet uses.
      await expect(link).toHaveCSS('color', 'rgb(33, 150, 243)');
      // The wait is started before the click. Started afterwards, it could miss a popup that opens
      // at once and then hang until the timeout.
      const popup = page.waitForEvent('popup');
      await link.click();
      const opened = await popup;
      await opened.waitForLoadState();
      expect(new URL(opened.url()).pathname).toBe(url);
      await opened.close();
      await expect(dialog).toBeVisible();
    }

    // Tries the ways out one after another and looks at the dialog after the last one, so a
    // dismissal by any of them would show. The point 20, 20 lies near the top left corner of the
    // page, away from the dialog's buttons.
    await page.keyboard.press('Escape');
    await page.goBack();
    await page.mouse.click(20, 20);
    await expect(dialog).toBeVisible();
    // Nothing beneath the dialog can be used while it is open.
    await expect(page.getByRole('button', { name: 'Create Account' })).toBeHidden();
    expect(documents).toEqual([]);

    await dialog.getByRole('button', { name: 'Refuse' }).click();
    // Asks for attached rather than visible, because the marker is an attribute on the body, which
    // may have no visible size once the screens are gone.
    await expect(page.locator('body[data-app-closed]')).toBeAttached();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Login' })).toHaveCount(0);
    expect(documents).toEqual([]);

    // A refusal is not remembered as an answer: the next start asks again, and still no document
    // has been read or written.
    await page.reload();
    await expect(termsDialog(page)).toBeVisible();
    expect(documents).toEqual([]);
  });

  test('after Refuse the page says the app is closed, and "Open Pebblecast" starts it again at the terms', async ({
    page,
    backendServer,
  }) => {
    await openApp(page, backendServer);
    await termsDialog(page).getByRole('button', { name: 'Refuse' }).click();
    await expect(page.getByRole('heading', { name: 'Pebblecast is closed' })).toBeVisible();
    await expect(page.getByText('You can open it again whenever you like.')).toBeVisible();
    const reopen = page.getByRole('button', { name: 'Open Pebblecast' });
    await expect(reopen).toBeFocused();
    // The app's screens are gone, not merely covered.
    await expect(page.locator('#root')).toHaveCount(0);

    await reopen.click();
    await expect(termsDialog(page)).toBeVisible();
    await expect(page.locator('body[data-app-closed]')).toHaveCount(0);
  });

  test('Accept closes the dialog and reads the app variables; after a reload there is no dialog', async ({
    page,
    backendServer,
  }) => {
    const documents = recordDocumentRequests(page);
    const sawLoading = await watchForLoading(page);
    await openApp(page, backendServer);
    // Set up before Accept is pressed because the read may go out immediately. Awaiting it
    // afterwards proves that acceptance is what triggers the read, while the recorder set up above
    // covers the time after the reload.
    const variablesRead = page.waitForRequest((request) =>
      request.url().endsWith('/docs/appvariables/variables'),
    );
    await termsDialog(page).getByRole('button', { name: 'Accept' }).click();
    await variablesRead;
    await expect(termsDialog(page)).toHaveCount(0);
    // This entry is what lets the next start skip the dialog; the reload below relies on it.
    expect(await page.evaluate(() => localStorage.getItem('termsaccepted2'))).toBe('yes');
    await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
    // Nothing is saved on this device, so no automatic sign-in and no overlay.
    expect(await sawLoading()).toBe(false);

    // Empties the array the listener is still writing to, so the final comparison covers the
    // second start alone and can demand exactly one request.
    documents.length = 0;
    const readAtOnce = page.waitForRequest((request) =>
      request.url().endsWith('/docs/appvariables/variables'),
    );
    await page.reload();
    await readAtOnce;
    await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(documents).toEqual(['GET /api/v1/docs/appvariables/variables']);
  });
});

test('sign up opens the menu with new records; a reload signs in by itself; a code with "#", "?" and "¿" is found by its exact text', async ({
  page,
  backendServer,
}) => {
  // Read before the sign-up, because the new referral code begins with the counter's old value and
  // the sign-up then moves the counter on by one.
  const counterBefore = await counterValue(backendServer);
  const signUps = countRequests(page, '/api/v1/auth/signUp');
  await openApp(page, backendServer, { termsAccepted: true });
  await openSignUp(page);
  const email = `new.user.${Date.now()}@example.com`;
  await fillSignUp(page, email, 'secret123');

  // Pin the draws of the random part: length 4, then symbol "#", symbol "?", symbol "¿", letter "a".
  await page.evaluate(() => {
    // The length draw comes first, then one pair per character: the first draw of a pair picks
    // symbol (0.9) or letter (0.1), the second picks which one. The sevenths aim at the middle of
    // a slot, so rounding cannot tip them over: 6.5 / 7 times 7 is 6.5, which is slot 6, and
    // likewise 3.5 gives slot 3 and 2.5 gives slot 2.
    const draws = [0.1, 0.9, 6.5 / 7, 0.9, 3.5 / 7, 0.9, 2.5 / 7, 0.1, 0.01];
    const real = Math.random.bind(Math);
    // Once the nine fixed draws are used up, the real generator takes over. Any other call to
    // Math.random on the page would also use up a draw, which is why this is put in place right
    // before the button is pressed. It lasts until the reload, which brings a fresh Math.
    Math.random = () => draws.shift() ?? real();
  });
  // A second press while the sign-up runs is ignored.
  await page.getByRole('button', { name: 'Sign Up' }).dblclick();
  await expect(menuShown(page)).toBeVisible();
  // Checked after the menu is up, when the sign-up has run its course, so a request sent by the
  // second press would have been counted.
  expect(signUps.count).toBe(1);

  // With a counter of 12 before the sign-up, the code is 12#?¿a: the old counter value followed by
  // the four pinned characters.
  const code = `${counterBefore}#?¿a`;
  expect(await counterValue(backendServer)).toBe(counterBefore + 1);
  // The referral record is stored under the code and points back to the account through its id.
  // That is how the test learns the uid without asking the page for it.
  const referral = await backendServer.document(`${COLLECTIONS.referals}/${code}`);
  expect(referral).toBeDefined();
  const uid = String(referral?.id);
  const record = await backendServer.userRecord(uid);
  // Compares the field names on their own, since toEqual treats a field that is undefined like one
  // that is absent. The fallback to an empty object turns a missing record into a readable
  // difference instead of an exception.
  expect(Object.keys(record ?? {}).sort()).toEqual(Object.keys(USER_FIELDS).sort());
  expect(record).toEqual({
    id: uid,
    email,
    coins: 0,
    refcode: code,
    refnumber: 0,
    dailyRewardDay: 0,
    dailyQuestionDay: 0,
    codeused: false,
  });

  // The device keeps the e-mail and a session token, never the password.
  const [savedMail, savedPass] = await savedCredentials(page);
  expect(savedMail).toBe(email);
  expect(savedPass).not.toContain('secret123');
  // Rules out an empty or missing entry, which the check above it would not report as clearly:
  // null has no length, so the comparison fails.
  expect(savedPass?.length).toBeGreaterThan(20);

  // The code travels through the API by its exact text.
  const found = await page.evaluate(
    async ({ code, token }) => {
      // Unencoded, "#" would start the fragment and cut the path off right after the counter, and
      // "?" would start a query. Encoded, 12#?¿a becomes 12%23%3F%C2%BFa and stays one path
      // segment. The code and token are handed over as arguments because a function run in the
      // page cannot see the test's variables.
      const response = await fetch(`/api/v1/docs/referals/${encodeURIComponent(code)}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      return (await response.json()) as {
        exists: boolean;
        fields: { id?: { stringValue: string } };
      };
    },
    { code, token: savedPass ?? '' },
  );
  expect(found.exists).toBe(true);
  expect(found.fields.id?.stringValue).toBe(uid);

  // Registered only now, so it takes effect with the reload below and reports on the automatic
  // sign-in, not on the sign-up before it.
  const sawLoading = await watchForLoading(page);
  const resumed = page.waitForRequest((request) => request.url().endsWith('/api/v1/auth/resume'));
  await page.reload();
  await resumed;
  await expect(menuShown(page)).toBeVisible();
  // Read after the menu is visible, when the overlay has already had its turn. The last
  // expectation of this test then makes sure it is gone again.
  expect(await sawLoading()).toBe(true);
  await expect(page.getByRole('heading', { name: 'Login' })).toHaveCount(0);
  await expect(page.getByRole('status').filter({ hasText: 'Loading..' })).toHaveCount(0);
});

test.describe('form checks and service errors', () => {
  // One row of the table below: what is typed into which view, the notice expected, and whether a
  // request may leave the page. An omitted confirm means the password is repeated.
  interface FormCase {
    name: string;
    view: 'Login' | 'Sign Up';
    email: string;
    password: string;
    confirm?: string;
    notice: string;
    /** Whether the form may ask the service at all. */
    asksService: boolean;
    /** An account ann@example.com / secret123 exists. */
    existingUser?: boolean;
    /** The service answers the request with this error instead. */
    serviceError?: { status: number; code: string; retryAfter?: number };
  }

  // The rows sit on the edges of the rules. "  12345  " has nine characters but five without the
  // blanks, so it is refused only if the length is taken after trimming. "secret123 " against
  // "secret123" shows that the two passwords are compared untrimmed. A missing "@" is stopped on
  // the page in Login but reaches the service in Sign Up, with the same notice. A retryAfter of
  // 120 seconds is shown as 2 minutes.
  const cases: FormCase[] = [
    {
      name: 'blank e-mail',
      view: 'Login',
      email: '   ',
      password: 'secret123',
      notice: 'You need to enter a valid Email.',
      asksService: false,
    },
    {
      name: 'no "@" in Login',
      view: 'Login',
      email: 'ann.example.com',
      password: 'secret123',
      notice: 'You need to enter a valid Email.',
      asksService: false,
    },
    {
      name: 'five characters with blanks around (Login)',
      view: 'Login',
      email: 'ann@example.com',
      password: '  12345  ',
      notice: 'The Password should be at least 6 characters.',
      asksService: false,
    },
    {
      name: 'five characters with blanks around (Sign Up)',
      view: 'Sign Up',
      email: 'ann@example.com',
      password: '  12345  ',
      notice: 'The Password should be at least 6 characters.',
      asksService: false,
    },
    {
      name: 'passwords that differ by a trailing blank',
      view: 'Sign Up',
      email: 'ann@example.com',
      password: 'secret123',
      confirm: 'secret123 ',
      notice: 'The Password and Confirm Password should be the same.',
      asksService: false,
    },
    {
      name: 'no "@" in Sign Up goes to the service',
      view: 'Sign Up',
      email: 'ann.example.com',
      password: 'secret123',
      notice: 'You need to enter a valid Email.',
      asksService: true,
    },
    {
      name: 'unknown user',
      view: 'Login',
      email: 'nobody@example.com',
      password: 'secret123',
      notice: 'There is no registered user with that Email.',
      asksService: true,
    },
    {
      name: 'wrong password',
      view: 'Login',
      email: 'ann@example.com',
      password: 'not-her-password',
      notice: 'The password is not correct.',
      asksService: true,
      existingUser: true,
    },
    {
      name: 'e-mail already in use',
      view: 'Sign Up',
      email: 'ann@example.com',
      password: 'secret123',
      notice: 'This Email is already in use.',
      asksService: true,
      existingUser: true,
    },
    {
      name: 'another sign-in error',
      view: 'Login',
      email: 'ann@example.com',
      password: 'secret123',
      notice: 'Error please try again later.',
      asksService: true,
      serviceError: { status: 429, code: 'too-many-requests' },
    },
    {
      name: 'a sign-in refused for a while says for how long',
      view: 'Login',
      email: 'ann@example.com',
      password: 'secret123',
      notice: 'Error please try again later.\nYou can try again in 2 minutes.',
      asksService: true,
      serviceError: { status: 429, code: 'too-many-requests', retryAfter: 120 },
    },
    {
      name: 'another sign-up error shows its code',
      view: 'Sign Up',
      email: 'ann@example.com',
      password: 'secret123',
      notice: 'too-many-requests',
      asksService: true,
      serviceError: { status: 429, code: 'too-many-requests' },
    },
  ];

  // Each row becomes a test of its own, so one failing case does not hide the others. The view and
  // the notice are part of the title, which keeps titles distinct.
  for (const row of cases) {
    test(`${row.view}: ${row.name} → "${row.notice}"`, async ({ page, backendServer }) => {
      if (row.existingUser) await backendServer.createUser('ann@example.com', 'secret123');
      const endpoint = row.view === 'Login' ? '/api/v1/auth/signIn' : '/api/v1/auth/signUp';
      if (row.serviceError) {
        const { status, code, retryAfter } = row.serviceError;
        // The leading ** matches any origin, so the route holds wherever the backend is served.
        // JSON.stringify drops a retryAfter that is undefined, so rows without one get an answer
        // lacking the field, not one holding null.
        await page.route(`**${endpoint}`, (route) =>
          route.fulfill({
            status,
            contentType: 'application/json',
            body: JSON.stringify({ error: { code, message: code, retryAfter } }),
          }),
        );
      }
      // Counts the one endpoint that belongs to the row's view; requests made by the start-up are
      // left out.
      const asked = countRequests(page, endpoint);
      await openApp(page, backendServer, { termsAccepted: true });
      if (row.view === 'Sign Up') {
        await openSignUp(page);
        await fillSignUp(page, row.email, row.password, row.confirm);
      } else {
        await field(page, 'Email').fill(row.email);
        await field(page, 'Password').fill(row.password);
      }
      // The exact name matters: each view's submit button is labelled like the view itself.
      await page.getByRole('button', { name: row.view, exact: true }).click();

      await expectUps(page, row.notice);
      // Comes after the notice has appeared, because only then has the press been dealt with; a
      // count of 0 taken earlier would prove nothing.
      expect(asked.count).toBe(row.asksService ? 1 : 0);
      // The form stays as it was, ready for another try.
      await expect(field(page, 'Email')).toHaveValue(row.email);
      await expect(field(page, 'Password')).toHaveValue(row.password);
      await expect(menuShown(page)).toHaveCount(0);
    });
  }
});

test('the password inputs mask what is typed, and each view keeps its own inputs', async ({
  page,
  backendServer,
}) => {
  await openApp(page, backendServer, { termsAccepted: true });
  await expect(field(page, 'Password')).toHaveAttribute('type', 'password');
  await field(page, 'Email').fill('login@example.com');
  await openSignUp(page);
  // An empty input here shows that the address typed into Login was not carried over.
  await expect(field(page, 'Email')).toHaveValue('');
  for (const label of ['Password', 'Confirm Password'] as const) {
    await expect(field(page, label)).toHaveAttribute('type', 'password');
  }
  await field(page, 'Email').fill('signup@example.com');
  // On the Sign Up view the button named "Login" leads back to the other view, whereas on the
  // Login view it submits the form.
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  await expect(field(page, 'Email')).toHaveValue('login@example.com');
  await expect(page.getByText('Forgot Password?', { exact: true })).toBeVisible();
  await openSignUp(page);
  await expect(field(page, 'Email')).toHaveValue('signup@example.com');
});

test('a refused saved token: a notice, the form stays usable, another account signed in by hand keeps the saved entry', async ({
  page,
  backendServer,
}) => {
  const other = await backendServer.createUser();
  // A real account's address with a token the service does not know, so it is the token that gets
  // refused and not the e-mail.
  const stale = { email: other.email, token: 'no-longer-valid-token' };
  await openApp(page, backendServer, { signedInAs: stale });
  await expectUps(page, "We couldn't sign you in automatically. Please sign in again.");
  await expect(page.getByRole('status').filter({ hasText: 'Loading..' })).toHaveCount(0);

  const me = await backendServer.createUser('me@example.com', 'secret123');
  await signInByHand(page, me.email, 'secret123');
  await expect(menuShown(page)).toBeVisible();

  const saved = await savedCredentials(page);
  // The entry belongs to a different address than the one signed in by hand, so it stays as it
  // was, stale token included. Where the addresses are the same, the entry is replaced, as a later
  // test shows.
  expect(saved).toEqual([stale.email, stale.token]);
});

test('a hand sign-in with nothing saved keeps the e-mail and a session token for the next start', async ({
  page,
  backendServer,
}) => {
  const me = await backendServer.createUser('me@example.com', 'secret123');
  await openApp(page, backendServer, { termsAccepted: true });
  await signInByHand(page, me.email, 'secret123');
  await expect(menuShown(page)).toBeVisible();
  const saved = await savedCredentials(page);
  expect(saved[0]).toBe(me.email);
  // Only rules out the password itself; that the entry is a working token is shown by the reload,
  // which must reach the menu without the form.
  expect(saved[1]).not.toBe('secret123');

  await page.reload();
  await expect(menuShown(page)).toBeVisible();
});

test('a refused token of the same account is replaced by the next sign-in by hand, so later starts sign in by themselves', async ({
  page,
  backendServer,
}) => {
  const me = await backendServer.createUser('me@example.com', 'secret123');
  await openApp(page, backendServer, {
    signedInAs: { email: me.email, token: 'no-longer-valid-token' },
  });
  await expectUps(page, "We couldn't sign you in automatically. Please sign in again.");
  await signInByHand(page, me.email, 'secret123');
  await expect(menuShown(page)).toBeVisible();

  const token = await page.evaluate(() => localStorage.getItem('logcredentialspass'));
  // Both wrong outcomes are ruled out: the refused token still being there, and the typed password
  // being stored in its place. The reload then proves that the new token is accepted.
  expect(token).not.toBe('no-longer-valid-token');
  expect(token).not.toBe('secret123');
  await page.reload();
  await expect(menuShown(page)).toBeVisible();
});

test('an account whose records were never written gets them at its next sign-in instead of being stuck', async ({
  page,
  backendServer,
}) => {
  // The account exists, but its creation stopped before the records were written.
  const response = await fetch(`${backendServer.url}/api/v1/auth/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'halfway@example.com', password: 'secret123' }),
  });
  // The service's own answer supplies the uid, as there is no referral record yet through which to
  // find it.
  const { uid } = (await response.json()) as { uid: string };
  // Taken after the bare sign-up and before the app opens, so the increase checked at the end
  // belongs to the sign-in alone.
  const counterBefore = await counterValue(backendServer);

  await openApp(page, backendServer, { termsAccepted: true });
  await signInByHand(page, 'halfway@example.com', 'secret123');
  await expect(menuShown(page)).toBeVisible();

  const record = await backendServer.userRecord(uid);
  expect(Object.keys(record ?? {}).sort()).toEqual(Object.keys(USER_FIELDS).sort());
  expect(record).toMatchObject({
    id: uid,
    email: 'halfway@example.com',
    coins: 0,
    codeused: false,
  });
  // The repaired account has to be complete in both directions: its record names a code, and the
  // record under that code names the account.
  expect(
    await backendServer.document(`${COLLECTIONS.referals}/${String(record?.refcode)}`),
  ).toEqual({
    id: uid,
  });
  // Exactly one step: the repair draws a single new code, just as an ordinary sign-up does.
  expect(await counterValue(backendServer)).toBe(counterBefore + 1);
});

test('a sign-in by hand pressed while the automatic one runs waits for it, so one account is signed in', async ({
  page,
  backendServer,
}) => {
  const saved = await backendServer.createUser('saved@example.com');
  const other = await backendServer.createUser('other@example.com', 'secret123');
  // A slow start-up read keeps the automatic sign-in running while the form is used.
  await page.route('**/api/v1/docs/appvariables/variables', async (route) => {
    // Two seconds leave time to fill in and submit the form while the automatic sign-in is still
    // held up by this read.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await route.continue();
  });
  await openApp(page, backendServer, {
    signedInAs: { email: saved.email, token: saved.token },
    settings: NO_INTERSTITIALS,
  });
  const refused: string[] = [];
  // Collects the path of every 403 answer, so a failure names the read that was refused and does
  // not merely report that there was one.
  page.on('response', (response) => {
    if (response.status() === 403) refused.push(new URL(response.url()).pathname);
  });
  // Proves that the automatic sign-in is still running when the form is submitted; without this
  // check the test could pass with the two sign-ins simply following each other.
  await expect(page.getByRole('status').filter({ hasText: 'Loading..' })).toBeVisible();
  await signInByHand(page, other.email, 'secret123');

  await expect(menuShown(page)).toBeVisible();
  await page.getByRole('button', { name: 'Account' }).click();
  // The saved account is the one that ends up signed in, although the other one's credentials were
  // entered and submitted later.
  await expect(page.getByText(saved.email, { exact: true })).toBeVisible();
  // No read went out under the other account's session.
  expect(refused).toEqual([]);
});

test('an automatic sign-in that never answers does not leave "Loading.." up for good', async ({
  page,
  backendServer,
}) => {
  const me = await backendServer.createUser();
  // The fake clock must be in place before the app loads, or the app's timers would run on real
  // time and fastForward could not reach them.
  await page.clock.install();
  // A handler that neither answers nor continues the request leaves it pending, so only a time
  // limit of the app's own can end the wait.
  await page.route('**/api/v1/auth/resume', () => {
    // The network swallows the request: no answer ever comes.
  });
  await openApp(page, backendServer, { signedInAs: { email: me.email, token: me.token } });
  const loading = page.getByRole('status').filter({ hasText: 'Loading..' });
  await expect(loading).toBeVisible();
  // Jumps 21 seconds ahead and fires the timers that fall due, with no real waiting. The overlay
  // has to be visible before this, which shows that the attempt had begun.
  await page.clock.fastForward('00:21');
  await expectUps(page, "We couldn't sign you in automatically. Please sign in again.");
  await expect(loading).toHaveCount(0);
  await expect(field(page, 'Email')).toBeEditable();
});

test.describe('the update prompt', () => {
  test('covers the form for good and survives "UPDATE NOW"', async ({ page, backendServer }) => {
    await backendServer.setVariables({
      showUpdateApp: true,
      updateText: 'Version 2 is out.',
      id: 'com.pebblecast.next',
    });
    await openApp(page, backendServer, { termsAccepted: true });
    const dialog = updateDialog(page);
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('Version 2 is out.');

    // Set on the context because the store opens in a new page, which a route on this page would
    // not cover. It must precede the click, so that the test never depends on the network.
    await page
      .context()
      .route('https://play.google.com/**', (route) => route.fulfill({ body: 'store listing' }));
    const popup = page.waitForEvent('popup');
    await dialog.getByRole('button', { name: 'UPDATE NOW' }).click();
    const store = await popup;
    await store.waitForLoadState();
    // The id at the end is the one set in the app variables above, so the button follows the
    // backend's value and not a fixed address.
    expect(store.url()).toBe('https://play.google.com/store/apps/details?id=com.pebblecast.next');
    await store.close();

    await page.keyboard.press('Escape');
    await page.goBack();
    await page.mouse.click(20, 20);
    await expect(dialog).toBeVisible();
    await expect(page.getByRole('button', { name: 'Create Account' })).toBeHidden();
  });

  test('with saved credentials it still blocks: no sign-in takes the user past it', async ({
    page,
    backendServer,
  }) => {
    const me = await backendServer.createUser();
    await backendServer.setVariables({ showUpdateApp: true });
    // Counting starts before the app opens; the 0 at the end therefore covers the whole start,
    // including the time before the dialog is up.
    const resumes = countRequests(page, '/api/v1/auth/resume');
    await openApp(page, backendServer, { signedInAs: { email: me.email, token: me.token } });
    await expect(updateDialog(page)).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: 'Loading..' })).toHaveCount(0);
    await expect(menuShown(page)).toHaveCount(0);
    expect(resumes.count).toBe(0);
  });

  test('a mistyped variable ends the check: no prompt, no automatic sign-in', async ({
    page,
    backendServer,
  }) => {
    const me = await backendServer.createUser();
    // The text 'yes' counts as true in a plain condition, so a check that only looked for
    // truthiness would show the prompt. A value of the wrong type must instead end the start-up
    // check with the notice.
    await backendServer.setVariables({ showUpdateApp: 'yes' });
    const resumes = countRequests(page, '/api/v1/auth/resume');
    await openApp(page, backendServer, { signedInAs: { email: me.email, token: me.token } });
    await expectUps(page, "We couldn't sign you in automatically. Please sign in again.");
    await expect(page.getByRole('status').filter({ hasText: 'Loading..' })).toHaveCount(0);
    await expect(updateDialog(page)).toHaveCount(0);
    expect(resumes.count).toBe(0);
  });
});

test.describe('the Surveys switch reaches the session before the menu opens', () => {
  for (const showOfferwall of [false, true]) {
    test(`showOfferwall ${String(showOfferwall)}`, async ({ page, backendServer }) => {
      const me = await backendServer.createUser();
      await backendServer.setVariables({ showOfferwall });
      await openApp(page, backendServer, { signedInAs: { email: me.email, token: me.token } });
      await expect(menuShown(page)).toBeVisible();
      // Waits for another entry of the menu first. A count of 0 is met at once on a page that has
      // not been drawn yet, so without this line the false case could pass too early.
      await expect(page.getByText('Daily Reward').first()).toBeVisible();
      await expect(page.getByText('Surveys', { exact: true })).toHaveCount(showOfferwall ? 1 : 0);
    });
  }
});

test('guesses at an address never lock its owner out: the saved sign-in is taken at once, and the right password gets in after a short wait', async ({
  page,
  browser,
  backendServer,
}) => {
  const owner = await backendServer.createUser('owner@example.com', 'secret123');
  // Sends the wrong passwords straight to the service, in sequence and without pauses, so that the
  // address has a run of failed attempts behind it before its owner appears. Each one must be
  // answered with 400.
  for (let guess = 0; guess < 7; guess += 1) {
    const answer = await fetch(`${backendServer.url}/api/v1/auth/signIn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: owner.email, password: `guess-${guess}` }),
    });
    expect(answer.status).toBe(400);
  }

  // The owner's phone starts as every day: the saved sign-in is taken at once.
  await openApp(page, backendServer, {
    signedInAs: { email: owner.email, token: owner.token },
    settings: NO_INTERSTITIALS,
  });
  await expect(menuShown(page)).toBeVisible();

  // On a computer with nothing saved, the right password gets in after at most a short wait.
  const computer = await browser.newPage();
  try {
    await openApp(computer, backendServer, { termsAccepted: true, settings: NO_INTERSTITIALS });
    await signInByHand(computer, owner.email, 'secret123');
    // Past the free guesses each attempt waits a little longer; a person who is told to wait and
    // tries again gets in.
    await expect(async () => {
      // toPass runs this function again whenever it throws, for up to 20 seconds. The menu is
      // looked for first because an earlier press may have succeeded in the meantime, and then
      // there is no Login button left to click.
      if (await menuShown(computer).isVisible()) return;
      // The form may give way to the menu while the click waits for it.
      await computer.getByRole('button', { name: 'Login', exact: true }).click({ timeout: 1000 });
      // A refused attempt makes this expectation throw after five seconds, which leads to the next
      // press; the form keeps its values, so nothing has to be typed again.
      await expect(menuShown(computer)).toBeVisible({ timeout: 5000 });
    }).toPass({ timeout: 20_000 });
  } finally {
    // This page was opened by hand and is not managed by the page fixture, so it is closed here
    // even when the checks fail.
    await computer.close();
  }
});
