/*
 * Runs the access rules end to end: requests go through a test client to a complete server, once
 * per store kind, and the outcome is read back from the store. The first suite sends single
 * operations and resets the owner's record before each, so its cases can share two accounts. The
 * second sends commits and creates new accounts in each test, because its server and the documents
 * in it live for the whole suite. In both, `server.docs` prepares and inspects records directly,
 * while the client calls are what is under test. A refusal has to leave the stored data as it was,
 * not just answer with an error.
 */
import { STORE_KINDS, storeOptions } from '../../test/stores';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CommitWrite } from '../../../protocol/api';
import type { WireFields, WireWriteFields } from '../../../protocol/values';
import {
  accountCreationWrites,
  buildTestServer,
  client,
  createAccount,
  freshUserRecord,
  integerField,
  signUp,
  storedDocuments,
  type TestAccount,
  type TestServer,
} from '../../test/helper';

/**
 * A well-formed request that other cases copy and alter. Its e-mail belongs to the first suite's
 * owner, so the commit suite replaces it with the e-mail of the account at hand. The timestamp is
 * fixed and differs from the commit suite's server clock, which lets a test tell whose time was
 * stored.
 */
const request: WireFields = {
  email: { stringValue: 'owner@example.com' },
  paypalemail: { stringValue: 'pay.me@example.com' },
  type: { stringValue: 'paypal.png' },
  quantity: { integerValue: '5' },
  timestamp: { timestampValue: '2026-12-19T10:00:00.000Z' },
};

