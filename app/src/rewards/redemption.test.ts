import { describe, expect, it } from 'vitest';
import { requestFields } from './redemption';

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
    expect(Object.keys(fields)).toEqual(keys);
    expect(fields[payout]).toBe('');
    expect(fields.timestamp).toBe(timestamp);
  });
});
