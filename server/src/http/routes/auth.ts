// Accounts over HTTP: create one, sign in by hand, resume with a token saved on the device, and
// sign out (the token's session ends). The client address feeds the brakes on guessing and farming;
// with the phone's device id it is recorded for the operators' cash-out review.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { API_PREFIX } from '../../../../protocol/api';
import {
  AuthAnswerSchema,
  AuthRequestSchema,
  ResumeRequestSchema,
  SignOutAnswerSchema,
} from '../../../../protocol/schemas';
import { denied } from '../../errors';
import { bearerToken } from './request';

export const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { accounts } = app;
  const credentials = { body: AuthRequestSchema, response: { 200: AuthAnswerSchema } };

  app.post(`${API_PREFIX}/auth/signUp`, { schema: credentials }, async (request) =>
    accounts.signUp(request.body.email, request.body.password, request.ip, request.body.device),
  );

  app.post(`${API_PREFIX}/auth/signIn`, { schema: credentials }, async (request) =>
    accounts.signIn(request.body.email, request.body.password, request.ip, request.body.device),
  );

  app.post(
    `${API_PREFIX}/auth/resume`,
    { schema: { body: ResumeRequestSchema, response: { 200: AuthAnswerSchema } } },
    async (request) =>
      accounts.resume(request.body.email, bearerToken(request) ?? null, request.ip),
  );

  // A token the server no longer knows has nothing left to end: signing out again is no error.
  app.post(
    `${API_PREFIX}/auth/signOut`,
    { schema: { response: { 200: SignOutAnswerSchema } } },
    async (request) => {
      const token = bearerToken(request);
      if (typeof token !== 'string') throw denied('Signing out needs the session token.');
      await accounts.signOut(token);
      return {};
    },
  );
};
