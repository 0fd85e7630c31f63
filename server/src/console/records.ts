// What the console knows about the records: requests with their state, users with everything an
// operator looks at, the app variables by type, and the day's figures. Every change here runs in
// one transaction with its audit entry (and its ledger entry, when points move), so a refusal
// anywhere leaves nothing written.
import { findCatalogueItem, type CatalogueItem } from '../../../protocol/catalogue';
import { isPaymentKind, PAYMENT_KINDS } from '../../../protocol/payments';
import { requestState, type RequestState } from '../../../protocol/console';
import type {
  AuditRow,
  LedgerLine,
  Overview,
  RequestReviewView,
  RequestRow,
  UserLine,
  UserView,
  VariableLine,
} from '../../../protocol/consoleSchemas';
import {
  APP_VARIABLES_ID,
  APP_VARIABLE_FIELDS,
  COLLECTIONS,
  type FieldType,
} from '../../../protocol/records';
import type { WireFields, WireValue } from '../../../protocol/values';
import { parseInt64 } from '../../../protocol/values';
import { fold } from '../accounts/addresses';
import type { Accounts } from '../accounts/auth';
import type { Sql } from '../stores/sql';
import { badArgument, ApiError, precondition } from '../errors';
import type { DocumentStore } from '../stores/documents';
import type { PaymentStore, PaymentWork } from '../points/payments';
import { generateId } from '../stores/writes';
import { use } from '../points/work';
import { oneTimePassword, type AuditEntry, type Operators } from './operators';
import {
  auditCount,
  auditPage,
  movedPerKind,
  PAGE_SIZES,
  pageSize,
  requestCount,
  requestPage,
  requestPageByScore,
  requestsPerItem,
  userCount,
  userPage,
  type AuditKeys,
  type ListedRequest,
  type Page,
  type RequestKeys,
  type SortOrder,
} from './queries';
import { payByOperator, type OperatorKind, type PointsLedger } from './points';
import type { CashOutReview } from './review';
import {
  refuseWithRefund,
  requestPrice,
  type DeletionReport,
  type Leaving,
} from '../points/leaving';

/** How the console names the owner of a deleted account, whose address is gone. */
export const DELETED_ACCOUNT = 'deleted account';

/** A typed value from text (the command line's or the console's), or null when it does not fit the type. */
export function parseTyped(text: string, type: FieldType): WireValue | null {
  switch (type) {
    case 'string':
      return { stringValue: text };
    case 'boolean':
      return text === 'true'
        ? { booleanValue: true }
        : text === 'false'
          ? { booleanValue: false }
          : null;
    case 'integer':
      return parseInt64(text) === null ? null : { integerValue: text };
    case 'timestamp':
      return Number.isNaN(Date.parse(text))
        ? null
        : { timestampValue: new Date(text).toISOString() };
  }
}

/**
 * Ledger lines read for each row of the requests list. They are fetched once per row, so a larger
 * number multiplies over the whole list.
 */
const RECENT_LEDGER = 5;
const USER_LEDGER = 50;
/**
 * 86,400,000 ms. Days here are UTC days, which have no daylight saving, so adding this moves the
 * date by exactly one.
 */
const DAY_MS = 24 * 60 * 60_000;
/**
 * All app variables live in this one document, so locking it covers the whole set while a change
 * is compared and written.
 */
const VARIABLES_PATH = [COLLECTIONS.appvariables, APP_VARIABLES_ID];

export interface Paging {
  order: SortOrder;
  cursor: string | null;
  limit?: number;
}

export interface RequestFilter {
  state?: RequestState;
  /** The catalogue picture name the request was filed for, e.g. "paypal.png". */
  kind?: string;
  /** An e-mail address or uid. */
  user?: string;
  /** Requests whose review score, as filed, reached this. */
  minScore?: number;
}

export interface ConsoleDeps {
  documents: DocumentStore;
  /** Units of work over the records, each in one transaction: decisions, adjustments, variables. */
  work: PaymentStore;
  accounts: Accounts;
  operators: Operators;
  ledger: PointsLedger;
  /** The database as plain statements see it, for the console's lists and figures. */
  sql: Sql;
  clock: () => number;
  review: CashOutReview;
  leaving: Leaving;
}

