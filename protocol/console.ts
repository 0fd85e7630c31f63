// The operators' console on the wire: request states, the fields a decision adds to a request, the
// console's addresses (the shapes its API answers with are in consoleSchemas.ts). The console, the
// app and the server all read these, so a state or a field is named once.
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

/** A request's state; one filed before requests had a state reads as waiting. */
export function requestState(fields: WireFields): RequestState {
  const state = fields.state;
  const text = state !== undefined && 'stringValue' in state ? state.stringValue : '';
  return (REQUEST_STATES as readonly string[]).includes(text) ? (text as RequestState) : 'waiting';
}

// Full paths, written out: the account page's lists load as a late chunk of the app and must need
// nothing from the app's first chunk that it does not already share.
export const CONSOLE_PREFIX = '/api/v1/console';
export const OWN_HISTORY_PATH = '/api/v1/me/history';
export const OWN_REQUESTS_PATH = '/api/v1/me/requests';
export const CONSOLE_COOKIE = 'pebblecast_console';
/** Every change the console sends carries its session's token in this header. */
export const CSRF_HEADER = 'x-pebblecast-csrf';
