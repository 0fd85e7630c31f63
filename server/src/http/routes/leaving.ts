// Leaving over HTTP: the signed-in user deletes their own account (the password given again), or
// downloads a copy of their data as a JSON file. A token reaches only its own account.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { dataFileName, OWN_DATA_PATH, OWN_DELETION_PATH } from '../../../../protocol/leaving';
import {
  DataExportSchema,
  DeletionAnswerSchema,
  DeletionRequestSchema,
} from '../../../../protocol/leavingSchemas';
import type { Leaving } from '../../points/leaving';
import { signedIn } from './request';

export const registerLeavingRoutes: FastifyPluginAsyncTypebox<{ leaving: Leaving }> = async (
  app,
  { leaving },
) => {
  app.post(
    OWN_DELETION_PATH,
    { schema: { body: DeletionRequestSchema, response: { 200: DeletionAnswerSchema } } },
    async (request) => {
      const actor = await signedIn(app.accounts, request);
      const report = await leaving.deleteOwn(actor.uid, request.body.password, request.ip);
      return {
        deleted: true,
        refused: report.refused,
        refunded: report.refunded.toString(),
        closed: report.closed.toString(),
      };
    },
  );

  app.get(
    OWN_DATA_PATH,
    { schema: { response: { 200: DataExportSchema } } },
    async (request, reply) => {
      const actor = await signedIn(app.accounts, request);
      const data = await leaving.exportOwn(actor.uid);
      return reply
        .header(
          'content-disposition',
          `attachment; filename="${dataFileName(data.exported.slice(0, 10))}"`,
        )
        .header('cache-control', 'no-store')
        .send(data);
    },
  );
};
