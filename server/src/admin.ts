// The operator's tool: read and change the app variables, list the redemption requests to pay by
// hand, look up a user, give a user a new password, check the ledger and correct a balance, and keep
// the console's operator accounts. It works on the database directly (no access rules), so it is
// for the operator's machine only. Everything it prints passes through one escape: users choose
// their addresses and request texts, and those must never act on the operator's terminal.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  APP_VARIABLES_ID,
  APP_VARIABLE_FIELDS,
  COLLECTIONS,
  type FieldType,
} from '../../protocol/records';

export { parseTyped } from './console/records';
import { requestState } from '../../protocol/console';
import { parseInt64, type WireFields, type WireValue } from '../../protocol/values';
import SqliteDatabase from 'better-sqlite3';
import { escapeForTerminal } from './accounts/addresses';
import type { DocumentStore } from './stores/documents';
import { accountStoresOf, operatorStoresOf } from './accounts/accountStores';
import { Accounts } from './accounts/auth';
import { balanceOf } from './points/ledger';
import { checkLedger, type OperatorKind } from './points/ledgerAdmin';
import { storeLedger } from './console/points';
import { CashOutReview, DEFAULT_REVIEW_THRESHOLD } from './console/review';
import { ConsoleRecords, parseTyped } from './console/records';
import { Operators } from './console/operators';
import { closeDatabase, openDatabase, type Database } from './stores/database';
import { ApiError } from './errors';
import { Leaving } from './points/leaving';
import { OperatorDocuments } from './stores/operator';
import { hasTable } from './stores/sqlite/migrations/runner';
import { backupDatabase, BackupRefused, restoreDatabase } from './stores/sqlite/backup';

/**
 * Printed by help and after a UsageError message. The words here are matched by hand in runAdmin
 * and the command functions, so a renamed or added command needs a change in both places.
 */
const USAGE = `Usage: npm run admin -- [--operator EMAIL] <command>

  vars get [FIELD]            show the app variables (or one of them)
  vars set FIELD VALUE        change one app variable; VALUE must fit the field's type
  requests list               every redemption request, oldest first
  users show EMAIL            a user's account and record
  users set-coins EMAIL N NOTE
                              set a user's balance to the integer N (an adjustment, with a note)
  users reset-password EMAIL  give a user a new random password (printed once); ends their sessions
  users suspend EMAIL REASON  suspend an account (no earning, no spending, its sessions end); the
                              user is shown REASON when signing in
  users unsuspend EMAIL       lift a suspension
  users delete EMAIL NOTE     delete an account on the user's written request (the note says which)
  ledger check                check that every user's ledger entries sum to the balance
  ledger show EMAIL           every ledger entry of one user, oldest first
  ledger refund EMAIL N NOTE  give N points back, with a note saying why
  ledger adjust EMAIL N NOTE  add N points (or take them away, N < 0), with a note
  operators add EMAIL         create a console operator; prints a password, shown only once
  operators list              every operator
  operators remove EMAIL      remove an operator and close their console sessions
  backup FILE                 a consistent copy of the SQLite database into the new FILE, safe
                              while the server runs
  restore FILE                put the backup FILE in place of the SQLite database (the server
                              stopped); the database it replaces is kept beside it

Every change is written to the console's audit under the operator named by --operator
(an operator's e-mail), or under "cli" when none is named.

The database is PEBBLECAST_DB (default ./data/pebblecast.db), or PostgreSQL when
PEBBLECAST_DATABASE_URL is set.`;

/**
 * Where a command's lines go: results to `out`, refusals and mismatches to `err`. The commands
 * return their exit code as a number instead of exiting, so a caller can pass its own sinks and
 * run several commands in one process.
 */
export interface Output {
  out: (line: string) => void;
  err: (line: string) => void;
}

/**
 * Thrown when the command line has the wrong shape. runAdmin catches it and prints the message
 * followed by USAGE with exit code 1, whereas `fail` prints the message alone for a well-formed
 * command that cannot be carried out.
 */
class UsageError extends Error {}

const VARIABLES_PATH = `${COLLECTIONS.appvariables}/${APP_VARIABLES_ID}`;

/**
 * A wire value carries one typed key, so the checks run until one matches and a string is what
 * remains. JSON.stringify puts strings in quotes, which tells an empty one from "(missing)", and
 * turns a line break inside the text into \n. That matters because `escaped` keeps real line
 * breaks: without it a stored string could start a printed line of its own.
 */
