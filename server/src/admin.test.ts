/*
 * Runs the operator commands in-process through `runAdmin` and checks the exit code, the printed
 * lines and what a server or `Accounts` object on the same database sees afterwards. The first and
 * last groups run once per kind of store; the other two use SQLite paths for hostile text and for
 * files that are no Pebblecast database. In the first group the tests share one user and must run
 * in order, because the balance goes from 6000 to 1000, 123 and 200 and the ledger test expects
 * exactly those entries. Where sessions must end, a clock held by the test decides when remembered
 * ones are looked up again.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { freshDatabase } from '../test/postgres';
import { STORE_KINDS, storeOptions } from '../test/stores';
import { accountStoresOf } from './accounts/accountStores';
import { legacyKey } from './accounts/addresses';
import { runAdmin } from './admin';
import { Accounts } from './accounts/auth';
import { closeDatabase, openDatabase } from './stores/database';
import { RECHECK_MS } from './accounts/sessions';
import {
  behindTheStore,
  buildTestServer,
  client,
  createAccount,
  signIn,
  sqliteStoreOf,
  tempDbPath,
  type TestAccount,
  type TestServer,
} from '../test/helper';

async function runIn(dbPath: string, ...args: string[]) {
  return runOn({ dbPath, databaseUrl: null }, ...args);
}

/**
 * Collects the output instead of printing it. Lines are joined without a trailing newline, so a
 * test can split the text and count exactly the lines the command wrote.
 */
