// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { newUserRecord } from './backend';
import { session, sessionEnd, sessionLoad, subscribeSession, useSession } from './globals';

// React expects this flag on the global object when `act` is used outside a test library that sets
// it; without it, `act` warns that the environment isn't configured for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// `session` is one object shared by every test here. `sessionEnd` puts back only the signed-in
// user's values, so the two app variables the tests assign are reset by hand to their starting
// values.
afterEach(() => {
  sessionEnd();
  session.cardsWithNoAds = 2;
  session.fbNativeId = undefined;
});

describe('the session', () => {
  it('tells its subscribers of every assignment that changes a value, and of no other', () => {
    const heard: (number | undefined)[] = [];
    const unsubscribe = subscribeSession(() => heard.push(session.coins));

    session.coins = 35;
    session.coins = 35;
    session.coins += 20;
    // `Object.assign` sets field by field through the proxy. `coins` already holds 35 + 20 = 55,
    // so that assignment is silent; the new `email` causes the third notice, at which the listener
    // reads 55 again.
    Object.assign(session, { coins: 55, email: 'a@b.co' });
    unsubscribe();
    session.coins = 0;

    expect(heard).toEqual([35, 55, 55]);
    expect(session.email).toBe('a@b.co');
  });

  it('draws a view again when the value it shows changes, not when another one does', () => {
    let draws = 0;
    function Balance() {
      draws += 1;
      return <p>{useSession((current) => current.coins) ?? 'none'}</p>;
    }
    const container = document.createElement('div');
    const root = createRoot(container);
    act(() => root.render(<Balance />));
    expect(container.textContent).toBe('none');

    act(() => {
      session.coins = 120;
    });
    expect(container.textContent).toBe('120');
    // The next assignment does notify the store's subscribers, but the selector still returns 120,
    // so React finds an unchanged snapshot and skips the draw.
    const drawn = draws;
    act(() => {
      session.cardsWithNoAds = 1;
    });
    expect(draws).toBe(drawn);
    act(() => root.unmount());
  });

  it('takes every value of the signed-in user at sign-in, and at sign-out puts only those back', () => {
    session.fbNativeId = 'native-1';
    session.cardsWithNoAds = 1;
    sessionLoad({
      ...newUserRecord('u1', 'u1@example.com', 'u1-code'),
      coins: 35,
      refnumber: 2,
      codeused: true,
      dailyRewardDay: 4,
      dailyQuestionDay: 5,
    });
    expect(session).toMatchObject({
      id: 'u1',
      email: 'u1@example.com',
      coins: 35,
      referralCode: 'u1-code',
      referralCodeUsed: true,
      referralsNumber: 2,
      rewardedDay: 4,
      questionDay: 5,
    });

    // The user's values return to their start, which is 0 for the three counts and undefined for
    // the others, while the two app variables set above survive.
    sessionEnd();
    expect(session).toMatchObject({
      id: undefined,
      email: undefined,
      coins: undefined,
      referralCode: undefined,
      referralCodeUsed: undefined,
      referralsNumber: 0,
      rewardedDay: 0,
      questionDay: 0,
      fbNativeId: 'native-1',
      cardsWithNoAds: 1,
    });
  });
});