function showValue(value: WireValue | undefined): string {
  if (value === undefined) return '(missing)';
  if ('integerValue' in value) return value.integerValue;
  if ('booleanValue' in value) return String(value.booleanValue);
  if ('timestampValue' in value) return value.timestampValue;
  return escapeForTerminal(JSON.stringify(value.stringValue));
}

/**
 * Reads the type off the key itself: { integerValue: '5' } gives "integer". `users show` needs
 * this because it prints whatever fields the record holds, without a declared type to look up.
 */
function typeOf(value: WireValue | undefined): string {
  if (value === undefined) return '-';
  return Object.keys(value)[0]?.replace('Value', '') ?? '-';
}

/**
 * Reads go through `store`, while the write goes through change.records, which is what puts the
 * change in the audit under the operator's name.
 */
async function vars(
  store: OperatorDocuments,
  change: Changes,
  args: string[],
  io: Output,
): Promise<number> {
  const [action, field, ...rest] = args;
  const fields = (await store.getDocument(VARIABLES_PATH)).fields;
  const known = new Map<string, FieldType>(APP_VARIABLE_FIELDS.map(([name, type]) => [name, type]));
  if (action === 'get') {
    if (rest.length > 0) throw new UsageError('vars get takes at most one field name');
    if (field !== undefined) {
      // A name outside the known list can still be read if the stored document has it.
      // Object.hasOwn keeps inherited names such as "toString" from passing as fields.
      if (!known.has(field) && !Object.hasOwn(fields, field))
        return fail(io, `Unknown app variable "${field}". Known: ${[...known.keys()].join(', ')}`);
      io.out(showValue(fields[field]));
      return 0;
    }
    // The longest known name sets the first column's width. Known variables that are absent from
    // the document are still listed, as "(missing)".
    const width = Math.max(...[...known.keys()].map((name) => name.length));
    for (const [name, type] of known)
      io.out(`${name.padEnd(width)}  ${showValue(fields[name])}  (${type})`);
    return 0;
  }
  if (action === 'set') {
    // An unquoted value with spaces arrives as several arguments, so anything but exactly one is
    // refused instead of storing its first word.
    if (field === undefined || rest.length !== 1)
      throw new UsageError('vars set takes a field name and one value (quote values with spaces)');
    const type = known.get(field);
    if (type === undefined)
      return fail(io, `Unknown app variable "${field}". Known: ${[...known.keys()].join(', ')}`);
    // Parsed here for the refusal hint and for the line echoed below; setVariables receives the
    // raw text, not this parsed value.
    const value = parseTyped(rest[0] ?? '', type);
    if (value === null) {
      const hint =
        type === 'boolean' ? 'true or false' : type === 'integer' ? 'a whole number' : `a ${type}`;
      return fail(io, `${field} holds a ${type}: give ${hint} (got "${rest[0]}")`);
    }
    await change.records.setVariables(change.operator, { [field]: rest[0] ?? '' });
    io.out(`${field} = ${showValue(value)}`);
    return 0;
  }
  throw new UsageError(`unknown vars command "${action ?? ''}"`);
}

/**
 * Prints one line per redemption request. It gathers the request documents, looks up the users
 * they belong to, then joins the two by uid.
 */
