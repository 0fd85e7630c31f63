// The account side below the server, over both stores: accounts, sessions, the sign-in brake,
// referral credits and operators. Each database is opened twice, as two server processes would
// open it; what one process does, the other must see.
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, inject, it, vi } from 'vitest';
import type { CommitWrite } from '../../../protocol/api';
import { accountCreationWrites, refusal, tempDbPath } from '../../test/helper';
import { freshDatabase } from '../../test/postgres';
import { STORE_KINDS, type StoreKind } from '../../test/stores';
import { LISTENER_NAME } from './accountsPg';
import { accountStoresOf, creditStoreOf, operatorStoresOf } from './accountStores';
import { Accounts, type AccountOptions, type Credential } from './auth';
import { AddressThrottle } from './brake';
import { Operators } from '../console/operators';
import { closeDatabase, openDatabase, type Database } from '../stores/database';
import { commitLabel } from '../points/commitPayments';
import { ReferralCredits } from '../points/referralCredits';
import { readWrite } from '../http/routes/request';
import { commitGuard } from '../rules/rules';
import { RECHECK_MS } from './sessions';

/** A clock the test moves by hand. */
function handClock(start = Date.UTC(2026, 11, 19, 10)) {
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

interface Side {
  database: Database;
  accounts: Accounts;
  operators: Operators;
  credits: ReferralCredits;
}

interface SideOptions extends AccountOptions {
  creditsPerDay?: number;
}

const FAST_HASHING = { concurrency: 4, queue: 10_000 };

describe.each(STORE_KINDS)('the account side on %s', (kind: StoreKind) => {
  const closers: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const close of closers.reverse()) await close();
  });

  /** A new database, and a way to open it as one more server process. */
  async function place(): Promise<(options?: SideOptions) => Promise<Side>> {
    let where: { dbPath: string; databaseUrl: string | null };
    if (kind === 'SQLite') {
      const { dir, dbPath } = tempDbPath();
      closers.unshift(async () => rmSync(dir, { recursive: true, force: true }));
      where = { dbPath, databaseUrl: null };
    } else {
      where = { dbPath: '', databaseUrl: await freshDatabase(inject('postgresUrl')) };
    }
    return async (options = {}) => {
      const database = await openDatabase(where);
      const stores = await accountStoresOf(database);
      closers.push(async () => {
        await stores.close();
        await closeDatabase(database);
      });
      const operatorStores = operatorStoresOf(database);
      return {
        database,
        accounts: new Accounts(stores, { hashing: FAST_HASHING, ...options }),
        operators: new Operators(
          operatorStores.operators,
          options.rateLimit,
          options.now,
          operatorStores.throttle,
        ),
        credits: new ReferralCredits(
          creditStoreOf(database),
          options.creditsPerDay ?? 20,
          options.now,
        ),
      };
    };
  }

  type Member = { uid: string; email: string };

  /** An account with its user record and referral code, as the app makes one. */
  async function join(side: Side, email: string, code: string, client = 'c'): Promise<Member> {
    const { uid } = await side.accounts.signUp(email, 'secret-pass', client);
    const writes = accountCreationWrites(uid, email, code).map(readWrite);
    await side.database.documents.commit(writes, commitGuard({ uid, email }, writes));
    return { uid, email };
  }

  /** The newcomer redeems the code OWNER1 of `owner`; answers the outcome's code. */
  function redeemOf(side: Side, newcomer: Member, owner: Member): Promise<string> {
    const wire: CommitWrite[] = [
      {
        op: 'update',
        path: `users/${newcomer.uid}`,
        fields: { coins: { increment: '20' }, codeused: { booleanValue: true } },
      },
      {
        op: 'update',
        path: `users/${owner.uid}`,
        fields: { coins: { increment: '40' }, refnumber: { increment: '1' } },
      },
    ];
    const writes = wire.map(readWrite);
    const { database } = side;
    return refusal(
      side.credits.commit(commitGuard(newcomer, writes, 'OWNER1'), owner.uid, (guard) =>
        // Both stores write the ledger entries of a commit that moves coins, named so.
        database.documents.commit(writes, guard, commitLabel(newcomer, 'OWNER1')),
      ),
    );
  }

  it.each([
    ['sign up', 'no-at-sign.example.com', 'secret-pass', 'invalid-email'],
    ['sign up', 'new@example.com', '12345', 'weak-password'],
    ['sign up', 'known.user@example.COM', 'secret-pass', 'email-already-in-use'],
    ['sign in', 'nobody@example.com', 'secret-pass', 'user-not-found'],
    ['sign in', 'not an address', 'secret-pass', 'invalid-email'],
    // Text PostgreSQL cannot hold is refused as bad input on both stores, never a server fault.
    ['sign up', 'nul\u0000@example.com', 'secret-pass', 'invalid-email'],
    ['sign in', 'nul\u0000@example.com', 'secret-pass', 'invalid-email'],
    ['sign in', 'lone\uD800@example.com', 'secret-pass', 'invalid-email'],
    ['sign in', 'known.user@example.com', 'wrong-pass', 'wrong-password'],
  ])('%s with %j / %j answers %s', async (action, email, password, code) => {
    const open = await place();
    const [one, two] = [await open(), await open()];
    await one.accounts.signUp('Known.User@Example.com', 'right-pass', 'client');
    const other = two.accounts;
    const attempt =
      action === 'sign up'
        ? other.signUp(email, password, 'client')
        : other.signIn(email, password, 'client');
    expect(await refusal(attempt)).toBe(code);
  });

  it('signs in on either process whatever the case, answering the address as typed', async () => {
    const open = await place();
    const [one, two] = [await open(), await open()];
    const made = await one.accounts.signUp('Known.User@Example.com', 'right-pass', 'client');
    const signedIn = await two.accounts.signIn('KNOWN.user@example.com', 'right-pass', 'client');
    expect(signedIn).toMatchObject({ uid: made.uid, email: 'Known.User@Example.com' });
    expect(signedIn.token).not.toBe(made.token);
    expect(await one.accounts.verify(signedIn.token)).toEqual({
      uid: made.uid,
      email: 'Known.User@Example.com',
    });
    expect(await two.accounts.findAccount('known.user@EXAMPLE.com')).toEqual({
      uid: made.uid,
      email: 'Known.User@Example.com',
    });
    expect((await two.accounts.accountById(made.uid))?.created).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  it('makes one account of sign-ups of one address on two processes at once', async () => {
    const open = await place();
    const sides = [await open(), await open()];
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        refusal(sides[i % 2]!.accounts.signUp('race@example.com', 'secret-pass', `c${i}`)),
      ),
    );
    expect(answers.sort()).toEqual(['accepted', ...Array<string>(5).fill('email-already-in-use')]);
  });

  it('gives accounts made on two processes at once unique uids, referral codes and counter ids', async () => {
    const open = await place();
    const sides = [await open(), await open()];
    const count = 24;
    // Every code draws the same "random" part, so two accounts that read one counter value collide
    // on their code, and only the store's refusal keeps them apart.
    const create = async (side: Side, i: number): Promise<{ uid: string; code: string }> => {
      // Each from a client of its own: the sign-ups per client are one count over both processes.
      const { uid, email } = await side.accounts.signUp(
        `many${i}@example.com`,
        'pass-word',
        `c${i}`,
      );
      const documents = side.database.documents;
      for (;;) {
        const counter = (await documents.read(['autoid', 'lastid'])).fields.id;
        if (counter === undefined || !('integerValue' in counter)) throw new Error('no counter');
        const code = `${counter.integerValue}ab`;
        const writes = accountCreationWrites(uid, email, code).map(readWrite);
        const outcome = await refusal(
          documents.commit(writes, commitGuard({ uid, email }, writes)),
        );
        if (outcome === 'accepted') return { uid, code };
        expect(outcome).toBe('failed-precondition');
      }
    };
    const made = await Promise.all(
      Array.from({ length: count }, (_, i) => create(sides[i % 2]!, i)),
    );
    expect(new Set(made.map((account) => account.uid)).size).toBe(count);
    const codes = made.map((account) => account.code);
    expect(new Set(codes).size).toBe(count);
    const documents = sides[0]!.database.documents;
    expect((await documents.read(['autoid', 'lastid'])).fields.id).toEqual({
      integerValue: String(count),
    });
    // Each code is its own account's, and each counter value was read by one account only.
    for (const { uid, code } of made)
      expect((await documents.read(['referals', code])).fields.id).toEqual({ stringValue: uid });
    expect(new Set(codes.map((code) => code.slice(0, -2))).size).toBe(count);
  });

  it.each([
    ['signing out', (side: Side, account: Credential) => side.accounts.signOut(account.token)],
    [
      'signing out everywhere',
      (side: Side, account: Credential) => side.accounts.signOutEverywhere(account.uid),
    ],
    [
      'a new password',
      (side: Side, account: Credential) =>
        side.accounts.changePassword(account.uid, 'another-pass'),
    ],
  ])('a session ended on one process by %s is refused on the other', async (_name, end) => {
    const clock = handClock();
    const open = await place();
    const [one, two] = [await open({ now: clock.now }), await open({ now: clock.now })];
    const account = await one.accounts.signUp('leaving@example.com', 'secret-pass', 'client');
    const kept = await one.accounts.signIn('leaving@example.com', 'secret-pass', 'client');
    // The other process has checked the session and remembers it.
    expect((await two.accounts.verify(account.token))?.uid).toBe(account.uid);
    await end(one, account);
    // The process that ended it no longer answers it from memory.
    expect(one.accounts.remembered(account.token)).toBeUndefined();
    if (kind === 'PostgreSQL') {
      // Announced: the other process drops it at once, long before it would look again.
      await vi.waitFor(async () => expect(await two.accounts.verify(account.token)).toBeNull(), {
        timeout: RECHECK_MS / 4,
        interval: 20,
      });
    } else {
      // One process serves a SQLite file; another (the operator's tool) is seen at the next look.
      clock.advance(RECHECK_MS);
    }
    expect(await two.accounts.verify(account.token)).toBeNull();
    expect(await one.accounts.verify(account.token)).toBeNull();
    expect(await refusal(two.accounts.resume('leaving@example.com', account.token, 'c'))).toBe(
      'wrong-password',
    );
    // Signing out ends that session only; the others end all of them.
    const other = await two.accounts.verify(kept.token);
    expect(other === null).toBe(_name !== 'signing out');
  });

  // Only PostgreSQL announces ended sessions to other processes.
  if (kind === 'PostgreSQL')
    it('trusts nothing it remembers once the announcements may have been missed, and listens again', async () => {
      const clock = handClock();
      const open = await place();
      const [one, two] = [await open({ now: clock.now }), await open({ now: clock.now })];
      const database = one.database;
      if (database.kind !== 'postgres') throw new Error('a PostgreSQL test');
      const listeners = async () =>
        (
          await database.pool.query<{ pid: number }>(
            `SELECT pid FROM pg_stat_activity
             WHERE application_name = $1 AND datname = current_database() ORDER BY pid`,
            [LISTENER_NAME],
          )
        ).rows.map((row) => row.pid);
      const before = await listeners();
      expect(before).toHaveLength(2);
      const first = await one.accounts.signUp('dropped@example.com', 'secret-pass', 'c');
      expect(await two.accounts.verify(first.token)).not.toBeNull();
      // Every listening connection is cut; a session ends while nobody hears of it.
      await database.pool.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [
        before,
      ]);
      await vi.waitFor(async () => expect(await listeners()).toEqual([]), { interval: 20 });
      await one.accounts.signOut(first.token);
      await vi.waitFor(async () => expect(await two.accounts.verify(first.token)).toBeNull(), {
        timeout: RECHECK_MS / 4,
        interval: 20,
      });
      // Both listen again, and hear the next session that ends.
      await vi.waitFor(async () => expect(await listeners()).toHaveLength(2), {
        timeout: RECHECK_MS / 2,
        interval: 50,
      });
      const second = await one.accounts.signIn('dropped@example.com', 'secret-pass', 'c');
      expect(await two.accounts.verify(second.token)).not.toBeNull();
      await one.accounts.signOut(second.token);
      await vi.waitFor(async () => expect(await two.accounts.verify(second.token)).toBeNull(), {
        timeout: RECHECK_MS / 4,
        interval: 20,
      });
    });

  it('ends sessions unused for the expiry, and keeps at most the allowed number per user', async () => {
    const clock = handClock();
    const day = 24 * 60 * 60_000;
    const open = await place();
    const options = { now: clock.now, sessions: { ttlMs: 7 * day, perUser: 3 } };
    const [one, two] = [await open(options), await open(options)];
    const first = await one.accounts.signUp('many@example.com', 'secret-pass', 'client');
    clock.advance(6 * day);
    expect(await two.accounts.verify(first.token)).not.toBeNull();
    clock.advance(6 * day);
    // Used 6 days ago on the other process: still alive here, and its expiry moved on.
    expect(await one.accounts.verify(first.token)).not.toBeNull();
    // Long enough ago that the first session is idle, not in use.
    clock.advance(5 * 60_000);
    const tokens = [first.token];
    for (let i = 0; i < 3; i += 1) {
      clock.advance(1000);
      const side = i % 2 === 0 ? two : one;
      tokens.push((await side.accounts.signIn('many@example.com', 'secret-pass', 'c')).token);
    }
    clock.advance(RECHECK_MS);
    const alive = await Promise.all(
      tokens.map(async (t) => (await two.accounts.verify(t)) !== null),
    );
    expect(alive).toEqual([false, true, true, true]);
    expect(await one.accounts.sessionsOf(first.uid)).toHaveLength(3);
    expect(two.accounts.remembered(tokens[3]!)).toBeDefined();
    clock.advance(7 * day + 1);
    expect(two.accounts.remembered(tokens[3]!)).toBeUndefined();
    expect(await one.accounts.verify(tokens[3]!)).toBeNull();
  });

  it('holds guesses at one address to one count on every process', async () => {
    const clock = handClock();
    const open = await place();
    const options = {
      now: clock.now,
      rateLimit: {
        maxFailures: 5,
        windowMs: 15 * 60_000,
        lockMs: 15 * 60_000,
        maxFailuresPerClient: 100_000,
        slowdownStepMs: 10_000,
        maxDelayMs: 40_000,
      },
    };
    // SQLite is served by one process, whose memory holds the count; PostgreSQL shares it.
    const one = await open(options);
    const two = kind === 'PostgreSQL' ? await open(options) : one;
    await one.accounts.signUp('burst@example.com', 'right-pass', 'owner');
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        refusal((i % 2 === 0 ? one : two).accounts.signIn('burst@example.com', 'guess', `c${i}`)),
      ),
    );
    expect(answers.filter((code) => code === 'wrong-password')).toHaveLength(5);
    expect(answers.filter((code) => code === 'too-many-requests')).toHaveLength(195);

    // The next attempt, on either process, waits the first delay; then the right password gets in.
    let early: unknown = null;
    await one.accounts.signIn('burst@example.com', 'right-pass', 'owner').catch((error) => {
      early = error;
    });
    expect(early).toMatchObject({ code: 'too-many-requests', retryAfterMs: 10_000 });
    clock.advance(10_000);
    expect((await two.accounts.signIn('burst@example.com', 'right-pass', 'owner')).uid).toMatch(
      /^[A-Za-z0-9]{28}$/,
    );
    // …which clears the count for everyone.
    expect(await refusal(one.accounts.signIn('burst@example.com', 'guess', 'c'))).toBe(
      'wrong-password',
    );
  });

  it('gives back the places of attempts a stopped process never settled', async () => {
    const clock = handClock();
    const open = await place();
    const { database } = await open();
    const stores = await accountStoresOf(database);
    closers.push(() => stores.close());
    const options = { free: 2, windowMs: 60_000, stepMs: 10_000, maxDelayMs: 40_000, holdMs: 0 };
    // Two attempts under way at one address, by a process that then stopped.
    const gone = new AddressThrottle(options, clock.now, stores.throttle);
    for (let i = 0; i < 2; i += 1)
      expect(await gone.reserve('held')).toEqual({ ok: true, waitMs: 0 });
    const alive = new AddressThrottle(options, clock.now, stores.throttle);
    expect(await alive.reserve('held')).toMatchObject({ ok: false });
    clock.advance(60_001);
    expect(await alive.reserve('held')).toEqual({ ok: true, waitMs: 0 });
    await alive.settle('held', 'succeeded');
    expect(await alive.reserve('held')).toEqual({ ok: true, waitMs: 0 });
  });

  it('caps the referral credits of one owner per day over every process, and a refused commit gives its credit back', async () => {
    const open = await place();
    // SQLite is served by one process (its documents are remembered in that process's memory).
    const first = await open({ creditsPerDay: 2 });
    const sides = [first, kind === 'PostgreSQL' ? await open({ creditsPerDay: 2 }) : first];
    const owner = await join(sides[0]!, 'owner@example.com', 'OWNER1');
    const newcomers = await Promise.all(
      [1, 2, 3, 4].map((i) => join(sides[i % 2]!, `new${i}@example.com`, `NEW${i}`)),
    );
    const redeem = (side: Side, newcomer: Member) => redeemOf(side, newcomer, owner);
    expect(await redeem(sides[0]!, newcomers[0]!)).toBe('accepted');
    // A second use of a code is refused by the rules, and costs the owner nothing.
    expect(await redeem(sides[1]!, newcomers[0]!)).toBe('failed-precondition');
    const last = await Promise.all([
      redeem(sides[0]!, newcomers[1]!),
      redeem(sides[1]!, newcomers[2]!),
      redeem(sides[0]!, newcomers[3]!),
    ]);
    expect(last.sort()).toEqual(['accepted', 'too-many-requests', 'too-many-requests']);
    const fields = (await sides[1]!.database.documents.read(['users', owner.uid])).fields;
    expect([fields.coins, fields.refnumber]).toEqual([
      { integerValue: '80' },
      { integerValue: '2' },
    ]);
  });

  // Each brake allows four; ten attempts from one client, all at once, alternate between the two
  // processes. The limit is one count however many processes the attempts reach.
  it.each([
    {
      brake: 'sign-ups per client',
      passedAs: 'accepted',
      attempt: (side: Side, i: number, client = 'farm') =>
        side.accounts.signUp(`new${i}@example.com`, 'secret-pass', client),
    },
    {
      brake: 'failed sign-ins per client',
      passedAs: 'user-not-found',
      attempt: (side: Side, i: number, client = 'farm') =>
        side.accounts.signIn(`nobody${i}@example.com`, 'guess', client),
    },
    {
      brake: "failed sign-ins per client at the operators' console",
      passedAs: 'wrong-password',
      attempt: (side: Side, i: number, client = 'farm') =>
        side.operators.signIn(`nobody${i}@example.com`, 'guess', client),
    },
  ])('holds the $brake to one allowance on every process', async ({ passedAs, attempt }) => {
    const clock = handClock();
    const open = await place();
    const options = {
      now: clock.now,
      signUpLimit: { perClient: 4, windowMs: 60 * 60_000 },
      rateLimit: {
        maxFailures: 100,
        windowMs: 15 * 60_000,
        lockMs: 15 * 60_000,
        maxFailuresPerClient: 4,
      },
    };
    // SQLite is served by one process, whose memory holds the count; PostgreSQL shares it.
    const one = await open(options);
    const two = kind === 'PostgreSQL' ? await open(options) : one;
    const sides = [one, two];
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => refusal(attempt(sides[i % 2]!, i))),
    );
    expect(answers.sort()).toEqual(
      [...Array<string>(4).fill(passedAs), ...Array<string>(6).fill('too-many-requests')].sort(),
    );
    // Later attempts on either process are still refused, and a client of its own is not.
    clock.advance(60_000);
    for (const [side, i] of [
      [one, 10],
      [two, 11],
    ] as const)
      expect(await refusal(attempt(side, i))).toBe('too-many-requests');
    expect(await refusal(attempt(two, 12, 'elsewhere'))).toBe(passedAs);
  });

  it('lets a crowd of refused referral commits at one owner hold back none of the good ones', async () => {
    const open = await place();
    const first = await open({ creditsPerDay: 4 });
    const sides = [first, kind === 'PostgreSQL' ? await open({ creditsPerDay: 4 }) : first];
    const owner = await join(sides[0]!, 'owner@example.com', 'OWNER1');
    const used = await join(sides[1]!, 'used@example.com', 'USED01');
    expect(await redeemOf(sides[1]!, used, owner)).toBe('accepted');
    const newcomers = await Promise.all(
      [1, 2, 3, 4].map((i) => join(sides[i % 2]!, `new${i}@example.com`, `NEW00${i}`)),
    );
    // Every second use of the code by `used` is refused by the rules; the three good referrals
    // left under the cap, and one over it, arrive among them.
    const refused = Array.from({ length: 200 }, (_, i) => redeemOf(sides[i % 2]!, used, owner));
    const good = newcomers.map((newcomer, i) => redeemOf(sides[i % 2]!, newcomer, owner));
    expect((await Promise.all(good)).sort()).toEqual([
      'accepted',
      'accepted',
      'accepted',
      'too-many-requests',
    ]);
    for (const answer of new Set(await Promise.all(refused)))
      expect(['failed-precondition', 'too-many-requests']).toContain(answer);
    const fields = (await sides[1]!.database.documents.read(['users', owner.uid])).fields;
    expect([fields.coins, fields.refnumber]).toEqual([
      { integerValue: '160' },
      { integerValue: '4' },
    ]);
  });

  it("holds guesses at an operator's address to one count on every process, apart from users'", async () => {
    const clock = handClock();
    const open = await place();
    const options = {
      now: clock.now,
      rateLimit: {
        maxFailures: 2,
        windowMs: 15 * 60_000,
        lockMs: 15 * 60_000,
        maxFailuresPerClient: 1000,
        slowdownStepMs: 10_000,
      },
    };
    const one = await open(options);
    const two = kind === 'PostgreSQL' ? await open(options) : one;
    const password = await one.operators.add('guarded@example.com');
    await one.accounts.signUp('guarded@example.com', 'users-pass', 'c');
    for (const side of [one, two])
      expect(await refusal(side.operators.signIn('guarded@example.com', 'guess', 'c'))).toBe(
        'wrong-password',
      );
    expect(await refusal(two.operators.signIn('guarded@example.com', password, 'c'))).toBe(
      'too-many-requests',
    );
    expect(await refusal(one.operators.signIn('guarded@example.com', password, 'c'))).toBe(
      'too-many-requests',
    );
    // The user with the same address is judged by a count of their own.
    expect((await two.accounts.signIn('guarded@example.com', 'users-pass', 'c')).email).toBe(
      'guarded@example.com',
    );
    clock.advance(10_000);
    expect((await two.operators.signIn('guarded@example.com', password, 'c')).session.email).toBe(
      'guarded@example.com',
    );
  });

  it('keeps operators, their sessions and the audit in the shared records', async () => {
    const open = await place();
    const [one, two] = [await open(), await open()];
    const password = await one.operators.add('Ops@Example.com');
    expect(await refusal(two.operators.add('ops@example.com'))).toBe('email-already-in-use');
    expect(await two.operators.list()).toEqual([
      { email: 'Ops@Example.com', created: expect.stringMatching(/^\d{4}-/) },
    ]);
    expect(await refusal(two.operators.signIn('ops@example.com', 'wrong', 'c'))).toBe(
      'wrong-password',
    );
    const { token, session } = await two.operators.signIn('ops@example.com', password, 'c');
    expect(await one.operators.session(token)).toEqual(session);
    await one.operators.signOut(token);
    expect(await two.operators.session(token)).toBeNull();

    await one.operators.audit({
      operator: 'Ops@Example.com',
      action: 'adjust balance',
      target: 'user u1',
      before: { coins: '5' },
      after: { coins: '10' },
    });
    expect(await two.operators.auditLines()).toEqual([
      {
        id: expect.any(Number),
        at: expect.stringMatching(/^\d{4}-/),
        operator: 'Ops@Example.com',
        action: 'adjust balance',
        target: 'user u1',
        before: '{"coins":"5"}',
        after: '{"coins":"10"}',
      },
    ]);

    // Removing an operator closes their sessions on every process.
    const again = await one.operators.signIn('ops@example.com', password, 'c');
    expect(await two.operators.remove('OPS@example.com')).toBe(true);
    expect(await one.operators.session(again.token)).toBeNull();
    expect(await one.operators.remove('ops@example.com')).toBe(false);
  });
});
