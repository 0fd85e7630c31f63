// Accounts over HTTP: create one, sign in by hand, and resume with a token saved on the device.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { API_PREFIX } from '../../../protocol/api';
import {
  AuthAnswerSchema,
  AuthRequestSchema,
  ResumeRequestSchema,
} from '../../../protocol/schemas';
import { bearerToken } from './request';

/**
 * Both credential routes share one pair of schemas. The body schema is checked before a handler
 * runs. `accounts` is read once at registration, so it must already be on the app by then.
 */
export const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { accounts } = app;
  const credentials = { body: AuthRequestSchema, response: { 200: AuthAnswerSchema } };

  app.post(`${API_PREFIX}/auth/signUp`, { schema: credentials }, async (request) =>
    accounts.signUp(request.body.email, request.body.password),
  );

  app.post(`${API_PREFIX}/auth/signIn`, { schema: credentials }, async (request) =>
    accounts.signIn(request.body.email, request.body.password, request.ip),
  );

  // Resuming takes the e-mail from the body and the token from `bearerToken`. Without a token it
  // passes null on, leaving the answer to `accounts`.
  app.post(
    `${API_PREFIX}/auth/resume`,
    { schema: { body: ResumeRequestSchema, response: { 200: AuthAnswerSchema } } },
    async (request) =>
      accounts.resume(request.body.email, bearerToken(request) ?? null, request.ip),
  );
};
