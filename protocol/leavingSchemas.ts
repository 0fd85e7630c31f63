// The shapes of leaving's requests and answers, each declared once: the server validates and
// writes with them; the app takes only their types.
import { Type, type Static } from 'typebox';
import { MAX_PASSWORD_INPUT_LENGTH } from './schemas';
import { MAX_NOTE_LENGTH } from './consoleSchemas';

const closed = { additionalProperties: false } as const;
const text = Type.String();
/** A 64-bit integer: a JSON number while it is exact, decimal text beyond. */
const whole = Type.Union([Type.Number(), Type.String()]);
const plainValue = Type.Union([Type.String(), Type.Number(), Type.Boolean()]);

export const DeletionRequestSchema = Type.Object(
  { password: Type.String({ maxLength: MAX_PASSWORD_INPUT_LENGTH }) },
  closed,
);

export const DeletionAnswerSchema = Type.Object({
  deleted: Type.Boolean(),
  refused: Type.Integer(),
  refunded: text,
  closed: text,
});

export const OperatorDeletionSchema = Type.Object(
  { note: Type.String({ maxLength: MAX_NOTE_LENGTH }) },
  closed,
);

export const DataExportSchema = Type.Object({
  exported: text,
  account: Type.Object({ uid: text, email: text, created: text }),
  record: Type.Union([Type.Record(Type.String(), plainValue), Type.Null()]),
  history: Type.Array(
    Type.Object({
      at: text,
      kind: text,
      amount: whole,
      balance: whole,
      reference: text,
      note: Type.Union([text, Type.Null()]),
    }),
  ),
  requests: Type.Array(Type.Record(Type.String(), plainValue)),
  referrals: Type.Object({ code: text, redeemedByOthers: whole, usedACode: Type.Boolean() }),
  sessions: Type.Array(Type.Object({ opened: text })),
  /** Where the account was seen: each sign-up and sign-in address, with the phone's device id. */
  seen: Type.Array(
    Type.Object({ kind: text, address: text, device: text, first: text, last: text }),
  ),
});

export type DeletionAnswer = Static<typeof DeletionAnswerSchema>;
export type DataExport = Static<typeof DataExportSchema>;
