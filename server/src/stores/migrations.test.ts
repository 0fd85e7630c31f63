/*
 * Exercises the migration runner on temporary SQLite databases opened through Store, then the real
 * steps on a fixture database behind a whole server. Both halves append the same extra step, which
 * gives user records a streak field, to see how stored data follows a change of layout. Whatever a
 * test opens goes into a shared cleanup list that is worked off after it.
 */
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { USER_LAYOUT } from '../../../protocol/records';
import type { WireFields } from '../../../protocol/values';
import { buildServer, type PebblecastServer } from '../app';
import {
  fillUserFields,
  MIGRATIONS,
  schemaVersion,
  SchemaTooNewError,
  type Migration,
} from './migrations';
import { checkLedger } from '../points/ledgerAdmin';
import { SqliteDocuments } from './documents';
import { OperatorDocuments } from './operator';
import { Store } from './sqlite/store';
import {
  client,
  docsOf,
  fixtureDatabase,
  integerField,
  signIn,
  sqliteStoreOf,
  tempDbPath,
} from '../../test/helper';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test starts with none. Newest
  // first matters: a directory is registered before the store or server using it, so the handle
  // closes before its files are deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDb() {
  const { dir, dbPath } = tempDbPath();
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dbPath;
}

/**
 * A test that closes the store itself still has this cleanup run afterwards, so closing twice must
 * do no harm.
 */
function open(dbPath: string, migrations?: readonly Migration[]): Store {
  const store = new Store(dbPath, { migrations });
  cleanups.push(() => store.close());
  return store;
}

/**
 * Ordered by path so that two snapshots compare row by row; all columns are taken, so a changed
 * update time shows as well.
 */
const rows = (store: Store) => store.db.prepare('SELECT * FROM documents ORDER BY path').all();

/** The user layout as it would stand after a field is added, and the step that brings data to it. */
const withStreak = { ...USER_LAYOUT, streak: { type: 'integer', start: 0 } } as const;
/**
 * One past the last step: with versions 1 to 5 this is 6. That holds while the versions have no
 * gaps, since the runner refuses a version not above the one before.
 */
const addStreak: Migration = {
  version: MIGRATIONS.length + 1,
  name: 'user records gain streak',
  up: fillUserFields(withStreak),
};

describe('the migration runner', () => {
  it('brings a new database to the last step and records each step once', () => {
    const dbPath = tempDb();
    const store = open(dbPath);
    expect(schemaVersion(store.db)).toBe(MIGRATIONS.at(-1)?.version);
    const steps = store.db.prepare('SELECT version, name FROM schema_versions ORDER BY version');
    // Compares the whole table, so a step left out, or recorded under another name, fails here.
    expect(steps.all()).toEqual(MIGRATIONS.map(({ version, name }) => ({ version, name })));
  });

  it('runs nothing on a database already at the last step, and leaves its data alone', async () => {
    const dbPath = tempDb();
    const first = open(dbPath, [...MIGRATIONS, addStreak]);
    // The record holds only two fields, so a fill step that ran again would add any missing field
    // with a start value, and the snapshots would differ.
    await new OperatorDocuments(new SqliteDocuments(first)).setDocument('users/u1', {
      id: { stringValue: 'u1' },
      streak: { integerValue: '3' },
    });
    const before = rows(first);
    first.close();
    const ran: string[] = [];
    const counting = [...MIGRATIONS, addStreak].map((step) => ({
      ...step,
      // Notes the name and then does the step's real work, so a repeated step would show both in
      // the list and in the data.
      up: (db: Parameters<Migration['up']>[0]) => {
        ran.push(step.name);
        step.up(db);
      },
    }));
    const again = open(dbPath, counting);
    expect(ran).toEqual([]);
    expect(rows(again)).toEqual(before);
  });

  it('undoes a step that fails, with its version, and runs it again on the next start', () => {
    const dbPath = tempDb();
    const store = open(dbPath);
    const at = schemaVersion(store.db);
    store.close();
    const failing: Migration = {
      version: at + 1,
      name: 'fails halfway',
      up: (db) => {
        // This insert succeeds before the throw, so only the rollback of the step's transaction
        // can take the row away again.
        db.exec("INSERT INTO documents VALUES ('notes/x', 'notes', '{}', 'now')");
        throw new Error('disk on fire');
      },
    };
    // Constructed directly, not through open: the constructor throws, so there is no store to
    // register for cleanup.
    expect(() => new Store(dbPath, { migrations: [...MIGRATIONS, failing] })).toThrow(
      'disk on fire',
    );
    // Opened with the usual steps, which end at 5. Had the failed step left version 6 behind, this
    // opening would be refused as too new.
    const reopened = open(dbPath);
    expect(schemaVersion(reopened.db)).toBe(at);
    expect(reopened.read(['notes', 'x']).exists).toBe(false);
  });

  it('refuses a database written by a newer version instead of guessing', () => {
    const dbPath = tempDb();
    // Leaves the database at version 6, while the default list used next ends at 5.
    open(dbPath, [...MIGRATIONS, addStreak]).close();
    expect(() => new Store(dbPath)).toThrow(SchemaTooNewError);
  });

  it('refuses steps that are not in increasing order', () => {
    // Reversed, the list begins 5, 4, and the check stops at 4 because it is not above 5, before
    // any step has touched the database.
    const reversed = [...MIGRATIONS].reverse();
    expect(() => new Store(':memory:', { migrations: reversed })).toThrow(/out of order/);
  });
});

describe('a database written before schema versions, after a field joins the user record', () => {
  let server: PebblecastServer;

  async function start() {
    const fixture = fixtureDatabase('before-versions');
    cleanups.push(() => rmSync(fixture.dir, { recursive: true, force: true }));
    server = await buildServer({
      dbPath: fixture.dbPath,
      migrations: [...MIGRATIONS, addStreak],
      // The clock stands on the 13th, and the owner's stored reward day is 12, so exactly one
      // daily reward is still to be had.
      clock: () => Date.parse('2026-12-13T10:00:00.000Z'),
    });
    cleanups.push(() => server.close());
    return fixture.accounts;
  }

  const record = async (uid: string): Promise<WireFields> =>
    (await docsOf(server).getDocument(`users/${uid}`)).fields;

  it('keeps every account: each signs in, loads its record with the new field, and is paid', async () => {
    const { owner, redeemer, fresh } = await start();
    for (const account of [owner, redeemer, fresh]) {
      const answer = await signIn(server, account.email, account.password);
      expect(answer.statusCode, answer.body).toBe(200);
      expect(answer.json()).toMatchObject({ uid: account.uid, email: account.email });
    }

    const token = (await signIn(server, owner.email, owner.password)).json<{ token: string }>()
      .token;
    const loaded = await client(server, token).get(`users/${owner.uid}`);
    expect(loaded.status).toBe(200);
    // An exact match of the whole record: the old values are untouched, and streak is the only
    // addition, at its start value 0.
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

    const reward = await client(server, token).call('POST', '/pay', { kind: 'dailyReward' });
    expect(reward.status).toBe(200);
    expect(integerField(await record(owner.uid), 'dailyRewardDay')).toBe(13n);
    // The day it already claimed stays claimed.
    const again = await client(server, token).call('POST', '/pay', { kind: 'dailyReward' });
    expect(again.status).toBe(412);

    const freshToken = (await signIn(server, fresh.email, fresh.password)).json<{
      token: string;
    }>().token;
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
    // The opening 60, the daily reward's 20 and the referral's 40 make 120.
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
    // Checks the ledger against the records for the whole database, not just the owner.
    expect((await checkLedger(server.database.documents)).problems).toEqual([]);
  });
});
