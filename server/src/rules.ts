// Access rules. The app writes records straight from the device, so the store itself refuses what a
// client may not do. Two tables decide: which documents a client may read and change one write at a
// time, and the few commit shapes (account creation, referral, redemption) that alone may touch the
// counter, another user's record, a referral record or a redemption request.
import {
  COLLECTIONS,
  APP_VARIABLES_ID,
  COUNTER_ID,
  DAILY_REWARD_POINTS,
  REFERRAL_OWNER_POINTS,
  REFERRAL_REDEEMER_POINTS,
  REQUEST_FIELDS,
  USER_FIELDS,
  type FieldType,
} from '../../protocol/records';
import {
  isIncrement,
  type WireFields,
  type WireValue,
  type WireWriteFields,
  type WireWriteValue,
} from '../../protocol/values';
import { findCatalogueItem, isEmailInput } from '../../protocol/catalogue';
import { isValidId } from '../../protocol/paths';
import { badArgument, denied, fieldLabel, precondition } from './errors';
import type { Guard, PlannedWrite, Reader, Write } from './store';

/** The signed-in user a request acts for; null without a session. */
export type Actor = { uid: string; email: string } | null;

type Access = 'anyone' | 'signed-in' | 'owner' | 'nobody';

interface UpdateContext {
  actor: NonNullable<Actor>;
  fields: WireWriteFields;
  before: WireFields;
  after: WireFields;
}

interface DocumentRule {
  /** Literal segments, or "{owner}" for a segment that must be the actor's uid when access is "owner". */
  pattern: readonly string[];
  read: Access;
  /** A lone update outside any commit shape; absent = refused. Lone sets and adds are never allowed. */
  update?: (context: UpdateContext) => void;
}

const OWNER = '{owner}';
const ANY = '{any}';

const DOCUMENT_RULES: readonly DocumentRule[] = [
  // Read at start-up, before anybody signs in; the operator changes it with the CLI.
  { pattern: [COLLECTIONS.appvariables, APP_VARIABLES_ID], read: 'anyone' },
  // Raised only inside the account-creation commit.
  { pattern: [COLLECTIONS.autoid, COUNTER_ID], read: 'signed-in' },
  { pattern: [COLLECTIONS.users, OWNER], read: 'owner', update: checkUserUpdate },
  // Holds only the owner's id, so any signed-in user may look a code up; written once at sign-up.
  { pattern: [COLLECTIONS.referals, ANY], read: 'signed-in' },
  // Filed only by the redemption commit; paid by hand by the operator, never read through the API.
  { pattern: [COLLECTIONS.requests, OWNER, COLLECTIONS.userRequests, ANY], read: 'nobody' },
];

function ruleFor(path: readonly string[]): DocumentRule | undefined {
  return DOCUMENT_RULES.find(
    (rule) =>
      rule.pattern.length === path.length &&
      rule.pattern.every((part, index) => part === OWNER || part === ANY || part === path[index]),
  );
}

/** True when every "{owner}" segment of the rule's pattern is the actor's uid. */
function ownedBy(rule: DocumentRule, path: readonly string[], actor: NonNullable<Actor>): boolean {
  return rule.pattern.every((part, index) => part !== OWNER || path[index] === actor.uid);
}

export function checkRead(actor: Actor, path: readonly string[]): void {
  const rule = ruleFor(path);
  if (rule === undefined || rule.read === 'nobody') throw denied();
  if (rule.read === 'anyone') return;
  if (actor === null) throw denied();
  if (rule.read === 'owner' && !ownedBy(rule, path, actor)) throw denied();
}

// ---- the user record, one update at a time ----------------------------------------------------

/** What a lone update may do to each field of the user record; fields not listed never change. */
const USER_FIELD_RULES: Record<
  string,
  (value: WireWriteValue, context: UpdateContext, field: string) => void
> = {
  coins: (value) => {
    if (!isIncrement(value)) throw denied('coins change only by increment');
  },
  codeused: (value, { before }) => {
    if (!isBooleanTrue(value)) throw denied('codeused only turns true');
    if (isBooleanTrue(before.codeused)) throw precondition('a referral code was already used');
  },
  dailyRewardDay: (value, context, field) => {
    checkDayMarker(value, context.before[field], field);
    // The once-a-day reward pays in the same update that uses the day, so a refused day pays nothing.
    if (
      !hasExactly(context.fields, {
        dailyRewardDay: null,
        coins: { increment: String(DAILY_REWARD_POINTS) },
      })
    ) {
      throw denied(
        `the daily reward is one update of dailyRewardDay and coins +${DAILY_REWARD_POINTS}`,
      );
    }
  },
  dailyQuestionDay: (value, context, field) => checkDayMarker(value, context.before[field], field),
};

function checkUserUpdate(context: UpdateContext): void {
  for (const [field, value] of Object.entries(context.fields)) {
    // Own properties only: "constructor" or "toString" must not find what every object inherits.
    const rule = Object.hasOwn(USER_FIELD_RULES, field) ? USER_FIELD_RULES[field] : undefined;
    if (rule === undefined) throw denied(`${fieldLabel(field)} cannot be changed`);
    rule(value, context, field);
  }
  checkBalance(context.after);
}

