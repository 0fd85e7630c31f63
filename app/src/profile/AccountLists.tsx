// The account page's two lists under its cards: "History" (the latest ledger entries) and "Your
// requests" (each with its state), newest first. Loaded as a chunk of its own once the page's
// count-up is over, so the page's first figures and their timing stay as they were.
import { useEffect, useState } from 'react';
import { OWN_HISTORY_PATH, OWN_REQUESTS_PATH, type RequestState } from '../../../protocol/console';
import type { LedgerLine, OwnRequest } from '../../../protocol/consoleSchemas';
import { PAYMENT_KINDS } from '../../../protocol/payments';
import { backend } from '../backend';
import { settings } from '../settings';
import './accountLists.css';

/**
 * How each kind of ledger entry reads in the history: the payment kinds' own labels, and the two
 * kinds older entries carry (a balance opened by the ledger's arrival, a change made on a device).
 */
const KIND_NAMES: Record<string, string> = {
  ...Object.fromEntries(Object.entries(PAYMENT_KINDS).map(([kind, rule]) => [kind, rule.label])),
  opening: 'Opening balance',
  device: 'Activity',
};

/**
 * Keyed by `RequestState`, so a state added to the protocol without a name here fails the type
 * check. `KIND_NAMES` is keyed by plain strings instead, and an unlisted kind is shown as its raw
 * name.
 */
const STATE_NAMES: Record<RequestState, string> = {
  waiting: 'Waiting',
  paid: 'Paid',
  refused: 'Refused',
};

/**
 * Null while the two requests run, 'failed' once either has failed, and the object only when both
 * have answered, so a half-loaded pair is never drawn.
 */
type Lists = { history: LedgerLine[]; requests: OwnRequest[] } | 'failed' | null;

/**
 * Fetches one of the user's own lists from the API. The session token is read at each call, and
 * without one the request goes out with no authorization header. The cast to `T` checks nothing at
 * run time: the caller names the shape it expects.
 */
async function getOwn<T>(path: string): Promise<T> {
  const token = backend().currentToken;
  const response = await fetch(`${settings.apiBase}${path}`, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  // `fetch` resolves for error statuses too. Without this throw, the body of a 401 or 500 would be
  // taken for a list instead of reaching the catch in `AccountLists`.
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
  return (await response.json()) as T;
}

/**
 * Formats in the browser's own language and time zone, without the year. A string that does not
 * parse gives an empty text, where formatting it anyway would print "Invalid Date".
 */
function shortDate(iso: string): string {
  const time = Date.parse(iso);
  if (Number.isNaN(time)) return '';
  return new Date(time).toLocaleString(undefined, {
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

/**
 * Works on the amount as text, so no digits are lost by converting to a number. "-50" becomes
 * "−50" with a true minus sign, "50" becomes "+50", and "0" becomes "+0".
 */
function signedPoints(amount: string): string {
  return amount.startsWith('-') ? `−${amount.slice(1)}` : `+${amount}`;
}

export default function AccountLists(): React.JSX.Element {
  const [lists, setLists] = useState<Lists>(null);

  useEffect(() => {
    let shown = true;
    // Both requests start together, and `Promise.all` rejects as soon as one fails, so a single
    // failure leaves out both lists.
    Promise.all([
      getOwn<{ entries: LedgerLine[] }>(OWN_HISTORY_PATH),
      getOwn<{ requests: OwnRequest[] }>(OWN_REQUESTS_PATH),
    ])
      .then(([history, requests]) => {
        if (shown) setLists({ history: history.entries, requests: requests.requests });
      })
      .catch((error: unknown) => {
        console.warn('loading the account lists failed', error);
        if (shown) setLists('failed');
      });
    // The requests are not aborted when the page goes; their late answer is merely ignored through
    // `shown`.
    return () => {
      shown = false;
    };
  }, []);

  // The waiting and failed states draw the same empty container; only the waiting one is marked
  // busy. A failure shows no message on the page, just the console warning.
  if (lists === null) return <div className="account-lists" aria-busy="true" />;
  if (lists === 'failed') return <div className="account-lists" />;
  return (
    <div className="account-lists">
      <section className="info-card account-list" aria-labelledby="history-title">
        <h2 id="history-title">History</h2>
        {lists.history.length === 0 ? (
          <p className="account-list-empty">No points yet.</p>
        ) : (
          <ul>
            {lists.history.map((entry, index) => (
              <li key={`${entry.at}-${index}`}>
                <span className="account-list-what">
                  {KIND_NAMES[entry.kind] ?? entry.kind}
                  <small>{shortDate(entry.at)}</small>
                </span>
                <span
                  className="account-list-amount"
                  data-sign={entry.amount.startsWith('-') ? 'minus' : 'plus'}
                >
                  {signedPoints(entry.amount)}
                </span>
              </li>
            ))}
          </ul>
        )}
      </section>
      <section className="info-card account-list" aria-labelledby="requests-title">
        <h2 id="requests-title">Your requests</h2>
        {lists.requests.length === 0 ? (
          <p className="account-list-empty">No requests yet.</p>
        ) : (
          <ul>
            {lists.requests.map((request) => (
              <li key={request.id}>
                <span className="account-list-what">
                  {request.item}
                  <small>
                    {request.price === null ? '' : `${request.price} Points · `}
                    {shortDate(request.filed)}
                  </small>
                  {request.state === 'refused' && request.refusalReason !== '' ? (
                    <small className="account-list-reason">{request.refusalReason}</small>
                  ) : null}
                </span>
                <span className="account-list-state" data-state={request.state}>
                  {STATE_NAMES[request.state]}
                </span>
              </li>
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}