type Decision = { state: 'paid'; reference: string } | { state: 'refused'; reason: string };

/**
 * Flattens a stored value to text. A missing field becomes '', so callers that must tell missing
 * from empty check for undefined first. Integers are already text and stay so, which keeps large
 * ones exact.
 */
function text(value: WireValue | undefined): string {
  if (value === undefined) return '';
  if ('stringValue' in value) return value.stringValue;
  if ('integerValue' in value) return value.integerValue;
  if ('booleanValue' in value) return String(value.booleanValue);
  return value.timestampValue;
}

/**
 * Looks the price up by type and quantity; it is not read from the request. A pair the catalogue
 * doesn't know, say type "x.png" with quantity 10, gives the item "x.png × 10" and a null price.
 * Such a request can still be marked paid, but not refused, since the refund would have no amount.
 */
function priceOf(fields: WireFields): { item: string; price: number | null } {
  const type = text(fields.type);
  const quantity = Number(text(fields.quantity));
  const found = findCatalogueItem(type, quantity);
  return found
    ? { item: found.label, price: found.cost }
    : { item: `${type} × ${text(fields.quantity)}`, price: null };
}

/** An operator's audit entry as a step of the work it records, in the same transaction. */
function* auditIn(operators: Operators, entry: AuditEntry): PaymentWork<void> {
  // The record is built first and only its writing is a step of the transaction. Callers yield
  // this last, once the values for `after` are known.
  const record = operators.auditRecordOf(entry);
  yield* use((tx) => tx.audit(record));
}

export class ConsoleRecords {
  constructor(private readonly deps: ConsoleDeps) {}

  /**
   * Null means the user has no `coins` field, which is not the same as a balance of "0".
   */
  private async balance(uid: string): Promise<string | null> {
    const coins = (await this.deps.documents.read([COLLECTIONS.users, uid])).fields.coins;
    return coins === undefined ? null : text(coins);
  }

  /** The e-mail addresses of the accounts of `uids`, by uid. */
  private async emailsOf(uids: Iterable<string>): Promise<Map<string, string>> {
    const accounts = await Promise.all(
      [...new Set(uids)].map((uid) => this.deps.accounts.accountById(uid)),
    );
    return new Map(
      accounts.flatMap((account) =>
        account ? [[account.uid, account.deleted === null ? account.email : DELETED_ACCOUNT]] : [],
      ),
    );
  }

  private async requestRow(
    uid: string,
    id: string,
    fields: WireFields,
    updateTime: string,
    withUser: boolean,
    accountEmail: string | undefined,
  ): Promise<RequestRow> {
    const { item, price } = priceOf(fields);
    const payoutField = fields.paypalemail
      ? 'paypalemail'
      : fields.FreefireID
        ? 'FreefireID'
        : null;
    return {
      uid,
      id,
      email: accountEmail ?? text(fields.email),
      type: text(fields.type),
      item,
      quantity: text(fields.quantity),
      price,
      payoutField,
      payout: payoutField === null ? '' : text(fields[payoutField]),
      filed: text(fields.timestamp) || updateTime,
      state: requestState(fields),
      payoutReference: text(fields.payoutReference),
      refusalReason: text(fields.refusalReason),
      decidedAt: text(fields.decidedAt),
      decidedBy: text(fields.decidedBy),
      balance: withUser ? await this.balance(uid) : null,
      recentLedger: withUser ? await this.deps.ledger.entries(uid, RECENT_LEDGER) : [],
      ...(withUser ? { review: await this.reviewOf(uid, id, fields) } : {}),
    };
  }

  /** A request's review as the console shows it; a request no longer waiting is held no more. */
  private async reviewOf(uid: string, id: string, fields: WireFields): Promise<RequestReviewView> {
    const { review } = this.deps;
    const found = await review.of(uid, id);
    const releasedBy = text(fields.releasedBy);
    const shown =
      found.filed !== null && found.filed.score > found.now.score ? found.filed : found.now;
    return {
      score: shown.score,
      filedScore: found.filed?.score ?? null,
      threshold: review.threshold,
      held: found.held && releasedBy === '' && requestState(fields) === 'waiting',
      releasedBy,
      releasedAt: text(fields.releasedAt),
      reasons: shown.reasons,
    };
  }

