// The kinds of payment: every change of a balance names one, and this one table says what each
// pays and who may make it. The server holds every payment to its kind's rule; the app reads the
// same table for the amounts its screens announce. An amount decided on the phone could be decided
// by anyone, so no kind takes its amount from the phone.

export type PaymentKind =
  | 'dailyReward'
  | 'dailyQuestion'
  | 'wheel'
  | 'scratchCard'
  | 'survey'
  | 'referral'
  | 'redemption'
  | 'refund'
  | 'adjustment'
  | 'accountDeleted';

/** How a kind's amount is decided. */
export type PaymentAmount =
  /** Always these points. */
  | { rule: 'fixed'; points: number }
  /** The prize of the sector the server-drawn spin rests on. */
  | { rule: 'wheel sector' }
  /** Drawn by the server, whole points from min to max inclusive. */
  | { rule: 'drawn'; min: number; max: number }
  /** What the survey wall's server reported for the credit. */
  | { rule: 'reported' }
  /** The redeemer and the code's owner each get their share. */
  | { rule: 'referral'; redeemer: number; owner: number }
  /** Minus the catalogue price of the item filed. */
  | { rule: 'price' }
  /** Given by an operator: positive for a refund, either sign for an adjustment. */
  | { rule: 'operator'; sign: 'positive' | 'either' }
  /** The whole balance that is left, taken when the account is deleted. */
  | { rule: 'balance' };

export interface PaymentKindRule {
  amount: PaymentAmount;
  /**
   * pay: the user asks the payment route; commit: part of a referral or redemption commit;
   * operator: only an operator, with a note; deletion: the account's deletion, once.
   */
  by: 'pay' | 'commit' | 'operator' | 'deletion';
  /** What a ledger entry of this kind names as its reference. */
  reference: string;
  /** How an entry of this kind reads in the account page's history. */
  label: string;
}

export const DAILY_REWARD_POINTS = 20;
export const QUESTION_POINTS = 100;
export const REFERRAL_REDEEMER_POINTS = 20;
export const REFERRAL_OWNER_POINTS = 40;
export const SCRATCH_PRIZE = { min: 2, max: 7 } as const;

export const PAYMENT_KINDS = {
  dailyReward: {
    amount: { rule: 'fixed', points: DAILY_REWARD_POINTS },
    by: 'pay',
    reference: 'the day',
    label: 'Daily reward',
  },
  dailyQuestion: {
    amount: { rule: 'fixed', points: QUESTION_POINTS },
    by: 'pay',
    reference: 'the day',
    label: 'Daily question',
  },
  wheel: { amount: { rule: 'wheel sector' }, by: 'pay', reference: 'the spin', label: 'Wheel' },
  scratchCard: {
    amount: { rule: 'drawn', ...SCRATCH_PRIZE },
    by: 'pay',
    reference: 'the card',
    label: 'Scratch card',
  },
  survey: {
    amount: { rule: 'reported' },
    by: 'pay',
    reference: 'the survey credit',
    label: 'Survey',
  },
  referral: {
    amount: { rule: 'referral', redeemer: REFERRAL_REDEEMER_POINTS, owner: REFERRAL_OWNER_POINTS },
    by: 'commit',
    reference: 'the referral code',
    label: 'Referral',
  },
  redemption: {
    amount: { rule: 'price' },
    by: 'commit',
    reference: 'the request',
    label: 'Request',
  },
  refund: {
    amount: { rule: 'operator', sign: 'positive' },
    by: 'operator',
    reference: 'a note',
    label: 'Refund',
  },
  adjustment: {
    amount: { rule: 'operator', sign: 'either' },
    by: 'operator',
    reference: 'a note',
    label: 'Adjustment',
  },
  accountDeleted: {
    amount: { rule: 'balance' },
    by: 'deletion',
    reference: 'the account',
    label: 'Account deleted',
  },
} as const satisfies Readonly<Record<PaymentKind, PaymentKindRule>>;

export const PAYMENT_KIND_NAMES = Object.keys(PAYMENT_KINDS) as readonly PaymentKind[];

/** Kinds a signed-in user asks for through the payment route: those the table gives `by: 'pay'`. */
export type PayKind = {
  [K in PaymentKind]: (typeof PAYMENT_KINDS)[K]['by'] extends 'pay' ? K : never;
}[PaymentKind];

export function isPaymentKind(name: string): name is PaymentKind {
  return Object.hasOwn(PAYMENT_KINDS, name);
}
