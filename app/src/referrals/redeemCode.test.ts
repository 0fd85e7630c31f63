/*
 * Drives the referral page through redeeming, copying and sharing, with its dependencies replaced
 * by recorders and an in-memory user store. A redemption passes through local checks, a code
 * lookup and one commit, and the tests compare the session, the stored records and the messages
 * afterwards. The session and the store hold separate copies of the balance and the used mark,
 * which lets a test make them disagree.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DocumentSnapshot, Increment } from '../backend';
import { FakeUsers, userRecord } from '../../test/fakeUsers';
import { ReferralsPage, type ReferralsDeps } from './redeemCode';

type ShareText = ReferralsDeps['shareText'];

/** Codes and the owner each names; "EMPTY" is a referral record whose `id` is empty. */
const REFERRALS: Record<string, string> = {
  '7xk': 'owner',
  '12ab': 'me',
  EMPTY: '',
  '9gone': 'ghost',
};

/**
 * `used` sets the session's mark and `storedUsed` the stored record's. Setting just the second
 * imitates a redemption this session has not heard of.
 */
function setUp(
  options: { used?: boolean; storedUsed?: boolean; share?: Awaited<ReturnType<ShareText>> } = {},
) {
  const users = new FakeUsers(
    userRecord('me', { coins: 30, refcode: '12ab', codeused: options.storedUsed ?? false }),
    userRecord('owner', { coins: 500, refcode: '7xk', refnumber: 2 }),
  );
  const session = {
    id: 'me' as string | undefined,
    email: 'me@example.com' as string | undefined,
    coins: 30 as number | undefined,
    rewardedDay: 0,
    questionDay: 0,
    referralCode: '12ab' as string | undefined,
    referralCodeUsed: (options.used ?? false) as boolean | undefined,
  };
  const lookedUp: string[] = [];
  const errors: string[] = [];
  const notices: string[] = [];
  const ups: string[] = [];
  const copied: string[] = [];
  const commits: { referralCode: string }[] = [];
  const shared: { title: string; text: string }[] = [];
  // The page lays these over its default dependencies, so one left out here would silently be the
  // real one.
  const page = new ReferralsPage({
    session,
    referralRecord: (code) => {
      // Stands for text that cannot be a document id. Returning before the push keeps it out of
      // `lookedUp`.
      if (code.includes('/')) return null;
      lookedUp.push(code);
      const owner = REFERRALS[code];
      return Promise.resolve(
        new DocumentSnapshot(code, owner !== undefined, owner === undefined ? {} : { id: owner }),
      );
    },
    userDocument: users.document,
    // The options are recorded here and only the writes go on to the fake store.
    commit: (writes, options) => {
      commits.push(options);
      return users.commit(writes);
    },
    copyToClipboard: async (text) => void copied.push(text),
    shareText: async (data) => {
      shared.push(data);
      // Unless a test says otherwise the device has no share sheet.
      return options.share ?? 'unavailable';
    },
    showError: (text) => errors.push(text),
    notify: (message) => notices.push(message),
    showUps: (message) => ups.push(message),
  });
  return { users, session, page, lookedUp, errors, notices, ups, copied, commits, shared };
}

