/*
 * Runs signOut against fakes that log their calls, once with a revoke that succeeds and once with
 * one that rejects, and expects the same four steps in the same order.
 */
import { describe, expect, it, vi } from 'vitest';
import { signOut, type SignOutDeps } from './signOut';

function fakes(revoke: () => Promise<void>) {
  const steps: string[] = [];
  const deps: SignOutDeps = {
    // Logged before the outcome is produced, so a rejected revoke appears in the list too.
    revoke: () => (steps.push('revoke'), revoke()),
    forgetSaved: () => steps.push('forget saved'),
    clearSession: () => steps.push('clear session'),
    showSignIn: () => steps.push('sign-in screen'),
  };
  return { steps, deps };
}

describe('signing out', () => {
  it.each([
    ['the server ends the session', () => Promise.resolve()],
    ['the server cannot be reached', () => Promise.reject(new Error('offline'))],
  ])('forgets the saved sign-in and opens the sign-in screen when %s', async (_when, revoke) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { steps, deps } = fakes(revoke);
    await signOut(deps);
    expect(steps).toEqual(['forget saved', 'revoke', 'sign-in screen', 'clear session']);
  });
});
