/*
 * Runs forgotPassword against fakes in place of the server and the screen. The fakes log requested
 * addresses and shown notices in two lists, so a case can compare a whole list and also catch an
 * extra request or a second notice.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from '../backend';
import { FORM_TEXTS } from './formChecks';
import { forgotPassword, RESET_TEXTS } from './forgotPassword';

function fakes(failure?: Error) {
  const asked: string[] = [];
  const shown: string[] = [];
  return {
    asked,
    shown,
    deps: {
      request: async (email: string) => {
        asked.push(email);
        // Thrown after the address is logged, so a refused request still counts as asked. Without
        // a failure the promise resolves and forgotPassword goes on to sent.
        if (failure !== undefined) throw failure;
      },
      sent: () => shown.push('sent'),
      refused: (text: string) => shown.push(text),
    },
  };
}

describe('"Forgot Password?"', () => {
  it.each([
    ['', FORM_TEXTS.invalidEmail],
    ['   ', FORM_TEXTS.invalidEmail],
    ['no-at-sign.example.com', FORM_TEXTS.invalidEmail],
  ])('asks nothing for %j and says %j', async (typed, text) => {
    const { asked, shown, deps } = fakes();
    await forgotPassword(typed, deps);
    expect(asked).toEqual([]);
    expect(shown).toEqual([text]);
  });

  it('asks for the typed address without its blanks, and says a link is on its way', async () => {
    const { asked, shown, deps } = fakes();
    await forgotPassword('  ana@example.com ', deps);
    expect(asked).toEqual(['ana@example.com']);
    expect(shown).toEqual(['sent']);
  });

  // The 120 seconds become a second line through withWait, while 'bad-response' has no branch of
  // its own and ends in the tryLater text.
  it.each([
    [new BackendError('invalid-email', 400), FORM_TEXTS.invalidEmail],
    [
      new BackendError('too-many-requests', 429, 'slow down', 120),
      `${RESET_TEXTS.tooMany}\nYou can try again in 2 minutes.`,
    ],
    [new BackendError('network-error', 0), FORM_TEXTS.serverUnreachable],
    [new BackendError('bad-response', 500), FORM_TEXTS.tryLater],
  ])('a refusal %s never says a link is on its way', async (failure, text) => {
    const { shown, deps } = fakes(failure);
    await forgotPassword('ana@example.com', deps);
    expect(shown).toEqual([text]);
  });
});
