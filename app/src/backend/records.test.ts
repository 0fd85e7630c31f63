// The user record by its layout: a field missing from a stored record reads as its start value, so
// records written before a field existed keep loading, against a database of that time too.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { USER_LAYOUT } from '../../../protocol/records';
import { buildServer, type PebblecastServer } from '../../../server/src/app';
import { fixtureDatabase, type FixtureAccount } from '../../../server/test/helper';
import { settings } from '../settings';
import type { FieldMap } from './client';
import { BackendError } from './errors';
import { backend, initializeApp } from './index';
import { newUserRecord, readUserRecord } from './records';

// Only the record logic runs here; the screen kit is not needed.
vi.mock('../ui', () => ({}));

/**
 * A valid record with 150 coins, a balance away from its start value, so a reader that wrongly
 * fell back to the start would be noticed.
 */
const stored: FieldMap = { ...newUserRecord('u1', 'me@example.com', '0abc'), coins: 150 };
/**
 * Leaves the keys out altogether, as in a record stored before the field existed.
 */
const without = (...names: string[]): FieldMap =>
  Object.fromEntries(Object.entries(stored).filter(([name]) => !names.includes(name)));

describe('readUserRecord', () => {
  // The balance has its own reader but falls back like the others: without `coins` the 150 becomes
  // 0.
  it.each([
    ['coins', { coins: 0 }],
    ['refnumber', { refnumber: 0 }],
    ['dailyRewardDay', { dailyRewardDay: 0 }],
    ['dailyQuestionDay', { dailyQuestionDay: 0 }],
    ['codeused', { codeused: false }],
  ])('reads a record without %s at its start value', (name, start) => {
    expect(readUserRecord(without(name))).toEqual({ ...stored, ...start });
  });

  // The first three lack a field that the new account supplies, so there is no start value to fall
  // back on. The others hold a value of the wrong kind: a present but mistyped value is refused,
  // not replaced by its start value.
  it.each<[string, FieldMap]>([
    ['without its id', without('id')],
    ['without its e-mail', without('email')],
    ['without its referral code', without('refcode')],
    ['with codeused as text', { ...stored, codeused: 'false' }],
    ['with a day as text', { ...stored, dailyRewardDay: '5' }],
    ['with coins that spell no number', { ...stored, coins: 'lots' }],
  ])('refuses a record %s', (_name, fields) => {
    expect(() => readUserRecord(fields)).toThrow(BackendError);
  });

  it('reads a balance stored as a digit string like the integer it spells', () => {
    // This leniency belongs to the balance alone; the day given as '5' above is refused.
    expect(readUserRecord({ ...stored, coins: '35' }).coins).toBe(35);
  });

  it('reads a field a newer layout adds at its start value', () => {
    // `as const` keeps 'integer' as a literal type, from which the type of the record read is
    // worked out. The layout also has to reach the field reader, because the app's own layout
    // knows no start value for `streak`.
    const layout = { ...USER_LAYOUT, streak: { type: 'integer', start: 0 } } as const;
    expect(readUserRecord(stored, layout)).toEqual({ ...stored, streak: 0 });
  });
});

describe('an account from a database written before schema versions', () => {
  let server: PebblecastServer;
  let dir: string;
  let owner: FixtureAccount;

  beforeAll(async () => {
    const fixture = fixtureDatabase('before-versions');
    dir = fixture.dir;
    owner = fixture.accounts.owner;
    server = await buildServer({ dbPath: fixture.dbPath, distDir: null, logger: false });
    // Port 0 lets the system pick a free port, so the number is known only once the server is
    // listening. That is why the app's base address is set after this and before the app is
    // initialized.
    await server.listen({ port: 0, host: '127.0.0.1' });
    const address = server.server.address();
    // `address()` can also return a string or null, hence the check before reading the port.
    settings.apiBase = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    await initializeApp('Pebblecast - Earn Rewards');
  });

  afterAll(async () => {
    // The server stops before its fixture directory is deleted, so the files are not removed from
    // under a running server.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('signs in and loads its record as it was stored', async () => {
    const credential = await backend().signInWithEmailAndPassword(owner.email, owner.password);
    const snapshot = await backend().collection('users').doc(credential.uid).get();
    // Values such as 60 coins and day 12 differ from the start values, so they must have come from
    // the stored record and not from a fallback.
    expect(readUserRecord(snapshot.data())).toEqual({
      id: owner.uid,
      email: owner.email,
      coins: 60,
      refcode: owner.refcode,
      refnumber: 1,
      dailyRewardDay: 12,
      dailyQuestionDay: 12,
      codeused: false,
    });
  });

  it('loads in an app whose layout has a field the stored record lacks', async () => {
    // Signs in again so that this test does not lean on the one before it.
    await backend().signInWithEmailAndPassword(owner.email, owner.password);
    const snapshot = await backend().collection('users').doc(owner.uid).get();
    const layout = { ...USER_LAYOUT, streak: { type: 'boolean', start: false } } as const;
    // Shows both sides at once: the stored 60 is kept, and the field the old record lacks reads as
    // false.
    expect(readUserRecord(snapshot.data(), layout)).toMatchObject({ coins: 60, streak: false });
  });
});
