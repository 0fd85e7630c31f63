// The payment routes: the tickets a screen takes before it is paid (a wheel, a card, a started
// question and its showing), the one route that pays by kind, and the door survey walls report credits through.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { API_PREFIX } from '../../../../protocol/api';
import {
  CARD_DEAL_PATH,
  PAY_PATH,
  QUESTION_REVEAL_PATH,
  QUESTION_START_PATH,
  SURVEY_CALLBACK_PATH,
  TEST_WALL_COMPLETE_PATH,
  WHEEL_OPEN_PATH,
} from '../../../../protocol/payApi';
import {
  CardAnswerSchema,
  PayAnswerSchema,
  PayRequestSchema,
  QuestionRevealAnswerSchema,
  QuestionStartAnswerSchema,
  SurveyCallbackSchema,
  TestWallAnswerSchema,
  TestWallCompleteSchema,
  WheelAnswerSchema,
} from '../../../../protocol/paySchemas';
import { isRecord } from '../../../../protocol/values';
import { requestKey } from '../../points/idempotency';
import { ApiError, denied } from '../../errors';
import type { Payments } from '../../points/payments';
import { signedIn } from './request';
import { generateId } from '../../stores/writes';
import { signCredit, signedBy, type SurveyWallSecrets } from '../../points/surveyWall';

/**
 * With `surveyWalls.test` null the test wall's route is not registered at all; the other routes do
 * not depend on it.
 */
export interface PayRouteOptions {
  payments: Payments;
  surveyWalls: SurveyWallSecrets;
}

/**
 * Spread beside `body` where a route takes one. The generic keeps the schema's exact type, so the
 * handler's return value is type-checked against it.
 */
const answers = <T>(schema: T) => ({ response: { 200: schema } });

export async function registerPayRoutes(
  fastify: FastifyInstance,
  { payments, surveyWalls }: PayRouteOptions,
): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // `signedIn` answers at once for a remembered session and with a promise otherwise. Both forms
  // pass through here, so callers must `await` the result.
  const user = (request: Parameters<typeof signedIn>[1]): string | Promise<string> => {
    const actor = signedIn(app.accounts, request);
    return actor instanceof Promise ? actor.then(({ uid }) => uid) : actor.uid;
  };
  // A paying or spending request may carry a key; a retry under it is given the first answer.
  const keyOf = (request: FastifyRequest, route: string, body?: unknown) =>
    requestKey(request, route, body);

  // Arguments are evaluated left to right, so a request without a session is refused before its
  // key is read or a wheel is opened. The ticket routes below rely on the same order.
  app.post(
    `${API_PREFIX}${WHEEL_OPEN_PATH}`,
    { schema: answers(WheelAnswerSchema) },
    async (request) => payments.openWheel(await user(request), keyOf(request, WHEEL_OPEN_PATH)),
  );

  app.post(
    `${API_PREFIX}${CARD_DEAL_PATH}`,
    { schema: answers(CardAnswerSchema) },
    async (request) => payments.dealCard(await user(request), keyOf(request, CARD_DEAL_PATH)),
  );

  app.post(
    `${API_PREFIX}${QUESTION_START_PATH}`,
    { schema: answers(QuestionStartAnswerSchema) },
    async (request) =>
      payments.startQuestion(await user(request), keyOf(request, QUESTION_START_PATH)),
  );

  app.post(
    `${API_PREFIX}${QUESTION_REVEAL_PATH}`,
    { schema: answers(QuestionRevealAnswerSchema) },
    async (request) =>
      payments.revealQuestion(await user(request), keyOf(request, QUESTION_REVEAL_PATH)),
  );

  // The one keyed route with a body, so the body goes into `requestKey` along with the path; the
  // ticket routes have only the path to give.
  app.post(
    `${API_PREFIX}${PAY_PATH}`,
    { schema: { body: PayRequestSchema, ...answers(PayAnswerSchema) } },
    async (request) =>
      payments.pay(await user(request), request.body, keyOf(request, PAY_PATH, request.body)),
  );

  // No session is asked for here: the caller is a wall's server, and the signature stands in for a
  // token. The account to credit therefore comes from the body.
  app.post(
    `${API_PREFIX}${SURVEY_CALLBACK_PATH}`,
    { schema: { body: SurveyCallbackSchema, response: { 200: TestWallAnswerSchema } } },
    async (request) => {
      // This must come before `reportSurveyCredit`: a null wall ends the request with nothing
      // reported, and a match names the wall that is passed on with the credit.
      const wall = signedBy(surveyWalls, request.body);
      if (wall === null) throw denied('the credit is not signed by a survey wall we know');
      const { credit, user: uid, amount } = request.body;
      await payments.reportSurveyCredit(credit, uid, amount, wall);
      return { credit };
    },
  );

  // The early return ends registration, so a route added below this point exists only where a test
  // secret is set. Holding the secret in a constant also keeps it non-null inside the handler.
  const testSecret = surveyWalls.test;
  if (testSecret === null) return;
  // The test wall's own server: a completed test survey is reported to the door above, signed as
  // any wall signs, before the test wall on the phone tells the app about it.
  app.post(
    `${API_PREFIX}${TEST_WALL_COMPLETE_PATH}`,
    { schema: { body: TestWallCompleteSchema, ...answers(TestWallAnswerSchema) } },
    async (request) => {
      // The account comes from the session, not from the body, so a test survey can only credit
      // the user who completed it.
      const uid = await user(request);
      // A new id goes into each credit, so completing survey `s1` twice reports two different
      // credits, both starting with `test-s1-`.
      const credit = `test-${request.body.survey}-${generateId()}`;
      const amount = request.body.points;
      // `inject` runs the request through this same server without a network connection, so the
      // schema and signature checks apply as for a real wall. The signed credit, user and amount
      // must be the very values in the payload.
      const reported = await app.inject({
        method: 'POST',
        url: `${API_PREFIX}${SURVEY_CALLBACK_PATH}`,
        payload: {
          credit,
          user: uid,
          amount,
          signature: signCredit(testSecret, credit, uid, amount),
        },
      });
      const body: unknown = reported.json();
      // Only `not-found` keeps its code; a refused signature, for one, comes back as
      // `failed-precondition`. The door's own message is kept when it is a string.
      if (reported.statusCode !== 200) {
        const error = isRecord(body) && isRecord(body.error) ? body.error : {};
        throw new ApiError(
          error.code === 'not-found' ? 'not-found' : 'failed-precondition',
          typeof error.message === 'string' ? error.message : 'the test wall could not report',
        );
      }
      return { credit };
    },
  );
}