async function requests(store: OperatorDocuments, args: string[], io: Output): Promise<number> {
  if (args[0] !== 'list' || args.length !== 1)
    throw new UsageError('the requests command is "requests list"');
  // The recursive listing can return documents at other depths, so a path must have four segments
  // with the userRequests collection third. In such a path segments[1] is the uid and the last
  // segment is the request's id.
  const listed = (await store.listDocuments(COLLECTIONS.requests, { recursive: true }))
    .map((doc) => ({ doc, segments: doc.path.split('/') }))
    .filter(({ segments }) => segments.length === 4 && segments[2] === COLLECTIONS.userRequests);
  const records = new Map<string, WireFields>();
  // Each user's record is read once, however many requests they have: three requests by one uid
  // cost one read, and the `has` check skips the other two.
  for (const { segments } of listed) {
    const uid = segments[1] ?? '';
    if (!records.has(uid))
      records.set(uid, (await store.getDocument(`${COLLECTIONS.users}/${uid}`)).fields);
  }
  // Sorting compares the printed timestamps as text, which gives time order as long as the stamps
  // share one format and zone.
  const rows = listed
    .map(({ doc, segments }) => {
      const uid = segments[1] ?? '';
      const record = records.get(uid) ?? {};
      // The user record's address; the request's own copy if the record is gone.
      const email = record.email ?? doc.fields.email;
      const shown =
        email && 'stringValue' in email ? escapeForTerminal(email.stringValue) : '(unknown e-mail)';
      return { uid, id: doc.id, email: shown, fields: doc.fields };
    })
    .sort((a, b) => showValue(a.fields.timestamp).localeCompare(showValue(b.fields.timestamp)));
  if (rows.length === 0) {
    io.out('No redemption requests.');
    return 0;
  }
  for (const { uid, id, email, fields } of rows) {
    // The presence of a paypalemail field decides how the request is to be paid. Without it the
    // line names FreefireID, which shows as "(missing)" if that field is absent too.
    const target = fields.paypalemail
      ? `paypal ${showValue(fields.paypalemail)}`
      : `FreefireID ${showValue(fields.FreefireID)}`;
    io.out(
      [
        showValue(fields.timestamp),
        email,
        showValue(fields.type),
        `quantity ${showValue(fields.quantity)}`,
        target,
        `user ${uid}`,
        `request ${id}`,
        requestState(fields),
      ].join('  '),
    );
  }
  io.out(`${rows.length} request${rows.length === 1 ? '' : 's'}.`);
  return 0;
}

/** What the users command needs of the database. */
interface UserDeps {
  accounts: Accounts;
  /**
   * `exists` separates a missing record from one with no fields. An account can be found while its
   * user record is not there, and both `show` and `set-coins` handle that case.
   */
  record(uid: string): Promise<{ exists: boolean; fields: Record<string, WireValue> }>;
}

/**
 * The changes the tool makes, made as the console makes them: each with its audit entry, in the
 * change's own transaction where there is one, under the operator the tool was given.
 */
interface Changes {
  records: ConsoleRecords;
  operator: string;
}

/**
 * The account is looked up before the action is examined, so the branches below share one "no
 * account" refusal and work with a resolved uid, not with the address as typed.
 */
