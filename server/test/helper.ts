// Test helpers: a server on a fresh temporary database, accounts made through the real API, and a
// small caller that answers with status and body.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { CommitWrite } from '../../protocol/api';
import { encodePath } from '../../protocol/paths';
import { USER_LAYOUT, newUserValues } from '../../protocol/records';
import { encodeFields, type WireFields, type WireWriteFields } from '../../protocol/values';
import { buildServer, type PebblecastServer, type ServerOptions } from '../src/app';
import { ApiError } from '../src/errors';
import { OperatorDocuments } from '../src/stores/operator';
import { statement } from '../src/stores/sql';
import { randomDraws, type Draws } from '../src/points/payments';
import type { Store } from '../src/stores/sqlite/store';

export interface TestServer {
  app: PebblecastServer;
  /** The stored documents, without access rules, to arrange and inspect a test's world. */
  docs: OperatorDocuments;
  dbPath: string;
  /** The PostgreSQL database the server stands on; null when it is on SQLite at `dbPath`. */
  databaseUrl: string | null;
  dir: string;
  /** Closes the server and deletes its database. */
  close(): Promise<void>;
}

export function tempDbPath(): { dir: string; dbPath: string } {
  const dir = mkdtempSync(join(tmpdir(), 'pebblecast-test-'));
  return { dir, dbPath: join(dir, 'test.db') };
}

