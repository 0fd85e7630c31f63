// Addresses drawn like an existing account's, on both stores: refused at sign-up as already in use
// (or by the address rule itself, where it already refuses them), while addresses that only share a
// few letters stay free; and the skeletons of accounts made before they were kept.
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import pg from 'pg';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { tempDbPath } from '../../test/helper';
import { freshDatabase } from '../../test/postgres';
import { STORE_KINDS, type StoreKind } from '../../test/stores';
import { closeDatabase, openDatabase } from '../stores/database';
import { PG_MIGRATIONS } from '../stores/postgres/migrations';
import { PgDocuments } from '../stores/postgres/store';
import { MIGRATIONS } from '../stores/sqlite/migrations';
import { Store } from '../stores/sqlite/store';
import { accountStoresOf } from './accountStores';
import { legacyKey, readAddress } from './addresses';
import { Accounts, hashPassword } from './auth';

const IN_USE = 'The email address is already in use by another account.';
/**
 * Wide enough that the queue turns none of these sign-ups away, so a refusal seen here comes from
 * the address and not from load.
 */
const FAST_HASHING = { concurrency: 4, queue: 10_000 };

// [what it shows, the existing account's address, the look-alike, the refusal]
const LOOK_ALIKES: [string, string, string, 'email-already-in-use' | 'invalid-email'][] = [
  // Written in Cyrillic throughout, so the rule's mix of scripts does not see them.
  [
    'Cyrillic capitals',
    'pay@ex.com',
    '\u0420\u0410\u0423@\u0415\u0425.\u0421\u041E\u041C',
    'email-already-in-use',
  ],
  [
    'Cyrillic small letters',
    'poppa@ya.ee',
    '\u0440\u043E\u0440\u0440\u0430@\u0443\u0430.\u0435\u0435',
    'email-already-in-use',
  ],
  [
    'Cyrillic "ԁ"',
    'dope@xx.ee',
    '\u0501\u043E\u0440\u0435@\u0445\u0445.\u0435\u0435',
    'email-already-in-use',
  ],
  [
    'Cyrillic "с" and "а"',
    'coco@cap.ee',
    '\u0441\u043E\u0441\u043E@\u0441\u0430\u0440.\u0435\u0435',
    'email-already-in-use',
  ],
  [
    'Cyrillic "В", "Т"',
    'bob@texac.com',
    '\u0412\u041E\u0412@\u0422\u0415\u0425\u0410\u0421.\u0421\u041E\u041C',
    'email-already-in-use',
  ],
  [
    'Cyrillic "ј" and "ѕ"',
    'joy@soapy.ee',
    '\u0458\u043E\u0443@\u0455\u043E\u0430\u0440\u0443.\u0435\u0435',
    'email-already-in-use',
  ],
  [
    'Cyrillic "һ"',
    'hope@yahoo.ce',
    '\u04BB\u043E\u0440\u0435@\u0443\u0430\u04BB\u043E\u043E.\u0441\u0435',
    'email-already-in-use',
  ],
  [
    'Greek capitals',
    'ana@ex.com',
    '\u0391\u039D\u0391@\u0395\u03A7.\u03F9\u039F\u039C',
    'email-already-in-use',
  ],
  // A mark that adds nothing to what is drawn.
  ['a dot above "i"', 'kim@example.com', 'ki\u0307m@example.com', 'email-already-in-use'],
  ['a dot above "j"', 'jane@example.com', 'j\u0307ane@example.com', 'email-already-in-use'],
  [
    'a grave accent of another script',
    'v\u0300era@example.com',
    'v\u0953era@example.com',
    'email-already-in-use',
  ],
  [
    'an accent twice',
    'ren\u00E9e@example.com',
    'rene\u0301\u0301e@example.com',
    'email-already-in-use',
  ],
  // Armenian letters among Latin ones.
  ['an Armenian "օ" in the domain', 'kim@gmail.com', 'kim@gmail.c\u0585m', 'email-already-in-use'],
  [
    'an Armenian "օ" in the local part',
    'john@example.com',
    'j\u0585hn@example.com',
    'email-already-in-use',
  ],
  ['an Armenian "ս"', 'ruth@example.com', 'r\u057Dth@example.com', 'email-already-in-use'],
  // Plain ASCII drawn alike.
  ['"rn" for "m"', 'mary@example.com', 'rnary@example.com', 'email-already-in-use'],
  ['"1" for "l"', 'bobl@example.com', 'bob1@example.com', 'email-already-in-use'],
  ['"0" for "o"', 'bob@example.org', 'b0b@example.org', 'email-already-in-use'],
  ['a capital "I" for "l"', 'lan@example.com', 'IAN@example.com', 'email-already-in-use'],
  // Refused by the address rule before any account is asked.
  [
    'a Cyrillic "і" among Latin letters',
    'kim@example.net',
    'k\u0456m@example.net',
    'invalid-email',
  ],
  [
    'Cyrillic before a Latin domain',
    'ape@example.com',
    '\u0430\u0440\u0435@example.com',
    'invalid-email',
  ],
  [
    'a Greek "ο" among Latin letters',
    'koala@example.com',
    'k\u03BFala@example.com',
    'invalid-email',
  ],
  ['a KELVIN SIGN', 'kit@example.com', '\u212Ait@example.com', 'invalid-email'],
  ['a fullwidth letter', 'kai@example.com', '\uFF4Bai@example.com', 'invalid-email'],
  ['a dotless "ı"', 'kid@example.com', 'k\u0131d@example.com', 'invalid-email'],
  ['a script "ɡ"', 'good@example.com', '\u0261ood@example.com', 'invalid-email'],
];