function checkDayMarker(value: WireWriteValue, stored: WireValue | undefined, field: string): void {
  const day = 'integerValue' in value ? Number(value.integerValue) : NaN;
  if (!(day >= 1 && day <= 31)) throw denied(`${field} is a day of the month, 1 to 31`);
  // Refusing an unchanged day is what keeps two devices from both passing the once-a-day gate.
  if (stored !== undefined && 'integerValue' in stored && Number(stored.integerValue) === day) {
    throw precondition(`${field} is already ${day}`);
  }
}

function checkBalance(record: WireFields): void {
  const coins = record.coins;
  if (coins !== undefined && 'integerValue' in coins && BigInt(coins.integerValue) < 0n) {
    throw precondition('not enough coins');
  }
}

// ---- commit shapes ------------------------------------------------------------------------------

interface CommitContext {
  actor: NonNullable<Actor>;
  writes: readonly Write[];
  referralCode: string | undefined;
}

interface CommitShape {
  name: string;
  /** Whether the commit claims to be of this shape; a claimed shape must then match exactly. */
  claims: (context: CommitContext) => boolean;
  check: (context: CommitContext, plan: PlannedWrite[], read: Reader) => void;
}

const COMMIT_SHAPES: readonly CommitShape[] = [
  {
    name: 'referral',
    claims: ({ referralCode }) => referralCode !== undefined,
    check: checkReferral,
  },
  {
    name: 'account creation',
    claims: ({ writes }) =>
      writes.some((write) => samePath(write.path, [COLLECTIONS.autoid, COUNTER_ID])),
    check: checkAccountCreation,
  },
  {
    name: 'redemption',
    claims: ({ writes }) => writes.some((write) => write.path[0] === COLLECTIONS.requests),
    check: checkRedemption,
  },
];

/**
 * The guard of a commit (a lone write is a commit of one). Writes that belong to no commit shape
 * are held to the document rules one by one.
 */
export function commitGuard(actor: Actor, writes: readonly Write[], referralCode?: string): Guard {
  return (plan, read) => {
    if (actor === null) throw denied();
    const context: CommitContext = { actor, writes, referralCode };
    const shape = COMMIT_SHAPES.find((candidate) => candidate.claims(context));
    if (shape !== undefined) {
      shape.check(context, plan, read);
      return;
    }
    for (const entry of plan) checkLoneWrite(actor, entry);
  };
}

function checkLoneWrite(actor: NonNullable<Actor>, entry: PlannedWrite): void {
  const { write, before, after } = entry;
  const rule = ruleFor(entry.docPath);
  if (rule === undefined || !ownedBy(rule, entry.docPath, actor)) throw denied();
  if (write.op !== 'update' || rule.update === undefined) throw denied();
  // A missing document is answered with not-found once the guard is through.
  if (before === null || after === null) return;
  rule.update({ actor, fields: write.fields, before, after });
}

function checkAccountCreation({ actor, writes }: CommitContext, plan: PlannedWrite[]): void {
  const [counter, user, referral] = writes;
  const code = referral?.path[1];
  if (
    writes.length !== 3 ||
    counter?.op !== 'update' ||
    !samePath(counter.path, [COLLECTIONS.autoid, COUNTER_ID]) ||
    !hasExactly(counter.fields, { id: { increment: '1' } }) ||
    user?.op !== 'set' ||
    !samePath(user.path, [COLLECTIONS.users, actor.uid]) ||
    referral?.op !== 'set' ||
    code === undefined ||
    !samePath(referral.path, [COLLECTIONS.referals, code]) ||
    !hasExactly(referral.fields, { id: { stringValue: actor.uid } })
  ) {
    throw denied(
      'an account is created by one commit: the counter +1, the new user record, its referral record',
    );
  }
  const fresh = {
    id: { stringValue: actor.uid },
    email: { stringValue: actor.email },
    coins: { integerValue: '0' },
    refcode: { stringValue: code },
    refnumber: { integerValue: '0' },
    dailyRewardDay: { integerValue: '0' },
    dailyQuestionDay: { integerValue: '0' },
    codeused: { booleanValue: false },
  } satisfies Record<keyof typeof USER_FIELDS, WireValue>;
  if (!hasExactly(user.fields, fresh))
    throw denied('a new user record starts with the eight start values');
  if (plan[1]?.before !== null) throw precondition('the user record already exists');
  if (plan[2]?.before !== null) throw precondition('this referral code is taken');
}