  /** The keys the index takes for a filter; null when it names a user that does not exist. */
  private async requestKeys(filter: RequestFilter): Promise<RequestKeys | null> {
    const keys: RequestKeys = {};
    if (filter.state !== undefined) keys.state = filter.state;
    if (filter.kind !== undefined && filter.kind !== '') keys.kind = filter.kind;
    if (filter.minScore !== undefined) keys.minScore = filter.minScore;
    if (filter.user !== undefined && filter.user.trim() !== '') {
      const uid = await this.findUid(filter.user);
      if (uid === null) return null;
      keys.uid = uid;
    }
    return keys;
  }

  /** One page of the requests a filter matches, with how many match in all. */
  async requestPage(
    filter: RequestFilter,
    paging: Paging & { byScore?: boolean },
  ): Promise<{ requests: RequestRow[]; next: string | null; count: number }> {
    const keys = await this.requestKeys(filter);
    if (keys === null) return { requests: [], next: null, count: 0 };
    const { sql } = this.deps;
    const size = pageSize(paging.limit);
    const [page, count] = await Promise.all([
      paging.byScore
        ? requestPageByScore(sql, keys, paging.cursor, size)
        : requestPage(sql, keys, paging.order, paging.cursor, size),
      requestCount(sql, keys),
    ]);
    const emails = await this.emailsOf(page.items.map((item) => item.uid));
    const requests = await Promise.all(
      page.items.map((item) =>
        this.requestRow(
          item.uid,
          item.id,
          item.fields,
          item.updateTime,
          true,
          emails.get(item.uid),
        ),
      ),
    );
    return { requests, next: page.next, count };
  }

  /** Every request a filter matches as CSV lines, the heading first, read a page at a time. */
  async *requestCsv(filter: RequestFilter, order: SortOrder): AsyncGenerator<string> {
    yield csvLine(CSV_COLUMNS.map(([heading]) => heading));
    const keys = await this.requestKeys(filter);
    if (keys === null) return;
    let cursor: string | null = null;
    do {
      const page: Page<ListedRequest> = await requestPage(
        this.deps.sql,
        keys,
        order,
        cursor,
        PAGE_SIZES.max,
      );
      const emails = await this.emailsOf(page.items.map((item) => item.uid));
      for (const item of page.items) {
        const row = await this.requestRow(
          item.uid,
          item.id,
          item.fields,
          item.updateTime,
          false,
          emails.get(item.uid),
        );
        yield csvLine(CSV_COLUMNS.map(([, cell]) => cell(row)));
      }
      cursor = page.next;
    } while (cursor !== null);
  }

  /** One page of the accounts whose e-mail starts with `prefix`, each with its balance. */
  async userPage(
    prefix: string,
    paging: Paging,
  ): Promise<{ users: UserLine[]; next: string | null; count: number }> {
    const { sql } = this.deps;
    const key = fold(prefix.trim());
    const [page, count] = await Promise.all([
      userPage(sql, key, paging.order, paging.cursor, pageSize(paging.limit)),
      userCount(sql, key),
    ]);
    const users = await Promise.all(
      page.items.map(async (user) => ({ ...user, balance: await this.balance(user.uid) })),
    );
    return { users, next: page.next, count };
  }

  /** One page of the audit, newest or oldest first, filtered by operator, action and user. */
  async auditPage(
    filter: { operator?: string; action?: string; user?: string },
    paging: Paging,
  ): Promise<{ audit: AuditRow[]; next: string | null; count: number }> {
    const keys: AuditKeys = {};
    if (filter.operator?.trim()) keys.operator = filter.operator.trim();
    if (filter.action?.trim()) keys.action = filter.action.trim();
    if (filter.user?.trim()) {
      const uid = await this.findUid(filter.user);
      if (uid === null) return { audit: [], next: null, count: 0 };
      keys.uid = uid;
    }
    const { sql } = this.deps;
    const [page, count] = await Promise.all([
      auditPage(sql, keys, paging.order, paging.cursor, pageSize(paging.limit)),
      auditCount(sql, keys),
    ]);
    return { audit: page.items, next: page.next, count };
  }

