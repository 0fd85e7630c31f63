// The console's lists and figures, read in the database: requests, users and the audit a page at a
// time, each page found by its cursor (the sort key and id of the last row shown) through an index
// that holds the filter's columns before the sort key, so a page costs the same on the first or the
// thousandth and never skips or repeats a row that was there before and after. The figures of the
// overview are sums the database takes over its indexes; no row reaches this process to be added up.
import type { RequestState } from '../../../protocol/console';
import type { WireFields } from '../../../protocol/values';
import { badArgument } from '../errors';
import { statement, type Sql, type SqlValue, type Statement } from '../stores/sql';

export type SortOrder = 'asc' | 'desc';

export const PAGE_SIZES = { min: 1, max: 200, default: 50 } as const;

export interface Page<T> {
  items: T[];
  /** The cursor of the next page, or null when this one is the last. */
  next: string | null;
}

/** A cursor: the last row's sort key and id, opaque to the console. */
export function encodeCursor(key: readonly (string | number)[]): string {
  return Buffer.from(JSON.stringify(key)).toString('base64url');
}

export function decodeCursor(cursor: string): [string | number, string | number] {
  let key: unknown;
  try {
    key = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    key = null;
  }
  const isKey = (value: unknown) => typeof value === 'string' || typeof value === 'number';
  if (!Array.isArray(key) || key.length !== 2 || !isKey(key[0]) || !isKey(key[1]))
    throw badArgument('the cursor is not one this console gave out');
  return [key[0] as string | number, key[1] as string | number];
}

export function pageSize(limit: number | undefined): number {
  const size = limit ?? PAGE_SIZES.default;
  if (!Number.isInteger(size) || size < PAGE_SIZES.min || size > PAGE_SIZES.max)
    throw badArgument(`a page holds ${PAGE_SIZES.min} to ${PAGE_SIZES.max} rows`);
  return size;
}

/**
 * The statement for one shape of query, made once per shape: which filters are set, the order and
 * whether a cursor is given. Each shape is its own text, so each is planned on its own index.
 */
function cached<R>(
  made: Map<string, Statement<SqlValue[], R>>,
  shape: string,
  text: string,
): Statement<SqlValue[], R> {
  let found = made.get(shape);
  if (found === undefined) {
    found = statement<SqlValue[], R>(text);
    made.set(shape, found);
  }
  return found;
}

/** Rows of the page, and the cursor after it when one more row was there. */
function pageOf<R, T>(
  rows: R[],
  size: number,
  item: (row: R) => T,
  key: (row: R) => (string | number)[],
): Page<T> {
  const shown = rows.slice(0, size);
  const last = shown.at(-1);
  return {
    items: shown.map(item),
    next: rows.length > size && last !== undefined ? encodeCursor(key(last)) : null,
  };
}

// --- requests --------------------------------------------------------------------------------

export interface RequestKeys {
  state?: RequestState;
  /** The catalogue picture the request names, e.g. "paypal.png". */
  kind?: string;
  /** One user's requests. */
  uid?: string;
  /** Requests whose review score, as it was kept when they were filed, reached this. */
  minScore?: number;
}

export interface ListedRequest {
  uid: string;
  id: string;
  fields: WireFields;
  updateTime: string;
  filed: string;
}

interface RequestDbRow {
  path: string;
  fields: string | WireFields;
  updateTime: string;
  filed: string;
}

const requestStatements = new Map<string, Statement<SqlValue[], RequestDbRow>>();
const requestCounts = new Map<string, Statement<SqlValue[], { count: number }>>();