export async function buildTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const { dir, dbPath } = tempDbPath();
  // A test file makes many accounts from one address, and its refusals need not wait in real
  // time; the sign-up limit and the pause before a refusal are tested on their own.
  const app = await buildServer({
    dbPath,
    distDir: null,
    signUpLimit: { perClient: 1_000_000, windowMs: 60_000 },
    refusalPauseMs: 0,
    ...options,
  });
  return {
    app,
    docs: docsOf(app),
    dbPath,
    databaseUrl: options.databaseUrl ?? null,
    dir,
    close: async () => {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The SQLite store of a server on SQLite, for tests of what only that store has. */
export function sqliteStoreOf(app: PebblecastServer): Store {
  if (app.database.kind !== 'sqlite') throw new Error('this server is not on SQLite');
  return app.database.store;
}

/** The stored documents of a server, without access rules. */
export function docsOf(app: PebblecastServer): OperatorDocuments {
  return new OperatorDocuments(app.database.documents);
}

export interface Answer {
  status: number;
  body: Record<string, unknown> & { error?: { code: string; message: string } };
}

/** Calls the API as the holder of `token` (or without a session). */
export function client(app: PebblecastServer, token: string | null = null) {
  const call = async (
    method: 'GET' | 'POST' | 'PUT' | 'PATCH',
    url: string,
    payload?: unknown,
  ): Promise<Answer> => {
    const headers: Record<string, string> = {};
    if (token !== null) headers.authorization = `Bearer ${token}`;
    const response = await app.inject({
      method,
      url: `/api/v1${url}`,
      headers,
      ...(payload === undefined ? {} : { payload: payload as object }),
    });
    return { status: response.statusCode, body: response.json() };
  };
  const doc = (path: string) => `/docs/${encodePath(path.split('/'))}`;
  return {
    get: (path: string) => call('GET', doc(path)),
    update: (path: string, fields: WireWriteFields) => call('PATCH', doc(path), { fields }),
    set: (path: string, fields: WireFields) => call('PUT', doc(path), { fields }),
    add: (path: string, fields: WireFields) => call('POST', doc(path), { fields }),
    commit: (writes: CommitWrite[], referralCode?: string) =>
      call('POST', '/commit', referralCode === undefined ? { writes } : { writes, referralCode }),
    call,
  };
}

/** The device id a test account's phone sends, one per address, as the app keeps one per phone. */
export function testDevice(email: string): string {
  return `phone-${email.toLowerCase().replace(/[^a-z0-9]+/g, '-')}`.slice(0, 64).padEnd(8, '0');
}

export async function signUp(
  app: PebblecastServer,
  email: string,
  password = 'secret-pass',
  remoteAddress?: string,
  device?: string,
) {
  return app.inject({
    method: 'POST',
    url: '/api/v1/auth/signUp',
    payload: { email, password, ...(device === undefined ? {} : { device }) },
    ...(remoteAddress === undefined ? {} : { remoteAddress }),
  });
}

/** Signs in as the app does, with the phone's device id. */
export async function signIn(app: PebblecastServer, email: string, password = 'secret-pass') {
  return app.inject({
    method: 'POST',
    url: '/api/v1/auth/signIn',
    payload: { email, password, device: testDevice(email) },
  });
}

/** The fields of a brand-new user record, as the app writes them. */
export function freshUserRecord(uid: string, email: string, refcode: string): WireFields {
  return encodeFields(newUserValues({ uid, email, refcode }, USER_LAYOUT));
}

/** The account-creation commit the app sends after sign-up. */
export function accountCreationWrites(uid: string, email: string, refcode: string): CommitWrite[] {
  return [
    { op: 'update', path: 'autoid/lastid', fields: { id: { increment: '1' } } },
    { op: 'set', path: `users/${uid}`, fields: freshUserRecord(uid, email, refcode) },
    { op: 'set', path: `referals/${refcode}`, fields: { id: { stringValue: uid } } },
  ];
}

export interface TestAccount {
  uid: string;
  email: string;
  token: string;
  refcode: string;
}

let accountCounter = 0;

const VERIFY_ADDRESS = statement<[uid: string]>(
  'UPDATE accounts SET verified_key = email_key WHERE uid = ?',
);

/** Marks the account's address verified, as opening the link mailed to it does. */
export async function verifyAddress(app: PebblecastServer, uid: string): Promise<void> {
  await app.database.sql.run(VERIFY_ADDRESS, uid);
}

/**
 * Signs up through the API and writes the user record and referral record as the app does. Each
 * account signs up from a client address of its own, as people on their own phones do: accounts
 * that share one are a farm to the cash-out review.
 */
export async function createAccount(
  app: PebblecastServer,
  email?: string,
  refcode?: string,
  { verified = true }: { verified?: boolean } = {},
): Promise<TestAccount> {
  accountCounter += 1;
  const address = email ?? `user${accountCounter}@example.com`;
  const clientAddress = `198.18.${(accountCounter >> 8) & 255}.${accountCounter & 255}`;
  const response = await signUp(app, address, 'secret-pass', clientAddress, testDevice(address));
  if (response.statusCode !== 200) throw new Error(`sign-up failed: ${response.body}`);
  const { uid, token } = response.json<{ uid: string; token: string }>();
  // Most people open the link mailed at sign-up: the address is verified unless a test says not.
  if (verified) await verifyAddress(app, uid);
  const code = refcode ?? `${accountCounter}code!`;
  const answer = await client(app, token).commit(accountCreationWrites(uid, address, code));
  if (answer.status !== 200)
    throw new Error(`account creation failed: ${JSON.stringify(answer.body)}`);
  return { uid, email: address, token, refcode: code };
}

/** Plain integer of a stored field, for assertions. */
export function integerField(fields: WireFields, name: string): bigint | undefined {
  const value = fields[name];
  return value !== undefined && 'integerValue' in value ? BigInt(value.integerValue) : undefined;
}

export interface DrawPins {
  wheelBaseAngle?: number;
  wheelVelocity?: number;
  scratchPrize?: number;
}

/** The server's chance with pins: a pinned value is drawn every time, the rest is random. */
export function pinnableDraws(): { draws: Draws; pins: DrawPins } {
  const pins: DrawPins = {};
  return {
    pins,
    draws: {
      wheelBaseAngle: () => pins.wheelBaseAngle ?? randomDraws.wheelBaseAngle(),
      wheelVelocity: () => pins.wheelVelocity ?? randomDraws.wheelVelocity(),
      scratchPrize: () => pins.scratchPrize ?? randomDraws.scratchPrize(),
    },
  };
}

/** An account of a fixture database, with what its owner knows. */
export interface FixtureAccount {
  uid: string;
  email: string;
  password: string;
  token: string;
  refcode: string;
}

/**
 * A database as an earlier version of the server wrote it (see fixtures/writeFixture.ts), copied
 * into a temporary file, with its accounts.
 */
export function fixtureDatabase(name: 'before-versions' | 'tables-made-by-stores'): {
  dir: string;
  dbPath: string;
  accounts: Record<'owner' | 'redeemer' | 'fresh', FixtureAccount>;
  /** The console's operator, in a fixture written by a version that had them. */
  operator: { email: string; password: string } | null;
  /** When the fixture was written, where it says (sessions expire counting from then). */
  writtenAt: number | null;
} {
  const { dir, dbPath } = tempDbPath();
  const fixtures = new URL('./fixtures/', import.meta.url);
  const db = new Database(dbPath);
  db.exec(readFileSync(new URL(`${name}.sql`, fixtures), 'utf8'));
  db.close();
  const saved = JSON.parse(readFileSync(new URL(`${name}.json`, fixtures), 'utf8')) as Record<
    'owner' | 'redeemer' | 'fresh',
    FixtureAccount
  > & { operator?: { email: string; password: string }; writtenAt?: string };
  return {
    dir,
    dbPath,
    accounts: saved,
    operator: saved.operator ?? null,
    writtenAt: saved.writtenAt === undefined ? null : Date.parse(saved.writtenAt),
  };
}

/** Every stored document as the server's database holds it, for comparisons before and after. */
export async function storedDocuments(app: PebblecastServer): Promise<unknown[]> {
  const { database } = app;
  const query = 'SELECT * FROM documents ORDER BY path';
  if (database.kind === 'sqlite') return database.store.db.prepare(query).all();
  return (await database.pool.query(query)).rows;
}

/** Every row of every table of the server's database that `keep` names, each table in one order. */
export async function storedTables(
  app: PebblecastServer,
  keep: (table: string) => boolean,
): Promise<Record<string, unknown[]>> {
  const { database } = app;
  const tables: Record<string, unknown[]> = {};
  if (database.kind === 'sqlite') {
    const { db } = database.store;
    const names = db
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all();
    for (const { name } of names)
      if (keep(name)) tables[name] = db.prepare(`SELECT * FROM "${name}"`).all();
    return tables;
  }
  const names = await database.pool.query<{ name: string }>(
    "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY 1",
  );
  for (const { name } of names.rows)
    if (keep(name))
      tables[name] = (await database.pool.query(`SELECT * FROM "${name}" ORDER BY 1`)).rows;
  return tables;
}

/** Runs one statement on the server's database behind the stores' backs ($1, $2 … parameters). */
export async function behindTheStore(
  app: PebblecastServer,
  statement: string,
  params: unknown[] = [],
): Promise<void> {
  const { database } = app;
  if (database.kind === 'sqlite')
    database.store.db.prepare(statement.replace(/\$\d+/g, '?')).run(...params);
  else await database.pool.query(statement, params);
}

/** The code a store or server call is refused with, or `accepted` when it goes through. */
export async function refusal(promise: Promise<unknown>, accepted = 'accepted'): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiError) return error.code;
    throw error;
  }
  return accepted;
}
