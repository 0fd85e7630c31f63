// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { session, subscribeSession, useSession } from './globals';

// React expects this flag wherever `act` is used and warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The session is one object shared by the whole module, so values set in one test would otherwise
// reach the next.
afterEach(() => {
  session.coins = undefined;
  session.cardsWithNoAds = 2;
});

describe('the session', () => {
  it('tells its subscribers of every assignment that changes a value, and of no other', () => {
    const heard: (number | undefined)[] = [];
    const unsubscribe = subscribeSession(() => heard.push(session.coins));

    session.coins = 35;
    session.coins = 35;
    session.coins += 20;
    Object.assign(session, { coins: 55, email: 'a@b.co' });
    unsubscribe();
    session.coins = 0;

    // 35 is heard once, as its repeat changes nothing; adding 20 gives 55. `Object.assign` repeats
    // 55 silently, but the new email is announced while coins still read 55. The 0 comes after
    // unsubscribing.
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
    const drawn = draws;
    act(() => {
      // This does notify the component's subscription, but its snapshot, the coins, is still 120,
      // so React skips the draw.
      session.cardsWithNoAds = 1;
    });
    expect(draws).toBe(drawn);
    act(() => root.unmount());
  });
});
