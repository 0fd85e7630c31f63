// The wire shapes of the HTTP API, each declared once: the server validates requests and writes
// answers with these schemas, and every side takes its types from them (`Static<typeof …>`).
// The app imports this file only with `import type`, so the schema builder stays out of its bundle.
import { Type } from 'typebox';
import { DEVICE_ID_PATTERN, INTEGER_PATTERN, TIMESTAMP_PATTERN } from './textForms';

export const MAX_FIELDS = 100;
export const MAX_FIELD_NAME_LENGTH = 256;
export const MAX_WRITES = 20;
export const MAX_PATH_LENGTH = 2048;
export const MAX_EMAIL_INPUT_LENGTH = 1024;
export const MAX_PASSWORD_INPUT_LENGTH = 4096;
export const MAX_CODE_INPUT_LENGTH = 1024;

const closed = { additionalProperties: false } as const;

export const WireValueSchema = Type.Union([
  Type.Object({ integerValue: Type.String({ pattern: INTEGER_PATTERN }) }, closed),
  Type.Object({ stringValue: Type.String() }, closed),
  Type.Object({ booleanValue: Type.Boolean() }, closed),
  Type.Object({ timestampValue: Type.String({ pattern: TIMESTAMP_PATTERN }) }, closed),
]);

export const WireIncrementSchema = Type.Object(
  { increment: Type.String({ pattern: INTEGER_PATTERN }) },
  closed,
);

export const WireWriteValueSchema = Type.Union([WireValueSchema, WireIncrementSchema]);

// A field name is one printable name; "__proto__" would reach an object's prototype.
const fieldMap = <T extends typeof WireValueSchema | typeof WireWriteValueSchema>(value: T) =>
  Type.Record(Type.String(), value, {
    maxProperties: MAX_FIELDS,
    propertyNames: {
      minLength: 1,
      maxLength: MAX_FIELD_NAME_LENGTH,
      pattern: '^[^\\u0000-\\u001f]*$',
      not: { const: '__proto__' },
    },
  });

export const WireFieldsSchema = fieldMap(WireValueSchema);
export const WireWriteFieldsSchema = fieldMap(WireWriteValueSchema);

// ---- accounts ------------------------------------------------------------------------------------

const email = Type.String({ maxLength: MAX_EMAIL_INPUT_LENGTH });

export const AuthRequestSchema = Type.Object(
  {
    email,
    password: Type.String({ maxLength: MAX_PASSWORD_INPUT_LENGTH }),
    device: Type.Optional(Type.String({ pattern: DEVICE_ID_PATTERN })),
  },
  closed,
);

/** Automatic sign-in: the saved address, with the saved token in the Authorization header. */
export const ResumeRequestSchema = Type.Object({ email }, closed);

export const AuthAnswerSchema = Type.Object({
  uid: Type.String(),
  email: Type.String(),
  token: Type.String(),
});

/** Sign-out: the session of the Authorization header ends; nothing else is sent or answered. */
export const SignOutAnswerSchema = Type.Object({});

// ---- documents -------------------------------------------------------------------------------------

export const GetAnswerSchema = Type.Object({
  exists: Type.Boolean(),
  fields: WireFieldsSchema,
  updateTime: Type.Union([Type.String(), Type.Null()]),
});

export const UpdateRequestSchema = Type.Object({ fields: WireWriteFieldsSchema }, closed);
export const SetRequestSchema = Type.Object({ fields: WireFieldsSchema }, closed);
export const AddRequestSchema = SetRequestSchema;

export const UpdateTimeAnswerSchema = Type.Object({ updateTime: Type.String() });
export const AddAnswerSchema = Type.Object({ id: Type.String() });

// ---- commits -----------------------------------------------------------------------------------------

const path = Type.String({ maxLength: MAX_PATH_LENGTH });

export const CommitWriteSchema = Type.Union([
  Type.Object({ op: Type.Literal('update'), path, fields: WireWriteFieldsSchema }, closed),
  Type.Object({ op: Type.Literal('set'), path, fields: WireFieldsSchema }, closed),
  Type.Object({ op: Type.Literal('add'), path, fields: WireFieldsSchema }, closed),
]);

export const CommitRequestSchema = Type.Object(
  {
    writes: Type.Array(CommitWriteSchema, { minItems: 1, maxItems: MAX_WRITES }),
    /** Names the referral record a referral redemption commit pays out. */
    referralCode: Type.Optional(Type.String({ maxLength: MAX_CODE_INPUT_LENGTH })),
  },
  closed,
);

export const CommitAnswerSchema = Type.Object({
  results: Type.Array(Type.Union([UpdateTimeAnswerSchema, AddAnswerSchema])),
});

// ---- the clock -------------------------------------------------------------------------------------

export const TimeAnswerSchema = Type.Object({ now: Type.Number() });
