// Leaving: an account's deletion, as the user asks for it on the account page or an operator on
// the user's written request, and the copy of one's data the account page downloads.
//
// A deletion is one unit of work on the records: the account row is closed (address, key and
// password gone; the address is free for a new sign-up), every waiting request is refused with its
// price given back, each request loses the addresses it was filed with, the balance that is left
// is taken by an `accountDeleted` entry, the user record loses its address and code, and the
// referral code is retired. The ledger keeps every entry under the uid, a random id that names
// nobody once the account row holds no address, so every user's entries still sum to the record's
// coins and the entries of others (referral credits given for this code) stay as they were.
//
// The code is retired rather than freed: its referral record stays, without an owner, so a code
// once shared reads as unknown and never credits a stranger; sign-up never issues a code whose
// record exists. Other users' records do not name who redeemed whose code, so nothing of theirs
// changes.
import { findCatalogueItem } from '../../../protocol/catalogue';
import { requestState } from '../../../protocol/console';
import type { DataExport } from '../../../protocol/leavingSchemas';
import { isValidId } from '../../../protocol/paths';
import { COLLECTIONS } from '../../../protocol/records';
import type { WireFields, WireValue } from '../../../protocol/values';
import type { Accounts } from '../accounts/auth';
import type { AuditRecord, Operators } from '../console/operators';
import { ApiError, badArgument, precondition } from '../errors';
import type { DocumentStore } from '../stores/documents';
import { balanceOf, type LedgerReader } from './ledger';
import type { PaymentStore, PaymentWork } from './payments';
import { use } from './work';

/** The reason a waiting request of a deleted account is refused with, shown in the console. */
export const DELETION_REFUSAL = 'The account was deleted.';

/** The fields a request was filed with that name a person: where to pay, and the address. */
const REQUEST_ADDRESS_FIELDS = ['email', 'paypalemail', 'FreefireID'] as const;

function textOf(value: WireValue | undefined): string {
  if (value === undefined) return '';
  if ('stringValue' in value) return value.stringValue;
  if ('integerValue' in value) return value.integerValue;
  if ('booleanValue' in value) return String(value.booleanValue);
  return value.timestampValue;
}

/** The catalogue price of a filed request, or null for an item the catalogue does not hold. */
export function requestPrice(fields: WireFields): number | null {
  return findCatalogueItem(textOf(fields.type), Number(textOf(fields.quantity)))?.cost ?? null;
}

export interface Refusal {
  uid: string;
  id: string;
  /** Shown to the user on the account page, and kept as the refund's note. */
  reason: string;
  /** Who refused: an operator's address, or what did it. */
  decidedBy: string;
  /** ISO time. */
  at: string;
}

export interface Refused {
  /** The request's state before: only a waiting one is refused. */
  before: ReturnType<typeof requestState> | null;
  /** Points given back; null when nothing was refused, or the item's price is unknown. */
  refund: bigint | null;
  /** The balance after the refund, when one was given. */
  balance: bigint | null;
}

/**
 * Refuses a waiting request and gives its price back, as one step of the caller's unit of work
 * (in its transaction). A request that is not waiting is left as it stands. The refund's
 * reference names the request, so a request is refunded once whoever refuses it.
 */
export function* refuseWithRefund(refusal: Refusal): PaymentWork<Refused> {
  const { uid, id, reason, decidedBy, at } = refusal;
  const path = [COLLECTIONS.requests, uid, COLLECTIONS.userRequests, id];
  const current = yield* use((tx) => tx.lockDocument(path));
  if (current === null) return { before: null, refund: null, balance: null };
  const before = requestState(current);
  if (before !== 'waiting') return { before, refund: null, balance: null };
  const fields: WireFields = {
    state: { stringValue: 'refused' },
    decidedAt: { timestampValue: at },
    decidedBy: { stringValue: decidedBy },
    refusalReason: { stringValue: reason },
  };
  yield* use((tx) => tx.commit([{ op: 'update', path, fields }]));
  const price = requestPrice(current);
  if (price === null) return { before, refund: null, balance: null };
  let balance: bigint | null = null;
  yield* use((tx) =>
    tx.commit(
      [
        {
          op: 'update',
          path: [COLLECTIONS.users, uid],
          fields: { coins: { increment: String(price) } },
        },
      ],
      (change) => {
        balance = change.after;
        return { kind: 'refund', reference: `request ${id}`, note: reason };
      },
    ),
  );
  return { before, refund: BigInt(price), balance };
}