async function runOn(where: { dbPath: string; databaseUrl: string | null }, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(args, where, {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe.each(STORE_KINDS)('operator CLI, on %s', (kind) => {
  let server: TestServer;
  let me: TestAccount;

  beforeAll(async () => {
    // The server stamps a request with its own time.
    server = await buildTestServer({
      ...(await storeOptions(kind)),
      // A fixed time makes the request's printed line predictable; the list test expects this very
      // timestamp.
      clock: () => Date.parse('2026-12-19T10:00:00.000Z'),
    });
    // The mixed case matters: later tests look the account up in other spellings and expect output
    // to keep this one.
    me = await createAccount(server.app, 'Payee@Example.com');
    // This first credit goes through the document store, so the ledger records it as the
    // adjustment of +6000 that the ledger test expects first.
    await server.docs.updateDocument(
      `users/${me.uid}`,
      { coins: { integerValue: '6000' } },
      'test setup',
    );
    // The debit and the request go in one commit, as the user. The ledger test expects the debit
    // as a redemption, not an adjustment: 6000 − 5000 = 1000.
    await client(server.app, me.token).commit([
      { op: 'update', path: `users/${me.uid}`, fields: { coins: { increment: '-5000' } } },
      {
        op: 'add',
        path: `requests/${me.uid}/UserRequests`,
        fields: {
          email: { stringValue: 'Payee@Example.com' },
          FreefireID: { stringValue: '88442211' },
          type: { stringValue: 'freefire.png' },
          quantity: { integerValue: '530' },
          timestamp: { timestampValue: '2026-12-19T10:00:00.000Z' },
        },
      },
    ]);
  });
  afterAll(() => server.close());

  // The test server itself serves as `where`, since it carries `dbPath` and `databaseUrl`; the
  // command therefore works on the database the running server uses.
  const run = (...args: string[]) => runOn(server, ...args);

  // An undefined last column marks a refused value: `yes` is no boolean, and `notAField` is no
  // known variable.
  it.each([
    ['showUpdateApp', 'true', 0, { booleanValue: true }],
    ['showUpdateApp', 'yes', 1, undefined],
    ['dailyQuestion', 'Which planet has rings?', 0, { stringValue: 'Which planet has rings?' }],
    ['notAField', 'x', 1, undefined],
  ])('vars set %s %j exits %i', async (field, value, code, stored) => {
    // All fields are kept for comparison, so a refused `set` must leave the whole document
    // unchanged, not just the named field.
    const before = (await server.docs.getDocument('appvariables/variables')).fields;
    const result = await run('vars', 'set', field, value);
    expect(result.code).toBe(code);
    const after = (await server.docs.getDocument('appvariables/variables')).fields;
    if (stored === undefined) {
      expect(after).toEqual(before);
      expect(result.err).not.toBe('');
    } else expect(after[field]).toEqual(stored);
  });

  it('lists the requests with the user’s e-mail, type, quantity and time', async () => {
    const result = await run('requests', 'list');
    expect(result.code).toBe(0);
    expect(result.out).toContain(
      '2026-12-19T10:00:00.000Z  Payee@Example.com  "freefire.png"  quantity 530  FreefireID "88442211"',
    );
    // A request filed before requests had a state reads as waiting.
    expect(result.out).toMatch(/request \S+ {2}waiting$/m);
  });

  it('shows a user by e-mail in any case and sets the balance', async () => {
    // The words after the amount form the reason. Going from 1000 to 123 leaves an adjustment of
    // −877 in the ledger.
    expect(
      (await run('users', 'set-coins', 'payee@example.com', '123', 'support', 'ticket', '7')).code,
    ).toBe(0);
    const shown = await run('users', 'show', 'PAYEE@example.com');
    expect(shown.out).toContain(`uid ${me.uid}`);
    expect(shown.out).toMatch(/coins\s+123\s+\(integer\)/);
    // A refused call must leave no trace: the ledger test expects a single adjustment between the
    // redemption and the refund.
    expect((await run('users', 'set-coins', 'payee@example.com', '-5')).code).toBe(1);
    expect((await run('users', 'show', 'nobody@example.com')).code).toBe(1);
  });

  it('checks the ledger, exiting 1 on a balance its entries do not explain, and shows a user’s entries', async () => {
    expect(
      (await run('ledger', 'refund', 'payee@example.com', '77', 'request', 'refused')).code,
    ).toBe(0);
    // Without a reason the command is refused, and the balance stays at 123 + 77 = 200; an entry
    // from this call would break the list below.
    expect((await run('users', 'set-coins', 'payee@example.com', '1')).code).toBe(1);
    expect(await run('ledger', 'check')).toMatchObject({ code: 0, err: '' });

    const shown = await run('ledger', 'show', 'payee@example.com');
    expect(shown.code).toBe(0);
    const lines = shown.out.split('\n');
    // Drops the first line and the last one, which are not entries, then splits at runs of two or
    // more spaces and skips the first column. Each balance is the one before plus the amount: 1000
    // − 877 = 123, 123 + 77 = 200.
    expect(lines.slice(1, -1).map((line) => line.split(/\s{2,}/).slice(1, 4))).toEqual([
      ['adjustment', '+6000', 'balance 6000'],
      ['redemption', '-5000', 'balance 1000'],
      ['adjustment', '-877', 'balance 123'],
      ['refund', '+77', 'balance 200'],
    ]);
    // The last element is not an entry, so the refund is the one before it; its note is made of
    // the words typed after the amount.
    expect(lines.at(-2)).toMatch(/"request refused"$/);

    const fields = {
      ...(await server.docs.getDocument(`users/${me.uid}`)).fields,
      coins: { integerValue: '999' },
    };
    // Writing past the store changes the balance without a ledger entry, so the coins say 999
    // while the entries still sum to 200. The database stays inconsistent from here on, so tests
    // that rely on the balance belong above this one.
    await behindTheStore(server.app, 'UPDATE documents SET fields = $1 WHERE path = $2', [
      JSON.stringify(fields),
      `users/${me.uid}`,
    ]);
    const check = await run('ledger', 'check');
    expect(check.code).toBe(1);
    expect(check.err).toContain(`MISMATCH ${me.uid}: coins 999, entries sum to 200`);
  });

  it('answers an unknown command with the usage text', async () => {
    const result = await run('frobnicate');
    expect(result.code).toBe(1);
    expect(result.err).toContain('Usage: npm run admin');
  });
});

describe('operator CLI against what users and operators may throw at it', () => {
  let server: TestServer;
  let now = Date.now();
  // Holds the sequences for cursor up and erase line, which would overwrite the line printed
  // before, and a right-to-left override, which reorders the text that follows.
  const NASTY = 'evil\u001b[1A\u001b[2K\u202E@example.com';

  beforeAll(async () => {
    server = await buildTestServer({ accountsClock: () => now });
    // An address from before the address rule, holding escape codes that rewrite a terminal line.
    const uid = 'EvilUid00000000000000000000';
    // The key must come from `legacyKey`, or the commands could not find the account by this
    // address. The password hash is a dummy, as nobody signs in to this account.
    sqliteStoreOf(server.app)
      .db.prepare(
        "INSERT INTO accounts (uid, email, email_key, password_hash, created_at, key_version) VALUES (?, ?, ?, 'x', '2026-01-01', 2)",
      )
      .run(uid, NASTY, legacyKey(NASTY));
    // One field name carries an escape character too, because `users show` must escape names as
    // well as values.
    await server.docs.setDocument(
      `users/${uid}`,
      {
        email: { stringValue: NASTY },
        coins: { integerValue: '5' },
        'na\u001bme': { stringValue: 'x' },
      },
      'test setup',
    );
    // This address adds what the other lacks: the control character U+0085, a sequence that sets
    // the terminal's title, and the line separator U+2028.
    await server.docs.addDocument(`requests/${uid}/UserRequests`, {
      email: { stringValue: NASTY },
      paypalemail: { stringValue: 'pay\u0085\u001b]0;owned\u0007@example.com\u2028' },
      type: { stringValue: 'paypal.png' },
      quantity: { integerValue: '5' },
      timestamp: { timestampValue: '2026-12-19T10:00:00.000Z' },
    });
  });
  afterAll(() => server.close());

  // `Cc` covers control characters and `Cf` format characters such as U+202E. The separators
  // U+2028 and U+2029 belong to neither class, so they are named separately.
  const HIDDEN = /[\p{Cc}\p{Cf}\u2028\u2029]/u;

  // Each case carries an escape character by another route: stored data, an unknown address, a bad
  // amount, and a command name that does not exist.
  it.each([
    ['requests', 'list'],
    ['users', 'show', NASTY],
    ['users', 'show', `nobody\u001b[2K@example.com`],
    ['users', 'set-coins', NASTY, '\u001b[2K'],
    [`fr\u001bob`],
  ])('escapes every control character it prints: %j', async (...args) => {
    const result = await runIn(server.dbPath, ...args);
    // A newline is itself a control character, so the output is split into lines before the check.
    for (const line of `${result.out}\n${result.err}`.split('\n')) expect(line).not.toMatch(HIDDEN);
    // The escape must appear as visible text; without this, output that silently dropped the
    // character would pass.
    expect(`${result.out}${result.err}`).toMatch(/\\u\{1B\}/);
  });

  // These names exist on every plain object through its prototype, so a lookup that did not ask
  // for own fields would take them for known variables.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])(
    'refuses the unknown field %j in one line',
    async (field) => {
      const result = await runIn(server.dbPath, 'vars', 'get', field);
      expect(result.code).toBe(1);
      expect(result.out).toBe('');
      expect(result.err).toMatch(new RegExp(`^Unknown app variable "${field}"\\. Known: id, `));
      expect(result.err.split('\n')).toHaveLength(1);
    },
  );

  it('gives a new password, ends the old sessions, and the new one signs in', async () => {
    const account = await createAccount(server.app, 'forgetful@example.com');
    const result = await runIn(server.dbPath, 'users', 'reset-password', 'Forgetful@example.com');
    expect(result.code).toBe(0);
    const password = /^New password for forgetful@example\.com: ([A-Za-z0-9_-]{16})$/m.exec(
      result.out,
    )?.[1];
    expect(password).toBeDefined();
    // The running server remembers a session for a few seconds before it looks again.
    now += 10_000;
    // The clock moved by exactly `RECHECK_MS`, and `verify` trusts its memory just while less than
    // that has passed, so it asks the table, where the session is gone.
    expect(await server.app.accounts.verify(account.token)).toBeNull();
    expect((await signIn(server.app, 'forgetful@example.com', password)).statusCode).toBe(200);
  });
});

describe('operator CLI on a database path that is no database', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pebblecast-admin-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Each path comes from a function, so a file is made when its case runs and not while the tests
  // are collected.
  it.each([
    ['a directory', () => dir],
    [
      'a text file',
      () => {
        // Fifty lines of 38 bytes make 1900, well past SQLite's 100-byte file header, so the file
        // is refused for its content and not for being too short.
        writeFileSync(join(dir, 'notes.db'), 'these are not the pages of a database\n'.repeat(50));
        return join(dir, 'notes.db');
      },
    ],
    [
      'another program’s database',
      () => {
        // This is a valid SQLite file, so opening it succeeds and just its tables can show that it
        // belongs to something else.
        const db = new Database(join(dir, 'other.db'));
        db.exec('CREATE TABLE things (id INTEGER)');
        db.close();
        return join(dir, 'other.db');
      },
    ],
  ])('%s gets one line and exit 1, and is left as it was', async (_what, make) => {
    const path = make();
    // A directory has no bytes to compare, so null skips the last check for that case.
    const before = statSync(path).isFile() ? readFileSync(path) : null;
    const result = await runIn(path, 'vars', 'get');
    expect(result.code).toBe(1);
    expect(result.err).toMatch(/^PEBBLECAST_DB is not a Pebblecast database: /);
    expect(result.err.split('\n')).toHaveLength(1);
    // Compares byte for byte: the command must recognize a foreign file before it creates tables
    // or writes anything else to it.
    if (before !== null) expect(readFileSync(path)).toEqual(before);
  });
});

describe.each(STORE_KINDS)('the account commands of the operator CLI on %s', (kind) => {
  let where: { dbPath: string; databaseUrl: string | null };
  // Months count from zero in `Date.UTC`, so 11 is December.
  let now = Date.UTC(2026, 11, 19, 10);
  const cleanups: (() => Promise<void>)[] = [];
  // A server process's accounts on the same database, with a clock the test moves.
  let server: Accounts;

  beforeAll(async () => {
    if (kind === 'SQLite') {
      const { dir, dbPath } = tempDbPath();
      cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
      where = { dbPath, databaseUrl: null };
    } else {
      where = { dbPath: '', databaseUrl: await freshDatabase(inject('postgresUrl')) };
    }
    const database = await openDatabase(where);
    const stores = await accountStoresOf(database);
    // Put in front of the directory's removal, so the stores close first, then the database, and
    // the SQLite file is deleted last.
    cleanups.unshift(async () => {
      await stores.close();
      await closeDatabase(database);
    });
    server = new Accounts(stores, { now: () => now });
  });
  afterAll(async () => {
    // One at a time and in array order; run together, the directory could vanish while the
    // database is still open.
    for (const cleanup of cleanups) await cleanup();
  });

  it('gives a new password that ends the sessions a server process holds', async () => {
    const account = await server.signUp('Forgetful@Example.com', 'old-password', 'phone');
    // This call also puts the session into the server's memory, so the refusal after the reset
    // shows that a remembered session ends, too.
    expect(await server.verify(account.token)).not.toBeNull();
    const shown = await runOn(where, 'users', 'show', 'forgetful@example.com');
    // Without the `m` flag the pattern must match the entire output: exactly two lines, the second
    // because signing up through `Accounts` made no user document.
    expect(shown.out).toMatch(
      new RegExp(
        `^account {2}Forgetful@Example\\.com {2}uid ${account.uid}\n\\(no user record\\)$`,
      ),
    );
    const result = await runOn(where, 'users', 'reset-password', 'FORGETFUL@example.com');
    expect(result.code).toBe(0);
    const password = /^New password for Forgetful@Example\.com: ([A-Za-z0-9_-]{16})$/m.exec(
      result.out,
    )?.[1];
    if (password === undefined) throw new Error(`no password in ${result.out}`);
    // On PostgreSQL the test's clock stands still, so the remembered session never comes due for a
    // recheck, and a null must come from the announcement. The wait is 10 000 / 4 = 2500 ms of
    // real time.
    if (kind === 'PostgreSQL') {
      // Announced to every server process: refused at once.
      await vi.waitFor(async () => expect(await server.verify(account.token)).toBeNull(), {
        timeout: RECHECK_MS / 4,
        interval: 20,
      });
    } else {
      // The server looks at the SQLite file again within a few seconds.
      now += RECHECK_MS;
    }
    expect(await server.verify(account.token)).toBeNull();
    await expect(server.signIn('forgetful@example.com', 'old-password', 'p')).rejects.toMatchObject(
      { code: 'wrong-password' },
    );
    expect((await server.signIn('forgetful@example.com', password, 'p')).uid).toBe(account.uid);
    expect((await runOn(where, 'users', 'show', 'nobody@example.com')).err).toBe(
      'No account with the e-mail nobody@example.com',
    );
  });

  it('suspends an account, ending the sessions a server process holds, and lifts it', async () => {
    const account = await server.signUp('Farmer@Example.com', 'farm-password', 'phone');
    const suspended = await runOn(where, 'users', 'suspend', 'farmer@example.com', 'One', 'phone.');
    // The sign-up opened one session, so exactly one ends.
    expect(suspended).toMatchObject({
      code: 0,
      out: 'Farmer@Example.com is suspended; 1 session ended',
    });
    // The same two routes as for the password reset: an announcement while the clock stands still,
    // or a recheck once it has moved.
    if (kind === 'PostgreSQL') {
      await vi.waitFor(async () => expect(await server.verify(account.token)).toBeNull(), {
        timeout: RECHECK_MS / 4,
        interval: 20,
      });
    } else {
      now += RECHECK_MS;
    }
    expect(await server.verify(account.token)).toBeNull();
    // The password is right, so the refusal must name the suspension; its message ends with the
    // reason, the separate words joined by a space.
    await expect(server.signIn('farmer@example.com', 'farm-password', 'p')).rejects.toMatchObject({
      code: 'account-suspended',
      message: 'This account is suspended: One phone.',
    });
    // A suspension needs a reason, even for an account already suspended. The refused call leaves
    // the earlier one standing, so the first `unsuspend` below still has something to lift.
    expect((await runOn(where, 'users', 'suspend', 'farmer@example.com')).code).toBe(1);
    expect((await runOn(where, 'users', 'unsuspend', 'farmer@example.com')).code).toBe(0);
    // The second attempt deletes no row, which is how `unsuspend` tells that nothing stood; the
    // message uses the stored spelling, not the typed one.
    expect((await runOn(where, 'users', 'unsuspend', 'farmer@example.com')).err).toBe(
      'Farmer@Example.com: This account is not suspended.',
    );
    // Suspending ended the sessions but left the password alone, so the old one works again.
    expect((await server.signIn('farmer@example.com', 'farm-password', 'p')).uid).toBe(account.uid);
  });

  it('adds, lists and removes operators', async () => {
    const added = await runOn(where, 'operators', 'add', 'Ops@Example.com');
    expect(added.out).toMatch(
      /^Operator Ops@Example\.com added\. Password \(shown only this once\): [A-Za-z0-9]{16}$/,
    );
    // Operators are matched regardless of case. The refusal repeats the address as typed, while
    // the list below shows it as first added.
    expect((await runOn(where, 'operators', 'add', 'OPS@example.com')).err).toBe(
      'OPS@example.com is already an operator',
    );
    expect((await runOn(where, 'operators', 'list')).out).toMatch(
      /^Ops@Example\.com {2}since \d{4}-\d\d-\d\dT/,
    );
    expect((await runOn(where, 'operators', 'remove', 'ops@example.com')).code).toBe(0);
    // Removing the operator again finds nobody and must exit 1, so a mistyped address does not
    // pass for a removal.
    expect((await runOn(where, 'operators', 'remove', 'ops@example.com')).code).toBe(1);
    expect((await runOn(where, 'operators', 'list')).out).toBe('No operators.');
  });
});
