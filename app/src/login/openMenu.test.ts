import { beforeAll, describe, expect, it } from 'vitest';
import { navigator } from '../ui';
import { routeStack } from '../ui/navigator';
import { openMenu } from './openMenu';

const names = () => routeStack.snapshot().map((entry) => entry.name);

describe('openMenu', () => {
  beforeAll(() => {
    navigator.register('/login', () => null);
    navigator.register('/menu', () => null);
  });

  it('replaces a sign-in screen once, and a new one after signing out', () => {
    navigator.reset('/login');
    openMenu();
    // A second sign-in finishing on the same screen leaves the menu as it is.
    openMenu();
    expect(names()).toEqual(['/menu']);

    // Signing out: the stack becomes a new sign-in screen, and signing in there opens the menu.
    navigator.reset('/login');
    openMenu();
    expect(names()).toEqual(['/menu']);
  });
});
