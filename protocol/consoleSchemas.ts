// The console's wire shapes, each declared once as a schema: the server validates bodies and writes
// answers with them, and the console and the app take their types from them. Only the server
// imports this file for its values; everyone else imports its types, so no schema code reaches a
// bundle.
import { Type, type Static } from 'typebox';
import { REQUEST_STATES } from './console';
import { MAX_EMAIL_INPUT_LENGTH, MAX_PASSWORD_INPUT_LENGTH } from './schemas';

const closed = { additionalProperties: false } as const;
const text = Type.String();

export const MAX_NOTE_LENGTH = 500;
export const MAX_REFERENCE_LENGTH = 256;
export const MAX_VARIABLE_LENGTH = 4096;

export const RequestStateSchema = Type.Enum(REQUEST_STATES);

export const ConsoleSignInSchema = Type.Object(
  {
    email: Type.String({ maxLength: MAX_EMAIL_INPUT_LENGTH }),
    password: Type.String({ maxLength: MAX_PASSWORD_INPUT_LENGTH }),
  },
  closed,
);

export const ConsoleSessionSchema = Type.Object({ email: text, csrf: text });

export const LedgerLineSchema = Type.Object({
  at: text,
  /** Signed, as decimal text. */
  amount: text,
  kind: text,
  reference: text,
  balanceAfter: text,
});

/** A request's cash-out review: its risk score with the reasons, and whether it is held. */
export const RequestReviewSchema = Type.Object({
  /** The higher of the score when it was filed and the score now. */
  score: Type.Integer(),
  filedScore: Type.Union([Type.Integer(), Type.Null()]),
  threshold: Type.Integer(),
  /** The score reaches the threshold and no operator has released it. */
  held: Type.Boolean(),
  releasedBy: text,
  releasedAt: text,
  reasons: Type.Array(Type.Object({ signal: text, points: Type.Integer(), reason: text })),
});

export const RequestRowSchema = Type.Object({
  uid: text,
  id: text,
  email: text,
  type: text,
  /** The catalogue item's name, or the raw type and quantity when the catalogue has no such item. */
  item: text,
  quantity: text,
  /** Points paid for it; null when the item is not in the catalogue. */
  price: Type.Union([Type.Integer(), Type.Null()]),
  payoutField: Type.Union([Type.Literal('paypalemail'), Type.Literal('FreefireID'), Type.Null()]),
  payout: text,
  filed: text,
  state: RequestStateSchema,
  payoutReference: text,
  refusalReason: text,
  decidedAt: text,
  decidedBy: text,
  balance: Type.Union([text, Type.Null()]),
  recentLedger: Type.Array(LedgerLineSchema),
  /** For operators only; the user's own list of requests leaves it out. */
  review: Type.Optional(RequestReviewSchema),
});

/** A list's order by its sort key: requests by filing time, users by e-mail, the audit by entry. */
export const SortOrderSchema = Type.Union([Type.Literal('asc'), Type.Literal('desc')]);

/** Where a page starts and how many rows it holds; the cursor is the `next` of the page before. */
const paging = {
  order: Type.Optional(SortOrderSchema),
  cursor: Type.Optional(Type.String({ maxLength: 2048 })),
  /** Rows per page, 1 to 200 (50 when not given), as digits: a query string carries text. */
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
};

/** The filters of the requests' list and of its CSV export. */
const requestFilter = {
  state: Type.Optional(Type.Union([RequestStateSchema, Type.Literal('')])),
  kind: Type.Optional(Type.String({ maxLength: 256 })),
  user: Type.Optional(Type.String({ maxLength: MAX_EMAIL_INPUT_LENGTH })),
  /** Only requests whose review score, as filed, reached this (digits; '' = any). */
  minScore: Type.Optional(Type.String({ pattern: '^[0-9]{0,7}$' })),
  /** 'score': the highest score as filed first (then `order` is not read); else by filing time. */
  sort: Type.Optional(Type.Union([Type.Literal('filed'), Type.Literal('score'), Type.Literal('')])),
};