  /** A user's own requests for the account page, newest first. */
  async ownRequests(uid: string): Promise<RequestRow[]> {
    // Not recursive, because the path already ends at the user's own subcollection.
    const docs = await this.deps.documents.list([
      COLLECTIONS.requests,
      uid,
      COLLECTIONS.userRequests,
    ]);
    // No balance or ledger per row: `user` loads those once for the whole page. With no account
    // address passed, the e-mail comes from the request itself.
    const rows = await Promise.all(
      docs.map((doc) => this.requestRow(uid, doc.id, doc.fields, doc.updateTime, false, undefined)),
    );
    return rows.sort((a, b) => b.filed.localeCompare(a.filed));
  }

  /**
   * Marks a request paid or refused. Only a waiting request can be decided, so of two operators
   * pressing at once one wins and the other is told it is already done. A refusal refunds the price.
   */
  async decide(operator: string, uid: string, id: string, decision: Decision): Promise<RequestRow> {
    const path = [COLLECTIONS.requests, uid, COLLECTIONS.userRequests, id];
    if (decision.state === 'refused' && decision.reason.trim() === '')
      throw badArgument('a refusal needs a reason the user will see');
    const email = (await this.emailsOf([uid])).get(uid);
    // The score is read before the transaction; a release, which alone lets a held request be paid,
    // is read inside it.
    const held = decision.state === 'paid' && (await this.deps.review.of(uid, id)).held;
    const decidedAt = await this.deps.work.run(() =>
      this.decideWork(operator, path, decision, held),
    );
    const after = await this.deps.documents.read(path);
    return this.requestRow(uid, id, after.fields, after.updateTime ?? decidedAt, true, email);
  }

  private *decideWork(
    operator: string,
    path: string[],
    decision: Decision,
    held: boolean,
  ): PaymentWork<string> {
    const { operators, clock } = this.deps;
    const [, uid = '', , id = ''] = path;
    const current = yield* use((tx) => tx.lockDocument(path));
    if (current === null) throw new ApiError('not-found', 'There is no such request.');
    const state = requestState(current);
    if (state !== 'waiting') {
      const by = text(current.decidedBy);
      throw precondition(`This request was already ${state}${by ? ` by ${by}` : ''}.`);
    }
    if (held && text(current.releasedBy) === '')
      throw precondition('This request is held for review: release it before marking it paid.');
    const decidedAt = new Date(clock()).toISOString();
    let balanceAfter: string | null = null;
    if (decision.state === 'paid') {
      const fields: WireFields = {
        state: { stringValue: 'paid' },
        decidedAt: { timestampValue: decidedAt },
        decidedBy: { stringValue: operator },
        payoutReference: { stringValue: decision.reference.trim() },
      };
      yield* use((tx) => tx.commit([{ op: 'update', path, fields }]));
    } else {
      if (requestPrice(current) === null)
        throw precondition('The item is not in the catalogue, so its price is unknown.');
      const refused = yield* refuseWithRefund({
        uid,
        id,
        reason: decision.reason.trim(),
        decidedBy: operator,
        at: decidedAt,
      });
      balanceAfter = refused.balance === null ? null : refused.balance.toString();
    }
    yield* auditIn(operators, {
      operator,
      action: decision.state === 'paid' ? 'mark paid' : 'refuse',
      target: `request ${uid}/${id}`,
      user: uid,
      before: { state },
      after: {
        state: decision.state,
        ...(decision.state === 'paid'
          ? { payoutReference: decision.reference.trim() }
          : { reason: decision.reason.trim(), balance: balanceAfter }),
      },
    });
    return decidedAt;
  }