export interface Deletion {
  uid: string;
  /** ISO time. */
  at: string;
  /** Who deleted: "the user", or the operator's address. */
  by: string;
  /** The operator's note, with the audit entry it goes in; none when the user deleted. */
  audit?: (report: DeletionReport) => AuditRecord;
}

export interface DeletionReport {
  /** Requests refused with their price given back. */
  refused: number;
  refunded: bigint;
  /** The balance the closing entry took. */
  closed: bigint;
}

/**
 * The deletion's unit of work; refused when the account is already closed. The user record is
 * locked before the requests are listed, so a redemption either was filed before (and is refused
 * here with the rest) or waits for the work and then finds a balance of 0.
 */
export function* deletionWork(deletion: Deletion): PaymentWork<DeletionReport> {
  const { uid, at, by } = deletion;
  yield* use((tx) => tx.lockUser(uid));
  const closed = yield* use((tx) => tx.closeAccount(uid, at));
  if (!closed) throw precondition('This account is already deleted.');
  const report: DeletionReport = { refused: 0, refunded: 0n, closed: 0n };
  const requests = yield* use((tx) =>
    tx.documentIds([COLLECTIONS.requests, uid, COLLECTIONS.userRequests]),
  );
  for (const id of requests) {
    const refused = yield* refuseWithRefund({
      uid,
      id,
      reason: DELETION_REFUSAL,
      decidedBy: by,
      at,
    });
    if (refused.before === 'waiting') report.refused += 1;
    report.refunded += refused.refund ?? 0n;
    const path = [COLLECTIONS.requests, uid, COLLECTIONS.userRequests, id];
    const fields = yield* use((tx) => tx.document(path));
    if (fields === null) continue;
    const erased: WireFields = {};
    for (const name of REQUEST_ADDRESS_FIELDS)
      if (fields[name] !== undefined) erased[name] = { stringValue: '' };
    if (Object.keys(erased).length > 0)
      yield* use((tx) => tx.commit([{ op: 'update', path, fields: erased }]));
  }
  const record = yield* use((tx) => tx.user(uid));
  if (record !== null) {
    const balance = balanceOf(record) ?? 0n;
    report.closed = balance > 0n ? balance : 0n;
    yield* use((tx) =>
      tx.commit(
        [
          {
            op: 'update',
            path: [COLLECTIONS.users, uid],
            fields: {
              email: { stringValue: '' },
              refcode: { stringValue: '' },
              ...(report.closed > 0n ? { coins: { increment: (-report.closed).toString() } } : {}),
            },
          },
        ],
        () => ({ kind: 'accountDeleted', reference: 'the account', note: `deleted by ${by}` }),
      ),
    );
    const code = textOf(record.refcode);
    if (isValidId(code)) {
      const referral = [COLLECTIONS.referals, code];
      const owner = yield* use((tx) => tx.lockDocument(referral));
      if (owner !== null && textOf(owner.id) === uid)
        yield* use((tx) => tx.commit([{ op: 'set', path: referral, fields: {} }]));
    }
  }
  const audit = deletion.audit?.(report);
  if (audit !== undefined) yield* use((tx) => tx.audit(audit));
  return report;
}

export interface LeavingDeps {
  documents: DocumentStore;
  work: PaymentStore;
  accounts: Accounts;
  ledger: LedgerReader;
  operators: Operators;
  clock: () => number;
}

/** A value of the user's data as plain JSON: 64-bit integers as numbers while they are exact. */
function plain(value: WireValue): string | number | boolean {
  if ('integerValue' in value) return wholeNumber(BigInt(value.integerValue));
  if ('stringValue' in value) return value.stringValue;
  if ('booleanValue' in value) return value.booleanValue;
  return value.timestampValue;
}

function wholeNumber(value: bigint): number | string {
  return value <= BigInt(Number.MAX_SAFE_INTEGER) && value >= BigInt(Number.MIN_SAFE_INTEGER)
    ? Number(value)
    : value.toString();
}