export const RequestQuerySchema = Type.Object({ ...requestFilter, ...paging }, closed);
export const RequestExportQuerySchema = Type.Object(
  { ...requestFilter, order: Type.Optional(SortOrderSchema) },
  closed,
);

const pageOf = {
  /** The cursor of the next page; null on the last. */
  next: Type.Union([text, Type.Null()]),
  /** Rows the filter matches in all. */
  count: Type.Integer(),
};

export const RequestsAnswerSchema = Type.Object({
  /** False while points carry no ledger entries yet. */
  ledger: Type.Boolean(),
  requests: Type.Array(RequestRowSchema),
  ...pageOf,
});

export const RequestParamsSchema = Type.Object({ uid: text, id: text });
export const PayBodySchema = Type.Object(
  { reference: Type.Optional(Type.String({ maxLength: MAX_REFERENCE_LENGTH })) },
  closed,
);
export const RefuseBodySchema = Type.Object(
  { reason: Type.String({ maxLength: MAX_NOTE_LENGTH }) },
  closed,
);
export const DecisionAnswerSchema = Type.Object({ request: RequestRowSchema });
export const ClusterAnswerSchema = Type.Object({
  refused: Type.Integer(),
  accounts: Type.Integer(),
});
/** A suspension's reason, which the user is shown. */
export const SuspendBodySchema = Type.Object(
  { reason: Type.String({ maxLength: MAX_NOTE_LENGTH }) },
  closed,
);
export const SuspensionSchema = Type.Object({ reason: text, operator: text, at: text });
export const SuspendAnswerSchema = Type.Object({
  suspension: Type.Union([SuspensionSchema, Type.Null()]),
  closed: Type.Integer(),
});

export const UserViewSchema = Type.Object({
  uid: text,
  email: text,
  created: text,
  /** When the account was deleted; null while it lives. */
  deleted: Type.Union([text, Type.Null()]),
  record: Type.Union([Type.Record(Type.String(), text), Type.Null()]),
  balance: Type.Union([text, Type.Null()]),
  refcode: text,
  referrals: text,
  dailyRewardDay: text,
  dailyQuestionDay: text,
  codeused: text,
  ledger: Type.Array(LedgerLineSchema),
  requests: Type.Array(RequestRowSchema),
  sessions: Type.Array(Type.Object({ created: text })),
  suspension: Type.Union([SuspensionSchema, Type.Null()]),
});

export const UserLineSchema = Type.Object({
  uid: text,
  email: text,
  created: text,
  deleted: Type.Union([text, Type.Null()]),
  balance: Type.Union([text, Type.Null()]),
});
export const UserListQuerySchema = Type.Object(
  { prefix: Type.Optional(Type.String({ maxLength: MAX_EMAIL_INPUT_LENGTH })), ...paging },
  closed,
);
export const UserListAnswerSchema = Type.Object({ users: Type.Array(UserLineSchema), ...pageOf });

export const UserQuerySchema = Type.Object(
  { q: Type.String({ maxLength: MAX_EMAIL_INPUT_LENGTH }) },
  closed,
);
export const UserAnswerSchema = Type.Object({
  user: Type.Union([UserViewSchema, Type.Null()]),
  ledger: Type.Boolean(),
});
export const UserParamsSchema = Type.Object({ uid: text });

export const AdjustBodySchema = Type.Object(
  { amount: Type.String({ maxLength: 24 }), note: Type.String({ maxLength: MAX_NOTE_LENGTH }) },
  closed,
);
export const BalanceAnswerSchema = Type.Object({ balance: text });
export const PasswordAnswerSchema = Type.Object({ password: text });
export const ClosedAnswerSchema = Type.Object({ closed: Type.Integer() });
export const OkAnswerSchema = Type.Object({ ok: Type.Boolean() });

