// The record layout: collection names, document ids and field names, written once for both sides.

export const COLLECTIONS = {
  users: 'users',
  appvariables: 'appvariables',
  autoid: 'autoid',
  referals: 'referals',
  requests: 'requests',
  userRequests: 'UserRequests',
} as const;

export const APP_VARIABLES_ID = 'variables';
export const COUNTER_ID = 'lastid';

/** The user record has exactly these eight fields, with these types. */
export const USER_FIELDS = {
  id: 'string',
  email: 'string',
  coins: 'integer',
  refcode: 'string',
  refnumber: 'integer',
  dailyRewardDay: 'integer',
  dailyQuestionDay: 'integer',
  codeused: 'boolean',
} as const;

export type FieldType = 'string' | 'integer' | 'boolean' | 'timestamp';
export type UserField = keyof typeof USER_FIELDS;

/** The app variables record, in the order the start-up check reads it. */
export const APP_VARIABLE_FIELDS = [
  ['id', 'string'],
  ['updateText', 'string'],
  ['showUpdateApp', 'boolean'],
  ['showOfferwall', 'boolean'],
  ['fbNativeId', 'string'],
  ['dailyQuestion', 'string'],
  ['showFacebookInters', 'boolean'],
  ['fbInterstitialId', 'string'],
  ['dailyQuestionAnswer', 'string'],
] as const satisfies readonly (readonly [string, FieldType])[];

export type AppVariableField = (typeof APP_VARIABLE_FIELDS)[number][0];

/** Fields of one redemption request; exactly one of `paypalemail` and `FreefireID` is present. */
export const REQUEST_FIELDS = {
  email: 'string',
  paypalemail: 'string',
  FreefireID: 'string',
  type: 'string',
  quantity: 'integer',
  timestamp: 'timestamp',
} as const;

/** Fixed amounts of the payment kinds, kept where they were first read from. */
export { DAILY_REWARD_POINTS, REFERRAL_OWNER_POINTS, REFERRAL_REDEEMER_POINTS } from './payments';