function checkReferral(
  { actor, writes, referralCode }: CommitContext,
  plan: PlannedWrite[],
  read: Reader,
): void {
  if (referralCode === undefined || !isValidId(referralCode))
    throw badArgument('not a referral code');
  const [mine, owners] = writes;
  const ownerId = owners?.path[1];
  if (
    writes.length !== 2 ||
    mine?.op !== 'update' ||
    !samePath(mine.path, [COLLECTIONS.users, actor.uid]) ||
    !hasExactly(mine.fields, {
      coins: { increment: String(REFERRAL_REDEEMER_POINTS) },
      codeused: { booleanValue: true },
    }) ||
    owners?.op !== 'update' ||
    ownerId === undefined ||
    !samePath(owners.path, [COLLECTIONS.users, ownerId]) ||
    !hasExactly(owners.fields, {
      coins: { increment: String(REFERRAL_OWNER_POINTS) },
      refnumber: { increment: '1' },
    })
  ) {
    throw denied('a referral is one commit crediting the redeemer and the code owner');
  }
  const record = read([COLLECTIONS.referals, referralCode]);
  const named = record?.id;
  if (
    named === undefined ||
    !('stringValue' in named) ||
    named.stringValue !== ownerId ||
    ownerId === actor.uid
  ) {
    throw denied('the referral code does not name this owner');
  }
  const [myEntry, ownerEntry] = plan;
  if (myEntry?.before === null || ownerEntry?.before === null)
    throw precondition('a user record is missing');
  if (myEntry === undefined || ownerEntry === undefined) throw denied();
  if (!isBooleanFalse(myEntry.before.codeused))
    throw precondition('a referral code was already used');
  if (ownerEntry.before.coins === undefined || ownerEntry.before.refnumber === undefined) {
    throw precondition("the code owner's record is incomplete");
  }
}

function checkRedemption({ actor, writes }: CommitContext, plan: PlannedWrite[]): void {
  const [deduction, request] = writes;
  const cost = deduction?.op === 'update' ? deduction.fields.coins : undefined;
  if (
    writes.length !== 2 ||
    deduction?.op !== 'update' ||
    !samePath(deduction.path, [COLLECTIONS.users, actor.uid]) ||
    Object.keys(deduction.fields).length !== 1 ||
    cost === undefined ||
    !isIncrement(cost) ||
    BigInt(cost.increment) >= 0n ||
    request?.op !== 'add' ||
    !samePath(request.path, [COLLECTIONS.requests, actor.uid, COLLECTIONS.userRequests]) ||
    !isRequestRecord(request.fields)
  ) {
    throw denied('a redemption is one commit: the coins deduction and the new request');
  }
  // The phone computes the price, so the store holds it to the catalogue: one item, at its own cost,
  // paid to the payout field its input asks for, filed under the account's own e-mail.
  const { type, quantity, email } = request.fields;
  const item =
    type !== undefined &&
    'stringValue' in type &&
    quantity !== undefined &&
    'integerValue' in quantity
      ? findCatalogueItem(type.stringValue, Number(quantity.integerValue))
      : undefined;
  if (
    item === undefined ||
    BigInt(cost.increment) !== -BigInt(item.cost) ||
    !Object.hasOwn(request.fields, isEmailInput(item.inputLabel) ? 'paypalemail' : 'FreefireID') ||
    email === undefined ||
    !('stringValue' in email) ||
    email.stringValue !== actor.email
  ) {
    throw denied('a redemption files one catalogue item at its price for the account itself');
  }
  const after = plan[0]?.after;
  if (after) checkBalance(after);
}

/** A redemption request: its fields with their types, and exactly one payout target. */
function isRequestRecord(fields: WireFields): boolean {
  const names = Object.keys(fields);
  const targets = names.filter((name) => name === 'paypalemail' || name === 'FreefireID');
  return (
    targets.length === 1 &&
    names.length === Object.keys(REQUEST_FIELDS).length - 1 &&
    names.every((name) => {
      const type = Object.hasOwn(REQUEST_FIELDS, name)
        ? (REQUEST_FIELDS as Record<string, FieldType>)[name]
        : undefined;
      const value = fields[name];
      return type !== undefined && value !== undefined && hasType(value, type);
    })
  );
}

// ---- small helpers ------------------------------------------------------------------------------

function samePath(path: readonly string[], expected: readonly string[]): boolean {
  return path.length === expected.length && path.every((part, index) => part === expected[index]);
}

/** The fields are exactly these names; a null expectation accepts any value for that name. */
function hasExactly(
  fields: Record<string, unknown>,
  expected: Record<string, WireWriteValue | null>,
): boolean {
  const names = Object.keys(fields);
  return (
    names.length === Object.keys(expected).length &&
    names.every((name) => {
      if (!Object.hasOwn(expected, name)) return false;
      const want = expected[name];
      return want === null || (want !== undefined && sameValue(fields[name], want));
    })
  );
}

function sameValue(value: unknown, expected: WireWriteValue): boolean {
  return JSON.stringify(value) === JSON.stringify(expected);
}

const TYPE_KEYS: Record<FieldType, string> = {
  string: 'stringValue',
  integer: 'integerValue',
  boolean: 'booleanValue',
  timestamp: 'timestampValue',
};

export function hasType(value: WireValue, type: FieldType): boolean {
  return TYPE_KEYS[type] in value;
}

function isBooleanTrue(value: WireWriteValue | undefined): boolean {
  return value !== undefined && 'booleanValue' in value && value.booleanValue;
}

function isBooleanFalse(value: WireWriteValue | undefined): boolean {
  return value !== undefined && 'booleanValue' in value && !value.booleanValue;
}
