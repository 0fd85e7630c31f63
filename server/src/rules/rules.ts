// Access rules. The app writes records straight from the device, so the store itself refuses what a
// client may not do. Two tables decide: which documents a client may read and change one write at a
// time, and the few commit shapes (account creation, referral, redemption) that alone may touch the
// counter, another user's record, a referral record or a redemption request.
import {
  COLLECTIONS,
  APP_VARIABLES_ID,
  COUNTER_ID,
  DAILY_QUESTION_DATE,
  DAILY_REWARD_DATE,
  REFERRAL_OWNER_POINTS,
  REFERRAL_REDEEMER_POINTS,
  REQUEST_FIELDS,
  USER_LAYOUT,
  newUserValues,
  userFieldOrStart,
  type FieldType,
} from '../../../protocol/records';
import {
  encodeFields,
  isIncrement,
  type WireFields,
  type WireValue,
  type WireWriteFields,
  type WireWriteValue,
} from '../../../protocol/values';
import { findCatalogueItem, isEmailInput } from '../../../protocol/catalogue';
import { isValidId } from '../../../protocol/paths';
import { badArgument, denied, fieldLabel, precondition } from '../errors';
import type { Guard, PlannedWrite, Reader, Write } from '../stores/writes';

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

/**
 * What a lone update may do to each field of the user record; fields not listed never change that
 * way. The balance and the day markers change only through the server's payments and the commit
 * shapes: an amount or a day written by the phone could be written by anyone.
 */
const USER_FIELD_RULES: Record<
  string,
  (value: WireWriteValue, context: UpdateContext, field: string) => void
> = {
  codeused: (value, { before }) => {
    if (!isBooleanTrue(value)) throw denied('codeused only turns true');
    if (isBooleanTrue(userFieldOrStart(before, 'codeused')))
      throw precondition('a referral code was already used');
  },
};

/** Fields only the server's payment routes write. */
const PAID_FIELDS: ReadonlySet<string> = new Set([
  'coins',
  'dailyRewardDay',
  'dailyQuestionDay',
  DAILY_REWARD_DATE,
  DAILY_QUESTION_DATE,
]);

function checkUserUpdate(context: UpdateContext): void {
  for (const [field, value] of Object.entries(context.fields)) {
    if (PAID_FIELDS.has(field))
      throw denied(`${fieldLabel(field)} changes only through the server's payments`);
    // Own properties only: "constructor" or "toString" must not find what every object inherits.
    const rule = Object.hasOwn(USER_FIELD_RULES, field) ? USER_FIELD_RULES[field] : undefined;
    if (rule === undefined) throw denied(`${fieldLabel(field)} cannot be changed`);
    rule(value, context, field);
  }
  checkBalance(context.after);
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
  // Refusals name no path: the path came from the request, and a refusal never repeats it.
  if (rule === undefined) throw denied('No client writes there.');
  if (!ownedBy(rule, entry.docPath, actor)) throw denied('That record belongs to another user.');
  if (write.op !== 'update' || rule.update === undefined)
    throw denied(`That document is not changed by a lone ${write.op}.`);
  // A missing document is answered with not-found once the guard is through.
  if (before === null || after === null) return;
  rule.update({ actor, fields: write.fields, before, after });
}

/** Refuses a commit of a claimed shape, saying what the shape is and which write or field broke it. */
function refuse(shape: string, reason: string): never {
  throw denied(`${shape.charAt(0).toUpperCase()}${shape.slice(1)}: ${reason}.`);
}

/**
 * One write a commit shape expects: its operation, its document (and how a refusal names it) and,
 * if given, exactly its fields.
 */
interface ExpectedWrite {
  name: string;
  op: Write['op'];
  path: readonly string[];
  where: string;
  fields?: Record<string, WireWriteValue | null>;
}

/** Refuses the commit unless its writes are exactly the expected ones, naming the first that is not. */
function expectWrites(shape: string, writes: readonly Write[], expected: ExpectedWrite[]): void {
  if (writes.length !== expected.length) refuse(shape, `it has exactly ${expected.length} writes`);
  expected.forEach(({ name, op, path, where, fields }, index) => {
    const write = writes[index];
    const place = `write ${index + 1} (${name})`;
    if (write === undefined) return refuse(shape, `${place} is missing`);
    if (write.op !== op) refuse(shape, `${place} must be an ${op}`);
    if (!samePath(write.path, path)) refuse(shape, `${place} must be at ${where}`);
    const wrong = fields === undefined ? null : mismatch(write.fields, fields);
    if (wrong !== null) refuse(shape, `${place}: ${wrong}`);
  });
}