// The same expectations hold for every store kind, so a rule that depends on how one store behaves
// fails here under that store's name.
describe.each(STORE_KINDS)('access rules, one operation at a time, on %s', (kind) => {
  let server: TestServer;
  let owner: TestAccount;
  let other: TestAccount;

  beforeAll(async () => {
    server = await buildTestServer(await storeOptions(kind));
    // The third argument is the referral code, and the rows below use it in paths such as
    // `referals/0ab#1`. The "#" has to arrive as part of the id: the row reading `referals/0ab#`
    // expects an absent record, so a shortened code must not find this one.
    owner = await createAccount(server.app, 'owner@example.com', '0ab#1');
    other = await createAccount(server.app, 'other@example.com', '1cd?2');
  });
  afterAll(() => server.close());

  // Decides which token a request carries; "nobody" sends none.
  type Who = 'owner' | 'other' | 'nobody';
  // Position 1 is the path and position 2 the fields. A read has no fields, which is why the test
  // body falls back to an empty object.
  type Op =
    | ['get', string]
    | ['update', string, Record<string, unknown>]
    | ['set', string, WireFields]
    | ['add', string, WireFields];
  /** The owner's record before the row: fresh, with these fields set (null: the field is absent). */
  type Given = Record<string, WireFields[string] | null>;
  /** The fields of the owner's record an allowed row changes, as they stand afterwards. */
  type Changed = WireFields;

  // Each row starts from the owner's fresh record plus what it names; "$me" is the owner's uid.
  const rows: [string, Who, Op, number, Given?, Changed?][] = [
    ['owner reads own record', 'owner', ['get', 'users/$me'], 200],
    ['another user cannot read it', 'other', ['get', 'users/$me'], 403],
    ['no session cannot read it', 'nobody', ['get', 'users/$me'], 403],
    [
      'app variables are readable without a session',
      'nobody',
      ['get', 'appvariables/variables'],
      200,
    ],
    [
      'app variables are read-only',
      'owner',
      ['update', 'appvariables/variables', { showOfferwall: { booleanValue: false } }],
      403,
    ],
    ['other app variables documents are closed', 'owner', ['get', 'appvariables/other'], 403],
    ['the counter is readable signed in', 'other', ['get', 'autoid/lastid'], 200],
    ['the counter is not readable without a session', 'nobody', ['get', 'autoid/lastid'], 403],
    [
      'the counter does not move outside account creation',
      'owner',
      ['update', 'autoid/lastid', { id: { increment: '1' } }],
      403,
    ],
    [
      'a referral record is readable by any signed-in user',
      'other',
      ['get', 'referals/0ab#1'],
      200,
    ],
    ['a missing referral record reads as absent', 'other', ['get', 'referals/0ab#'], 200],
    [
      'referral records are not readable without a session',
      'nobody',
      ['get', 'referals/0ab#1'],
      403,
    ],
    [
      'a referral record never changes',
      'owner',
      ['set', 'referals/0ab#1', { id: { stringValue: 'someone' } }],
      403,
    ],
    [
      'a new referral record only comes with a new account',
      'owner',
      ['set', 'referals/9zz', { id: { stringValue: '$me' } }],
      403,
    ],
    [
      'requests are not readable, even by their owner',
      'owner',
      ['get', 'requests/$me/UserRequests/abc'],
      403,
    ],
    [
      'a request is filed only with its deduction',
      'owner',
      ['add', 'requests/$me/UserRequests', request],
      403,
    ],
    [
      'coins never rise by the phone’s increment: only the server pays',
      'owner',
      ['update', 'users/$me', { coins: { increment: '30' } }],
      403,
    ],
    [
      'coins are never written as a value',
      'owner',
      ['update', 'users/$me', { coins: { integerValue: '9999' } }],
      403,
    ],
    [
      'coins never fall by the phone’s decrement outside a redemption',
      'owner',
      ['update', 'users/$me', { coins: { increment: '-30' } }],
      403,
      { coins: { integerValue: '30' } },
    ],
    [
      'another user cannot pay into the record',
      'other',
      ['update', 'users/$me', { coins: { increment: '10' } }],
      403,
    ],
    [
      'no session cannot pay into it',
      'nobody',
      ['update', 'users/$me', { coins: { increment: '10' } }],
      403,
    ],
    [
      'email never changes',
      'owner',
      ['update', 'users/$me', { email: { stringValue: 'x@example.com' } }],
      403,
    ],
    [
      'refcode never changes',
      'owner',
      ['update', 'users/$me', { refcode: { stringValue: 'x' } }],
      403,
    ],
    [
      'refnumber only moves in a referral',
      'owner',
      ['update', 'users/$me', { refnumber: { increment: '1' } }],
      403,
    ],
    [
      'no field outside the layout',
      'owner',
      ['update', 'users/$me', { extra: { stringValue: 'x' } }],
      403,
    ],
    [
      'codeused never turns back to false',
      'owner',
      ['update', 'users/$me', { codeused: { booleanValue: false } }],
      403,
      { codeused: { booleanValue: true } },
    ],
    [
      'the daily reward is not paid by writing its day: the server pays it',
      'owner',
      [
        'update',
        'users/$me',
        { dailyRewardDay: { integerValue: '5' }, coins: { increment: '20' } },
      ],
      403,
    ],
    [
      'nor by moving the day back',
      'owner',
      [
        'update',
        'users/$me',
        { dailyRewardDay: { integerValue: '4' }, coins: { increment: '20' } },
      ],
      403,
      { dailyRewardDay: { integerValue: '5' }, coins: { integerValue: '20' } },
    ],
    [
      'nor on a record written before the day markers',
      'owner',
      [
        'update',
        'users/$me',
        { dailyRewardDay: { integerValue: '5' }, coins: { increment: '20' } },
      ],
      403,
      { dailyRewardDay: null, dailyQuestionDay: null },
    ],
    [
      'the daily reward pays exactly 20',
      'owner',
      [
        'update',
        'users/$me',
        { dailyRewardDay: { integerValue: '6' }, coins: { increment: '500' } },
      ],
      403,
    ],
    [
      'the reward day is never written alone',
      'owner',
      ['update', 'users/$me', { dailyRewardDay: { integerValue: '6' } }],
      403,
    ],
    [
      'the claimed dates are written only by the server’s payments',
      'owner',
      [
        'update',
        'users/$me',
        {
          dailyRewardDate: { stringValue: '2020-01-01' },
          dailyQuestionDate: { stringValue: '2020-01-01' },
        },
      ],
      403,
    ],
    [
      'a day is 1 to 31',
      'owner',
      ['update', 'users/$me', { dailyQuestionDay: { integerValue: '32' } }],
      403,
    ],
    [
      'a day is not 0',
      'owner',
      ['update', 'users/$me', { dailyQuestionDay: { integerValue: '0' } }],
      403,
    ],
    [
      'a day is an integer',
      'owner',
      ['update', 'users/$me', { dailyQuestionDay: { stringValue: '7' } }],
      403,
    ],
    [
      'the question day is not written by the phone: starting the question uses it',
      'owner',
      ['update', 'users/$me', { dailyQuestionDay: { integerValue: '7' } }],
      403,
      { dailyQuestionDay: { integerValue: '6' } },
    ],
    ['an existing user record is never replaced', 'owner', ['set', 'users/$me', {}], 403],
    // Names every object inherits are no field rules: they are refused like any unknown field.
    ...(['constructor', 'toString', 'hasOwnProperty', 'valueOf', '__defineGetter__'] as const).map(
      (name): [string, Who, Op, number] => [
        `the inherited name "${name}" is no field of the record`,
        'owner',
        ['update', 'users/$me', { [name]: { integerValue: '1' } }],
        403,
      ],
    ),
    [
      'no documents in unknown places',
      'owner',
      ['set', 'notes/x', { a: { stringValue: 'b' } }],
      403,
    ],
    [
      'no sub-collections under a user record',
      'owner',
      ['add', 'users/$me/notes', { a: { stringValue: 'b' } }],
      403,
    ],
  ];

  // A function rather than a value, because `server` is assigned in `beforeAll`, after this line
  // has run.
  const snapshot = () => storedDocuments(server.app);

  // The rows are built while tests are being collected, before any account exists. That is why
  // they carry the placeholder "$me", which is replaced here once the owner's uid is known.
  it.each(rows)('%s', async (_name, who, op, status, given = {}, changed = {}) => {
    const record: WireFields = { ...freshUserRecord(owner.uid, owner.email, owner.refcode) };
    // A null removes the field instead of storing something empty. The row about a record older
    // than the day markers uses this to drop `dailyRewardDay` and `dailyQuestionDay`.
    for (const [name, value] of Object.entries(given)) {
      if (value === null) delete record[name];
      else record[name] = value;
    }
    // Rewriting the record before each row keeps rows independent of their order: coins or day
    // markers given to one row are gone in the next.
    await server.docs.setDocument(`users/${owner.uid}`, record, 'test setup');
    // Taken after the setup write. Taken earlier, it would differ from the later snapshot even
    // when the refused operation wrote nothing.
    const before = await snapshot();

    const token = who === 'owner' ? owner.token : who === 'other' ? other.token : null;
    const api = client(server.app, token);
    const path = op[1].replace('$me', owner.uid);
    // Going through JSON text replaces "$me" at any depth, as in `{ id: { stringValue: '$me' } }`,
    // and gives the row its own copy so the shared table is not altered.
    const fields = JSON.parse(JSON.stringify(op[2] ?? {}).replaceAll('$me', owner.uid));
    const answer =
      op[0] === 'get'
        ? await api.get(path)
        : op[0] === 'update'
          ? await api.update(path, fields)
          : op[0] === 'set'
            ? await api.set(path, fields)
            : await api.add(path, fields);
    // The second argument prints the response body when the status is unexpected, which shows the
    // server's reason in the failure output.
    expect(answer.status, JSON.stringify(answer.body)).toBe(status);
    if (status >= 400) {
      // The refused rows in this table expect 403. A row with any other error status would be held
      // to `failed-precondition`, so adding, say, a 400 row means extending this choice.
      expect(answer.body.error?.code).toBe(
        status === 403 ? 'permission-denied' : 'failed-precondition',
      );
      // Compares the stored documents as a whole, not just the owner's record, so a write that
      // landed in `notes/x` or on a referral record would be noticed too.
      expect(await snapshot()).toEqual(before);
    } else {
      // An allowed row must leave the prepared record plus its listed changes and nothing more.
      // The rows that succeed are reads without listed changes, so for them this shows that
      // reading alters nothing.
      expect((await server.docs.getDocument(`users/${owner.uid}`)).fields).toEqual({
        ...record,
        ...changed,
      });
    }
  });

  // Narrower than `Op`: without reads and adds, the choice between `set` and `update` below is
  // enough to type the fields.
  type LoneWrite = ['update', string, WireWriteFields] | ['set', string, WireFields];
  it.each<[string, Who, LoneWrite, RegExp]>([
    [
      'a lone set of the own record',
      'owner',
      ['set', 'users/$me', {}],
      /not changed by a lone set/,
    ],
    [
      'a payment into another record',
      'other',
      ['update', 'users/$me', { coins: { increment: '10' } }],
      /That record belongs to another user/,
    ],
    [
      'a document in an unknown place',
      'owner',
      ['set', 'notes/x', { a: { stringValue: 'b' } }],
      /No client writes there/,
    ],
    [
      'a daily reward of 500',
      'owner',
      [
        'update',
        'users/$me',
        { dailyRewardDay: { integerValue: '6' }, coins: { increment: '500' } },
      ],
      /field dailyRewardDay changes only through the server's payments/,
    ],
    [
      'a field outside the layout',
      'owner',
      ['update', 'users/$me', { extra: { stringValue: 'x' } }],
      /a field outside the record layout cannot be changed/,
    ],
  ])('a refusal says why: %s', async (_name, who, op, message) => {
    // Starts from a fresh record so that the reason given comes from the write itself and not from
    // a state left by an earlier case.
    await server.docs.setDocument(
      `users/${owner.uid}`,
      freshUserRecord(owner.uid, owner.email, owner.refcode),
    );
    const api = client(server.app, who === 'owner' ? owner.token : other.token);
    const path = op[1].replace('$me', owner.uid);
    // The fields are sent as they stand, since "$me" occurs only in the paths of these cases. A
    // case with the placeholder in a field value would need the replacement used in the table
    // above.
    const answer = op[0] === 'set' ? await api.set(path, op[2]) : await api.update(path, op[2]);
    expect(answer.status).toBe(403);
    expect(answer.body.error?.message).toMatch(message);
  });
});

