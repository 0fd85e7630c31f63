/*
 * Checks the flows for deleting an account and downloading its data, with the server's reply
 * supplied as a plain object. The deletion fakes write their steps into one shared list, so the
 * tests can check order as well as presence. The download fakes collect file names instead.
 */
import { describe, expect, it } from 'vitest';
import {
  deleteAccount,
  downloadData,
  type DeletionDeps,
  type DownloadDeps,
  type Reply,
} from './leaving';

function deletionFakes(reply: Reply) {
  const steps: string[] = [];
  const deps: DeletionDeps = {
    // The comma expression records the step, then yields the reply given to the fakes.
    send: async (password) => (steps.push(`send ${password}`), reply),
    forgetSaved: () => steps.push('forget saved'),
    clearSession: () => steps.push('clear session'),
    showSignIn: () => steps.push('sign-in screen'),
  };
  return { steps, deps };
}

describe('deleting the account', () => {
  it('forgets the saved sign-in and opens the sign-in screen once the server has deleted it', async () => {
    const { steps, deps } = deletionFakes({ status: 200, code: null });
    expect(await deleteAccount('secret-pass', deps)).toBe('deleted');
    // Order matters here: the sign-in screen replaces the account page before the session values
    // that page shows are cleared.
    expect(steps).toEqual(['send secret-pass', 'forget saved', 'sign-in screen', 'clear session']);
  });

  // The two codes with their own outcome are matched by code, not status. Anything else short of
  // status 200 becomes 'failed', including status 0.
  it.each([
    ['a wrong password', { status: 400, code: 'wrong-password' }, 'wrong-password'],
    ['the brake on guessing', { status: 429, code: 'too-many-requests' }, 'too-many-requests'],
    ['a session that ended', { status: 403, code: 'permission-denied' }, 'failed'],
    ['no answer at all', { status: 0, code: null }, 'failed'],
    ['a fault of the server', { status: 500, code: 'internal' }, 'failed'],
  ] as const)('keeps everything as it was after %s', async (_case, reply, outcome) => {
    const { steps, deps } = deletionFakes(reply);
    expect(await deleteAccount('secret-pass', deps)).toBe(outcome);
    // Sending is the sole step, so a refusal leaves the saved sign-in and session untouched.
    expect(steps).toEqual(['send secret-pass']);
  });
});

describe('downloading a copy of the data', () => {
  const data = new Blob(['{}'], { type: 'application/json' });

  it.each([
    ['the copy', { status: 200, code: null, data }, 'saved', ['pebblecast-data-2027-01-03.json']],
    ['the brake', { status: 429, code: 'too-many-requests', data: null }, 'too-many-requests', []],
    ['no answer', { status: 0, code: null, data: null }, 'failed', []],
  ] as const)('after %s, says so and saves only a copy', async (_case, reply, outcome, saved) => {
    const names: string[] = [];
    const deps: DownloadDeps = {
      fetchData: async () => reply,
      save: (_blob, name) => names.push(name),
      // A fixed day makes the expected file name stable.
      today: () => '2027-01-03',
    };
    expect(await downloadData(deps)).toBe(outcome);
    expect(names).toEqual(saved);
  });
});
