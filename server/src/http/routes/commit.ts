// Several writes, all or nothing: account creation, a referral, a redemption. A commit may carry a
// request key; a retry under it is given the first answer, and the commit lands once.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { API_PREFIX } from '../../../../protocol/api';
import type { CommitAnswer } from '../../../../protocol/api';
import { CommitAnswerSchema, CommitRequestSchema } from '../../../../protocol/schemas';
import { commitLabel, filedRequest, stampRequests } from '../../points/commitPayments';
import { freshOrKept, requestKey } from '../../points/idempotency';
import { actorOf, readWrite } from './request';
import type { Write } from '../../stores/writes';

const COMMIT_PATH = '/commit';

export const commitRoutes: FastifyPluginAsyncTypebox<{ clock: () => number }> = async (
  app,
  { clock },
) => {
  const { accounts, rules, payments, review } = app;

  /** Keeps a filed request's review; a request filed without one is still reviewed when decided. */
  const reviewFiled = async (answer: CommitAnswer, uid: string, writes: readonly Write[]) => {
    const id = filedRequest(writes, answer.results);
    if (id === null) return answer;
    try {
      await review.filed(uid, id);
    } catch (error) {
      app.log.warn({ err: error }, 'the review of a filed request was not kept');
    }
    return answer;
  };
  const { documents } = app.database;

  app.post(
    `${API_PREFIX}${COMMIT_PATH}`,
    { schema: { body: CommitRequestSchema, response: { 200: CommitAnswerSchema } } },
    async (request): Promise<CommitAnswer> => {
      // The key is read from the request as the phone sent it, before the server stamps it.
      const key = requestKey(request, COMMIT_PATH, request.body);
      // A redemption request is filed at the server's time, whatever time the phone wrote.
      const writes = stampRequests(request.body.writes.map(readWrite), clock());
      const actor = await actorOf(accounts, request);
      const { referralCode } = request.body;
      const label = commitLabel(actor, referralCode);
      if (key === undefined || actor === null) {
        const answer = {
          results: await rules.commit(actor, writes, referralCode, (guard) =>
            documents.commit(writes, guard, label),
          ),
        };
        return actor === null ? answer : reviewFiled(answer, actor.uid, writes);
      }
      const { uid } = actor;
      const keyed = {
        uid,
        key,
        at: clock(),
        answer: (results: unknown) => JSON.stringify({ results }),
      };
      // A kept answer is raised inside the rules' commit, so a referral credit counted ahead of it
      // is given back as for any commit that did not land.
      const answer = await payments.keptAnswers.answer(uid, key, async () => ({
        results: await rules.commit(actor, writes, referralCode, (guard) =>
          documents.commitKeyed(writes, guard, label, keyed).then(freshOrKept),
        ),
      }));
      return reviewFiled(answer, uid, writes);
    },
  );
};