export const VariableLineSchema = Type.Object({
  name: text,
  type: Type.Union([
    Type.Literal('string'),
    Type.Literal('integer'),
    Type.Literal('boolean'),
    Type.Literal('timestamp'),
  ]),
  /** The value as text ("true", "42", …); null when the record lacks the field. */
  value: Type.Union([text, Type.Null()]),
});
export const VariablesAnswerSchema = Type.Object({ variables: Type.Array(VariableLineSchema) });
export const VariablesBodySchema = Type.Object(
  {
    values: Type.Record(Type.String(), Type.String({ maxLength: MAX_VARIABLE_LENGTH }), {
      maxProperties: 50,
    }),
  },
  closed,
);

/** Points earned per payment kind, largest first, with the kind's name as the app shows it. */
const perKind = Type.Array(Type.Object({ kind: text, label: text, points: text }));
/** Points operators moved: refunds given back, and adjustments added and taken away. */
const byOperator = Type.Object({ refunds: text, adjustmentsAdded: text, adjustmentsTaken: text });

export const OverviewSchema = Type.Object({
  /** Points earned per kind of play: today (the server's UTC day) and over the last 30 days. */
  paidToday: perKind,
  paid30Days: perKind,
  byOperatorToday: byOperator,
  byOperator30Days: byOperator,
  waiting: Type.Object({ count: Type.Integer(), points: Type.Integer() }),
  /** Requests paid out: how many, their price in points and their value in dollars. */
  paid: Type.Object({ count: Type.Integer(), points: Type.Integer(), dollars: Type.Integer() }),
  refused: Type.Object({ count: Type.Integer(), points: Type.Integer() }),
  /** Sign-ups for each of the last 30 days, oldest first, days as YYYY-MM-DD. */
  signups: Type.Array(Type.Object({ day: text, count: Type.Integer() })),
  /** False while points carry no ledger entries yet: the paid figures are then empty. */
  ledger: Type.Boolean(),
});

export const AuditLineSchema = Type.Object({
  id: Type.Integer(),
  at: text,
  operator: text,
  action: text,
  target: text,
  before: text,
  after: text,
});
export const AuditRowSchema = Type.Object({
  ...AuditLineSchema.properties,
  /** The user the entry is about, and that user's e-mail while the account exists. */
  userUid: Type.Union([text, Type.Null()]),
  userEmail: Type.Union([text, Type.Null()]),
});
export const AuditQuerySchema = Type.Object(
  {
    operator: Type.Optional(Type.String({ maxLength: MAX_EMAIL_INPUT_LENGTH })),
    action: Type.Optional(Type.String({ maxLength: 64 })),
    user: Type.Optional(Type.String({ maxLength: MAX_EMAIL_INPUT_LENGTH })),
    ...paging,
  },
  closed,
);
export const AuditAnswerSchema = Type.Object({ audit: Type.Array(AuditRowSchema), ...pageOf });

/** The account page's lists: the user's own ledger and requests, newest first. */
export const OwnHistorySchema = Type.Object({ entries: Type.Array(LedgerLineSchema) });
export const OwnRequestSchema = Type.Object({
  id: text,
  type: text,
  item: text,
  price: Type.Union([Type.Integer(), Type.Null()]),
  filed: text,
  state: RequestStateSchema,
  refusalReason: text,
});
export const OwnRequestsSchema = Type.Object({ requests: Type.Array(OwnRequestSchema) });

export type ConsoleSession = Static<typeof ConsoleSessionSchema>;
export type LedgerLine = Static<typeof LedgerLineSchema>;
export type RequestRow = Static<typeof RequestRowSchema>;
export type RequestReviewView = Static<typeof RequestReviewSchema>;
export type UserView = Static<typeof UserViewSchema>;
export type VariableLine = Static<typeof VariableLineSchema>;
export type AuditLine = Static<typeof AuditLineSchema>;
export type AuditRow = Static<typeof AuditRowSchema>;
export type UserLine = Static<typeof UserLineSchema>;
export type SortOrder = Static<typeof SortOrderSchema>;
export type Overview = Static<typeof OverviewSchema>;
export type OwnHistory = Static<typeof OwnHistorySchema>;
export type OwnRequest = Static<typeof OwnRequestSchema>;
export type OwnRequests = Static<typeof OwnRequestsSchema>;
