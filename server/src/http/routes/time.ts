// The network-time query: the server's clock, so every device agrees on "today".
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { API_PREFIX } from '../../../../protocol/api';
import { TimeAnswerSchema } from '../../../../protocol/schemas';

export const timeRoutes: FastifyPluginAsyncTypebox<{ clock: () => number }> = async (
  app,
  { clock },
) => {
  app.get(`${API_PREFIX}/time`, { schema: { response: { 200: TimeAnswerSchema } } }, async () => ({
    now: clock(),
  }));
};