async function users(deps: UserDeps, change: Changes, args: string[], io: Output): Promise<number> {
  const [action, email, amount, ...rest] = args;
  // The fourth and later words are accepted just for the actions that end in free text. A single
  // surplus word still gets through as `amount`, which is why reset-password, unsuspend and show
  // check it themselves.
  if (
    email === undefined ||
    (rest.length > 0 && action !== 'set-coins' && action !== 'suspend' && action !== 'delete')
  )
    throw new UsageError(
      'users show EMAIL | users set-coins EMAIL N NOTE | users reset-password EMAIL | users suspend EMAIL REASON | users unsuspend EMAIL | users delete EMAIL NOTE',
    );
  const { accounts } = deps;
  const found = await accounts.findAccount(email);
  if (found === null) return fail(io, `No account with the e-mail ${escapeForTerminal(email)}`);
  const account = { uid: found.uid, email: escapeForTerminal(found.email) };
  if (action === 'reset-password') {
    if (amount !== undefined) throw new UsageError('users reset-password takes one e-mail address');
    const password = await change.records.resetPassword(change.operator, account.uid);
    io.out(`New password for ${account.email}: ${password}`);
    io.out('Every session of this account has ended; give the user the password privately.');
    return 0;
  }
  if (action === 'suspend') {
    // The reason starts at the third word, which was destructured as `amount`, so it is joined
    // back on: `suspend EMAIL sent fake cards` has amount "sent" and rest ["fake", "cards"],
    // giving "sent fake cards". The note of `delete` is built the same way.
    const reason = [amount ?? '', ...rest].join(' ').trim();
    if (reason === '') return fail(io, 'suspend needs a reason, which the user is shown');
    const { closed } = await change.records.suspend(change.operator, account.uid, reason);
    io.out(`${account.email} is suspended; ${closed} session${closed === 1 ? '' : 's'} ended`);
    return 0;
  }
  if (action === 'unsuspend') {
    if (amount !== undefined) throw new UsageError('users unsuspend takes one e-mail address');
    // An ApiError is the console's own refusal and becomes a plain message with exit code 1. Other
    // errors go on to runAdmin's handler.
    try {
      await change.records.unsuspend(change.operator, account.uid);
    } catch (error) {
      if (error instanceof ApiError) return fail(io, `${account.email}: ${error.message}`);
      throw error;
    }
    io.out(`${account.email} is no longer suspended`);
    return 0;
  }
  if (action === 'delete') {
    const note = [amount ?? '', ...rest].join(' ').trim();
    if (note === '') return fail(io, "delete needs a note naming the user's written request");
    const report = await change.records.deleteAccount(change.operator, account.uid, note);
    io.out(
      `${account.email} is deleted: ${report.refused} waiting request(s) refused with ${report.refunded} points back, ${report.closed} points closed; the address is free again`,
    );
    return 0;
  }
  if (action === 'show') {
    if (amount !== undefined) throw new UsageError('users show takes one e-mail address');
    io.out(`account  ${account.email}  uid ${account.uid}`);
    const record = await deps.record(account.uid);
    if (!record.exists) io.out('(no user record)');
    for (const [name, value] of Object.entries(record.fields))
      io.out(`${escapeForTerminal(name).padEnd(16)}  ${showValue(value)}  (${typeOf(value)})`);
    return 0;
  }
  if (action === 'set-coins') {
    // The order of these tests matters: BigInt throws on text that is not a number, so it may run
    // only after parseInt64 has accepted the amount.
    if (amount === undefined || parseInt64(amount) === null || BigInt(amount) < 0n) {
      return fail(
        io,
        `set-coins needs a whole number of 0 or more (got "${escapeForTerminal(amount ?? '')}")`,
      );
    }
    const note = rest.join(' ').trim();
    if (note === '') return fail(io, 'set-coins needs a note saying why the balance changes');
    const record = await deps.record(account.uid);
    if (!record.exists) return fail(io, `${account.email} has no user record yet`);
    const current = balanceOf(record.fields);
    if (current === null) return fail(io, `${account.email} holds no readable balance`);
    // The balance is not overwritten; the gap is booked as an adjustment so that the ledger
    // entries keep summing to it. With a balance of 120, `set-coins EMAIL 100` books -20.
    const difference = BigInt(amount) - current;
    // When the balance already equals N there is nothing to book, so no adjustment is made and the
    // note is not stored.
    if (difference !== 0n)
      await change.records.adjust(change.operator, account.uid, difference, note);
    io.out(`${account.email} now has ${amount} coins`);
    return 0;
  }
  throw new UsageError(`unknown users command "${action ?? ''}"`);
}

/**
 * `operator` is the name the audit records for the change, and `email` is the operator being added
 * or removed. Inside the list loop the name `operator` is reused for the listed entry.
 */
async function operators(
  book: Operators,
  operator: string,
  args: string[],
  io: Output,
): Promise<number> {
  const [action, email, ...rest] = args;
  if (action === 'list' && email === undefined) {
    const all = await book.list();
    if (all.length === 0) io.out('No operators.');
    for (const operator of all)
      io.out(`${escapeForTerminal(operator.email)}  since ${operator.created}`);
    return 0;
  }
  if ((action === 'add' || action === 'remove') && email !== undefined && rest.length === 0) {
    if (action === 'remove') {
      // `remove` answers false when there was no such operator, and the function returns before
      // the audit call, so the audit holds no removal that did not happen.
      if (!(await book.remove(email)))
        return fail(io, `No operator with the e-mail ${escapeForTerminal(email)}`);
      await book.audit({
        operator,
        action: 'remove operator',
        target: `operator ${email}`,
        before: { operator: email },
        after: null,
      });
      io.out(`${escapeForTerminal(email)} is no longer an operator`);
      return 0;
    }
    // In the audit an addition has `before` null and the e-mail in `after`; a removal is the
    // reverse. The password is kept out of the entry and goes only to the output line below.
    try {
      const password = await book.add(email);
      await book.audit({
        operator,
        action: 'add operator',
        target: `operator ${email}`,
        before: null,
        after: { operator: email },
      });
      io.out(
        `Operator ${escapeForTerminal(email)} added. Password (shown only this once): ${password}`,
      );
      return 0;
    } catch (error) {
      if (error instanceof ApiError) return fail(io, error.message);
      throw error;
    }
  }
  throw new UsageError('operators add EMAIL | operators list | operators remove EMAIL');
}

