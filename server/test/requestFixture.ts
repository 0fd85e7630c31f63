// Many redemption requests written by one statement in the database, for the tests and the bench
// of the console's pages: request i belongs to user u(i mod 1000), is filed at T(1000000 + i/7) so
// that seven share each time, is paid when i mod 5 is 0, refused when it is 1 and waiting (with no
// state, as requests filed before states) otherwise, and is for diamonds when i mod 3 is 0.
import type { RequestState } from '../../protocol/console';
import { statement } from '../src/stores/sql';

const USERS = 1000;

/** The fixture's request number i, as the insert below writes it. */
export function fixtureRequest(i: number) {
  const uid = `u${i % USERS}`;
  // Seven requests share each filing time, so the order within a time is the path's.
  const filed = `T${1_000_000 + Math.floor(i / 7)}`;
  const state: RequestState = i % 5 === 0 ? 'paid' : i % 5 === 1 ? 'refused' : 'waiting';
  const kind = i % 3 === 0 ? 'freefire.png' : 'paypal.png';
  return { uid, filed, state, kind, path: `requests/${uid}/UserRequests/r${1_000_000 + i}` };
}

const FIELDS = `'{"type":{"stringValue":"' || kind || '"},"quantity":{"integerValue":"5"},'
  || '"timestamp":{"timestampValue":"' || filed || '"}'
  || CASE state WHEN 'waiting' THEN '' ELSE ',"state":{"stringValue":"' || state || '"}' END
  || '}'`;

// Requests filed before requests had a state carry none: the fixture's waiting ones have none.
export const INSERT_REQUESTS = statement<[count: number]>(
  (dialect) => `
  INSERT INTO documents (path, collection, fields, update_time)
  WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?),
  rows AS (
    SELECT i, 'u' || (i % ${USERS}) AS uid, 'T' || (1000000 + i / 7) AS filed,
      CASE i % 5 WHEN 0 THEN 'paid' WHEN 1 THEN 'refused' ELSE 'waiting' END AS state,
      CASE i % 3 WHEN 0 THEN 'freefire.png' ELSE 'paypal.png' END AS kind
    FROM n
  )
  SELECT 'requests/' || uid || '/UserRequests/r' || (1000000 + i), 'requests/' || uid || '/UserRequests',
    ${dialect === 'postgres' ? `CAST(${FIELDS} AS jsonb)` : FIELDS}, 'T0'
  FROM rows`,
);
