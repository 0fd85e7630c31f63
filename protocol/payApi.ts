// The payment routes under /api/v1: their request and answer shapes, declared once as schemas that
// the server validates with and both sides take their types from. The phone names what it is paid
// for; the amount is always the server's.
import { Type, type Static } from 'typebox';
import { MAX_ID_LENGTH } from './paths';

const Id = Type.String({ minLength: 1, maxLength: MAX_ID_LENGTH, pattern: '^[A-Za-z0-9_-]+$' });
const Decimal = Type.String({ pattern: '^-?[0-9]{1,19}$' });
const closed = { additionalProperties: false } as const;

export const PAY_PATH = '/pay';
export const WHEEL_OPEN_PATH = '/wheel/open';
export const CARD_DEAL_PATH = '/scratchCards/deal';
export const QUESTION_START_PATH = '/dailyQuestion/start';
export const QUESTION_ANSWER_PATH = '/dailyQuestion/answer';
export const SURVEY_CALLBACK_PATH = '/surveys/callback';
export const TEST_WALL_COMPLETE_PATH = '/testSurveyWall/complete';

export const PayRequestSchema = Type.Union([
  Type.Object(
    {
      kind: Type.Literal('dailyReward'),
      /** The day of the month the phone takes for today; refused when it is not the server's. */
      day: Type.Optional(Type.Integer({ minimum: 1, maximum: 31 })),
    },
    closed,
  ),
  Type.Object(
    { kind: Type.Literal('dailyQuestion'), answer: Type.String({ maxLength: 1024 }) },
    closed,
  ),
  Type.Object({ kind: Type.Literal('wheel'), wheel: Id }, closed),
  Type.Object({ kind: Type.Literal('scratchCard'), card: Id }, closed),
  /** Without a credit, every credit the wall reported for the user and nobody has paid yet. */
  Type.Object(
    { kind: Type.Literal('survey'), credit: Type.Optional(Type.String({ maxLength: 300 })) },
    closed,
  ),
]);
export type PayRequest = Static<typeof PayRequestSchema>;

export const SpinSchema = Type.Object({
  id: Type.String(),
  /** The wheel's angle when the spin starts, in [0, 2π). */
  from: Type.Number(),
  /** The spin request's velocity in px/s, drawn by the server. */
  velocity: Type.Number(),
  sector: Type.Integer(),
});
export type Spin = Static<typeof SpinSchema>;

export const PayAnswerSchema = Type.Object({
  /** Points paid, as decimal text. */
  amount: Decimal,
  /** The balance after the payment, as decimal text. */
  balance: Decimal,
  spin: Type.Optional(SpinSchema),
});
export type PayAnswer = Static<typeof PayAnswerSchema>;

export const WheelAnswerSchema = Type.Object({ wheel: Type.String(), baseAngle: Type.Number() });
export type WheelAnswer = Static<typeof WheelAnswerSchema>;

export const CardAnswerSchema = Type.Object({ card: Type.String(), prize: Type.Integer() });
export type CardAnswer = Static<typeof CardAnswerSchema>;

export const QuestionStartAnswerSchema = Type.Object({
  /** The day of the month now marked as the question's day. */
  day: Type.Integer(),
});
export type QuestionStartAnswer = Static<typeof QuestionStartAnswerSchema>;

export const QuestionAnswerSchema = Type.Object({ answer: Type.String() });
export type QuestionAnswer = Static<typeof QuestionAnswerSchema>;

/**
 * A survey wall's server reporting a credit: its own id for the credit, the user, the points, and
 * an HMAC-SHA256 (hex) over `${credit}:${user}:${amount}` with the secret the wall and we share.
 */
export const SurveyCallbackSchema = Type.Object(
  {
    credit: Type.String({ minLength: 1, maxLength: 200, pattern: '^[A-Za-z0-9_.:-]+$' }),
    user: Id,
    amount: Type.Integer({ minimum: 1, maximum: 100000 }),
    signature: Type.String({ pattern: '^[0-9a-f]{64}$' }),
  },
  closed,
);
export type SurveyCallback = Static<typeof SurveyCallbackSchema>;

export const TestWallCompleteSchema = Type.Object(
  {
    survey: Type.String({ minLength: 1, maxLength: 100, pattern: '^[A-Za-z0-9_-]+$' }),
    points: Type.Integer({ minimum: 1, maximum: 100000 }),
  },
  closed,
);
export type TestWallComplete = Static<typeof TestWallCompleteSchema>;

export const TestWallAnswerSchema = Type.Object({ credit: Type.String() });
export type TestWallAnswer = Static<typeof TestWallAnswerSchema>;