const ACCOUNT_CREATION =
  'an account is created by one commit: the counter +1, the new user record, its referral record';

function checkAccountCreation({ actor, writes }: CommitContext, plan: PlannedWrite[]): void {
  const code = writes[2]?.path[1] ?? '';
  const fresh = encodeFields(
    newUserValues({ uid: actor.uid, email: actor.email, refcode: code }, USER_LAYOUT),
  );
  expectWrites(ACCOUNT_CREATION, writes, [
    {
      name: 'the counter',
      op: 'update',
      path: [COLLECTIONS.autoid, COUNTER_ID],
      where: `${COLLECTIONS.autoid}/${COUNTER_ID}`,
      fields: { id: { increment: '1' } },
    },
    // A new record holds every field of the layout at its start value.
    {
      name: 'the new user record',
      op: 'set',
      path: [COLLECTIONS.users, actor.uid],
      where: "the account's own user record",
      fields: fresh,
    },
    {
      name: 'the referral record',
      op: 'set',
      path: [COLLECTIONS.referals, code],
      where: 'a referral record',
      fields: { id: { stringValue: actor.uid } },
    },
  ]);
  if (plan[1]?.before !== null) throw precondition('the user record already exists');
  if (plan[2]?.before !== null) throw precondition('this referral code is taken');
}

const REFERRAL = 'a referral is one commit crediting the redeemer and the code owner';

function checkReferral(
  { actor, writes, referralCode }: CommitContext,
  plan: PlannedWrite[],
  read: Reader,
): void {
  if (referralCode === undefined || !isValidId(referralCode))
    throw badArgument('not a referral code');
  const ownerId = writes[1]?.path[1] ?? '';
  expectWrites(REFERRAL, writes, [
    {
      name: "the redeemer's record",
      op: 'update',
      path: [COLLECTIONS.users, actor.uid],
      where: "the account's own user record",
      fields: {
        coins: { increment: String(REFERRAL_REDEEMER_POINTS) },
        codeused: { booleanValue: true },
      },
    },
    {
      name: "the code owner's record",
      op: 'update',
      path: [COLLECTIONS.users, ownerId],
      where: 'a user record',
      fields: {
        coins: { increment: String(REFERRAL_OWNER_POINTS) },
        refnumber: { increment: '1' },
      },
    },
  ]);
  if (ownerId === actor.uid) refuse(REFERRAL, 'nobody redeems their own code');
  const named = read([COLLECTIONS.referals, referralCode])?.id;
  if (named === undefined) refuse(REFERRAL, 'there is no such referral code');
  if (!('stringValue' in named) || named.stringValue !== ownerId)
    refuse(REFERRAL, 'the referral code does not name this owner');
  const [myEntry, ownerEntry] = plan;
  if (!myEntry?.before) throw precondition("the redeemer's user record is missing");
  if (!ownerEntry?.before) throw precondition("the code owner's user record is missing");
  if (!isBooleanFalse(userFieldOrStart(myEntry.before, 'codeused')))
    throw precondition('a referral code was already used');
  // After the start-up migrations every stored record holds its whole layout: an owner's record that
  // lacks a field the referral raises is damaged, and nothing is paid into it.
  for (const field of ['coins', 'refnumber'] as const) {
    if (ownerEntry.before[field] === undefined)
      throw precondition(`the code owner's record has no ${field}`);
  }
}

const REDEMPTION = 'a redemption is one commit: the coins deduction and the new request';
const CATALOGUE_ITEM = 'a redemption files one catalogue item at its price for the account itself';

