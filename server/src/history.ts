// The account page's two lists: the signed-in user's own ledger entries and own requests, newest
// first. A token reads only its own account's lists; there is no way to name another user.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  OWN_HISTORY_PATH,
  OWN_REQUESTS_PATH,
  type OwnHistory,
  type OwnRequests,
} from '../../protocol/console';
import { denied } from './errors';
import type { ConsoleRecords } from './console/records';
import type { PointsLedger } from './console/points';

export const HISTORY_LENGTH = 30;

export async function registerHistoryRoutes(
  app: FastifyInstance,
  options: { records: ConsoleRecords; ledger: PointsLedger },
): Promise<void> {
  const uidOf = (request: FastifyRequest): string => {
    const match = /^Bearer ([A-Za-z0-9_-]{1,256})$/.exec(request.headers.authorization ?? '');
    const actor = match?.[1] ? app.accounts.verify(match[1]) : null;
    if (actor === null) throw denied('The session is not valid.');
    return actor.uid;
  };

  app.get(OWN_HISTORY_PATH, async (request): Promise<OwnHistory> => ({
    entries: options.ledger.entries(uidOf(request), HISTORY_LENGTH),
  }));

  app.get(OWN_REQUESTS_PATH, async (request): Promise<OwnRequests> => ({
    requests: options.records.ownRequests(uidOf(request)).map((row) => ({
      id: row.id,
      type: row.type,
      item: row.item,
      price: row.price,
      filed: row.filed,
      state: row.state,
      refusalReason: row.refusalReason,
    })),
  }));
}
