// Several writes, all or nothing: account creation, a referral, a redemption.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { API_PREFIX } from '../../../protocol/api';
import { CommitAnswerSchema, CommitRequestSchema } from '../../../protocol/schemas';
import { actorOf, readWrite } from './request';

export const commitRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store, accounts } = app;
  const { commitGuard } = app.rules;

  app.post(
    `${API_PREFIX}/commit`,
    { schema: { body: CommitRequestSchema, response: { 200: CommitAnswerSchema } } },
    async (request) => {
      const writes = request.body.writes.map(readWrite);
      // `commitGuard` checks nothing yet. It returns a function that needs the planned writes and
      // a reader, so it is handed to `commitQueued` with the writes rather than run here against
      // records that might still change.
      const guard = commitGuard(actorOf(accounts, request), writes, request.body.referralCode);
      return { results: await store.commitQueued(writes, guard) };
    },
  );
};
