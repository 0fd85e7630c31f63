/*
 * Runs the redemption flow against a fake user store, with recorded dialogs and notices and a
 * fixed clock. The first suite pins the layout of a request record; the second presses the send
 * button through RewardsPage. There, setUp builds a separate world for each case, in which the
 * session's balance and the stored one may differ. The cases then compare the store's writes, both
 * balances and the recorded messages with what should have happened.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Increment, type RecordCopy } from '../backend';
import { FakeUsers, userRecord } from '../../test/fakeUsers';
import type { StatusDialogOptions } from '../ui';
import { CATALOGUE_ITEMS } from './catalogue';
import { NOT_ENOUGH_POINTS, RewardsPage, SUCCESS_TEXT, requestFields } from './redemption';

describe('requestFields', () => {
  const timestamp = new Date('2026-12-19T10:00:00.000Z');

  it.each([
    [true, ['email', 'paypalemail', 'type', 'quantity', 'timestamp'], 'paypalemail'],
    [false, ['email', 'FreefireID', 'type', 'quantity', 'timestamp'], 'FreefireID'],
  ])('e-mail flag %s: exactly one payout field, in the written order', (isEmail, keys, payout) => {
    const fields = requestFields({
      email: 'a@b.co',
      typedText: '',
      isEmail,
      type: 'freefire.png',
      quantity: 530,
      timestamp,
    });
    // Object.keys lists these names in insertion order, so the comparison pins the order as well
    // as the absence of the other payout field.
    expect(Object.keys(fields)).toEqual(keys);
    expect(fields[payout]).toBe('');
    // toBe checks identity: the Date passes through as the same object, neither copied nor turned
    // into a string.
    expect(fields.timestamp).toBe(timestamp);
  });
});

describe('"Send Request"', () => {
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  // The cases below rely on this item costing 5000 points, so 5000 is just enough and 4999 is one
  // short.
  const PAYPAL_5 = CATALOGUE_ITEMS.find((item) => item.label === '$5 Paypal')!;
  const now = new Date('2026-12-19T10:00:00.000Z');

  // The stored balance follows the session's unless a case sets them apart, as when points were
  // spent on another device.
  function setUp(options: { session: number | undefined; stored?: number }) {
    const users = new FakeUsers(
      userRecord('u1', { coins: options.stored ?? options.session ?? 0 }),
    );
    const session: RecordCopy = {
      id: 'u1',
      email: 'ana@example.com',
      coins: options.session,
      rewardedDay: 0,
      questionDay: 0,
    };
    const dialogs: StatusDialogOptions[] = [];
    const notices: string[] = [];
    const closed: string[] = [];
    // Every dependency is supplied, so none of defaultDeps is used.
    const page = new RewardsPage({
      session,
      userDocument: users.document,
      requestsPath: (id) => `requests/${id}/UserRequests`,
      now: () => now,
      showStatusDialog: (dialog) => dialogs.push(dialog),
      closeTopmostDialog: () => closed.push('top'),
      showUps: (message) => notices.push(message),
    });
    // sendRequest needs only isOpen from the route, so a plain object that a case can flip is
    // enough.
    const requestDialog = { isOpen: true };
    return { users, session, dialogs, notices, closed, page, requestDialog };
  }

  it('a balance equal to the cost files one request with its deduction; "Accept" closes the request dialog', async () => {
    const world = setUp({ session: 5000 });
    world.page.setInput('me@pay.example');

    // The first call sets the running flag before it first awaits, so the second returns at once
    // and only one write is expected.
    await Promise.all([
      world.page.sendRequest(world.requestDialog, PAYPAL_5),
      world.page.sendRequest(world.requestDialog, PAYPAL_5),
    ]);

    expect(world.users.writes).toEqual([
      {
        path: 'users/u1',
        fields: { coins: new Increment(-5000) },
        filed: [
          {
            collection: 'requests/u1/UserRequests',
            fields: {
              email: 'ana@example.com',
              paypalemail: 'me@pay.example',
              type: 'paypal.png',
              quantity: 5,
              timestamp: now,
            },
          },
        ],
      },
    ]);
    expect(world.users.record('u1').coins).toBe(0);
    expect(world.session.coins).toBe(0);
    expect(world.dialogs.map((d) => [d.title, d.text])).toEqual([
      ['Congratulations!', SUCCESS_TEXT],
    ]);
    expect(world.page.input).toBe('me@pay.example');

    // With the request dialog open, the action closes it; once isOpen is false, the same action
    // must close nothing more.
    world.dialogs[0]?.confirm?.action?.();
    expect(world.closed).toEqual(['top']);
    world.requestDialog.isOpen = false;
    world.dialogs[0]?.confirm?.action?.();
    expect(world.closed).toEqual(['top']);
  });

  const LOST = [
    "Your request was not sent.\nWe couldn't reach Pebblecast. Please check your connection.",
  ];
  // session balance, stored balance, fault, writes issued, session balance after, not-enough
  // shown, notices
  it.each([
    ['a balance one point short', 4999, 4999, null, 0, 4999, true, []],
    ['points spent on another device', 5000, 100, null, 1, 100, true, []],
    ['a request that is lost', 5000, 5000, 'failWrites', 1, 5000, false, LOST],
    ['a balance never loaded', undefined, 5000, null, 0, undefined, false, []],
  ] as const)(
    '%s: nothing filed and no success',
    async (_name, balance, stored, fault, writes, after, told, notices) => {
      const world = setUp({ session: balance, stored });
      if (fault !== null) world.users[fault] = true;

      await world.page.sendRequest(world.requestDialog, PAYPAL_5);

      // A write can be issued and still file nothing: with 5000 in the session but 100 stored, the
      // local check passes and the store refuses the deduction. At 4999 the local check stops the
      // request before any write.
      expect(world.users.writes).toHaveLength(writes);
      expect(world.users.filed).toEqual([]);
      expect(world.users.record('u1').coins).toBe(stored);
      // After a refusal the session takes over the stored balance, here 5000 to 100; after a lost
      // request it stays at 5000.
      expect(world.session.coins).toBe(after);
      expect(world.dialogs).toEqual(told ? [NOT_ENOUGH_POINTS] : []);
      expect(world.notices).toEqual(notices);
      expect(world.closed).toEqual([]);
    },
  );
});