/** The account side of the tool (accounts and operators) on either kind of database. */
async function accountSide(database: Database) {
  const stores = await accountStoresOf(database);
  const operatorStores = operatorStoresOf(database);
  return {
    accounts: new Accounts(stores),
    operators: new Operators(
      operatorStores.operators,
      undefined,
      Date.now,
      operatorStores.throttle,
    ),
    close: () => stores.close(),
  };
}

/**
 * Marks gains with a plus, so 5n prints "+5", -5n prints "-5" and 0n prints "0".
 */
function signed(amount: bigint): string {
  return amount > 0n ? `+${amount}` : amount.toString();
}

async function ledger(
  documents: DocumentStore,
  accounts: Accounts,
  change: Changes,
  args: string[],
  io: Output,
): Promise<number> {
  const [action, email, amount, ...rest] = args;
  // Handled before the e-mail is required, because the check covers the whole ledger and takes no
  // user.
  if (action === 'check') {
    if (email !== undefined) throw new UsageError('ledger check takes no arguments');
    const report = await checkLedger(documents);
    // Mismatches go to the error output and the exit code is 1, so a script can notice a failed
    // check without reading the text.
    for (const problem of report.problems) io.err(`MISMATCH ${problem}`);
    const summary = `${report.users} users, ${report.entries} entries`;
    if (report.problems.length > 0) {
      io.err(`${summary}: ${report.problems.length} balances do not match their entries.`);
      return 1;
    }
    io.out(`${summary}: every balance matches its entries.`);
    return 0;
  }
  if (email === undefined) throw new UsageError(`ledger ${action ?? ''} needs an e-mail address`);
  const account = await accounts.findAccount(email);
  if (account === null) return fail(io, `No account with the e-mail ${email}`);
  if (action === 'show') {
    if (amount !== undefined) throw new UsageError('ledger show takes one e-mail address');
    const entries = await documents.ledger.entries(account.uid);
    io.out(`account  ${account.email}  uid ${account.uid}`);
    // Kind and amount are padded to fixed widths so the columns line up: -250 becomes four spaces
    // and "-250". An entry without a note contributes an empty last cell, and trimEnd removes the
    // separator left behind it.
    for (const entry of entries) {
      io.out(
        [
          entry.at,
          entry.kind.padEnd(13),
          signed(entry.amount).padStart(8),
          `balance ${entry.balance}`,
          entry.reference,
          entry.note === null ? '' : JSON.stringify(entry.note),
        ]
          .join('  ')
          .trimEnd(),
      );
    }
    io.out(`${entries.length} entr${entries.length === 1 ? 'y' : 'ies'}.`);
    return 0;
  }
  if (action === 'refund' || action === 'adjust') {
    // Refund and adjust share one path through records.adjust and differ in the kind stored with
    // the entry. The balance printed is the one that call returns.
    const kind: OperatorKind = action === 'refund' ? 'refund' : 'adjustment';
    // As in set-coins, this check must come before the BigInt conversions below, which would throw
    // on text that is not a number.
    if (amount === undefined || parseInt64(amount) === null)
      return fail(io, `ledger ${action} needs a whole number of points (got "${amount ?? ''}")`);
    const note = rest.join(' ').trim();
    if (note === '') return fail(io, `ledger ${action} needs a note saying why`);
    try {
      const balance = await change.records.adjust(
        change.operator,
        account.uid,
        BigInt(amount),
        note,
        kind,
      );
      io.out(`${account.email}: ${kind} ${signed(BigInt(amount))}, balance ${balance}`);
    } catch (error) {
      if (error instanceof ApiError) return fail(io, `${account.email}: ${error.message}`);
      throw error;
    }
    return 0;
  }
  throw new UsageError(`unknown ledger command "${action ?? ''}"`);
}

/**
 * Returns the exit code 1 so that a command can refuse in one step with `return fail(...)`. The
 * message goes to the error output without the usage text.
 */
function fail(io: Output, message: string): number {
  io.err(message);
  return 1;
}

/**
 * Counts in decimal megabytes of 1,000,000 bytes, so 2,540,000 bytes prints "2.5 MB".
 */
function megabytes(bytes: number): string {
  return `${(bytes / 1e6).toFixed(1)} MB`;
}