describe.each(STORE_KINDS)('commits, on %s', (kind) => {
  let server: TestServer;
  // Lies 22.5 hours after the timestamp in `request`, so the two cannot be confused when a filed
  // request is compared.
  const serverNow = Date.parse('2026-12-20T08:30:00.000Z');
  beforeAll(async () => {
    server = await buildTestServer({
      ...(await storeOptions(kind)),
      // Pins the server's time, which makes the timestamp it stores an exact expected value.
      clock: () => serverNow,
    });
  });
  afterAll(() => server.close());

  // Order matters: the redeemer's record comes first, the code owner's second. The defaults are
  // the amounts an accepted referral carries, 20 and 40. A case that tests a wrong amount
  // overrides one of them and leaves the rest of the commit valid.
  const referralWrites = (me: string, owner: string, mine = '20', theirs = '40'): CommitWrite[] => [
    {
      op: 'update',
      path: `users/${me}`,
      fields: { coins: { increment: mine }, codeused: { booleanValue: true } },
    },
    {
      op: 'update',
      path: `users/${owner}`,
      fields: { coins: { increment: theirs }, refnumber: { increment: '1' } },
    },
  ];
  // Reads the balance from the store rather than through the API, and gives a bigint, hence
  // comparisons such as `0n`.
  const coinsOf = async (uid: string) =>
    integerField((await server.docs.getDocument(`users/${uid}`)).fields, 'coins');

  it('a referral credits both sides once; a second one is refused', async () => {
    const owner = await createAccount(server.app);
    const redeemer = await createAccount(server.app);
    const api = client(server.app, redeemer.token);
    expect((await api.commit(referralWrites(redeemer.uid, owner.uid), owner.refcode)).status).toBe(
      200,
    );
    // The identical commit is still well formed, but the redeemer's `codeused` is now true. That
    // is a conflict with stored state, so 412 is expected and not 403.
    const again = await api.commit(referralWrites(redeemer.uid, owner.uid), owner.refcode);
    expect(again.status).toBe(412);
    expect(again.body.error?.code).toBe('failed-precondition');
    const ownerRecord = (await server.docs.getDocument(`users/${owner.uid}`)).fields;
    // Checked after both attempts: 40 coins and a count of 1 show that the refused second commit
    // added nothing; had it been applied, they would be 80 and 2.
    expect(integerField(ownerRecord, 'coins')).toBe(40n);
    expect(integerField(ownerRecord, 'refnumber')).toBe(1n);
    expect(await coinsOf(redeemer.uid)).toBe(20n);
    expect((await server.docs.getDocument(`users/${redeemer.uid}`)).fields.codeused).toEqual({
      booleanValue: true,
    });
    // One ledger entry each, naming the code, and for the owner who used it.
    const entries = async (uid: string) =>
      (await server.app.database.documents.ledger.entries(uid)).map(
        ({ kind, amount, reference }) => [kind, amount, reference],
      );
    expect(await entries(redeemer.uid)).toEqual([['referral', 20n, owner.refcode]]);
    // The owner's reference joins the code and the redeemer's uid, so several uses of one code
    // stay distinct. A list of one entry also shows that the refused repeat was not entered.
    expect(await entries(owner.uid)).toEqual([
      ['referral', 40n, `${owner.refcode}/${redeemer.uid}`],
    ]);
  });

  // A code containing "/" is not a valid id and is answered as a bad argument with 400. The other
  // cases carry a usable code but a commit that does not fit it, which is a denial with 403.
  it.each([
    ['a code naming someone else', 'wrong-owner', 403],
    ['one’s own code', 'self', 403],
    ['other amounts', 'amounts', 403],
    ['a code that does not exist', 'missing-code', 403],
    ['a code that is not one id', 'slash-code', 400],
  ])('a referral with %s is refused and writes nothing', async (_name, kind, status) => {
    const owner = await createAccount(server.app);
    const third = await createAccount(server.app);
    const me = await createAccount(server.app);
    const api = client(server.app, me.token);
    // In the wrong-owner case the code belongs to `owner` while the second write pays `third`. The
    // last branch serves the slash case, so a new kind needs its own branch above it.
    const answer =
      kind === 'wrong-owner'
        ? await api.commit(referralWrites(me.uid, third.uid), owner.refcode)
        : kind === 'self'
          ? await api.commit(referralWrites(me.uid, me.uid), me.refcode)
          : kind === 'amounts'
            ? await api.commit(referralWrites(me.uid, owner.uid, '20', '4000'), owner.refcode)
            : kind === 'missing-code'
              ? await api.commit(referralWrites(me.uid, owner.uid), `${owner.refcode}x`)
              : await api.commit(referralWrites(me.uid, owner.uid), `a/${owner.refcode}`);
    expect(answer.status).toBe(status);
    // Looks at all three accounts, whichever the case involves, so a credit reaching the wrong one
    // is caught as well.
    expect([await coinsOf(owner.uid), await coinsOf(third.uid), await coinsOf(me.uid)]).toEqual([
      0n,
      0n,
      0n,
    ]);
  });

  it('a redeemer whose record was written before codeused existed redeems once', async () => {
    const owner = await createAccount(server.app);
    const me = await createAccount(server.app);
    // Drops `codeused` and keeps the remaining fields, giving a record in the older layout.
    const { codeused: _absent, ...older } = (await server.docs.getDocument(`users/${me.uid}`))
      .fields;
    await server.docs.setDocument(`users/${me.uid}`, older);
    const api = client(server.app, me.token);
    expect((await api.commit(referralWrites(me.uid, owner.uid), owner.refcode)).status).toBe(200);
    // The first redemption is expected to set the flag that was absent, so the second one meets
    // `codeused` true and is refused. The balances below, 20 and 40, are those of one referral.
    expect((await api.commit(referralWrites(me.uid, owner.uid), owner.refcode)).status).toBe(412);
    expect([await coinsOf(me.uid), await coinsOf(owner.uid)]).toEqual([20n, 40n]);
  });

  it('a referral to an owner whose record is incomplete writes nothing', async () => {
    const owner = await createAccount(server.app);
    const me = await createAccount(server.app);
    const record = (await server.docs.getDocument(`users/${owner.uid}`)).fields;
    // Without `refnumber` there is nothing stored for the commit's +1 to add to, and the whole
    // commit is expected to be refused.
    delete record.refnumber;
    await server.docs.setDocument(`users/${owner.uid}`, record);
    const answer = await client(server.app, me.token).commit(
      referralWrites(me.uid, owner.uid),
      owner.refcode,
    );
    expect(answer.status).toBe(412);
    // The redeemer's own write was in order. Zero coins and an unset flag prove it was not kept on
    // its own, so the code can still be redeemed later.
    expect(await coinsOf(me.uid)).toBe(0n);
    expect((await server.docs.getDocument(`users/${me.uid}`)).fields.codeused).toEqual({
      booleanValue: false,
    });
  });

  /** "$5 Paypal" for 5000 points, filed under the account's own e-mail. */
  const filedBy = (account: TestAccount): WireFields => ({
    ...request,
    email: { stringValue: account.email },
  });
  // Takes the price as a positive number and writes it as a negative increment: 5000 becomes
  // "-5000". The deduction comes first and the request second, the order in which the commit is
  // checked.
  const redemption = (
    account: TestAccount,
    cost: number,
    fields: WireFields = filedBy(account),
  ): CommitWrite[] => [
    { op: 'update', path: `users/${account.uid}`, fields: { coins: { increment: String(-cost) } } },
    { op: 'add', path: `requests/${account.uid}/UserRequests`, fields },
  ];

  it('a redemption deducts and files the request together', async () => {
    const me = await createAccount(server.app);
    // Gives the account exactly the price, so an accepted redemption ends at 0, the lowest balance
    // allowed.
    await server.docs.updateDocument(
      `users/${me.uid}`,
      { coins: { integerValue: '5000' } },
      'test setup',
    );
    const answer = await client(server.app, me.token).commit(redemption(me, 5000));
    expect(answer.status).toBe(200);
    expect(await coinsOf(me.uid)).toBe(0n);
    const filed = await server.docs.listDocuments(`requests/${me.uid}/UserRequests`);
    expect(filed).toHaveLength(1);
    // The commit sends a collection path without an id, so the id found here was made by the
    // server.
    expect(filed[0]?.id).toMatch(/^[A-Za-z0-9_-]{20}$/);
    // Filed as written, except the time: the server's, not the one the phone wrote.
    expect(filed[0]?.fields).toEqual({
      ...filedBy(me),
      timestamp: { timestampValue: new Date(serverNow).toISOString() },
    });
    // The setup write is in the ledger too, as an adjustment of +5000. With the redemption's -5000
    // the entries add up to the final balance of 0, and the redemption refers to the id of the
    // request it paid for.
    expect(
      (await server.app.database.documents.ledger.entries(me.uid)).map(
        ({ kind, amount, reference }) => [kind, amount, reference],
      ),
    ).toEqual([
      ['adjustment', 5000n, expect.any(String)],
      ['redemption', -5000n, filed[0]?.id],
    ]);
  });

  it('a redemption that would make coins negative writes nothing', async () => {
    const me = await createAccount(server.app);
    // One coin short: 4999 - 5000 = -1. The commit is valid in form and price, so the balance is
    // the sole reason left for the 412.
    await server.docs.updateDocument(
      `users/${me.uid}`,
      { coins: { integerValue: '4999' } },
      'test setup',
    );
    const answer = await client(server.app, me.token).commit(redemption(me, 5000));
    expect(answer.status).toBe(412);
    expect(answer.body.error?.code).toBe('failed-precondition');
    expect(await coinsOf(me.uid)).toBe(4999n);
    // Searches the whole `requests` tree and filters by uid, because other tests on this server
    // file requests of their own.
    expect(
      (await server.docs.listDocuments('requests', { recursive: true })).filter((d) =>
        d.path.includes(me.uid),
      ),
    ).toEqual([]);
  });

  // The counterpart of `request` for an item paid to a player id instead of an e-mail address. Its
  // `email` is likewise a placeholder that a case replaces with its own account's.
  const freeFire: WireFields = {
    email: request.email!,
    FreefireID: { stringValue: '123456789' },
    type: { stringValue: 'freefire.png' },
    quantity: { integerValue: '530' },
    timestamp: request.timestamp!,
  };
  // Each entry builds its fields from an account that does not exist until the test runs. The
  // optional number is the price offered. It defaults to 5000, so a case about the fields is not
  // refused for its price.
  it.each<[string, (account: TestAccount) => WireFields, number?]>([
    ['both payout targets', (a) => ({ ...filedBy(a), FreefireID: { stringValue: '123' } })],
    [
      'no payout target',
      (a) => {
        const { paypalemail: _target, ...rest } = filedBy(a);
        return rest;
      },
    ],
    ['a quantity as text', (a) => ({ ...filedBy(a), quantity: { stringValue: '5' } })],
    ['an extra field', (a) => ({ ...filedBy(a), note: { stringValue: 'hi' } })],
    ["a price below the item's", (a) => filedBy(a), 1],
    [
      'an item the catalogue does not have',
      (a) => ({ ...filedBy(a), quantity: { integerValue: '7' } }),
    ],
    [
      "another account's e-mail",
      () => ({ ...request, email: { stringValue: 'else@example.com' } }),
    ],
    [
      'a payout address for game currency',
      (a) => {
        // Swaps the player id for a payout address and keeps everything else valid. There is still
        // exactly one payout target, so what is tested is whether it suits the item, not how many
        // there are.
        const { FreefireID: _id, ...rest } = freeFire;
        return { ...rest, paypalemail: { stringValue: 'x@y.z' }, email: { stringValue: a.email } };
      },
    ],
  ])('a redemption request with %s is refused', async (_name, fields, cost = 5000) => {
    const me = await createAccount(server.app);
    // The balance covers the full price, so a refusal cannot come from a lack of coins.
    await server.docs.updateDocument(
      `users/${me.uid}`,
      { coins: { integerValue: '5000' } },
      'test setup',
    );
    const answer = await client(server.app, me.token).commit(redemption(me, cost, fields(me)));
    expect(answer.status).toBe(403);
    // The deduction travels in the same commit as the faulty request, so an unchanged 5000 shows
    // that it was not applied alone.
    expect(await coinsOf(me.uid)).toBe(5000n);
    expect(await server.docs.listDocuments(`requests/${me.uid}/UserRequests`)).toEqual([]);
  });

  it('a game-currency item is filed with its player id at its own price', async () => {
    const me = await createAccount(server.app);
    await server.docs.updateDocument(
      `users/${me.uid}`,
      { coins: { integerValue: '5000' } },
      'test setup',
    );
    // The e-mail must be the account's own, or this otherwise valid request would be refused.
    const fields = { ...freeFire, email: { stringValue: me.email } };
    const answer = await client(server.app, me.token).commit(redemption(me, 5000, fields));
    expect(answer.status).toBe(200);
    expect(await coinsOf(me.uid)).toBe(0n);
  });

  it('account creation refuses a taken referral code and writes nothing', async () => {
    const first = await createAccount(server.app, undefined, '7taken');
    // Kept for comparison because the commit raises the counter before it reaches the taken code;
    // the +1 has to vanish along with the rest.
    const counterBefore = (await server.docs.getDocument('autoid/lastid')).fields.id;
    // Signing up yields a uid and a token but no user record. The record comes from the commit
    // that follows, which is why it can still be absent further down.
    const { uid, token } = (await signUp(server.app, 'late@example.com')).json();
    const answer = await client(server.app, token).commit(
      accountCreationWrites(uid, 'late@example.com', '7taken'),
    );
    expect(answer.status).toBe(412);
    expect(answer.body.error?.code).toBe('failed-precondition');
    expect((await server.docs.getDocument('autoid/lastid')).fields.id).toEqual(counterBefore);
    expect((await server.docs.getDocument(`users/${uid}`)).exists).toBe(false);
    // The code still names the first account, so the refused commit did not take it over.
    expect((await server.docs.getDocument('referals/7taken')).fields.id).toEqual({
      stringValue: first.uid,
    });
    // With a fresh random part the retry goes through.
    expect(
      (
        await client(server.app, token).commit(
          accountCreationWrites(uid, 'late@example.com', '7fresh'),
        )
      ).status,
    ).toBe(200);
  });

  it('account creation runs once per account and only with the start values', async () => {
    const { uid, token } = (await signUp(server.app, 'rich@example.com')).json();
    const api = client(server.app, token);
    const rich = accountCreationWrites(uid, 'rich@example.com', 'r1');
    // Index 1 is the user record; the counter and the referral record stay valid, which leaves the
    // balance as the only thing wrong.
    rich[1] = {
      ...rich[1]!,
      fields: { ...rich[1]!.fields, coins: { integerValue: '1000000' } },
    } as CommitWrite;
    expect((await api.commit(rich)).status).toBe(403);
    // The session belongs to `uid`, but the writes create a record for someone else.
    const forOther = accountCreationWrites('someoneElse', 'rich@example.com', 'r2');
    expect((await api.commit(forOther)).status).toBe(403);
    // The same account succeeds after two refusals, so a refused attempt leaves nothing behind
    // that blocks the next one.
    expect((await api.commit(accountCreationWrites(uid, 'rich@example.com', 'r3'))).status).toBe(
      200,
    );
    // The code `r4` is new, so the existing user record is what causes the 412. The check below
    // makes sure the code was not reserved by the failed commit.
    expect((await api.commit(accountCreationWrites(uid, 'rich@example.com', 'r4'))).status).toBe(
      412,
    );
    expect((await server.docs.getDocument('referals/r4')).exists).toBe(false);
  });

  // Each refusal says which write broke the commit's shape, and which field of it and how.
  it.each<[string, (me: TestAccount, owner: TestAccount) => [CommitWrite[], string?], RegExp]>([
    [
      'an account with a balance',
      (me) => {
        // Messages count writes from 1, so `writes[1]` is the one they call "write 2".
        const writes = accountCreationWrites(me.uid, me.email, 'm1');
        const user = writes[1]!;
        writes[1] = {
          ...user,
          fields: { ...user.fields, coins: { integerValue: '9' } },
        } as CommitWrite;
        return [writes];
      },
      /write 2 \(the new user record\): field coins must be 0\.$/,
    ],
    [
      'an account record with a field outside the layout',
      (me) => {
        const writes = accountCreationWrites(me.uid, me.email, 'm2');
        const user = writes[1]!;
        writes[1] = {
          ...user,
          fields: { ...user.fields, vip: { booleanValue: true } },
        } as CommitWrite;
        return [writes];
      },
      /write 2 \(the new user record\): it must not hold a field outside the record layout/,
    ],
    [
      'an account creation without its referral record',
      (me) => [accountCreationWrites(me.uid, me.email, 'm3').slice(0, 2)],
      /it has exactly 3 writes/,
    ],
    [
      'a referral paying the owner more',
      (me, owner) => [referralWrites(me.uid, owner.uid, '20', '4000'), owner.refcode],
      /write 2 \(the code owner's record\): field coins must be \+40/,
    ],
    [
      'a referral that does not mark the code used',
      (me, owner) => {
        const writes = referralWrites(me.uid, owner.uid);
        // Replaces the redeemer's update with one that takes the coins but leaves out `codeused`.
        // If it were accepted, the same code could be redeemed again.
        writes[0] = {
          op: 'update',
          path: `users/${me.uid}`,
          fields: { coins: { increment: '20' } },
        };
        return [writes, owner.refcode];
      },
      /write 1 \(the redeemer's record\): field codeused is missing/,
    ],
    ['a redemption below the price', (me) => [redemption(me, 1)], /\$5 Paypal costs 5000/],
    [
      'a redemption filed elsewhere',
      (me, owner) => [
        [
          redemption(me, 5000)[0]!,
          { op: 'add', path: `requests/${owner.uid}/UserRequests`, fields: filedBy(me) },
        ],
      ],
      /write 2 \(the request\) must be at the account's own requests/,
    ],
    [
      'a redemption request with a note',
      (me) => [redemption(me, 5000, { ...filedBy(me), note: { stringValue: 'hi' } })],
      /the request holds a field outside the record layout/,
    ],
  ])('a refused commit names what broke it: %s', async (_name, build, message) => {
    // Both accounts already have user records, yet the faulty account creations expect 403 and not
    // 412. The form of a commit is therefore judged before the question whether the record exists.
    const owner = await createAccount(server.app);
    const me = await createAccount(server.app);
    await server.docs.updateDocument(
      `users/${me.uid}`,
      { coins: { integerValue: '5000' } },
      'test setup',
    );
    // `code` stays undefined for the cases that are not referrals, and the commit is then sent
    // without a referral code.
    const [writes, code] = build(me, owner);
    const answer = await client(server.app, me.token).commit(writes, code);
    expect(answer.status).toBe(403);
    expect(answer.body.error?.message).toMatch(message);
    // Whatever the detail, the message must read as a sentence, from a capital letter to a full
    // stop.
    expect(answer.body.error?.message).toMatch(/^[A-Z].*\.$/);
  });

  it('a plain commit is all or nothing', async () => {
    const me = await createAccount(server.app);
    // Two updates of one's own record, without a referral code, the counter or a request, match no
    // commit shape and are held to the rules for lone writes. The e-mail can never change, so the
    // commit fails, and the coins must still be 0 although their increment came first.
    const answer = await client(server.app, me.token).commit([
      { op: 'update', path: `users/${me.uid}`, fields: { coins: { increment: '5' } } },
      {
        op: 'update',
        path: `users/${me.uid}`,
        fields: { email: { stringValue: 'new@example.com' } },
      },
    ]);
    expect(answer.status).toBe(403);
    expect(await coinsOf(me.uid)).toBe(0n);
  });
});
