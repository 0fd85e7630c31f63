/*
 * Opens stores and whole servers on temporary files and checks what the schema steps leave behind.
 * The first group drives the runner with altered step lists: some steps left out, one that throws,
 * one added past the end, or the list reversed. The other groups start from fixture databases in
 * older layouts, then sign in, pay and refer through the server to show that the old rows still
 * work. Each database or server registers its own cleanup when it is made, and a single hook runs
 * them after each test.
 */
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { USER_LAYOUT } from '../../../../../protocol/records';
import type { WireFields } from '../../../../../protocol/values';
import { buildServer, type PebblecastServer } from '../../../app';
import { fillUserFields, MIGRATIONS, schemaVersion, SchemaTooNewError, type Migration } from '.';
import { checkLedger } from '../../../points/ledgerAdmin';
import { SqliteDocuments } from '../../documents';
import { OperatorDocuments } from '../../operator';
import { Store } from '../store';
import {
  client,
  createAccount,
  docsOf,
  fixtureDatabase,
  integerField,
  signIn,
  sqliteStoreOf,
  tempDbPath,
} from '../../../../test/helper';

/**
 * Undo work in the order it was registered. A directory's removal goes in before the closing of
 * the store opened inside it, which is why the list is run backwards.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it takes it, so nothing is run again after the next test.
  // Reversed, and awaited one at a time, stores and servers close before the directory holding
  // their file is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Only the path is returned, and the file itself is made by whoever opens it. Removal of the
 * directory is registered here, ahead of any store on it.
 */
function tempDb() {
  const { dir, dbPath } = tempDbPath();
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dbPath;
}

/**
 * Some tests close the returned store themselves to reopen the file, and the cleanup then calls
 * close a second time, so Store.close has to tolerate being repeated.
 */
function open(dbPath: string, migrations?: readonly Migration[]): Store {
  const store = new Store(dbPath, { migrations });
  cleanups.push(() => store.close());
  return store;
}

/**
 * Sorted by path so that two readings can be compared with toEqual whatever order the rows are
 * stored in.
 */
const rows = (store: Store) => store.db.prepare('SELECT * FROM documents ORDER BY path').all();

/** The user layout as it would stand after a field is added, and the step that brings data to it. */
const withStreak = { ...USER_LAYOUT, streak: { type: 'integer', start: 0 } } as const;
/**
 * The version is taken from the last real step, 17 + 1 = 18 with the present list, so this one
 * stays last when steps are added.
 */
const addStreak: Migration = {
  version: (MIGRATIONS.at(-1)?.version ?? 0) + 1,
  name: 'user records gain streak',
  up: fillUserFields(withStreak),
};