/** `backup FILE` and `restore FILE`, on the SQLite file only: they open no store. */
async function backups(
  command: 'backup' | 'restore',
  args: string[],
  target: { dbPath: string; databaseUrl: string | null },
  io: Output,
): Promise<number> {
  // A PostgreSQL address takes precedence over dbPath. Going on would copy or replace a SQLite
  // file that is not the database in use.
  if (target.databaseUrl !== null)
    return fail(
      io,
      `${command} works on the SQLite file; on PostgreSQL use pg_dump and pg_restore (README, "Backups")`,
    );
  const [file, ...more] = args;
  // Prints the usage itself instead of throwing UsageError, because runAdmin calls this function
  // outside the try block that catches that class.
  if (file === undefined || more.length > 0) {
    io.err(`${command} takes one file name\n\n${USAGE}`);
    return 1;
  }
  const { dbPath } = target;
  try {
    if (command === 'backup') {
      // Checked for a backup but not for a restore, whose branch passes dbPath on as it is.
      const unusable = notADatabase(dbPath);
      if (unusable !== null) return fail(io, unusable);
      const copy = await backupDatabase(dbPath, resolve(file));
      io.out(
        `Backed up ${dbPath} to ${resolve(file)}: ${copy.users} users, ${copy.ledgerEntries} ledger entries, ${megabytes(copy.bytes)}, checked whole.`,
      );
      return 0;
    }
    const { summary, keptAt } = restoreDatabase(dbPath, resolve(file));
    io.out(
      `Restored ${resolve(file)} as ${dbPath}: ${summary.users} users, ${summary.ledgerEntries} ledger entries.`,
    );
    // A null keptAt means there is no replaced database to point to, so the line is left out.
    if (keptAt !== null) io.out(`The database it replaced is kept at ${keptAt}.`);
    return 0;
  } catch (error) {
    if (error instanceof BackupRefused) return fail(io, error.message);
    throw error;
  }
}

/** Why `dbPath` cannot be the operator's database, or null when it is one. */
function notADatabase(dbPath: string): string | null {
  // Tested separately so that a missing file gets advice on what to set, not the driver's error
  // text.
  if (!existsSync(dbPath))
    return `No database at ${dbPath}. Set PEBBLECAST_DB, or start the server once to create it.`;
  try {
    // Opened read-only with fileMustExist, so looking at a wrong path neither creates a file nor
    // changes one. SQLite may notice that a file is no database only at the first query, so
    // hasTable sits inside the same outer try.
    const db = new SqliteDatabase(dbPath, { readonly: true, fileMustExist: true });
    try {
      // The finally block closes this probe connection on the way out, whether the table is there,
      // is absent or the query throws.
      if (hasTable(db, 'documents')) return null;
    } finally {
      db.close();
    }
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return `PEBBLECAST_DB is not a Pebblecast database: ${dbPath} (${reason})`;
  }
  return `PEBBLECAST_DB is not a Pebblecast database: ${dbPath} (it has no documents table)`;
}

/** Every line the tool prints, escaped; a message of several lines keeps its own line breaks. */
function escaped(io: Output): Output {
  // The text is split first and each piece escaped on its own, then joined again, so the line
  // breaks in messages such as USAGE survive the escape.
  const clean = (text: string) => text.split('\n').map(escapeForTerminal).join('\n');
  return { out: (line) => io.out(clean(line)), err: (line) => io.err(clean(line)) };
}

/** Who the audit names for a change made with the tool when no operator is given. */
export const CLI_OPERATOR = 'cli';

/** The arguments without `--operator EMAIL`, and that e-mail; or what is wrong with them. */
function operatorOption(args: string[]): { args: string[]; operator: string | null } | string {
  const at = args.indexOf('--operator');
  if (at === -1) return { args, operator: null };
  const email = args[at + 1];
  // A following word that starts with "--" is taken for another option, so a forgotten address is
  // reported and not swallowed as the e-mail.
  if (email === undefined || email.startsWith('--')) return '--operator needs an e-mail address';
  const others = [...args.slice(0, at), ...args.slice(at + 2)];
  if (others.includes('--operator')) return '--operator is given once';
  return { args: others, operator: email };
}

/** The database the tool works on: a SQLite file, or PostgreSQL when an address is given. */
export interface AdminTarget {
  dbPath: string;
  /**
   * Null or left out means the SQLite file at dbPath is used.
   */
  databaseUrl?: string | null;
}

