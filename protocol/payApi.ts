// The payment routes under /api/v1: where they are and the types of what they take and answer.
// The phone names what it is paid for (a day, a spin, a card, a survey credit); the amount is
// always the server's. The shapes are declared once, as schemas in paySchemas.ts.
import type { Static } from 'typebox';
import type {
  CardAnswerSchema,
  PayAnswerSchema,
  PayRequestSchema,
  QuestionRevealAnswerSchema,
  QuestionStartAnswerSchema,
  SpinSchema,
  SurveyCallbackSchema,
  TestWallAnswerSchema,
  TestWallCompleteSchema,
  WheelAnswerSchema,
} from './paySchemas';

export const PAY_PATH = '/pay';
export const WHEEL_OPEN_PATH = '/wheel/open';
export const CARD_DEAL_PATH = '/scratchCards/deal';
export const QUESTION_START_PATH = '/dailyQuestion/start';
export const QUESTION_REVEAL_PATH = '/dailyQuestion/reveal';
export const SURVEY_CALLBACK_PATH = '/surveys/callback';
export const TEST_WALL_COMPLETE_PATH = '/testSurveyWall/complete';

export type PayRequest = Static<typeof PayRequestSchema>;
export type Spin = Static<typeof SpinSchema>;
export type PayAnswer = Static<typeof PayAnswerSchema>;
export type WheelAnswer = Static<typeof WheelAnswerSchema>;
export type CardAnswer = Static<typeof CardAnswerSchema>;
export type QuestionStartAnswer = Static<typeof QuestionStartAnswerSchema>;
export type QuestionRevealAnswer = Static<typeof QuestionRevealAnswerSchema>;
export type SurveyCallback = Static<typeof SurveyCallbackSchema>;
export type TestWallComplete = Static<typeof TestWallCompleteSchema>;
export type TestWallAnswer = Static<typeof TestWallAnswerSchema>;