/**
 * A ledger reference as the user's copy shows it. A code owner's referral credit names the
 * redeemer's uid after the code; that id is the other user's, so the copy keeps only the code.
 */
function ownReference(kind: string, reference: string): string {
  return kind === 'referral' ? (reference.split('/')[0] ?? '') : reference;
}

const plainFields = (fields: WireFields) =>
  Object.fromEntries(Object.entries(fields).map(([name, value]) => [name, plain(value)]));

export class Leaving {
  constructor(private readonly deps: LeavingDeps) {}

  /** The user's own deletion, after the password is given again. */
  async deleteOwn(uid: string, password: string, client: string): Promise<DeletionReport> {
    await this.deps.accounts.confirmPassword(uid, password, client);
    return this.erase(uid, 'the user');
  }

  /** An operator's deletion on the user's written request; the note says which. */
  async deleteByOperator(operator: string, uid: string, note: string): Promise<DeletionReport> {
    const why = note.trim();
    if (why === '') throw badArgument("a deletion needs a note naming the user's request");
    return this.erase(uid, operator, (report) =>
      this.deps.operators.auditRecordOf({
        operator,
        action: 'delete account',
        target: `user ${uid}`,
        user: uid,
        before: { deleted: null },
        after: {
          deleted: true,
          note: why,
          refused: report.refused,
          refunded: report.refunded.toString(),
          closed: report.closed.toString(),
        },
      }),
    );
  }

  private async erase(
    uid: string,
    by: string,
    audit?: (report: DeletionReport) => AuditRecord,
  ): Promise<DeletionReport> {
    const { accounts, work, clock } = this.deps;
    const account = await accounts.accountById(uid);
    if (account === null) throw new ApiError('not-found', 'There is no such user.');
    if (account.deleted !== null) throw precondition('This account is already deleted.');
    // Signed out first, so the user's other devices (and every process's memory of their
    // sessions) stop before the work; sessions opened meanwhile end after it.
    await accounts.signOutEverywhere(uid);
    const at = new Date(clock()).toISOString();
    const report = await work.run(() => deletionWork({ uid, at, by, audit }));
    await accounts.forgetClosed(uid, account.email);
    return report;
  }

  /** Everything kept about the user, as one JSON document; braked per user. */
  async exportOwn(uid: string): Promise<DataExport> {
    const { accounts, documents, ledger, clock } = this.deps;
    const account = await accounts.accountById(uid);
    if (account === null || account.deleted !== null)
      throw new ApiError('not-found', 'There is no such user.');
    await accounts.takeExport(uid);
    const [record, entries, requests, sessions, seen] = await Promise.all([
      documents.read([COLLECTIONS.users, uid]),
      ledger.entries(uid),
      documents.list([COLLECTIONS.requests, uid, COLLECTIONS.userRequests]),
      accounts.sessionsOf(uid),
      accounts.sightingsOf(uid),
    ]);
    const fields = record.fields;
    return {
      exported: new Date(clock()).toISOString(),
      account: { uid, email: account.email, created: account.created },
      record: record.exists ? plainFields(fields) : null,
      history: entries.map((entry) => ({
        at: entry.at,
        kind: entry.kind,
        amount: wholeNumber(entry.amount),
        balance: wholeNumber(entry.balance),
        reference: ownReference(entry.kind, entry.reference),
        note: entry.note,
      })),
      requests: requests
        .sort((a, b) => textOf(a.fields.timestamp).localeCompare(textOf(b.fields.timestamp)))
        .map((doc) => ({ ...plainFields(doc.fields), id: doc.id })),
      referrals: {
        code: textOf(fields.refcode),
        redeemedByOthers:
          fields.refnumber !== undefined && 'integerValue' in fields.refnumber
            ? wholeNumber(BigInt(fields.refnumber.integerValue))
            : 0,
        usedACode: textOf(fields.codeused) === 'true',
      },
      sessions: sessions.map((session) => ({ opened: session.created })),
      seen: seen.map(({ kind, client, device, first, last }) => ({
        kind,
        address: client,
        device,
        first,
        last,
      })),
    };
  }
}