/** The filter as SQL terms over the columns the schema's console step adds, and their values. */
function requestTerms(keys: RequestKeys): { terms: string[]; values: SqlValue[]; shape: string } {
  const terms = ['request_filed IS NOT NULL'];
  const values: SqlValue[] = [];
  if (keys.state !== undefined) {
    terms.push('request_state = ?');
    values.push(keys.state);
  }
  if (keys.kind !== undefined) {
    terms.push('request_kind = ?');
    values.push(keys.kind);
  }
  if (keys.uid !== undefined) {
    terms.push('collection = ?');
    values.push(`requests/${keys.uid}/UserRequests`);
  }
  if (keys.minScore !== undefined) {
    terms.push(
      'EXISTS (SELECT 1 FROM request_reviews r WHERE r.path = documents.path AND r.score >= ?)',
    );
    values.push(keys.minScore);
  }
  const shape = [keys.state, keys.kind, keys.uid, keys.minScore].map((key) =>
    key === undefined ? '-' : '+',
  );
  return { terms, values, shape: shape.join('') };
}

/** Fields as either database hands them over: JSON text from SQLite, parsed from PostgreSQL. */
function fieldsOf(fields: string | WireFields): WireFields {
  return typeof fields === 'string' ? (JSON.parse(fields) as WireFields) : fields;
}

/** One page of requests by the time they were filed, then by path. */
export async function requestPage(
  sql: Sql,
  keys: RequestKeys,
  order: SortOrder,
  cursor: string | null,
  size: number,
): Promise<Page<ListedRequest>> {
  const { terms, values, shape } = requestTerms(keys);
  const after = cursor === null ? null : decodeCursor(cursor);
  if (after !== null) {
    terms.push(`(request_filed, path) ${order === 'asc' ? '>' : '<'} (?, ?)`);
    values.push(String(after[0]), String(after[1]));
  }
  const direction = order === 'asc' ? 'ASC' : 'DESC';
  const query = cached(
    requestStatements,
    `${shape}${order}${after === null ? '' : 'after'}`,
    `SELECT path, fields, update_time AS "updateTime", request_filed AS filed FROM documents
     WHERE ${terms.join(' AND ')}
     ORDER BY request_filed ${direction}, path ${direction} LIMIT ?`,
  );
  const rows = await sql.all(query, ...values, size + 1);
  return pageOf(rows, size, listedRequest, (row) => [row.filed, row.path]);
}

/** A request row as the console lists it. */
function listedRequest(row: RequestDbRow): ListedRequest {
  const [, uid = '', , id = ''] = row.path.split('/');
  return { uid, id, fields: fieldsOf(row.fields), updateTime: row.updateTime, filed: row.filed };
}

const requestsByScore = new Map<string, Statement<SqlValue[], RequestDbRow & { score: number }>>();

/**
 * One page of requests, the highest review score (as filed) first, then by path; a request filed
 * without a kept review counts 0. This order reads every request the filter matches (no index
 * holds the score before the filters' columns): meant for the waiting ones.
 */
export async function requestPageByScore(
  sql: Sql,
  keys: RequestKeys,
  cursor: string | null,
  size: number,
): Promise<Page<ListedRequest>> {
  const { terms, values, shape } = requestTerms(keys);
  const after = cursor === null ? null : decodeCursor(cursor);
  if (after !== null) {
    terms.push('(coalesce(s.score, 0) < ? OR (coalesce(s.score, 0) = ? AND documents.path < ?))');
    values.push(Number(after[0]), Number(after[0]), String(after[1]));
  }
  const query = cached(
    requestsByScore,
    `${shape}${after === null ? '' : 'after'}`,
    `SELECT documents.path AS path, fields, update_time AS "updateTime", request_filed AS filed,
       CAST(coalesce(s.score, 0) AS INTEGER) AS score
     FROM documents LEFT JOIN request_reviews s ON s.path = documents.path
     WHERE ${terms.join(' AND ')}
     ORDER BY coalesce(s.score, 0) DESC, documents.path DESC LIMIT ?`,
  );
  const rows = await sql.all(query, ...values, size + 1);
  return pageOf(rows, size, listedRequest, (row) => [Number(row.score), row.path]);
}

/** How many requests match, counted over the filter's index without reading a document. */
export async function requestCount(sql: Sql, keys: RequestKeys): Promise<number> {
  const { terms, values, shape } = requestTerms(keys);
  const query = cached(
    requestCounts,
    shape,
    `SELECT CAST(count(*) AS INTEGER) AS count FROM documents WHERE ${terms.join(' AND ')}`,
  );
  return Number((await sql.first(query, ...values))?.count ?? 0);
}

