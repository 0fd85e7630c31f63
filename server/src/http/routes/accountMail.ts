// The account by mail over HTTP: a reset request for a forgotten password (no session), and for
// the signed-in account its verified state, another verification mail, and changes of address and
// password that ask for the current password. The links themselves open pages (accountPages.ts).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { API_PREFIX } from '../../../../protocol/api';
import {
  AccountAnswerSchema,
  AuthAnswerSchema,
  ChangeEmailRequestSchema,
  ChangePasswordRequestSchema,
  EmptyAnswerSchema,
  ResetRequestSchema,
  SendVerificationAnswerSchema,
} from '../../../../protocol/schemas';
import { ApiError } from '../../errors';
import { signedIn } from './request';

/**
 * The signed-in routes below take the uid from signedIn and not from the request body, so a caller
 * can act on no account but the session's. That call stays first in each of them: a request it
 * refuses never reaches accountMail or accounts.
 */
export const accountMailRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { accounts, accountMail } = app;

  app.post(
    `${API_PREFIX}/auth/requestReset`,
    { schema: { body: ResetRequestSchema, response: { 200: EmptyAnswerSchema } } },
    async (request) => {
      // Whatever this call resolves to is dropped, so a request that succeeds gets the same empty
      // answer whether or not the address belongs to an account.
      await accountMail.requestReset(request.body.email, request.ip);
      return {};
    },
  );

  app.get(
    `${API_PREFIX}/account`,
    { schema: { response: { 200: AccountAnswerSchema } } },
    async (request) => {
      const { uid } = await signedIn(accounts, request);
      const address = await accountMail.addressOf(uid);
      // A session can resolve to a uid for which no address is found; that becomes an error answer
      // and not a 200 with null.
      if (address === null) throw new ApiError('user-not-found', 'There is no such account.');
      return address;
    },
  );

  app.post(
    `${API_PREFIX}/account/sendVerification`,
    { schema: { response: { 200: SendVerificationAnswerSchema } } },
    async (request) => {
      const { uid } = await signedIn(accounts, request);
      // Any outcome other than 'sent' is folded into sent: false with status 200, so the client
      // learns that no mail went out but not why.
      return { sent: (await accountMail.sendVerification(uid)) === 'sent' };
    },
  );

  app.post(
    `${API_PREFIX}/account/changeEmail`,
    { schema: { body: ChangeEmailRequestSchema, response: { 200: EmptyAnswerSchema } } },
    async (request) => {
      const { uid } = await signedIn(accounts, request);
      await accountMail.requestEmailChange(
        uid,
        request.body.password,
        request.body.email,
        request.ip,
      );
      return {};
    },
  );

  app.post(
    `${API_PREFIX}/account/changePassword`,
    { schema: { body: ChangePasswordRequestSchema, response: { 200: AuthAnswerSchema } } },
    async (request) => {
      const { uid } = await signedIn(accounts, request);
      // Unlike the address change, this goes to accounts and passes its answer on, so the client
      // gets a full auth answer back and not an empty one.
      return accounts.changeOwnPassword(
        uid,
        request.body.password,
        request.body.newPassword,
        request.ip,
      );
    },
  );
};