  /**
   * Releases a request held for review, so it can be marked paid: the operator's decision that its
   * signals do not stop it, written to the audit with the score it had.
   */
  async release(operator: string, uid: string, id: string): Promise<RequestRow> {
    const path = [COLLECTIONS.requests, uid, COLLECTIONS.userRequests, id];
    const { work, operators, clock, review } = this.deps;
    const found = await review.of(uid, id);
    const score = Math.max(found.now.score, found.filed?.score ?? 0);
    await work.run(function* (): PaymentWork<void> {
      const current = yield* use((tx) => tx.lockDocument(path));
      if (current === null) throw new ApiError('not-found', 'There is no such request.');
      const state = requestState(current);
      if (state !== 'waiting') throw precondition(`This request was already ${state}.`);
      const by = text(current.releasedBy);
      if (by !== '') throw precondition(`This request was already released by ${by}.`);
      const fields: WireFields = {
        releasedBy: { stringValue: operator },
        releasedAt: { timestampValue: new Date(clock()).toISOString() },
      };
      yield* use((tx) => tx.commit([{ op: 'update', path, fields }]));
      yield* auditIn(operators, {
        operator,
        action: 'release',
        target: `request ${uid}/${id}`,
        user: uid,
        before: { held: found.held, score },
        after: { held: false, released: true },
      });
    });
    const after = await this.deps.documents.read(path);
    const email = (await this.deps.accounts.accountById(uid))?.email;
    return this.requestRow(uid, id, after.fields, after.updateTime ?? '', true, email);
  }

  /**
   * Refuses, with their refunds, the waiting requests of the request's account and of every account
   * sharing its sign-up address or a device: one transaction, an audit entry for each refusal and
   * one for the whole. Answers how many requests were refused and the accounts they belonged to.
   */
  async refuseCluster(
    operator: string,
    uid: string,
    id: string,
    reason: string,
  ): Promise<{ refused: number; accounts: number }> {
    const cluster = await this.deps.review.cluster(uid);
    const members = [...new Set([uid, ...cluster.byAddress, ...cluster.byDevice])];
    return this.refuseWaitingOf(operator, members, reason, (refused) => ({
      operator,
      action: 'refuse cluster',
      target: `request ${uid}/${id}`,
      user: uid,
      before: { accounts: members.length },
      after: { refused, reason: reason.trim() },
    }));
  }

  /**
   * Refuses every waiting request of the accounts, each with its refund and its audit entry (and
   * `summary`'s entry for the whole, when given), in one transaction. A request decided meanwhile
   * by another operator is left as it was decided. Answers how many were refused, of how many
   * accounts.
   */
  async refuseWaitingOf(
    operator: string,
    uids: readonly string[],
    reason: string,
    summary?: (refused: number) => AuditEntry,
  ): Promise<{ refused: number; accounts: number }> {
    if (reason.trim() === '') throw badArgument('a refusal needs a reason the user will see');
    const { work, operators, sql } = this.deps;
    const paths: string[][] = [];
    for (const member of uids) {
      let cursor: string | null = null;
      do {
        const page: Page<ListedRequest> = await requestPage(
          sql,
          { uid: member, state: 'waiting' },
          'asc',
          cursor,
          PAGE_SIZES.max,
        );
        for (const item of page.items)
          paths.push([COLLECTIONS.requests, member, COLLECTIONS.userRequests, item.id]);
        cursor = page.next;
      } while (cursor !== null);
    }
    const refusal: Decision = { state: 'refused', reason };
    const decideWork = (path: string[]) => this.decideWork(operator, path, refusal, false);
    return work.run(function* (): PaymentWork<{ refused: number; accounts: number }> {
      const refused: string[][] = [];
      for (const path of paths) {
        const current = yield* use((tx) => tx.lockDocument(path));
        if (current === null || requestState(current) !== 'waiting') continue;
        yield* decideWork(path);
        refused.push(path);
      }
      if (summary !== undefined) yield* auditIn(operators, summary(refused.length));
      return {
        refused: refused.length,
        accounts: new Set(refused.map((path) => path[1])).size,
      };
    });
  }

  /** The uid an e-mail address, uid or referral code names, or null. */
  async findUid(query: string): Promise<string | null> {
    // Tries the query as an e-mail address, then as a uid, then as a referral code; the first
    // match wins. A blank query finds nobody.
    const wanted = query.trim();
    if (wanted === '') return null;
    const { accounts, documents } = this.deps;
    const byEmail = await accounts.findAccount(wanted);
    if (byEmail) return byEmail.uid;
    if (await accounts.accountById(wanted)) return wanted;
    // The query becomes one segment of a document path here, so a slash or a dot segment is turned
    // away before the read.
    if (!wanted.includes('/') && wanted !== '.' && wanted !== '..') {
      // The code's document names its owner in `id`. The owner counts only if the account still
      // exists, so a uid returned from here belongs to an account.
      const owner = (await documents.read([COLLECTIONS.referals, wanted])).fields.id;
      if (
        owner !== undefined &&
        'stringValue' in owner &&
        (await accounts.accountById(owner.stringValue))
      )
        return owner.stringValue;
    }
    return null;
  }