const REQUESTS_PER_ITEM = statement<
  [],
  { state: RequestState; kind: string; quantity: string; count: number }
>(
  `SELECT request_state AS state, request_kind AS kind, request_quantity AS quantity,
     CAST(count(*) AS INTEGER) AS count
   FROM documents WHERE request_filed IS NOT NULL
   GROUP BY request_state, request_kind, request_quantity`,
);

/** Requests counted per state and catalogue item (kind and quantity), in one grouped scan. */
export async function requestsPerItem(
  sql: Sql,
): Promise<{ state: RequestState; kind: string; quantity: string; count: number }[]> {
  return (await sql.all(REQUESTS_PER_ITEM)).map((row) => ({
    ...row,
    count: Number(row.count),
  }));
}

// --- users -----------------------------------------------------------------------------------

export interface ListedUser {
  uid: string;
  email: string;
  created: string;
  /** When the account was deleted; null while it lives. */
  deleted: string | null;
}

interface UserDbRow extends ListedUser {
  key: string;
}

const userStatements = new Map<string, Statement<SqlValue[], UserDbRow>>();
const USER_COUNT = statement<[from: string, below: string], { count: number }>(
  'SELECT CAST(count(*) AS INTEGER) AS count FROM accounts WHERE email_key >= ? AND email_key < ?',
);

/** The least text above every text that starts with `prefix` (its last character moved on by one). */
export function prefixEnd(prefix: string): string {
  const chars = [...prefix];
  while (chars.length > 0) {
    const last = chars.pop()!.codePointAt(0)!;
    // Past the surrogates, which no stored text holds; the highest code point has no successor.
    const next = last === 0xd7ff ? 0xe000 : last + 1;
    if (next <= 0x10ffff) return chars.join('') + String.fromCodePoint(next);
  }
  return String.fromCodePoint(0x10ffff).repeat(2);
}

/** The range of address keys an e-mail prefix covers; an empty prefix covers every account. */
function keyRange(keyPrefix: string): [string, string] {
  return [keyPrefix, prefixEnd(keyPrefix)];
}

/** One page of accounts whose address key starts with `keyPrefix`, by key. */
export async function userPage(
  sql: Sql,
  keyPrefix: string,
  order: SortOrder,
  cursor: string | null,
  size: number,
): Promise<Page<ListedUser>> {
  const after = cursor === null ? null : decodeCursor(cursor);
  const terms = ['email_key >= ?', 'email_key < ?'];
  const values: SqlValue[] = [...keyRange(keyPrefix)];
  if (after !== null) {
    terms.push(`(email_key, uid) ${order === 'asc' ? '>' : '<'} (?, ?)`);
    values.push(String(after[0]), String(after[1]));
  }
  const direction = order === 'asc' ? 'ASC' : 'DESC';
  const query = cached(
    userStatements,
    `${order}${after === null ? '' : 'after'}`,
    `SELECT uid, email, created_at AS created, deleted_at AS deleted, email_key AS key FROM accounts
     WHERE ${terms.join(' AND ')} ORDER BY email_key ${direction}, uid ${direction} LIMIT ?`,
  );
  const rows = await sql.all(query, ...values, size + 1);
  return pageOf(
    rows,
    size,
    ({ uid, email, created, deleted }) => ({ uid, email, created, deleted }),
    (row) => [row.key, row.uid],
  );
}

export async function userCount(sql: Sql, keyPrefix: string): Promise<number> {
  return Number((await sql.first(USER_COUNT, ...keyRange(keyPrefix)))?.count ?? 0);
}

// --- the audit -------------------------------------------------------------------------------

export interface AuditKeys {
  /** The operator's e-mail as the entry names it, or "cli". */
  operator?: string;
  action?: string;
  /** Entries about one user. */
  uid?: string;
}

