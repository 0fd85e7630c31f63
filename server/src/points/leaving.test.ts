/*
 * Drives account deletion and the download of a user's own data end to end, through the app's
 * routes, the operator console and the admin tool, and then reads the store to see what is left.
 * The first suite runs once per store kind, and its tests share one server and one operator login,
 * so they make accounts of their own and some results depend on what ran before. Points enter by
 * test funds or a referral and leave by a redemption; checkLedger then shows whether the books
 * still balance. Two smaller suites cover two server processes over one PostgreSQL database, and a
 * SQLite file that is migrated on reopening.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { CONSOLE_COOKIE, CSRF_HEADER } from '../../../protocol/console';
import type { RequestRow, UserLine, UserView } from '../../../protocol/consoleSchemas';
import { OWN_DATA_PATH, OWN_DELETION_PATH } from '../../../protocol/leaving';
import type { DataExport } from '../../../protocol/leavingSchemas';
import { runAdmin } from '../admin';
import { DELETED_ACCOUNT } from '../console/records';
import { KEY_VERSION, readAddress } from '../accounts/addresses';
import { hashPassword } from '../accounts/auth';
import { MIGRATIONS } from '../stores/sqlite/migrations';
import accountDeletion from '../stores/sqlite/migrations/015-account-deletion';
import { statement, type Sql } from '../stores/sql';
import { STORE_KINDS, storeOptions, type StoreKind } from '../../test/stores';
import {
  buildTestServer,
  tempDbPath,
  client,
  createAccount,
  freshUserRecord,
  integerField,
  signIn,
  signUp,
  testDevice,
  type TestAccount,
  type TestServer,
} from '../../test/helper';
import { checkLedger } from './ledgerAdmin';
import { DELETION_REFUSAL } from './leaving';

/**
 * createAccount and signIn are called without a password here, so this must equal the one the
 * helper uses; otherwise every deletion expected to answer 200 would be refused as wrong-password.
 */
const PASSWORD = 'secret-pass';
/**
 * The points a $5 request takes. fund gives the same amount by default, so funding and then
 * redeeming leaves the balance where it was.
 */
const PRICE = 5000;

/**
 * Reads the row straight from the table, since a deleted account can no longer sign in to show it.
 * `deleted` is null while the account is live.
 */
const ACCOUNT_ROW = statement<
  [uid: string],
  { email: string; key: string; hash: string; deleted: string | null }
>(
  `SELECT email, email_key AS key, password_hash AS hash, deleted_at AS deleted
   FROM accounts WHERE uid = ?`,
);

/**
 * Queried before and after a deletion: rows must be there first, or finding none afterwards would
 * prove nothing.
 */
const SIGHTINGS_OF = statement<[uid: string], { client: string; device: string }>(
  'SELECT client, device FROM account_sightings WHERE uid = ?',
);
const MAILBOX_OF = statement<[uid: string], { mailbox: string }>(
  'SELECT mailbox FROM account_mailboxes WHERE uid = ?',
);
/**
 * Names no deleted_at column, because the database it writes to is built without the migration
 * that adds account deletion. The values are bound in the order of the parameter tuple.
 */
const EARLIER_ACCOUNT = statement<
  [uid: string, email: string, key: string, hash: string, created: string, keyVersion: number]
>(
  `INSERT INTO accounts (uid, email, email_key, password_hash, created_at, key_version)
   VALUES (?, ?, ?, ?, ?, ?)`,
);

/**
 * What a console call has to send to count as signed in: the cookie, already in `name=value` form,
 * and the token for the CSRF header.
 */
interface ConsoleLogin {
  cookie: string;
  csrf: string;
}

/**
 * Adds the operator with the admin tool and signs in with the password the tool prints. The
 * pattern follows the tool's wording: if that changes, the password becomes '' and the failure
 * shows up at the sign-in check below.
 */
async function operatorLogin(server: TestServer, email: string): Promise<ConsoleLogin> {
  const added = await admin(server, 'operators', 'add', email);
  const password = /shown only this once\): (\S+)/.exec(added.out)?.[1] ?? '';
  const answer = await server.app.inject({
    method: 'POST',
    url: '/api/v1/console/signIn',
    payload: { email, password },
  });
  expect(answer.statusCode, answer.body).toBe(200);
  // Takes the cookie's value up to the first semicolon, which leaves out attributes such as its
  // path.
  const token = new RegExp(`${CONSOLE_COOKIE}=([^;]+)`).exec(
    String(answer.headers['set-cookie']),
  )?.[1];
  return { cookie: `${CONSOLE_COOKIE}=${token}`, csrf: answer.json<{ csrf: string }>().csrf };
}