  async user(uid: string): Promise<UserView> {
    const { accounts, documents, ledger } = this.deps;
    const account = await accounts.accountById(uid);
    if (account === null) throw new ApiError('not-found', 'There is no such user.');
    const record = await documents.read([COLLECTIONS.users, uid]);
    const fields = record.fields;
    const ledgerLines: LedgerLine[] = await ledger.entries(uid, USER_LEDGER);
    return {
      uid,
      email: account.deleted === null ? account.email : DELETED_ACCOUNT,
      created: account.created,
      deleted: account.deleted,
      record: record.exists
        ? Object.fromEntries(Object.entries(fields).map(([name, value]) => [name, text(value)]))
        : null,
      balance: fields.coins === undefined ? null : text(fields.coins),
      refcode: text(fields.refcode),
      referrals: text(fields.refnumber),
      dailyRewardDay: text(fields.dailyRewardDay),
      dailyQuestionDay: text(fields.dailyQuestionDay),
      codeused: text(fields.codeused),
      ledger: ledgerLines,
      requests: await this.ownRequests(uid),
      sessions: await accounts.sessionsOf(uid),
      suspension: await accounts.suspension(uid),
    };
  }

  /**
   * Suspends an account with a reason the user is shown: its sessions end, and it cannot sign in
   * again, so it neither earns nor spends until an operator lifts it.
   */
  async suspend(operator: string, uid: string, reason: string) {
    const { accounts, operators } = this.deps;
    if (reason.trim() === '') throw badArgument('a suspension needs a reason the user will see');
    await this.liveAccount(uid);
    const before = await accounts.suspension(uid);
    const closed = await accounts.suspend(uid, reason.trim(), operator);
    await operators.audit({
      operator,
      action: 'suspend',
      target: `user ${uid}`,
      user: uid,
      before: { suspended: before?.reason ?? null },
      after: { suspended: reason.trim(), sessionsEnded: closed },
    });
    return { suspension: await accounts.suspension(uid), closed };
  }

  async unsuspend(operator: string, uid: string) {
    const { accounts, operators } = this.deps;
    const before = await accounts.suspension(uid);
    if (before === null) throw precondition('This account is not suspended.');
    await accounts.unsuspend(uid);
    await operators.audit({
      operator,
      action: 'unsuspend',
      target: `user ${uid}`,
      user: uid,
      before: { suspended: before.reason },
      after: { suspended: null },
    });
    return { suspension: null, closed: 0 };
  }

  /** Refuses a change of an account that does not exist or was deleted (its books are closed). */
  private async liveAccount(uid: string): Promise<void> {
    const account = await this.deps.accounts.accountById(uid);
    if (account === null) throw new ApiError('not-found', 'There is no such user.');
    if (account.deleted !== null) throw precondition('This account was deleted.');
  }

  /** Moves a balance by hand, with a note; never below 0. A refund only gives points back. */
  async adjust(
    operator: string,
    uid: string,
    amount: bigint,
    note: string,
    kind: OperatorKind = 'adjustment',
  ): Promise<string> {
    if (amount === 0n) throw badArgument('an adjustment moves at least one point');
    if (kind === 'refund' && amount < 0n) throw badArgument('a refund adds points');
    if (note.trim() === '') throw badArgument('an adjustment needs a note');
    const { work, operators } = this.deps;
    await this.liveAccount(uid);
    return work.run(function* (): PaymentWork<string> {
      const record = yield* use((tx) => tx.user(uid));
      const coins = record?.coins;
      const before = coins === undefined ? null : text(coins);
      const after = (yield* payByOperator({
        uid,
        amount,
        kind,
        reference: generateId(),
        note: note.trim(),
      })).toString();
      yield* auditIn(operators, {
        operator,
        action: kind === 'refund' ? 'refund' : 'adjust balance',
        target: `user ${uid}`,
        user: uid,
        before: { coins: before },
        after: { coins: after, amount: amount.toString(), note: note.trim() },
      });
      return after;
    });
  }