describe('the migration runner', () => {
  // schemaVersion gives only the highest version recorded, so the whole table is compared as well:
  // a step skipped in the middle would pass the first check and fail the second.
  it('brings a new database to the last step and records each step once', () => {
    const dbPath = tempDb();
    const store = open(dbPath);
    expect(schemaVersion(store.db)).toBe(MIGRATIONS.at(-1)?.version);
    const steps = store.db.prepare('SELECT version, name FROM schema_versions ORDER BY version');
    expect(steps.all()).toEqual(MIGRATIONS.map(({ version, name }) => ({ version, name })));
  });

  it('runs nothing on a database already at the last step, and leaves its data alone', async () => {
    const dbPath = tempDb();
    const first = open(dbPath, [...MIGRATIONS, addStreak]);
    // A streak of 3 differs from the field's start value of 0, so a step that ran again and reset
    // it would show when the rows are compared.
    await new OperatorDocuments(new SqliteDocuments(first)).setDocument('users/u1', {
      id: { stringValue: 'u1' },
      streak: { integerValue: '3' },
    });
    const before = rows(first);
    first.close();
    const ran: string[] = [];
    const counting = [...MIGRATIONS, addStreak].map((step) => ({
      ...step,
      // Notes the step's name before running it. The runner passes over recorded versions without
      // calling up, so on a finished database the list has to stay empty.
      up: (db: Parameters<Migration['up']>[0]) => {
        ran.push(step.name);
        step.up(db);
      },
    }));
    const again = open(dbPath, counting);
    expect(ran).toEqual([]);
    expect(rows(again)).toEqual(before);
  });

  it('reads a question started before its showing was kept as never shown nor answered', () => {
    const dbPath = tempDb();
    // Stops at step 11, so question_starts has neither of the columns that step 12 adds. Opening
    // the same file with the full list then runs 12 and everything after it.
    const before = open(
      dbPath,
      MIGRATIONS.filter((step) => step.version < 12),
    );
    before.db
      .prepare('INSERT INTO question_starts (uid, day, started_at) VALUES (?, ?, ?)')
      .run('u1', '2026-12-05', 1000);
    before.close();
    const after = open(dbPath);
    expect(after.db.prepare('SELECT * FROM question_starts').all()).toEqual([
      { uid: 'u1', day: '2026-12-05', started_at: 1000, revealed_at: null, answered_at: null },
    ]);
  });

  it('undoes a step that fails, with its version, and runs it again on the next start', () => {
    const dbPath = tempDb();
    const store = open(dbPath);
    const at = schemaVersion(store.db);
    store.close();
    // Writes a document first and throws afterwards, so there is something to undo. Both the row
    // and the record of the version belong to the step's transaction and must go together.
    const failing: Migration = {
      version: at + 1,
      name: 'fails halfway',
      up: (db) => {
        db.exec(
          "INSERT INTO documents (path, collection, fields, update_time) VALUES ('notes/x', 'notes', '{}', 'now')",
        );
        throw new Error('disk on fire');
      },
    };
    // The constructor is called directly because it throws: no store comes back to be closed.
    expect(() => new Store(dbPath, { migrations: [...MIGRATIONS, failing] })).toThrow(
      'disk on fire',
    );
    // Reopened with the real steps alone. Had the failed version been recorded, the database would
    // stand one above the last known step and this open would throw SchemaTooNewError.
    const reopened = open(dbPath);
    expect(schemaVersion(reopened.db)).toBe(at);
    expect(reopened.read(['notes', 'x']).exists).toBe(false);
  });

  it('runs a lower step that reaches a database after a higher one, once', () => {
    const dbPath = tempDb();
    // The step before the last, missing from a database the last step has reached.
    const lower = MIGRATIONS.at(-2);
    // Narrows the type, since at(-2) may be undefined; it also stops the test if the list ever has
    // fewer than two steps.
    if (lower === undefined) throw new Error('two steps at least');
    // With steps up to 17, this list lacks 16 but still ends at 17. The database therefore already
    // reports the latest version, and only a lookup step by step can find that 16 is missing.
    const without = MIGRATIONS.filter((step) => step !== lower);
    open(dbPath, without).close();
    const ran: string[] = [];
    const counting = MIGRATIONS.map((step) => ({
      ...step,
      up: (db: Parameters<Migration['up']>[0]) => {
        ran.push(step.name);
        step.up(db);
      },
    }));
    open(dbPath, counting).close();
    expect(ran).toEqual([lower.name]);
    // A second opening adds nothing to the list, which shows that the late step was recorded under
    // its own version when it ran.
    open(dbPath, counting).close();
    expect(ran).toEqual([lower.name]);
  });

  it('refuses a database written by a newer version instead of guessing', () => {
    const dbPath = tempDb();
    // Leaves the file one version above the last real step, which is what the next opening, with
    // the default list, has to refuse.
    open(dbPath, [...MIGRATIONS, addStreak]).close();
    expect(() => new Store(dbPath)).toThrow(SchemaTooNewError);
  });

  it('refuses steps that are not in increasing order', () => {
    // Copied first because reverse works in place, and MIGRATIONS is shared by the other tests.
    // The first reversed step, 17, passes as greater than 0; the second, 16, is not above 17 and
    // throws before any step has run.
    const reversed = [...MIGRATIONS].reverse();
    expect(() => new Store(':memory:', { migrations: reversed })).toThrow(/out of order/);
  });
});