/** Runs one CLI command against the database; resolves with the exit code. */
export async function runAdmin(
  args: string[],
  target: string | AdminTarget,
  output: Output = { out: console.log, err: console.error },
): Promise<number> {
  const { dbPath, databaseUrl = null } = typeof target === 'string' ? { dbPath: target } : target;
  // Wrapped once, before anything is printed. The code below must write to `io` and not to
  // `output`, or its lines would skip the escape.
  const io = escaped(output);
  const named = operatorOption(args);
  if (typeof named === 'string') return fail(io, `${named}\n\n${USAGE}`);
  const [command, ...rest] = named.args;
  // Help that was asked for exits with 0. Giving no command prints the same text but exits with 1,
  // so a script that lost its arguments does not look successful.
  if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
    io.out(USAGE);
    return command === undefined ? 1 : 0;
  }
  // Dispatched before the database is opened, since these two commands work on the file by its
  // path.
  if (command === 'backup' || command === 'restore')
    return backups(command, rest, { dbPath, databaseUrl }, io);
  // Looks at the file before openDatabase gets it, so a mistyped path ends in a message here.
  if (databaseUrl === null) {
    const unusable = notADatabase(dbPath);
    if (unusable !== null) return fail(io, unusable);
  }
  let database: Database;
  try {
    database = await openDatabase({ dbPath, databaseUrl });
  } catch (error) {
    return fail(io, `Cannot open the database: ${error instanceof Error ? error.message : error}`);
  }
  const { documents } = database;
  const docs = new OperatorDocuments(documents);
  const side = await accountSide(database);
  try {
    // Settled before any command runs, so a misspelt --operator stops the tool with nothing
    // changed, even for commands that only read.
    const operator =
      named.operator === null ? CLI_OPERATOR : await side.operators.named(named.operator);
    if (operator === null)
      return fail(io, `No operator with the e-mail ${escapeForTerminal(named.operator ?? '')}`);
    // Built from the same stores and account objects that the commands read with, so a change made
    // through `records` and the lookups around it work on one open database.
    const change: Changes = {
      operator,
      records: new ConsoleRecords({
        documents,
        work: database.payments,
        accounts: side.accounts,
        operators: side.operators,
        ledger: storeLedger(documents.ledger),
        sql: database.sql,
        clock: Date.now,
        review: new CashOutReview({
          sql: database.sql,
          documents,
          accounts: side.accounts,
          clock: Date.now,
          threshold: DEFAULT_REVIEW_THRESHOLD,
        }),
        leaving: new Leaving({
          documents,
          work: database.payments,
          accounts: side.accounts,
          ledger: documents.ledger,
          operators: side.operators,
          clock: Date.now,
        }),
      }),
    };
    // The `await` in these returns is needed. Without it the finally block would close the
    // database while the command was still running, and the catch below would not see its errors.
    if (command === 'vars') return await vars(docs, change, rest, io);
    if (command === 'requests') return await requests(docs, rest, io);
    if (command === 'users')
      return await users(
        { accounts: side.accounts, record: (uid) => documents.read([COLLECTIONS.users, uid]) },
        change,
        rest,
        io,
      );
    if (command === 'operators') return await operators(side.operators, operator, rest, io);
    if (command === 'ledger') return await ledger(documents, side.accounts, change, rest, io);
    throw new UsageError(`unknown command "${command}"`);
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`${error.message}\n\n${USAGE}`);
      return 1;
    }
    // Errors that carry a code, such as ApiError or a Node system error, are shown by their
    // message with exit code 1. One without a code is treated as a programming fault and rethrown
    // with its stack.
    if (error instanceof Error && 'code' in error) return fail(io, error.message);
    throw error;
  } finally {
    // Runs after success, refusal and rethrow alike. The account stores were made from the
    // database, so they are closed first.
    await side.close();
    await closeDatabase(database);
  }
}

// True when Node was started with this module as its script. Importing runAdmin from elsewhere
// therefore runs no command.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // `||` and not `??`, so a variable that is set but blank counts as unset: the path falls back to
  // the default and the PostgreSQL address to null.
  const dbPath = resolve(process.env.PEBBLECAST_DB?.trim() || './data/pebblecast.db');
  const databaseUrl = process.env.PEBBLECAST_DATABASE_URL?.trim() || null;
  // Setting exitCode lets the process end by itself, so output still being written is not cut off
  // as process.exit could do.
  process.exitCode = await runAdmin(process.argv.slice(2), { dbPath, databaseUrl });
}
