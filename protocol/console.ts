// The operators' console on the wire: request states and the shapes the console API answers with.
// The console and the server both read these, so a state or a field is named once.
import type { WireFields } from './values';

export const REQUEST_STATES = ['waiting', 'paid', 'refused'] as const;
export type RequestState = (typeof REQUEST_STATES)[number];

/**
 * Fields an operator's decision adds to a request, beside the fields the app filed. A request
 * without `state` was filed before requests had one and reads as waiting.
 */
export const REQUEST_DECISION_FIELDS = {
  state: 'string',
  payoutReference: 'string',
  refusalReason: 'string',
  decidedAt: 'timestamp',
  decidedBy: 'string',
} as const;

// Full paths, written out: the account page's lists load as a late chunk of the app and must need
// nothing from the app's first chunk that it does not already share.
/** A request's state; one filed before requests had a state reads as waiting. */
export function requestState(fields: WireFields): RequestState {
  const state = fields.state;
  const text = state !== undefined && 'stringValue' in state ? state.stringValue : '';
  return (REQUEST_STATES as readonly string[]).includes(text) ? (text as RequestState) : 'waiting';
}

export const CONSOLE_PREFIX = '/api/v1/console';
export const OWN_HISTORY_PATH = '/api/v1/me/history';
export const OWN_REQUESTS_PATH = '/api/v1/me/requests';
export const CONSOLE_COOKIE = 'pebblecast_console';
/** Every change the console sends carries its session's token in this header. */
export const CSRF_HEADER = 'x-pebblecast-csrf';

export interface ConsoleSession {
  email: string;
  csrf: string;
}

export interface LedgerLine {
  at: string;
  /** Signed, as decimal text. */
  amount: string;
  kind: string;
  reference: string;
  balanceAfter: string;
}

export interface RequestRow {
  uid: string;
  id: string;
  email: string;
  type: string;
  /** The catalogue item's name, or the raw type and quantity when the catalogue has no such item. */
  item: string;
  quantity: string;
  /** Points paid for it; null when the item is not in the catalogue. */
  price: number | null;
  payoutField: 'paypalemail' | 'FreefireID' | null;
  payout: string;
  filed: string;
  state: RequestState;
  payoutReference: string;
  refusalReason: string;
  decidedAt: string;
  decidedBy: string;
  balance: string | null;
  recentLedger: LedgerLine[];
}

export interface SessionLine {
  created: string;
}

export interface UserView {
  uid: string;
  email: string;
  created: string;
  record: Record<string, string> | null;
  balance: string | null;
  refcode: string;
  referrals: string;
  dailyRewardDay: string;
  dailyQuestionDay: string;
  codeused: string;
  ledger: LedgerLine[];
  requests: RequestRow[];
  sessions: SessionLine[];
}

export interface VariableLine {
  name: string;
  type: 'string' | 'integer' | 'boolean' | 'timestamp';
  /** The value as text ("true", "42", …); null when the record lacks the field. */
  value: string | null;
}

export interface AuditLine {
  id: number;
  at: string;
  operator: string;
  action: string;
  target: string;
  before: string;
  after: string;
}

export interface Overview {
  /** Points paid per ledger kind: today (server's day, UTC) and over the last 30 days. */
  paidToday: { kind: string; points: string }[];
  paid30Days: { kind: string; points: string }[];
  waiting: { count: number; points: number };
  /** Sign-ups for each of the last 30 days, oldest first, days as YYYY-MM-DD. */
  signups: { day: string; count: number }[];
  /** False while points carry no ledger: the paid figures are then empty. */
  ledger: boolean;
}

/** What the account page lists: the user's own ledger and requests, newest first. */
export interface OwnHistory {
  entries: LedgerLine[];
}

export interface OwnRequest {
  id: string;
  type: string;
  item: string;
  price: number | null;
  filed: string;
  state: RequestState;
  refusalReason: string;
}

export interface OwnRequests {
  requests: OwnRequest[];
}