describe('a database written before schema versions, after a field joins the user record', () => {
  // Set by start(), and read by record() only when it is called, so a test must await start()
  // first.
  let server: PebblecastServer;

  async function start() {
    const fixture = fixtureDatabase('before-versions');
    cleanups.push(() => rmSync(fixture.dir, { recursive: true, force: true }));
    // Runs the real steps and then addStreak on the fixture. The clock is fixed on the 13th
    // because the owner's record says day 12 was the last one claimed, which leaves one daily
    // reward open.
    server = await buildServer({
      dbPath: fixture.dbPath,
      migrations: [...MIGRATIONS, addStreak],
      clock: () => Date.parse('2026-12-13T10:00:00.000Z'),
    });
    cleanups.push(() => server.close());
    return fixture.accounts;
  }

  const record = async (uid: string): Promise<WireFields> =>
    (await docsOf(server).getDocument(`users/${uid}`)).fields;

  it('keeps every account: each signs in, loads its record with the new field, and is paid', async () => {
    const { owner, redeemer, fresh } = await start();
    // Signing in with the old passwords shows that the stored credentials came through the steps,
    // not just the user records.
    for (const account of [owner, redeemer, fresh]) {
      const answer = await signIn(server, account.email, account.password);
      expect(answer.statusCode, answer.body).toBe(200);
      expect(answer.json()).toMatchObject({ uid: account.uid, email: account.email });
    }

    const token = (await signIn(server, owner.email, owner.password)).json<{ token: string }>()
      .token;
    // Coins are still 60 here. The streak of 0 can only come from the added step, as the old
    // record had no such field.
    const loaded = await client(server, token).get(`users/${owner.uid}`);
    expect(loaded.status).toBe(200);
    expect(loaded.body.fields).toEqual({
      id: { stringValue: owner.uid },
      email: { stringValue: owner.email },
      coins: { integerValue: '60' },
      refcode: { stringValue: owner.refcode },
      refnumber: { integerValue: '1' },
      dailyRewardDay: { integerValue: '12' },
      dailyQuestionDay: { integerValue: '12' },
      codeused: { booleanValue: false },
      streak: { integerValue: '0' },
    });

    // Pays 20, taking the owner from 60 to 80, and moves dailyRewardDay from 12 to 13.
    const reward = await client(server, token).call('POST', '/pay', { kind: 'dailyReward' });
    expect(reward.status).toBe(200);
    expect(integerField(await record(owner.uid), 'dailyRewardDay')).toBe(13n);
    // The day it already claimed stays claimed.
    const again = await client(server, token).call('POST', '/pay', { kind: 'dailyReward' });
    expect(again.status).toBe(412);

    const freshToken = (await signIn(server, fresh.email, fresh.password)).json<{
      token: string;
    }>().token;
    // One commit changes both records: the new user gets 20 and is marked as having used a code,
    // and the owner of the code gets 40 and one more referral.
    const referral = await client(server, freshToken).commit(
      [
        {
          op: 'update',
          path: `users/${fresh.uid}`,
          fields: { coins: { increment: '20' }, codeused: { booleanValue: true } },
        },
        {
          op: 'update',
          path: `users/${owner.uid}`,
          fields: { coins: { increment: '40' }, refnumber: { increment: '1' } },
        },
      ],
      owner.refcode,
    );
    expect(referral.status).toBe(200);
    // 60 from the old record, 20 for the daily reward and 40 for the referral make 120.
    expect(integerField(await record(owner.uid), 'coins')).toBe(120n);
    expect(integerField(await record(owner.uid), 'refnumber')).toBe(2n);
    expect(integerField(await record(fresh.uid), 'coins')).toBe(20n);

    // The redeemer had used a code under the old layout; that still holds.
    expect((await record(redeemer.uid)).codeused).toEqual({ booleanValue: true });
    expect(integerField(await record(redeemer.uid), 'streak')).toBe(0n);

    // The balances from before the ledger opened it, and every later payment follows them.
    expect(
      sqliteStoreOf(server)
        .ledger.entries(owner.uid)
        .map((entry) => [entry.kind, entry.amount]),
    ).toEqual([
      ['opening', 60n],
      ['dailyReward', 20n],
      ['referral', 40n],
    ]);
    expect((await checkLedger(server.database.documents)).problems).toEqual([]);
  });
});