// Failed redemptions log a warning before showing their message; the spy keeps that out of the
// test output.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('redeeming a referral code', () => {
  it.each([
    ['only spaces', '   ', false, 'Referral code cannot be empty'],
    [
      'a code after one was used, before the own-code check',
      '12ab',
      true,
      'You already used a referral code',
    ],
    ['the own code', '12ab', false, 'You cant use your own code'],
    ['the own code with a trailing space', '12ab ', false, 'This referral code doesnt exist'],
    ['a code in other letter case', '7XK', false, 'This referral code doesnt exist'],
    ['a code that could never be one id', '7x/k', false, 'This referral code doesnt exist'],
    ['a code whose record names nobody', 'EMPTY', false, 'This referral code doesnt exist'],
  ])(
    '%s: "%s" is refused with its message and writes nothing',
    async (_name, typed, used, text) => {
      // The cases follow the order of the checks. '12ab' with a used mark stops at that mark
      // before the own-code comparison. '12ab ' is not trimmed, so it differs from the own code,
      // goes to the lookup and finds nothing.
      const world = setUp({ used });
      world.page.setCode(typed);

      await world.page.redeemCode();

      expect(world.errors).toEqual([text]);
      expect(world.users.writes).toEqual([]);
      expect(world.lookedUp.includes('7x/k')).toBe(false);
      expect(world.session.referralCodeUsed).toBe(used);
    },
  );

  it("credits both sides once in one commit, raises the session's balance by 20 and marks it used", async () => {
    const world = setUp();
    world.page.setCode('7xk');

    // The first call sets its running flag before its first await, so the second, started in the
    // same turn, returns at once. Without that flag both could commit.
    await Promise.all([world.page.redeemCode(), world.page.redeemCode()]);

    expect(world.commits).toEqual([{ referralCode: '7xk' }]);
    expect(world.users.writes.map(({ path, fields }) => ({ path, fields }))).toEqual([
      { path: 'users/me', fields: { coins: new Increment(20), codeused: true } },
      { path: 'users/owner', fields: { coins: new Increment(40), refnumber: new Increment(1) } },
    ]);
    // From the starting records: 30 + 20 = 50 for the redeemer, 500 + 40 = 540 and 2 + 1 = 3 for
    // the owner.
    expect(world.users.record('me')).toMatchObject({ coins: 50, codeused: true });
    expect(world.users.record('owner')).toMatchObject({ coins: 540, refnumber: 3 });
    expect(world.session).toMatchObject({ coins: 50, referralCodeUsed: true });
    expect(world.notices).toEqual(['Referral code used succesfully']);
    expect(world.errors).toEqual([]);

    // The running flag has been released, so this press gets as far as the used mark set by the
    // first redemption. The write count stays at two.
    await world.page.redeemCode();
    expect(world.errors).toEqual(['You already used a referral code']);
    expect(world.users.writes).toHaveLength(2);
  });

  it('a code redeemed meanwhile on another device ends in "You already used a referral code"', async () => {
    // The session's mark lets the press through the local check. The redemption then fails, and
    // reading the user's own record shows the code as used.
    const world = setUp({ used: false, storedUsed: true });
    world.page.setCode('7xk');

    await world.page.redeemCode();

    expect(world.errors).toEqual(['You already used a referral code']);
    // The session catches up with the record, so a later press is refused without a lookup.
    expect(world.session.referralCodeUsed).toBe(true);
    expect(world.users.record('owner')).toMatchObject({ coins: 500, refnumber: 2 });
    expect(world.notices).toEqual([]);
  });

  it("a code whose owner's record is gone writes nothing, says it was not redeemed and does not count as used", async () => {
    const world = setUp();
    // The lookup succeeds and names 'ghost', who has no user record, so the failure comes after
    // the local checks.
    world.page.setCode('9gone');

    await world.page.redeemCode();

    expect(world.errors).toEqual([]);
    expect(world.notices).toEqual([]);
    // The user's own record still says no code was used, which leads to this notice instead of the
    // "already used" error.
    expect(world.ups).toEqual([
      'Your referral code was not redeemed.\nError please try again later.',
    ]);
    // The redeemer's credit is in the same commit as the owner's, so neither is applied. The
    // session changes only after a commit succeeds.
    expect(world.users.record('me')).toMatchObject({ coins: 30, codeused: false });
    expect(world.session).toMatchObject({ coins: 30, referralCodeUsed: false });
  });
});

describe('copying the own code', () => {
  it('puts exactly the code on the clipboard and says so', async () => {
    const world = setUp();
    await world.page.copyData();
    expect(world.copied).toEqual(['12ab']);
    expect(world.notices).toEqual(['Referral code copied succesfully']);
  });
});

describe('sharing the own code', () => {
  // Copying is the fallback for 'unavailable' alone. A sheet the user dismissed counts as handled,
  // so nothing reaches the clipboard and no notice appears.
  it.each([
    { sheet: 'shared', copied: [], notices: [] },
    { sheet: 'dismissed', copied: [], notices: [] },
    { sheet: 'unavailable', copied: ['12ab'], notices: ['Referral code copied succesfully'] },
  ] as const)('a sheet that answers $sheet: copied $copied', async ({ sheet, copied, notices }) => {
    const world = setUp({ share: sheet });
    await world.page.shareCode();
    expect(world.shared).toHaveLength(1);
    // The shared text is a sentence containing the code, while the clipboard gets the bare code.
    expect(world.shared[0]?.text).toContain('12ab');
    expect(world.copied).toEqual(copied);
    expect(world.notices).toEqual(notices);
  });
});