// [what it shows, two addresses that are both free]
const NEAR_MISSES: [string, string, string][] = [
  ['a letter more', 'ana@near.com', 'anna@near.com'],
  ['a letter else', 'kim@near.com', 'kin@near.com'],
  ['an accent that shows', 'renee@near.com', 'ren\u00E9e@near.com'],
  ['an accent that shows on "v"', 'vera@near.com', 'v\u0300era@near.com'],
  ['"cl" and "d" (not in the data)', 'dan@near.com', 'clan@near.com'],
  ['"vv" and "w" (not in the data)', 'wendy@near.com', 'vvendy@near.com'],
  ['"i" and "l"', 'ian@near.com', 'lan@near.com'],
  [
    'Cyrillic that reads as Cyrillic',
    'ivan@primer.rf',
    '\u0438\u0432\u0430\u043D@\u043F\u0440\u0438\u043C\u0435\u0440.\u0440\u0444',
  ],
  // Lowercase Cyrillic "н" and "м" are drawn like small capitals, and so the data has them.
  ['Cyrillic "н" and "м"', 'ana@xe.ce', '\u0430\u043D\u0430@\u0445\u0435.\u0441\u0435'],
  ['Cyrillic "м" in ".сом"', 'po@ex.com', '\u0440\u043E@\u0435\u0445.\u0441\u043E\u043C'],
  [
    'Greek that reads as Greek',
    'odos@par.el',
    '\u03BF\u03B4\u03BF\u03C2@\u03C0\u03B1\u03C1.\u03B5\u03BB',
  ],
];

/** The ApiError code and message a promise is refused with. */
async function refusalOf(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  // The throw for a promise that was fulfilled stands after the `try`, not in it; inside, the
  // `catch` would take it for the refusal and return its message with an undefined code.
  try {
    await promise;
  } catch (error) {
    const { code, message } = error as { code: string; message: string };
    return { code, message };
  }
  throw new Error('the promise was not refused');
}