/**
 * Sends the cookie and the CSRF header with every call, a GET included, so callers need not know
 * which routes ask for the header.
 */
function consoleCall(
  server: TestServer,
  login: ConsoleLogin,
  method: 'GET' | 'POST',
  path: string,
  payload?: object,
) {
  const options: InjectOptions = {
    method,
    url: `/api/v1/console${path}`,
    headers: { cookie: login.cookie, [CSRF_HEADER]: login.csrf },
  };
  if (payload !== undefined) options.payload = payload;
  return server.app.inject(options);
}

/**
 * Runs the admin tool inside the test process and gathers its printed lines. A refusal by the tool
 * is read from `code`, where 0 is success, with its reason in `err`.
 */
async function admin(server: TestServer, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(args, server, {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** The app's redemption commit of a $5 PayPal request. */
function redemption(server: TestServer, user: TestAccount) {
  // Both writes travel in one commit, and its results come back in the same order, so the new
  // request's id is in the second result. The request is written without a state, which is what
  // marks it as waiting.
  return client(server.app, user.token).commit([
    { op: 'update', path: `users/${user.uid}`, fields: { coins: { increment: `-${PRICE}` } } },
    {
      op: 'add',
      path: `requests/${user.uid}/UserRequests`,
      fields: {
        email: { stringValue: user.email },
        paypalemail: { stringValue: `${user.uid}@paypal.example` },
        type: { stringValue: 'paypal.png' },
        quantity: { integerValue: '5' },
        timestamp: { timestampValue: new Date().toISOString() },
      },
    },
  ]);
}

/**
 * Adds points through the server's own document store, not as a commit of the user. The ledger
 * books it as an 'adjustment', which the download test expects to find in the history.
 */
function fund(server: TestServer, user: TestAccount, points = PRICE) {
  return server.docs.updateDocument(
    `users/${user.uid}`,
    { coins: { increment: String(points) } },
    'test funds',
  );
}

/** Files a $5 PayPal request through the app's redemption commit, after test funds. */
async function fileRequest(server: TestServer, user: TestAccount): Promise<string> {
  // The funds come first so that the redemption has something to take: a balance of 40 goes to
  // 5040 and back to 40.
  await fund(server, user);
  const answer = await redemption(server, user);
  const id = (answer.body.results as { id?: string }[] | undefined)?.[1]?.id;
  if (answer.status !== 200 || id === undefined) throw new Error(JSON.stringify(answer.body));
  return id;
}

/** Redeems `owner`'s code for `redeemer` through the app's referral commit. */
function redeem(server: TestServer, redeemer: TestAccount, owner: { uid: string }, code: string) {
  // One commit changes both records: 20 points to the redeemer, 40 points and one more referral to
  // the owner. The code itself goes beside the writes, as the commit's second argument.
  return client(server.app, redeemer.token).commit(
    [
      {
        op: 'update',
        path: `users/${redeemer.uid}`,
        fields: { coins: { increment: '20' }, codeused: { booleanValue: true } },
      },
      {
        op: 'update',
        path: `users/${owner.uid}`,
        fields: { coins: { increment: '40' }, refnumber: { increment: '1' } },
      },
    ],
    code,
  );
}

/**
 * `from` is the client address that failed passwords are counted under. A test that means to use
 * up the allowance passes an address of its own, so that the default one stays usable for the
 * others. A null token sends no authorization header at all.
 */
function deleteOwn(server: TestServer, token: string | null, password: string, from = '10.1.0.1') {
  return server.app.inject({
    method: 'POST',
    url: OWN_DELETION_PATH,
    headers: token === null ? {} : { authorization: `Bearer ${token}` },
    payload: { password },
    remoteAddress: from,
  });
}

function download(server: TestServer, token: string) {
  return server.app.inject({
    method: 'GET',
    url: OWN_DATA_PATH,
    headers: { authorization: `Bearer ${token}` },
  });
}

async function balance(server: TestServer, uid: string): Promise<bigint | undefined> {
  return integerField((await server.docs.getDocument(`users/${uid}`)).fields, 'coins');
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Limits small enough to reach in a test, spread after the store's options so that they win. With
 * 4 failures per client the fifth wrong password is braked, long before the 50 of maxFailures;
 * with 2 downloads per user the third is refused.
 */
const storeOf = async (kind: StoreKind) => ({
  ...(await storeOptions(kind)),
  rateLimit: { maxFailures: 50, maxFailuresPerClient: 4, windowMs: 60_000, lockMs: 60_000 },
  exportLimit: { perUser: 2, windowMs: 60_000 },
});

// The server is not rebuilt between tests, so accounts, audit rows and failure counts pile up in
// the order the tests are written.
describe.each(STORE_KINDS)('leaving, on %s', (kind) => {
  let server: TestServer;
  let op: ConsoleLogin;

  beforeAll(async () => {
    server = await buildTestServer(await storeOf(kind));
    op = await operatorLogin(server, 'ops@example.com');
  });
  afterAll(() => server.close());

  it('deletes an account with a waiting request and a referral: refunds, closes the books, frees the address', async () => {
    // Mixed case on purpose: the mailbox is expected in lower case, and the later sign-in and
    // sign-up use the lower-case form of the same address.
    const leaver = await createAccount(server.app, 'Leaver@Example.com', 'LEAVE1code');
    const friend = await createAccount(server.app);
    expect((await redeem(server, friend, leaver, 'LEAVE1code')).status).toBe(200);
    const paid = await fileRequest(server, leaver);
    // One request is paid before the deletion and one is left waiting, to show that only the
    // waiting one is refused and refunded.
    expect(
      (await consoleCall(server, op, 'POST', `/requests/${leaver.uid}/${paid}/pay`, {})).statusCode,
    ).toBe(200);
    const waiting = await fileRequest(server, leaver);
    // A second device of the same account.
    const other = (await signIn(server.app, leaver.email)).json<{ token: string }>().token;
    // The referral gave 40, and each of the two requests was funded with 5000 and took 5000 again.
    expect(await balance(server, leaver.uid)).toBe(40n);
    expect(await server.app.database.sql.all(SIGHTINGS_OF, leaver.uid)).not.toEqual([]);
    expect(await server.app.database.sql.all(MAILBOX_OF, leaver.uid)).toEqual([
      { mailbox: 'leaver@example.com' },
    ]);

    // Expected sums: the waiting request's 5000 comes back, so the balance goes from 40 to 5040,
    // and closing the account then takes all 5040 away. The answer gives both amounts as strings.
    const answer = await deleteOwn(server, leaver.token, PASSWORD);
    expect(answer.statusCode, answer.body).toBe(200);
    expect(answer.json()).toEqual({
      deleted: true,
      refused: 1,
      refunded: String(PRICE),
      closed: String(40 + PRICE),
    });

    // The books balance exactly, and the ledger tells what happened, in order.
    expect((await checkLedger(server.app.database.documents)).problems).toEqual([]);
    const entries = await server.app.database.documents.ledger.entries(leaver.uid);
    // The refund has to be booked before the closing entry: the other way round, 5000 points would
    // be left on a deleted account.
    expect(entries.slice(-2).map((entry) => [entry.kind, entry.amount, entry.balance])).toEqual([
      ['refund', BigInt(PRICE), BigInt(40 + PRICE)],
      ['accountDeleted', -BigInt(40 + PRICE), 0n],
    ]);
    expect(entries.find((entry) => entry.kind === 'refund')?.reference).toBe(`request ${waiting}`);
    // The credit given for the code stays, for the owner and the redeemer alike.
    expect(entries.filter((entry) => entry.kind === 'referral').map((e) => e.amount)).toEqual([
      40n,
    ]);
    const friendEntries = await server.app.database.documents.ledger.entries(friend.uid);
    expect(friendEntries.map((entry) => [entry.kind, entry.amount])).toEqual([['referral', 20n]]);

    // The personal data is gone: the account row, the record, the requests' addresses.
    const row = await server.app.database.sql.first(ACCOUNT_ROW, leaver.uid);
    // The row itself stays, since its uid still ties the ledger and the requests together; what
    // identifies the person is emptied. The key must no longer hold the address, or a new sign-up
    // with it would collide.
    expect(row).toMatchObject({ email: '', hash: '' });
    expect(row?.key).not.toMatch(/leaver/i);
    expect(row?.deleted).toEqual(expect.any(String));
    // Where it signed up and in from, and with which device, is forgotten too.
    expect(await server.app.database.sql.all(SIGHTINGS_OF, leaver.uid)).toEqual([]);
    expect(await server.app.database.sql.all(MAILBOX_OF, leaver.uid)).toEqual([]);
    const record = (await server.docs.getDocument(`users/${leaver.uid}`)).fields;
    expect(record).toMatchObject({
      email: { stringValue: '' },
      refcode: { stringValue: '' },
      coins: { integerValue: '0' },
    });
    // The paid request keeps its state and the waiting one becomes refused, but both lose the
    // sign-in address and the PayPal address.
    for (const [id, state] of [
      [paid, 'paid'],
      [waiting, 'refused'],
    ] as const) {
      const fields = (await server.docs.getDocument(`requests/${leaver.uid}/UserRequests/${id}`))
        .fields;
      expect(fields).toMatchObject({
        state: { stringValue: state },
        email: { stringValue: '' },
        paypalemail: { stringValue: '' },
      });
    }
    expect(
      (await server.docs.getDocument(`requests/${leaver.uid}/UserRequests/${waiting}`)).fields,
    ).toMatchObject({ refusalReason: { stringValue: DELETION_REFUSAL } });

    // Signed out everywhere: neither device's session opens anything.
    for (const token of [leaver.token, other]) {
      expect((await client(server.app, token).call('GET', '/me/history')).status).toBe(403);
      expect((await client(server.app, token).get(`users/${leaver.uid}`)).status).toBe(403);
    }
    // The code is retired: it reads as unknown, and redeeming it credits nobody.
    const late = await createAccount(server.app);
    expect((await client(server.app, late.token).get('referals/LEAVE1code')).body).toMatchObject({
      exists: true,
      fields: {},
    });
    // The whole commit is refused, so the owner's 40 points are not added either and the closed
    // balance stays at 0.
    expect((await redeem(server, late, leaver, 'LEAVE1code')).status).toBe(403);
    expect(await balance(server, leaver.uid)).toBe(0n);

    // The address signs nothing in, and is free for a new account.
    const signInAgain = await signIn(server.app, 'leaver@example.com');
    expect(signInAgain.json()).toMatchObject({ error: { code: 'user-not-found' } });
    const again = await signUp(server.app, 'leaver@example.com');
    expect(again.statusCode, again.body).toBe(200);
    // A new uid keeps the new account apart from the ledger and the requests of the deleted one.
    expect(again.json<{ uid: string }>().uid).not.toBe(leaver.uid);

    // The console shows the deleted account as such.
    const list = await consoleCall(server, op, 'GET', '/users/list');
    const lines = list.json<{ users: UserLine[] }>().users;
    expect(lines.find((line) => line.uid === leaver.uid)).toMatchObject({
      email: '',
      deleted: expect.any(String),
    });
    // Here the leaver is the first account made on this server and the only one deleted so far;
    // the check relies on this test running before the others.
    expect(lines.at(-1)?.uid).toBe(leaver.uid);
    const page = await consoleCall(server, op, 'GET', `/users?q=${leaver.uid}`);
    const view = page.json<{ user: UserView }>().user;
    expect(view).toMatchObject({ email: DELETED_ACCOUNT, deleted: row?.deleted, sessions: [] });
    const requests = await consoleCall(server, op, 'GET', `/requests?user=${leaver.uid}&state=`);
    expect(requests.statusCode, requests.body).toBe(200);
    expect(
      requests.json<{ requests: RequestRow[] }>().requests.map((request) => request.email),
    ).toEqual([DELETED_ACCOUNT, DELETED_ACCOUNT]);
    // A deleted account takes no adjustment, since any credit would reopen books that were closed
    // at 0.
    const adjust = await consoleCall(server, op, 'POST', `/users/${leaver.uid}/adjust`, {
      amount: '10',
      note: 'after deletion',
    });
    expect(adjust.statusCode).toBe(412);
  });

  it('refuses a wrong password, no session, and a session of an account already deleted', async () => {
    const user = await createAccount(server.app);
    // Each attempt is a function, so the requests are sent one by one in the loop and not while
    // the array is built. The name is compared along with the result so that a failure says which
    // case it was.
    const cases: [string, () => ReturnType<typeof deleteOwn>, number, string][] = [
      ['a wrong password', () => deleteOwn(server, user.token, 'not-it'), 400, 'wrong-password'],
      ['no session', () => deleteOwn(server, null, PASSWORD), 403, 'permission-denied'],
    ];
    for (const [name, attempt, status, code] of cases) {
      const answer = await attempt();
      expect([name, answer.statusCode, answer.json().error?.code]).toEqual([name, status, code]);
    }
    // Nothing of the account changed.
    expect((await signIn(server.app, user.email)).statusCode).toBe(200);
    // The right password works after the refusals above. The same token is then refused with 403
    // and not with wrong-password: the session ended with the account, so the password is not the
    // reason given.
    expect((await deleteOwn(server, user.token, PASSWORD)).statusCode).toBe(200);
    const second = await deleteOwn(server, user.token, PASSWORD);
    expect([second.statusCode, second.json().error?.code]).toEqual([403, 'permission-denied']);
    const byOperator = await consoleCall(server, op, 'POST', `/users/${user.uid}/delete`, {
      note: 'asked again by letter',
    });
    expect(byOperator.statusCode).toBe(412);
    expect((await checkLedger(server.app.database.documents)).problems).toEqual([]);
  });

  it('brakes guessing the password at deletion like a sign-in', async () => {
    const user = await createAccount(server.app);
    const statuses: number[] = [];
    // Each attempt is awaited before the next, so its failure is counted in time: four wrong
    // passwords are answered 400 and the fifth meets the limit of 4 per client.
    for (let attempt = 0; attempt < 5; attempt += 1)
      statuses.push((await deleteOwn(server, user.token, 'guess', '10.2.0.1')).statusCode);
    expect(statuses).toEqual([400, 400, 400, 400, 429]);
    // Even the right password is refused during the lock; otherwise a guesser could tell from the
    // answer that a guess was correct.
    expect((await deleteOwn(server, user.token, PASSWORD, '10.2.0.1')).statusCode).toBe(429);
    // The session itself still works: a refusal for now is no sign-out.
    expect((await client(server.app, user.token).get(`users/${user.uid}`)).status).toBe(200);
  });

  it('lets an operator delete on a written request, with a note, audited; and the tool too', async () => {
    const user = await createAccount(server.app, 'byletter@example.com');
    const waiting = await fileRequest(server, user);
    // A note of blanks counts as no note. The refusal must leave the account untouched, which the
    // next call confirms by still finding one request to refuse.
    const noNote = await consoleCall(server, op, 'POST', `/users/${user.uid}/delete`, {
      note: ' ',
    });
    expect(noNote.statusCode).toBe(400);
    const deleted = await consoleCall(server, op, 'POST', `/users/${user.uid}/delete`, {
      note: 'letter of 2 January',
    });
    expect(deleted.statusCode, deleted.body).toBe(200);
    expect(deleted.json()).toMatchObject({ refused: 1, refunded: String(PRICE) });
    // A request refused by an operator's deletion names that operator as the one who decided it.
    const fields = (await server.docs.getDocument(`requests/${user.uid}/UserRequests/${waiting}`))
      .fields;
    expect(fields).toMatchObject({
      state: { stringValue: 'refused' },
      decidedBy: { stringValue: 'ops@example.com' },
    });
    const audit = await consoleCall(server, op, 'GET', `/audit?action=delete%20account`);
    const rows = audit.json<{ audit: { target: string; after: string; userEmail: unknown }[] }>()
      .audit;
    // Exactly one row, although the earlier test also tried an operator deletion on this server:
    // that one was answered 412 and left no row under this action. The target is the uid, as there
    // is no address left to show.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ target: `user ${user.uid}`, userEmail: null });
    expect(rows[0]?.after).toContain('letter of 2 January');

    const byTool = await createAccount(server.app, 'bytool@example.com');
    // The note is given as separate words, the way a shell hands over unquoted text.
    const run = await admin(server, 'users', 'delete', 'bytool@example.com', 'letter', 'of', 'May');
    expect(run.code, run.err).toBe(0);
    expect(run.out).toMatch(/is deleted/);
    expect((await admin(server, 'users', 'delete', 'bytool@example.com', 'again')).code).toBe(1);
    // The tool is another process: its deletion leaves no session in the table, and the server's
    // memory of a session is checked against the table again within seconds.
    const view = await consoleCall(server, op, 'GET', `/users?q=${byTool.uid}`);
    expect(view.json<{ user: UserView }>().user).toMatchObject({
      deleted: expect.any(String),
      sessions: [],
    });
    expect((await signIn(server.app, byTool.email)).statusCode).toBe(400);
    expect((await admin(server, 'ledger', 'check')).code).toBe(0);
  });

  it('leaves no request waiting when redemptions arrive before and during the deletion', async () => {
    const users: TestAccount[] = [];
    // Accounts and funds are ready before the race starts, so that only the deletions and the
    // redemptions overlap.
    for (let count = 0; count < 8; count += 1) {
      const user = await createAccount(server.app);
      await fund(server, user);
      users.push(user);
    }
    // All eight deletions start at once, while the redemptions start 0, 15, 30 and up to 105 ms
    // later. Which side wins is left to timing, so the redemptions' statuses are not asserted,
    // only what must hold either way.
    const answers = await Promise.all(
      users.map((user, index) =>
        Promise.all([
          deleteOwn(server, user.token, PASSWORD, `10.3.0.${index + 1}`),
          // Staggered, so some are filed before the deletion and some meet it under way.
          sleep(index * 15).then(() => redemption(server, user)),
        ]),
      ),
    );
    console.log('RACE', answers.map(([, r]) => r.status).join(','));
    expect(answers.map(([deletion]) => deletion.statusCode)).toEqual(users.map(() => 200));
    for (const user of users) {
      // A redemption that came first has been refused and refunded by the deletion; one that came
      // too late has filed nothing. In both cases no request is left without a state, and the
      // balance ends at 0.
      const requests = await server.docs.listDocuments(`requests/${user.uid}/UserRequests`);
      // A request without a state is waiting.
      expect(requests.map((doc) => doc.fields.state)).not.toContainEqual(undefined);
      expect(await balance(server, user.uid)).toBe(0n);
    }
    expect((await checkLedger(server.app.database.documents)).problems).toEqual([]);
  });

  it('downloads a copy of the data as a JSON attachment, braked per user', async () => {
    const owner = await createAccount(server.app, 'copy@example.com', 'COPY9code');
    const friend = await createAccount(server.app);
    expect((await redeem(server, friend, owner, 'COPY9code')).status).toBe(200);
    const request = await fileRequest(server, owner);

    const answer = await download(server, owner.token);
    expect(answer.statusCode, answer.body).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(answer.headers['content-disposition']).toMatch(
      /^attachment; filename="pebblecast-data-\d{4}-\d{2}-\d{2}\.json"$/,
    );
    const data = answer.json<DataExport>();
    expect(data.account).toMatchObject({ uid: owner.uid, email: 'copy@example.com' });
    expect(data.record).toMatchObject({ email: 'copy@example.com', coins: 40, refnumber: 1 });
    // The running balance shows the order: the referral gives 40, the funds bring it to 5040, and
    // the redemption takes it back to 40. The copy holds plain numbers, where the ledger itself
    // holds bigints.
    expect(data.history.map((entry) => [entry.kind, entry.amount, entry.balance])).toEqual([
      ['referral', 40, 40],
      ['adjustment', PRICE, 40 + PRICE],
      ['redemption', -PRICE, 40],
    ]);
    expect(data.requests).toEqual([
      expect.objectContaining({
        id: request,
        paypalemail: `${owner.uid}@paypal.example`,
        type: 'paypal.png',
        quantity: 5,
      }),
    ]);
    // The owner's code was redeemed once, by the friend, but the owner redeemed nobody's, so the
    // two referral fields differ.
    expect(data.referrals).toEqual({ code: 'COPY9code', redeemedByOthers: 1, usedACode: false });
    expect(data.sessions).toHaveLength(1);
    expect(data.seen).toEqual([
      expect.objectContaining({
        kind: 'sign-up',
        address: expect.stringMatching(/^198\.18\./),
        device: testDevice('copy@example.com'),
      }),
    ]);
    // The referral entry refers to the code and not to the user who redeemed it, which keeps the
    // friend out of the owner's copy.
    expect(data.history[0]?.reference).toBe('COPY9code');
    // Nothing of the friend's is in the owner's copy.
    expect(answer.body).not.toContain(friend.uid);
    expect(answer.body).not.toContain(friend.email);

    // The second download is still within the limit of 2 and the third is not. The friend's
    // download afterwards shows that the count is kept per user and not for the server as a whole.
    expect((await download(server, owner.token)).statusCode).toBe(200);
    const third = await download(server, owner.token);
    expect([third.statusCode, third.json().error?.code]).toEqual([429, 'too-many-requests']);
    expect(Number(third.headers['retry-after'])).toBeGreaterThan(0);
    expect((await download(server, friend.token)).statusCode).toBe(200);
  });
});

describe('the download brake, on PostgreSQL with two server processes', () => {
  let first: TestServer;
  let second: TestServer;

  beforeAll(async () => {
    first = await buildTestServer(await storeOf('PostgreSQL'));
    // databaseUrl comes after the spread so that it replaces any from the store's options: both
    // servers have to work on the first one's database.
    second = await buildTestServer({
      ...(await storeOf('PostgreSQL')),
      databaseUrl: first.databaseUrl,
    });
  });
  afterAll(async () => {
    // The second server is closed while the first, whose database it borrows, is still running.
    await second.close();
    await first.close();
  });

  it('counts one user’s downloads together, whichever process serves them', async () => {
    const user = await createAccount(first.app);
    // The downloads alternate on purpose. If each process kept its own count, the third would be
    // only the first server's second and would still be answered 200; with a shared count it is
    // one over the limit of 2.
    expect((await download(first, user.token)).statusCode).toBe(200);
    expect((await download(second, user.token)).statusCode).toBe(200);
    expect((await download(first, user.token)).statusCode).toBe(429);
    expect((await download(second, user.token)).statusCode).toBe(429);
  });
});

describe('a SQLite database written before accounts could be deleted', () => {
  it('brings its accounts over as live ones, which sign in and can then be deleted', async () => {
    const { dir, dbPath } = tempDbPath();
    // Builds the database with every migration except the one for account deletion, picked out by
    // comparing with the imported step itself.
    const before = await buildTestServer({
      dbPath,
      migrations: MIGRATIONS.filter((step) => step !== accountDeletion),
    });
    // The account as the earlier version stored it: a row without the deletion's column.
    const user = { uid: 'olderUid0000000000000000000A', email: 'older@example.com' };
    const sql: Sql = before.app.database.sql;
    // The key and its version come from the same code the server uses, so that the later sign-in
    // finds this row, and the hash is made from PASSWORD so that the password fits.
    await sql.run(
      EARLIER_ACCOUNT,
      user.uid,
      user.email,
      readAddress(user.email)?.key ?? '',
      await hashPassword(PASSWORD),
      new Date().toISOString(),
      KEY_VERSION,
    );
    // An account is more than its row: the user's record has to exist too, since deletion works on
    // both.
    await before.docs.setDocument(
      `users/${user.uid}`,
      freshUserRecord(user.uid, user.email, 'OLDER1code'),
    );
    await before.close();

    // Opening the same file with the full list of migrations runs the step that was left out. The
    // first server has to be closed before this.
    const after = await buildTestServer({ dbPath });
    try {
      const row = await after.app.database.sql.first(ACCOUNT_ROW, user.uid);
      // A null deleted_at means live: had the migration filled the column in, older users would
      // count as deleted and could not sign in.
      expect(row).toMatchObject({ email: 'older@example.com', deleted: null });
      const signedIn = await signIn(after.app, 'older@example.com');
      expect(signedIn.statusCode).toBe(200);
      const token = signedIn.json<{ token: string }>().token;
      expect((await deleteOwn(after, token, PASSWORD)).statusCode).toBe(200);
      expect((await checkLedger(after.app.database.documents)).problems).toEqual([]);
    } finally {
      // The server lets go of the file before its directory is removed, and both happen even when
      // an assertion above has failed.
      await after.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