  /** Gives a user a new password, shown to the operator once, and closes the user's sessions. */
  async resetPassword(operator: string, uid: string): Promise<string> {
    const { accounts, operators } = this.deps;
    await this.liveAccount(uid);
    const password = oneTimePassword();
    const sessions = (await accounts.sessionsOf(uid)).length;
    // Changing the password ends every session of the account.
    await accounts.changePassword(uid, password);
    await operators.audit({
      operator,
      action: 'reset password',
      target: `user ${uid}`,
      user: uid,
      before: { sessions },
      after: { sessions: 0, password: 'replaced' },
    });
    return password;
  }

  /**
   * Deletes an account on the user's written request, which the note names; audited in the
   * deletion's own transaction.
   */
  deleteAccount(operator: string, uid: string, note: string): Promise<DeletionReport> {
    return this.deps.leaving.deleteByOperator(operator, uid, note);
  }

  /** Ends every session of a user, then writes its audit entry (sessions are not points). */
  async signOutEverywhere(operator: string, uid: string): Promise<number> {
    const { accounts, operators } = this.deps;
    if ((await accounts.accountById(uid)) === null)
      throw new ApiError('not-found', 'There is no such user.');
    const closed = await accounts.signOutEverywhere(uid);
    await operators.audit({
      operator,
      action: 'sign out everywhere',
      target: `user ${uid}`,
      user: uid,
      before: { sessions: closed },
      after: { sessions: 0 },
    });
    return closed;
  }

  async variables(): Promise<VariableLine[]> {
    const fields = (await this.deps.documents.read(VARIABLES_PATH)).fields;
    // Goes by the list of known fields, in its order: an unset one appears with null, and a stored
    // field that isn't in the list doesn't appear.
    return APP_VARIABLE_FIELDS.map(([name, type]) => ({
      name,
      type,
      value: fields[name] === undefined ? null : text(fields[name]),
    }));
  }

  /**
   * Saves the app variables in one write. Every value must fit its field's type; one that does not
   * refuses the whole change and names the field.
   */
  async setVariables(operator: string, values: Record<string, string>): Promise<VariableLine[]> {
    const types = new Map<string, FieldType>(
      APP_VARIABLE_FIELDS.map(([name, type]) => [name, type]),
    );
    // All values are parsed before the transaction opens, so a bad one throws while nothing is
    // locked or written.
    const fields: WireFields = {};
    for (const [name, raw] of Object.entries(values)) {
      const type = types.get(name);
      if (type === undefined) throw badArgument(`${name} is not an app variable`);
      const value = parseTyped(raw, type);
      if (value === null)
        throw badArgument(
          `${name} holds ${type === 'integer' ? 'a whole number' : type === 'boolean' ? 'true or false' : `a ${type}`}`,
        );
      fields[name] = value;
    }
    const { work, operators } = this.deps;
    await work.run(function* (): PaymentWork<void> {
      const before = (yield* use((tx) => tx.lockDocument(VARIABLES_PATH))) ?? {};
      // Compares the stored form of each value as JSON. An integer "5" sent again is unchanged,
      // "6" is a change, and a field not stored before always counts as one.
      const changed = Object.keys(fields).filter(
        (name) => JSON.stringify(before[name]) !== JSON.stringify(fields[name]),
      );
      // Saving the same values again writes nothing and leaves no audit entry.
      if (changed.length === 0) return;
      // Writes every submitted field, while the audit entry names only those that differ.
      yield* use((tx) => tx.commit([{ op: 'update', path: VARIABLES_PATH, fields }]));
      yield* auditIn(operators, {
        operator,
        action: 'change app variables',
        target: 'appvariables/variables',
        before: Object.fromEntries(
          changed.map((name) => [name, before[name] === undefined ? null : text(before[name])]),
        ),
        after: Object.fromEntries(changed.map((name) => [name, text(fields[name])])),
      });
    });
    return this.variables();
  }