export interface ListedAudit {
  id: number;
  at: string;
  operator: string;
  action: string;
  target: string;
  before: string;
  after: string;
  userUid: string | null;
  userEmail: string | null;
}

const auditStatements = new Map<string, Statement<SqlValue[], ListedAudit>>();
const auditCounts = new Map<string, Statement<SqlValue[], { count: number }>>();

function auditTerms(keys: AuditKeys): { terms: string[]; values: SqlValue[]; shape: string } {
  const terms: string[] = [];
  const values: SqlValue[] = [];
  for (const [column, value] of [
    ['l.operator', keys.operator],
    ['l.action', keys.action],
    ['l.user_uid', keys.uid],
  ] as const) {
    if (value === undefined) continue;
    terms.push(`${column} = ?`);
    values.push(value);
  }
  const shape = [keys.operator, keys.action, keys.uid].map((key) =>
    key === undefined ? '-' : '+',
  );
  return { terms, values, shape: shape.join('') };
}

/** One page of the audit by entry number, with the e-mail of the user each entry is about. */
export async function auditPage(
  sql: Sql,
  keys: AuditKeys,
  order: SortOrder,
  cursor: string | null,
  size: number,
): Promise<Page<ListedAudit>> {
  const { terms, values, shape } = auditTerms(keys);
  const after = cursor === null ? null : decodeCursor(cursor);
  if (after !== null) {
    const id = after[1];
    if (typeof id !== 'number' || !Number.isSafeInteger(id))
      throw badArgument('the cursor is not one this console gave out');
    terms.push(`l.id ${order === 'asc' ? '>' : '<'} ?`);
    values.push(id);
  }
  const direction = order === 'asc' ? 'ASC' : 'DESC';
  const query = cached(
    auditStatements,
    `${shape}${order}${after === null ? '' : 'after'}`,
    `SELECT l.id AS id, l.at AS at, l.operator AS operator, l.action AS action, l.target AS target,
       l.before AS before, l.after AS after, l.user_uid AS "userUid",
       CASE WHEN a.deleted_at IS NULL THEN a.email END AS "userEmail"
     FROM operator_audit l LEFT JOIN accounts a ON a.uid = l.user_uid
     ${terms.length === 0 ? '' : `WHERE ${terms.join(' AND ')}`}
     ORDER BY l.id ${direction} LIMIT ?`,
  );
  const rows = await sql.all(query, ...values, size + 1);
  return pageOf(
    rows,
    size,
    (row) => ({ ...row, id: Number(row.id) }),
    (row) => ['id', Number(row.id)],
  );
}

export async function auditCount(sql: Sql, keys: AuditKeys): Promise<number> {
  const { terms, values, shape } = auditTerms(keys);
  const query = cached(
    auditCounts,
    shape,
    `SELECT CAST(count(*) AS INTEGER) AS count FROM operator_audit l
     ${terms.length === 0 ? '' : `WHERE ${terms.join(' AND ')}`}`,
  );
  return Number((await sql.first(query, ...values))?.count ?? 0);
}

// --- the ledger ------------------------------------------------------------------------------

const MOVED_PER_KIND = statement<
  [since: string],
  { kind: string; added: bigint | string | null; taken: bigint | string | null }
>(
  `SELECT kind,
     sum(CASE WHEN amount > 0 THEN amount ELSE 0 END) AS added,
     sum(CASE WHEN amount < 0 THEN -amount ELSE 0 END) AS taken
   FROM ledger WHERE at >= ? AND kind <> 'opening' GROUP BY kind`,
  { exactIntegers: true },
);

/** Points added and taken per ledger kind since an instant (ISO text), summed in the database. */
export async function movedPerKind(
  sql: Sql,
  since: string,
): Promise<{ kind: string; added: bigint; taken: bigint }[]> {
  return (await sql.all(MOVED_PER_KIND, since)).map((row) => ({
    kind: row.kind,
    added: BigInt(row.added ?? 0),
    taken: BigInt(row.taken ?? 0),
  }));
}
