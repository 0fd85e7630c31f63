/*
 * Pins down the form's checks and notice texts as pure functions, with tables of input and
 * expected text. The first two groups cover the order of the checks in each view, the later ones
 * how an error code becomes a notice and how withWait adds the waiting time to it. No fakes are
 * needed, as nothing here touches the screen or the service.
 */
import { describe, expect, it } from 'vitest';
import {
  checkLogin,
  checkSignUp,
  FORM_TEXTS,
  signInErrorText,
  signUpErrorText,
  withWait,
} from './formChecks';

const { invalidEmail, shortPassword, passwordsDiffer } = FORM_TEXTS;

// Rows that break two rules show the order: an address without "@" and the password '12' give the
// address text. Length is counted after trimming, so '  12345  ' has 5 characters and fails, while
// 'ann@' passes the address check because only the presence of "@" counts.
describe('Login checks, first failure wins', () => {
  it.each([
    { email: '', password: '', expected: invalidEmail },
    { email: '   ', password: 'secret123', expected: invalidEmail },
    { email: 'no-at-sign.example.com', password: '12', expected: invalidEmail },
    { email: 'ann@example.com', password: '  12345  ', expected: shortPassword },
    { email: 'ann@example.com', password: '      ', expected: shortPassword },
    { email: ' ann@example.com ', password: '123456', expected: null },
    { email: 'ann@', password: ' 12345', expected: shortPassword },
  ])('"$email" / "$password" → $expected', ({ email, password, expected }) => {
    expect(checkLogin(email, password)).toBe(expected);
  });
});

// Unlike Login, 'no-at-sign' passes here. The passwords are compared untrimmed, so one trailing
// blank makes them differ, and '123' against '1234' reports the difference although both are too
// short.
describe('Sign Up checks, first failure wins', () => {
  it.each([
    { email: ' ', password: 'a', confirm: 'b', expected: invalidEmail },
    { email: 'no-at-sign', password: 'secret123', confirm: 'secret123', expected: null },
    {
      email: 'ann@example.com',
      password: 'secret123',
      confirm: 'secret123 ',
      expected: passwordsDiffer,
    },
    { email: 'ann@example.com', password: '123', confirm: '1234', expected: passwordsDiffer },
    {
      email: 'ann@example.com',
      password: '  12345  ',
      confirm: '  12345  ',
      expected: shortPassword,
    },
    { email: 'ann@example.com', password: 'secret', confirm: 'secret', expected: null },
  ])(
    '"$email" / "$password" / "$confirm" → $expected',
    ({ email, password, confirm, expected }) => {
      expect(checkSignUp(email, password, confirm)).toBe(expected);
    },
  );
});

// Expected texts are written out instead of taken from FORM_TEXTS, so a changed wording fails
// here. The last five codes have no case of their own and share the default text.
describe('service error notices', () => {
  it.each([
    ['user-not-found', 'There is no registered user with that Email.'],
    ['invalid-email', 'You need to enter a valid Email.'],
    ['wrong-password', 'The password is not correct.'],
    ['too-many-requests', 'Error please try again later.'],
    ['network-error', 'Error please try again later.'],
    ['email-already-in-use', 'Error please try again later.'],
    ['unavailable', 'Error please try again later.'],
    ['storage-full', 'Error please try again later.'],
  ])('sign-in %s → %s', (code, text) => {
    expect(signInErrorText(code)).toBe(text);
  });

  it("tells a suspended account the server's message with the operator's reason", () => {
    expect(
      signInErrorText(
        'account-suspended',
        'This account is suspended: Many accounts on one phone.',
      ),
    ).toBe('This account is suspended: Many accounts on one phone.');
    // Without a message from the server, the form's own suspended text is used.
    expect(signInErrorText('account-suspended')).toBe('This account is suspended.');
  });

  // The last four codes have no text for sign-up, so the code itself is the notice, even for
  // 'network-error'.
  it.each([
    ['invalid-email', 'You need to enter a valid Email.'],
    ['email-already-in-use', 'This Email is already in use.'],
    ['weak-password', 'weak-password'],
    ['too-many-requests', 'too-many-requests'],
    ['network-error', 'network-error'],
    ['user-not-found', 'user-not-found'],
  ])('sign-up %s → %s', (code, text) => {
    expect(signUpErrorText(code)).toBe(text);
  });
});

// Waits are rounded up to the larger unit: 61 seconds read as 2 minutes and 5400 as 2 hours, so
// the notice never promises too early a retry. With no number, the text stays as it was.
describe('a refusal that says how long to wait', () => {
  it.each([
    [undefined, 'Error please try again later.'],
    [1, 'Error please try again later.\nYou can try again in 1 second.'],
    [45, 'Error please try again later.\nYou can try again in 45 seconds.'],
    [60, 'Error please try again later.\nYou can try again in 1 minute.'],
    [61, 'Error please try again later.\nYou can try again in 2 minutes.'],
    [3600, 'Error please try again later.\nYou can try again in 1 hour.'],
    [5400, 'Error please try again later.\nYou can try again in 2 hours.'],
  ])('a wait of %j seconds reads %j', (retryAfter, text) => {
    // A plain object is enough, because withWait looks for a retryAfter property and not for an
    // error class.
    const error = { code: 'too-many-requests', retryAfter };
    expect(withWait(signInErrorText(error.code), error)).toBe(text);
  });

  it.each([
    [
      { code: 'too-many-requests', retryAfter: 1800 },
      'too-many-requests\nYou can try again in 30 minutes.',
    ],
    [{ code: 'unavailable', retryAfter: 1 }, 'unavailable\nYou can try again in 1 second.'],
    [{ code: 'storage-full', retryAfter: 5 }, 'storage-full\nYou can try again in 5 seconds.'],
  ])('keeps the sign-up notice of %j as the code, with the wait after it', (error, text) => {
    expect(withWait(signUpErrorText(error.code), error)).toBe(text);
  });
});