  async overview(): Promise<Overview> {
    const { clock, ledger, accounts, sql } = this.deps;
    const now = clock();
    const today = new Date(now).toISOString().slice(0, 10);
    const firstDay = now - 29 * DAY_MS;
    const since30 = new Date(firstDay).toISOString().slice(0, 10);
    const [perItem, movedToday, moved30, perDay] = await Promise.all([
      requestsPerItem(sql),
      movedPerKind(sql, `${today}T00:00:00.000Z`),
      movedPerKind(sql, `${since30}T00:00:00.000Z`),
      accounts.signupsSince(since30),
    ]);
    const byDay = new Map(perDay.map((row) => [row.day, row.count]));
    const signups = Array.from({ length: 30 }, (_, index) => {
      const day = new Date(firstDay + index * DAY_MS).toISOString().slice(0, 10);
      return { day, count: byDay.get(day) ?? 0 };
    });
    const requests = {
      waiting: { count: 0, points: 0, dollars: 0 },
      paid: { count: 0, points: 0, dollars: 0 },
      refused: { count: 0, points: 0, dollars: 0 },
    };
    for (const group of perItem) {
      const item = findCatalogueItem(group.kind, Number(group.quantity));
      const figures = requests[group.state];
      figures.count += group.count;
      figures.points += (item?.cost ?? 0) * group.count;
      figures.dollars += (item === undefined ? 0 : dollarsOf(item)) * group.count;
    }
    return {
      paidToday: earnedPerKind(movedToday),
      paid30Days: earnedPerKind(moved30),
      byOperatorToday: operatorFigures(movedToday),
      byOperator30Days: operatorFigures(moved30),
      waiting: { count: requests.waiting.count, points: requests.waiting.points },
      paid: requests.paid,
      refused: { count: requests.refused.count, points: requests.refused.points },
      signups,
      ledger: ledger.keepsEntries,
    };
  }
}

/** The money a catalogue item pays out: a dollar item's quantity is its dollars; game currency is none. */
function dollarsOf(item: CatalogueItem): number {
  return item.label.startsWith('$') ? item.quantity : 0;
}

const labelOf = (kind: string) => (isPaymentKind(kind) ? PAYMENT_KINDS[kind].label : kind);

/** Points the users earned by playing, per kind: everything but operators' changes and spending. */
function earnedPerKind(
  moved: { kind: string; added: bigint }[],
): { kind: string; label: string; points: string }[] {
  return moved
    .filter((row) => row.added > 0n && isPaymentKind(row.kind))
    .filter((row) => isPaymentKind(row.kind) && PAYMENT_KINDS[row.kind].by !== 'operator')
    .filter((row) => row.kind !== 'redemption')
    .sort((a, b) =>
      a.added === b.added ? a.kind.localeCompare(b.kind) : a.added > b.added ? -1 : 1,
    )
    .map((row) => ({ kind: row.kind, label: labelOf(row.kind), points: row.added.toString() }));
}

/** Points operators gave back (refunds) and moved by hand (adjustments), apart from what was earned. */
function operatorFigures(moved: { kind: string; added: bigint; taken: bigint }[]): {
  refunds: string;
  adjustmentsAdded: string;
  adjustmentsTaken: string;
} {
  const of = (kind: string) => moved.find((row) => row.kind === kind);
  return {
    refunds: (of('refund')?.added ?? 0n).toString(),
    adjustmentsAdded: (of('adjustment')?.added ?? 0n).toString(),
    adjustmentsTaken: (of('adjustment')?.taken ?? 0n).toString(),
  };
}

/** A CSV cell: quoted when it holds a separator, a quote or a line break; a cell a spreadsheet
 * would read as a formula (=, +, -, @, or a tab or carriage return first) starts with a quote mark
 * instead, so it stays text. */
export function csvCell(value: string): string {
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) || text !== text.trim() ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvLine(cells: readonly string[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}

const CSV_COLUMNS: readonly [string, (row: RequestRow) => string][] = [
  ['filed', (row) => row.filed],
  ['state', (row) => row.state],
  ['email', (row) => row.email],
  ['uid', (row) => row.uid],
  ['request', (row) => row.id],
  ['item', (row) => row.item],
  ['kind', (row) => row.type],
  ['quantity', (row) => row.quantity],
  ['price', (row) => (row.price === null ? '' : String(row.price))],
  ['payout field', (row) => row.payoutField ?? ''],
  ['payout', (row) => row.payout],
  ['decided at', (row) => row.decidedAt],
  ['decided by', (row) => row.decidedBy],
  ['payout reference', (row) => row.payoutReference],
  ['refusal reason', (row) => row.refusalReason],
];