describe.each(STORE_KINDS)('look-alike addresses on %s', (kind: StoreKind) => {
  // Databases are closed from the end of this list and directories removed from its front, so the
  // order in which entries are added matters; see the `unshift` and `push` below.
  const closers: (() => Promise<void>)[] = [];
  afterAll(async () => {
    // Runs from last to first. With places A and B the list is [remove B, remove A, close A, close
    // B], so both databases are closed before either directory goes.
    for (const close of closers.reverse()) await close();
  });

  /** Where a new database is, with a way to open it as one more server process. */
  async function place(): Promise<{ dbPath: string; databaseUrl: string | null }> {
    if (kind === 'PostgreSQL')
      return { dbPath: '', databaseUrl: await freshDatabase(inject('postgresUrl')) };
    const { dir, dbPath } = tempDbPath();
    // Put at the front, so that after the reversal it runs once the databases opened in this
    // directory are closed.
    closers.unshift(async () => rmSync(dir, { recursive: true, force: true }));
    return { dbPath, databaseUrl: null };
  }

  // Each call opens its own database handle and stores. Two calls with the same `where` therefore
  // share nothing in memory and meet only in the database, which is how the tests stand in for two
  // server processes.
  async function accountsOn(where: { dbPath: string; databaseUrl: string | null }) {
    const database = await openDatabase(where);
    const stores = await accountStoresOf(database);
    closers.push(async () => {
      await stores.close();
      await closeDatabase(database);
    });
    // Every sign-up in these tests comes from the one client 'c', so a low limit per client would
    // refuse the later rows of the tables for the wrong reason.
    return new Accounts(stores, {
      hashing: FAST_HASHING,
      signUpLimit: { perClient: 10_000, windowMs: 60_000 },
    });
  }

  // One database serves all the rows of both tables and the check of a new address, instead of a
  // new one for each row. The addresses of different rows must therefore not look alike: that is
  // why `kim` appears at example.com, gmail.com, example.net and near.com. A new row that clashes
  // with an older one fails at its first sign-up.
  const shared = (async () => accountsOn(await place()))();

  // The existing address is signed up first and must succeed. The look-alike then has to fail with
  // the code its row names: the address rule's own refusal for some rows, the clash with the
  // account for the others, where the message is compared too.
  it.each(LOOK_ALIKES)(
    'refuses %s next to an existing account',
    async (_, existing, lookAlike, code) => {
      const accounts = await shared;
      await accounts.signUp(existing, 'secret-pass', 'c');
      const refused = await refusalOf(accounts.signUp(lookAlike, 'secret-pass', 'c'));
      expect(refused.code).toBe(code);
      if (code === 'email-already-in-use') expect(refused.message).toBe(IN_USE);
    },
  );

  // Takes a new database because `shared` may already hold the existing addresses, which would
  // refuse the look-alikes here.
  it('refuses either one of a pair when the other came first', async () => {
    const accounts = await accountsOn(await place());
    for (const [, existing, lookAlike, code] of LOOK_ALIKES) {
      // Look-alikes that the address rule refuses can never be the first account, so these rows
      // have no reverse order to test.
      if (code !== 'email-already-in-use') continue;
      await accounts.signUp(lookAlike, 'secret-pass', 'c');
      expect((await refusalOf(accounts.signUp(existing, 'secret-pass', 'c'))).code).toBe(code);
    }
  });

  // Guards against a skeleton that is too coarse: a pair such as `ana` and `anna` must give two
  // accounts. If the look-alike data were widened, say to draw "vv" as "w", the row for it would
  // fail here.
  it.each(NEAR_MISSES)('lets both sign up: %s', async (_, first, second) => {
    const accounts = await shared;
    const made = [
      await accounts.signUp(first, 'secret-pass', 'c'),
      await accounts.signUp(second, 'secret-pass', 'c'),
    ];
    // The address comes back as it was typed, accents included, and not as its key or skeleton.
    expect(made.map((account) => account.email)).toEqual([first, second]);
    // Signing in with each address must lead to its own account, which shows that the second
    // sign-up did not land on the first one's row.
    for (const email of [first, second])
      expect((await accounts.signIn(email, 'secret-pass', 'c')).email).toBe(email);
  });

  // A check made before the insert is not enough here, since both processes can find the address
  // free before either has written. Only something the database itself enforces can let exactly
  // one through.
  it('lets one of two look-alikes signing up at once through, on two processes', async () => {
    const where = await place();
    const [one, other] = [await accountsOn(where), await accountsOn(where)];
    // `allSettled` waits for both attempts, so neither is still running when the outcomes are
    // read, and the refusal is kept as a value.
    const outcomes = await Promise.allSettled([
      one.signUp('mary@race.com', 'secret-pass', 'c'),
      other.signUp('rnary@race.com', 'secret-pass', 'c'),
    ]);
    // Sorted because either process may win; the test fixes only that one does.
    expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = outcomes.find((outcome) => outcome.status === 'rejected');
    // The loser gets the same code and message as in an ordinary clash, not a bare database error.
    expect((refused as PromiseRejectedResult).reason).toMatchObject({
      code: 'email-already-in-use',
      message: IN_USE,
    });
  });

  it('checks a new address for an account: its own stands not in its way, another account does', async () => {
    const accounts = await shared;
    const owner = await accounts.signUp('moving@check.com', 'secret-pass', 'c');
    await accounts.signUp('taken@check.com', 'secret-pass', 'c');
    // `readAddress` can return null for an address it does not accept; those typed here are
    // accepted, hence the `!`.
    const address = (typed: string) => readAddress(typed)!;
    // Its own address again, or one drawn like it: free for the owner, taken for anybody else.
    await accounts.checkAddressFree(address('rnoving@check.com'), owner.uid);
    // With no uid given, no account is left out of the check, so the owner's own row now stands in
    // the way.
    expect((await refusalOf(accounts.checkAddressFree(address('rnoving@check.com')))).code).toBe(
      'email-already-in-use',
    );
    // Passing the owner's uid excuses that account alone. The same address, its capitals and a
    // look-alike with an Armenian letter all still clash with the other account.
    for (const typed of ['taken@check.com', 'TAKEN@check.com', 'taken@check.c\u0585m'])
      expect((await refusalOf(accounts.checkAddressFree(address(typed), owner.uid))).code).toBe(
        'email-already-in-use',
      );
  });

  /** A database of the version before skeletons were kept, holding `accounts`. */
  async function earlier(accounts: (string | number)[][]) {
    // The rows are written with plain SQL because `Accounts` would go through today's sign-up. The
    // database is left closed, so the next `accountsOn` for this place runs the remaining steps
    // over rows that already exist.
    const where = await place();
    const insert = `INSERT INTO accounts (uid, email, email_key, password_hash, created_at, key_version)
      VALUES ($1, $2, $3, $4, $5, $6)`;
    if (where.databaseUrl !== null) {
      // The two stores number their steps separately, so the cut falls at 13 here and at 16 for
      // SQLite.
      const steps = PG_MIGRATIONS.filter((step) => step.version < 13);
      // Opening applies the chosen steps and is needed for nothing else; the rows go in over a
      // separate client.
      await (await PgDocuments.open(where.databaseUrl, { migrations: steps })).close();
      const client = new pg.Client({ connectionString: where.databaseUrl });
      await client.connect();
      try {
        for (const row of accounts) await client.query(insert, row);
      } finally {
        await client.end();
      }
    } else {
      new Store(where.dbPath, {
        migrations: MIGRATIONS.filter((step) => step.version < 16),
      }).close();
      const db = new Database(where.dbPath);
      // SQLite gets the same statement with `?` for `$1` to `$6`. That works because each number
      // appears once and in order, and because the pattern takes a single digit: a `$10` would be
      // left as `?0`.
      for (const row of accounts) db.prepare(insert.replace(/\$\d/g, '?')).run(...row);
      db.close();
    }
    return where;
  }

  it('fills the skeletons of accounts made before: the older of two look-alikes holds it', async () => {
    const passwordHash = await hashPassword('old-password');
    // Values stand in the column order of the insert in `earlier`. `day` goes into the date after
    // a fixed 0, so it must be a single digit.
    const made = (uid: string, email: string, key: string, day: number) => [
      uid,
      email,
      key,
      passwordHash,
      `2026-01-0${day}T00:00:00.000Z`,
      2,
    ];
    const squatter = '\u212Aim@example.com';
    // `u-later` is inserted first and its uid sorts first, yet it is dated a day after `u-plain`.
    // Only a fill that goes by the creation time gives the skeleton to `u-plain`.
    const where = await earlier([
      made(
        'u-later',
        '\u0420\u0410\u0423@\u0415\u0425.\u0421\u041E\u041C',
        '\u0440\u0430\u0443@\u0435\u0445.\u0441\u043E\u043C',
        2,
      ),
      made('u-plain', 'pay@ex.com', 'pay@ex.com', 1),
      made('u-mary', 'Mary@Example.com', 'mary@example.com', 3),
      // Kept under a legacy key: only SQLite can hold one.
      ...(kind === 'SQLite' ? [made('u-squat', squatter, legacyKey(squatter), 4)] : []),
    ]);
    // No list of steps is passed this time, so opening brings the old database up to date before
    // the first sign-in.
    const accounts = await accountsOn(where);
    // Losing the skeleton does not lock an account out: `u-later` still signs in with the address
    // it was made with. `u-mary` signs in with small letters although its address was kept with
    // capitals.
    for (const [email, uid] of [
      ['pay@ex.com', 'u-plain'],
      ['\u0420\u0410\u0423@\u0415\u0425.\u0421\u041E\u041C', 'u-later'],
      ['mary@example.com', 'u-mary'],
    ])
      expect((await accounts.signIn(email!, 'old-password', 'c')).uid).toBe(uid);
    // The older holds the skeleton: a new look-alike of either is refused, and the later one
    // could not take even its own address anew.
    for (const typed of ['pay@ex.c\u0585m', 'rnary@example.com'])
      expect((await refusalOf(accounts.signUp(typed, 'secret-pass', 'c'))).code).toBe(
        'email-already-in-use',
      );
    // The holder's own row is left out, and `u-later`, although drawn the same, does not block it.
    await accounts.checkAddressFree(readAddress('pay@ex.com')!, 'u-plain');
    const later = readAddress('\u0420\u0410\u0423@\u0415\u0425.\u0421\u041E\u041C')!;
    // Leaving out `u-later` itself does not help, because the skeleton it would need belongs to
    // `u-plain`.
    expect((await refusalOf(accounts.checkAddressFree(later, 'u-later'))).code).toBe(
      'email-already-in-use',
    );
    // An address kept under a legacy key is not in the way of the plain address's owner.
    if (kind === 'SQLite') {
      // Were a skeleton filled in for `u-squat` as well, this sign-up would be refused as already
      // in use.
      expect((await accounts.signUp('kim@example.com', 'secret-pass', 'c')).email).toBe(
        'kim@example.com',
      );
      expect((await accounts.signIn(squatter, 'old-password', 'c')).uid).toBe('u-squat');
    }
  });
});
