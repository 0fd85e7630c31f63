// Request and answer shapes of the HTTP API under /api/v1. The shapes are declared once, as schemas
// in schemas.ts; these are their types, imported without the schema builder.
import type { Static } from 'typebox';
import type {
  AddAnswerSchema,
  AuthAnswerSchema,
  AuthRequestSchema,
  CommitAnswerSchema,
  CommitRequestSchema,
  CommitWriteSchema,
  GetAnswerSchema,
  TimeAnswerSchema,
  UpdateTimeAnswerSchema,
} from './schemas';

export const API_PREFIX = '/api/v1';
export const MAX_BODY_BYTES = 64 * 1024;
/** The element of the app's page that carries the deployment settings, written in by the server. */
export const SETTINGS_ELEMENT_ID = 'pebblecast-settings';

export type AuthRequest = Static<typeof AuthRequestSchema>;
export type AuthAnswer = Static<typeof AuthAnswerSchema>;
export type GetAnswer = Static<typeof GetAnswerSchema>;
export type UpdateTimeAnswer = Static<typeof UpdateTimeAnswerSchema>;
export type AddAnswer = Static<typeof AddAnswerSchema>;
export type CommitWrite = Static<typeof CommitWriteSchema>;
export type CommitRequest = Static<typeof CommitRequestSchema>;
export type CommitAnswer = Static<typeof CommitAnswerSchema>;
export type TimeAnswer = Static<typeof TimeAnswerSchema>;
