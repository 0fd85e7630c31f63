import { describe, expect, expectTypeOf, it } from 'vitest';
import { isPaymentKind, type PayKind } from './payments';

// Checked when the types are (npm run lint): the payment route's kinds are read off the table, and
// today they are these five. A kind whose `by` changes, or a new `by: 'pay'` kind, shows up here.
expectTypeOf<PayKind>().toEqualTypeOf<
  'dailyReward' | 'dailyQuestion' | 'wheel' | 'scratchCard' | 'survey'
>();

describe('isPaymentKind', () => {
  it.each([
    { name: 'wheel', kind: true },
    { name: 'adjustment', kind: true },
    { name: 'opening', kind: false },
    { name: 'Wheel', kind: false },
    { name: '', kind: false },
    // Names every object answers to, which a lookup that follows the prototype would take.
    { name: 'toString', kind: false },
    { name: '__proto__', kind: false },
    { name: 'constructor', kind: false },
  ])('$name: $kind', ({ name, kind }) => {
    expect(isPaymentKind(name)).toBe(kind);
  });
});
