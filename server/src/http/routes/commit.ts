// Several writes, all or nothing: account creation, a referral, a redemption.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { API_PREFIX } from '../../../../protocol/api';
import { CommitAnswerSchema, CommitRequestSchema } from '../../../../protocol/schemas';
import { commitLabel, stampRequests } from '../../points/commitPayments';
import { actorOf, readWrite } from './request';

export const commitRoutes: FastifyPluginAsyncTypebox<{ clock: () => number }> = async (
  app,
  { clock },
) => {
  const { accounts, rules } = app;
  const { documents } = app.database;

  app.post(
    `${API_PREFIX}/commit`,
    { schema: { body: CommitRequestSchema, response: { 200: CommitAnswerSchema } } },
    async (request) => {
      // A redemption request is filed at the server's time, whatever time the phone wrote.
      const writes = stampRequests(request.body.writes.map(readWrite), clock());
      const actor = await actorOf(accounts, request);
      const { referralCode } = request.body;
      return {
        results: await rules.commit(actor, writes, referralCode, (guard) =>
          documents.commit(writes, guard, commitLabel(actor, referralCode)),
        ),
      };
    },
  );
};