/** Every table's columns, indexes and triggers, as SQLite reports them: the schema a database has. */
function schemaOf(db: Store['db']) {
  // Names beginning with sqlite_ belong to SQLite's own objects and are left out. The sort makes
  // the lists comparable whatever order the objects were created in.
  const named = (type: string) =>
    db
      .prepare<[string], { name: string; tbl_name: string }>(
        "SELECT name, tbl_name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all(type);
  return {
    tables: named('table').map(({ name }) => ({
      name,
      columns: db
        .prepare(
          'SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?) ORDER BY cid',
        )
        .all(name),
      indexes: db
        .prepare<[string], { name: string; unique: number; partial: number }>(
          'SELECT name, "unique", partial FROM pragma_index_list(?) ORDER BY name',
        )
        .all(name)
        .map((index) => ({
          ...index,
          columns: db
            .prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno')
            .all(index.name),
        })),
    })),
    triggers: named('trigger').map(({ name, tbl_name }) => [name, tbl_name]),
  };
}

describe('a database written while the stores made their own tables', () => {
  const MINUTE = 60_000;

  it('comes up to the last step with the schema of a new database, and every record of it works', async () => {
    const fixture = fixtureDatabase('tables-made-by-stores');
    cleanups.push(() => rmSync(fixture.dir, { recursive: true, force: true }));
    const { owner, redeemer, fresh } = fixture.accounts;
    // One minute after the fixture was written, so that its sessions are still live and its
    // referral credit falls on the current day.
    const at = (fixture.writtenAt ?? 0) + MINUTE;
    const server = await buildServer({
      dbPath: fixture.dbPath,
      distDir: null,
      clock: () => at,
      accountsClock: () => at,
      // The owner was credited one referral on the fixture's day.
      referralCreditsPerDay: 1,
    });
    cleanups.push(() => server.close());
    const { db } = sqliteStoreOf(server);
    expect(db.prepare('SELECT version, name FROM schema_versions ORDER BY version').all()).toEqual(
      MIGRATIONS.map(({ version, name }) => ({ version, name })),
    );
    expect(schemaOf(db)).toEqual(schemaOf(open(tempDb()).db));

    // The sessions and the accounts as they were.
    for (const account of [owner, redeemer, fresh]) {
      // Uses the token kept in the fixture, before any new sign-in, so it is the old session row
      // that is tested.
      expect(await server.accounts.verify(account.token)).toEqual({
        uid: account.uid,
        email: account.email,
      });
      expect((await signIn(server, account.email, account.password)).statusCode).toBe(200);
    }

    // The card dealt before is paid the prize it was dealt with, once.
    const coins = async () =>
      integerField((await docsOf(server).getDocument(`users/${fresh.uid}`)).fields, 'coins');
    // The prize is read from the card's row, since the fixture and not this test decided it.
    const dealt = db.prepare<[], { prize: number }>('SELECT prize FROM cards WHERE id = 1').get();
    const before = await coins();
    const scratch = () =>
      client(server, fresh.token).call('POST', '/pay', { kind: 'scratchCard', card: '1' });
    const paid = await scratch();
    expect(paid.status, JSON.stringify(paid.body)).toBe(200);
    // If the card were missing, BigInt(NaN) would throw, so the test cannot pass by adding
    // nothing.
    expect((await coins()) ?? 0n).toBe((before ?? 0n) + BigInt(dealt?.prize ?? NaN));
    expect((await scratch()).status).toBe(412);

    // The day's referral credit of the owner still counts against the cap.
    const { uid, token } = await createAccount(server, 'newcomer@example.com', '3nwcm');
    // With a cap of one credit a day, already used by the fixture's referral, this otherwise
    // ordinary referral must be answered 429.
    const referral = await client(server, token).commit(
      [
        {
          op: 'update',
          path: `users/${uid}`,
          fields: { coins: { increment: '20' }, codeused: { booleanValue: true } },
        },
        {
          op: 'update',
          path: `users/${owner.uid}`,
          fields: { coins: { increment: '40' }, refnumber: { increment: '1' } },
        },
      ],
      owner.refcode,
    );
    expect(referral.status).toBe(429);

    // The operator signs in to the console, and finds the audit as it was.
    const operator = fixture.operator;
    if (operator === null) throw new Error('the fixture has no operator');
    const signedIn = await server.inject({
      method: 'POST',
      url: '/api/v1/console/signIn',
      payload: operator,
    });
    expect(signedIn.statusCode, signedIn.body).toBe(200);
    // toMatchObject needs arrays of equal length, so the audit must hold exactly one line at this
    // point, by the fixture's operator.
    expect(await server.operators.auditLines()).toMatchObject([
      { operator: operator.email, action: expect.any(String) },
    ]);
    expect((await checkLedger(server.database.documents)).problems).toEqual([]);
  });

  it('leaves a database written before versions with the schema of a new one too', async () => {
    const fixture = fixtureDatabase('before-versions');
    cleanups.push(() => rmSync(fixture.dir, { recursive: true, force: true }));
    // Opened through the store alone, without a server, so the schema compared is the one that
    // opening the file leaves.
    expect(schemaOf(open(fixture.dbPath).db)).toEqual(schemaOf(open(tempDb()).db));
  });
});
