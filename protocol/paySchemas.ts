// The wire shapes of the payment routes, each declared once: the server validates with these and
// every side takes its types from them through payApi.ts. The app never imports this file, so the
// schema builder stays out of its bundle.
import { Type } from 'typebox';
import { MAX_ID_LENGTH } from './paths';

const Id = Type.String({ minLength: 1, maxLength: MAX_ID_LENGTH, pattern: '^[A-Za-z0-9_-]+$' });
const Decimal = Type.String({ pattern: '^-?[0-9]{1,19}$' });
const closed = { additionalProperties: false } as const;

export const PayRequestSchema = Type.Union([
  Type.Object(
    {
      kind: Type.Literal('dailyReward'),
      /**
       * The phone's own calendar date (YYYY-MM-DD); paid while that date is in effect somewhere on
       * Earth and only when it is after the last date claimed.
       */
      date: Type.Optional(Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' })),
      /**
       * The day of the month the phone takes for today. Alone (an older app) it must be the
       * server's; beside a date it must be that date's day.
       */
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

export const SpinSchema = Type.Object({
  id: Type.String(),
  /** The wheel's angle when the spin starts, in [0, 2π). */
  from: Type.Number(),
  /** The spin request's velocity in px/s, drawn by the server. */
  velocity: Type.Number(),
  sector: Type.Integer(),
});

export const QuestionVerdictSchema = Type.Object({
  right: Type.Boolean(),
  /** The stored answer, exactly as stored: given out only with the one answer's verdict. */
  answer: Type.String(),
});

export const PayAnswerSchema = Type.Object({
  /** Points paid, as decimal text (0 for a wrong answer to the daily question). */
  amount: Decimal,
  /** The balance after the payment, as decimal text. */
  balance: Decimal,
  spin: Type.Optional(SpinSchema),
  /** With the daily question's one answer: whether it was right, and what was. */
  verdict: Type.Optional(QuestionVerdictSchema),
});

export const WheelAnswerSchema = Type.Object({ wheel: Type.String(), baseAngle: Type.Number() });

export const CardAnswerSchema = Type.Object({ card: Type.String(), prize: Type.Integer() });

export const QuestionStartAnswerSchema = Type.Object({
  /** The day of the month now marked as the question's day. */
  day: Type.Integer(),
});

/** Today's question, shown: its countdown runs on the server from now. */
export const QuestionRevealAnswerSchema = Type.Object({ question: Type.String() });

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

/**
 * The most a test survey may pay: the test wall's server side trusts the phone for the points, so
 * a try-out server stays far from a mint whatever the phone asks.
 */
export const TEST_WALL_MAX_POINTS = 1000;

export const TestWallCompleteSchema = Type.Object(
  {
    survey: Type.String({ minLength: 1, maxLength: 100, pattern: '^[A-Za-z0-9_-]+$' }),
    points: Type.Integer({ minimum: 1, maximum: TEST_WALL_MAX_POINTS }),
  },
  closed,
);

export const TestWallAnswerSchema = Type.Object({ credit: Type.String() });