function checkRedemption({ actor, writes }: CommitContext, plan: PlannedWrite[]): void {
  expectWrites(REDEMPTION, writes, [
    {
      name: 'the deduction',
      op: 'update',
      path: [COLLECTIONS.users, actor.uid],
      where: "the account's own user record",
      fields: { coins: null },
    },
    {
      name: 'the request',
      op: 'add',
      path: [COLLECTIONS.requests, actor.uid, COLLECTIONS.userRequests],
      where: "the account's own requests",
    },
  ]);
  const [deduction, request] = writes;
  const cost = deduction?.fields.coins;
  if (cost === undefined || !isIncrement(cost) || BigInt(cost.increment) >= 0n)
    refuse(REDEMPTION, 'coins must fall by a negative increment');
  const fields = request?.op === 'add' ? request.fields : {};
  const badRequest = wrongRequestRecord(fields);
  if (badRequest !== null) refuse(REDEMPTION, `the request ${badRequest}`);
  // The phone computes the price, so the store holds it to the catalogue: one item, at its own cost,
  // paid to the payout field its input asks for, filed under the account's own e-mail.
  const { type, quantity, email } = fields;
  const item =
    type !== undefined &&
    'stringValue' in type &&
    quantity !== undefined &&
    'integerValue' in quantity
      ? findCatalogueItem(type.stringValue, Number(quantity.integerValue))
      : undefined;
  if (item === undefined)
    refuse(CATALOGUE_ITEM, 'the catalogue has no item of this type and quantity');
  if (BigInt(cost.increment) !== -BigInt(item.cost))
    refuse(CATALOGUE_ITEM, `${item.label} costs ${item.cost}`);
  const target = isEmailInput(item.inputLabel) ? 'paypalemail' : 'FreefireID';
  if (!Object.hasOwn(fields, target)) refuse(CATALOGUE_ITEM, `${item.label} is paid to ${target}`);
  if (email === undefined || !('stringValue' in email) || email.stringValue !== actor.email)
    refuse(CATALOGUE_ITEM, "email must be the account's own address");
  const after = plan[0]?.after;
  if (after) checkBalance(after);
}

/** What is wrong with a redemption request's fields (their names and types, one payout target), or null. */
function wrongRequestRecord(fields: WireFields): string | null {
  const targets = Object.keys(fields).filter(
    (name) => name === 'paypalemail' || name === 'FreefireID',
  );
  if (targets.length !== 1) return 'must name exactly one of paypalemail and FreefireID';
  for (const [name, type] of Object.entries(REQUEST_FIELDS)) {
    const value = Object.hasOwn(fields, name) ? fields[name] : undefined;
    if (value === undefined) {
      if (name !== 'paypalemail' && name !== 'FreefireID') return `lacks field ${name}`;
    } else if (!hasType(value, type)) return `field ${name} is not a ${type}`;
  }
  const extra = Object.keys(fields).some((name) => !Object.hasOwn(REQUEST_FIELDS, name));
  return extra ? 'holds a field outside the record layout' : null;
}

// ---- small helpers ------------------------------------------------------------------------------

function samePath(path: readonly string[], expected: readonly string[]): boolean {
  return path.length === expected.length && path.every((part, index) => part === expected[index]);
}

/**
 * How the fields differ from exactly these names and values (a null expectation takes any value
 * under that name), or null when they match. Only names of the record layout are repeated.
 */
function mismatch(
  fields: Record<string, unknown>,
  expected: Record<string, WireWriteValue | null>,
): string | null {
  for (const name of Object.keys(fields)) {
    if (!Object.hasOwn(expected, name)) return `it must not hold ${fieldLabel(name)}`;
  }
  for (const [name, want] of Object.entries(expected)) {
    if (!Object.hasOwn(fields, name)) return `field ${name} is missing`;
    if (want !== null && !sameValue(fields[name], want)) {
      const shown = shownValue(want);
      return shown === null
        ? `field ${name} is not the one it must be`
        : `field ${name} must be ${shown}`;
    }
  }
  return null;
}

/**
 * An expected value as a refusal shows it: numbers and truth values; never a text, which may be
 * one the request gave (an address, a code).
 */
function shownValue(value: WireWriteValue): string | null {
  if (isIncrement(value))
    return value.increment.startsWith('-') ? value.increment : `+${value.increment}`;
  if ('integerValue' in value) return value.integerValue;
  if ('booleanValue' in value) return String(value.booleanValue);
  return null;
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
