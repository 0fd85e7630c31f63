// The account page's two lists: the signed-in user's own ledger entries and own requests, newest
// first. A token reads only its own account's lists; there is no way to name another user.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { OWN_HISTORY_PATH, OWN_REQUESTS_PATH } from '../../../../protocol/console';
import { OwnHistorySchema, OwnRequestsSchema } from '../../../../protocol/consoleSchemas';
import { denied } from '../../errors';
import { actorOf } from './request';
import type { ConsoleRecords } from '../../console/records';
import type { PointsLedger } from '../../console/points';

export const HISTORY_LENGTH = 30;

export const registerHistoryRoutes: FastifyPluginAsyncTypebox<{
  records: ConsoleRecords;
  ledger: PointsLedger;
}> = async (app, options) => {
  const uidOf = async (request: FastifyRequest): Promise<string> => {
    const actor = await actorOf(app.accounts, request);
    if (actor === null) throw denied('Sign in first.');
    return actor.uid;
  };

  app.get(
    OWN_HISTORY_PATH,
    { schema: { response: { 200: OwnHistorySchema } } },
    async (request) => ({
      entries: await options.ledger.entries(await uidOf(request), HISTORY_LENGTH),
    }),
  );

  app.get(
    OWN_REQUESTS_PATH,
    { schema: { response: { 200: OwnRequestsSchema } } },
    async (request) => ({
      requests: (await options.records.ownRequests(await uidOf(request))).map((row) => ({
        id: row.id,
        type: row.type,
        item: row.item,
        price: row.price,
        filed: row.filed,
        state: row.state,
        refusalReason: row.refusalReason,
      })),
    }),
  );
};
