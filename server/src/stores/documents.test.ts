// The document store's contract, run over both stores: what one guarantees, the other does too.
// Each store is opened twice on one database, as two server processes would open it.
import { rmSync } from 'node:fs';
import pg from 'pg';
import { afterAll, describe, expect, inject, it } from 'vitest';
import type { WireFields } from '../../../protocol/values';
import { accountCreationWrites, refusal, tempDbPath } from '../../test/helper';
import { freshDatabase } from '../../test/postgres';
import { SqliteDocuments, type DocumentStore } from './documents';
import { denied } from '../errors';
import { PG_MIGRATIONS, PgDocuments, type PgMigration } from './postgres/store';
import { readWrite } from '../http/routes/request';
import { commitGuard } from '../rules/rules';
import { seedDocuments } from './seed';
import type { Labeller, LedgerKind } from '../points/ledger';
import type { Guard, Write } from './writes';

/**
 * One database of its own for a test. Calling open twice gives two independent stores over the
 * same data, which is how the tests stand in for two server processes. Cleanup may run only once
 * those stores are closed.
 */
interface Database {
  /** Opens the store once more on the same database. */
  open(): Promise<DocumentStore>;
  cleanup(): Promise<void>;
}

/**
 * Each entry pairs the name shown in the test title with a factory. The factory runs inside each
 * test rather than here, so no test sees documents left by another.
 */
const STORES: [string, () => Promise<Database>][] = [
  [
    'SQLite',
    async () => {
      const { dir, dbPath } = tempDbPath();
      return {
        open: async () => {
          const store = SqliteDocuments.open(dbPath);
          // Seeding is a separate step for SQLite, while PgDocuments.open does it itself, as the
          // schema test further down shows. The second opening runs this again over existing
          // documents and must leave them alone.
          await store.seedIfAbsent(seedDocuments());
          return store;
        },
        cleanup: async () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const url = await freshDatabase(inject('postgresUrl'));
      return { open: () => PgDocuments.open(url, { poolSize: 8 }), cleanup: async () => {} };
    },
  ],
];

/**
 * Integers travel as decimal strings. The helper takes a string as well, because a number literal
 * beyond 2^53 would already be rounded before it got here.
 */
const int = (n: number | string) => ({ integerValue: String(n) });
const text = (s: string) => ({ stringValue: s });

describe.each(STORES)('the document store on %s', (_name, makeDatabase) => {
  const opened: DocumentStore[] = [];
  const cleanups: (() => Promise<void>)[] = [];
  // Opens one new database twice and registers both stores for closing. The cleanup is registered
  // before the first opening, so a database that fails to open is still cleaned up.
  async function fresh(): Promise<[DocumentStore, DocumentStore]> {
    const database = await makeDatabase();
    cleanups.push(database.cleanup);
    const first = await database.open();
    const second = await database.open();
    opened.push(first, second);
    return [first, second];
  }
  // Stores close before the cleanups run, since for SQLite a cleanup deletes the directory holding
  // the open file. A test may already have closed its store, so close has to tolerate a second
  // call.
  afterAll(async () => {
    for (const store of opened) await store.close();
    for (const cleanup of cleanups) await cleanup();
  });

  it('starts with the first records and never seeds over a changed one', async () => {
    const [store, other] = await fresh();
    const counter = ['autoid', 'lastid'];
    expect((await store.read(counter)).fields).toEqual({ id: int(0) });
    expect((await store.read(['appvariables', 'variables'])).exists).toBe(true);
    // The counter moves from 0 to 7 before the other opening seeds again. If seeding wrote over
    // existing documents, the read below would give 0.
    await store.commit([{ op: 'update', path: counter, fields: { id: { increment: '7' } } }]);
    await other.seedIfAbsent(seedDocuments());
    expect((await other.read(counter)).fields).toEqual({ id: int(7) });
  });

  it('applies a commit whole or not at all, and reads back what it wrote', async () => {
    const [store, other] = await fresh();
    const a = ['wallets', 'a'];
    // The first write would succeed alone; the second fails because an increment needs an existing
    // document. Reading through the other opening then shows that the first write was not stored
    // either.
    expect(
      await refusal(
        store.commit([
          { op: 'set', path: a, fields: { coins: int(5) } },
          { op: 'update', path: ['wallets', 'missing'], fields: { coins: { increment: '1' } } },
        ]),
      ),
    ).toBe('not-found');
    expect((await other.read(a)).exists).toBe(false);

    // Writes of one commit build on each other in order. The set leaves coins as the text 35, and
    // the update then reads that text as a number and stores the integer 55.
    const results = await store.commit([
      { op: 'set', path: a, fields: { coins: text('35'), name: text('Ann') } },
      { op: 'update', path: a, fields: { coins: { increment: '20' } } },
      { op: 'add', path: ['requests', 'a', 'UserRequests'], fields: { type: text('PayPal') } },
    ]);
    expect(results[0]).toHaveProperty('updateTime');
    // Results line up with the writes, so index 2 belongs to the add, the one write whose path
    // ends at a collection and whose document id the store generates.
    const id = (results[2] as { id: string }).id;
    expect(id).toMatch(/^[A-Za-z0-9_-]{20}$/);
    expect((await other.read(a)).fields).toEqual({ coins: int(55), name: text('Ann') });
    const read = await other.read(a);
    expect(read.updateTime).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect((await other.read(['requests', 'a', 'UserRequests', id])).fields).toEqual({
      type: text('PayPal'),
    });
    // Text that spells a number can be incremented, as 35 was above, but Ann cannot, so the commit
    // is refused instead of the name being replaced.
    expect(
      await refusal(
        store.commit([{ op: 'update', path: a, fields: { name: { increment: '1' } } }]),
      ),
    ).toBe('failed-precondition');
  });

  it('shows a read every commit of another opening that returned before the read began', async () => {
    const [store, other] = await fresh();
    const path = ['wallets', 'seen'];
    await other.commit([{ op: 'set', path, fields: { coins: int(0) } }]);
    // In each round the store reads the old value, the other opening commits, and the store must
    // at once see the new one. A remembered document used without checking would still show round
    // - 1. Many rounds give a rare timing slip a chance to appear.
    for (let round = 1; round <= 200; round += 1) {
      // The read before the commit leaves the document in the store's memory, if it keeps one.
      expect((await store.read(path)).fields).toEqual({ coins: int(round - 1) });
      await other.commit([{ op: 'update', path, fields: { coins: { increment: '1' } } }]);
      const stored = await store.readStored(path);
      expect((await store.read(path)).fields).toEqual({ coins: int(round) });
      expect(JSON.parse(stored?.fieldsJson ?? 'null')).toEqual({ coins: int(round) });
    }
  });

  it('reads a document with its fields as JSON text, as its view shows them', async () => {
    const [store, other] = await fresh();
    const path = ['wallets', 'textual'];
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold, so it survives only if
    // the value stays a string the whole way. The quotes and the line break check that the JSON
    // text is escaped properly.
    const fields = { coins: int('9007199254740993'), name: text('Zoë "quoted"\n') };
    await store.commit([{ op: 'set', path, fields }]);
    for (const opened of [store, other]) {
      const stored = await opened.readStored(path);
      const view = await opened.read(path);
      expect(stored === null ? null : JSON.parse(stored.fieldsJson)).toEqual(fields);
      expect(stored?.updateTime).toBe(view.updateTime);
      // A missing document is null here, whereas read returns a view whose exists is false.
      expect(await opened.readStored(['wallets', 'missing'])).toBeNull();
    }
  });

  it('lets the guard read further documents and refuse the whole commit', async () => {
    const [store] = await fresh();
    await store.commit([
      { op: 'set', path: ['referals', 'ABC'], fields: { id: text('owner') } },
      { op: 'set', path: ['wallets', 'owner'], fields: { coins: int(0) } },
      { op: 'set', path: ['wallets', 'me'], fields: { coins: int(0) } },
    ]);
    // Only the owner the referral record names may be paid.
    const ownerOf =
      (code: string): Guard =>
      (plan, read) => {
        const owner = read(['referals', code])?.id;
        const paid = plan[0]?.docPath[1];
        if (owner === undefined || !('stringValue' in owner) || owner.stringValue !== paid)
          throw denied();
        // This wallet is not written by the commit, so the check passes only if the guard can read
        // documents outside the plan.
        if (read(['wallets', 'me'])?.coins === undefined) throw denied();
      };
    const pay = (who: string, code: string) =>
      store.commit(
        [{ op: 'update', path: ['wallets', who], fields: { coins: { increment: '40' } } }],
        ownerOf(code),
      );
    expect(await refusal(pay('me', 'ABC'))).toBe('permission-denied');
    expect(await refusal(pay('owner', 'NONE'))).toBe('permission-denied');
    expect(await refusal(pay('owner', 'ABC'))).toBe('accepted');
    expect((await store.read(['wallets', 'owner'])).fields).toEqual({ coins: int(40) });
    expect((await store.read(['wallets', 'me'])).fields).toEqual({ coins: int(0) });
  });

  it('writes a ledger entry with every balance change it is told the payment of, and no other', async () => {
    const [store, other] = await fresh();
    const me = ['users', 'me'];
    const raise = (amount: number): Write => ({
      op: 'update',
      path: me,
      fields: { coins: { increment: String(amount) } },
    });
    const paid =
      (reference: string): Labeller =>
      () => ({ kind: 'wheel', reference });
    // Creating the account with a balance of 0 needs no labeller. The changes that follow do:
    // without one the commit is denied, and with a reference already paid it fails its
    // precondition, even through the other opening.
    await store.commit([{ op: 'set', path: me, fields: { coins: int(0) } }]);
    await store.commit([raise(30)], undefined, paid('spin-1'));
    expect(await refusal(other.commit([raise(5)]))).toBe('permission-denied');
    expect(await refusal(other.commit([raise(5)], undefined, paid('spin-1')))).toBe(
      'failed-precondition',
    );
    // The cast gets an unknown kind past the type checker, so this tests the refusal at run time.
    expect(
      await refusal(
        other.commit([raise(5)], undefined, () => ({ kind: 'gift' as LedgerKind, reference: 'g' })),
      ),
    ).toBe('permission-denied');
    // Two commits of one batch paying the same reference: one is paid.
    const racing = await Promise.all(
      [store, store, other, other].map((opened) =>
        refusal(opened.commit([raise(7)], undefined, paid('spin-2'))),
      ),
    );
    expect(racing.filter((code) => code === 'accepted')).toHaveLength(1);
    // 30 from spin-1 plus 7 from the single winner of spin-2 makes 37. A second winner would have
    // made it 44.
    expect((await other.read(me)).fields).toEqual({ coins: int(37) });
    expect(
      (await other.ledger.entries('me')).map((entry) => [
        entry.reference,
        entry.amount,
        entry.balance,
      ]),
    ).toEqual([
      ['spin-1', 30n, 30n],
      ['spin-2', 7n, 37n],
    ]);
  });

  it('refuses a commit of two balance changes whole when one of them is already paid', async () => {
    const [store, other] = await fresh();
    await store.commit([
      { op: 'set', path: ['users', 'a'], fields: { coins: int(0) } },
      { op: 'set', path: ['users', 'b'], fields: { coins: int(0) } },
    ]);
    // The labeller is asked once for each balance change, so one commit carries two references:
    // CODE gives CODE/a and CODE/b.
    const both = (reference: string) =>
      store.commit(
        ['a', 'b'].map((uid) => ({
          op: 'update' as const,
          path: ['users', uid],
          fields: { coins: { increment: '20' } },
        })),
        undefined,
        (change) => ({ kind: 'referral', reference: `${reference}/${change.uid}` }),
      );
    // Pays CODE/b in advance, so that only the second half of the CODE commit is a repeat. The
    // first half, CODE/a, is new and must still be undone.
    await other.commit(
      [{ op: 'update', path: ['users', 'b'], fields: { coins: { increment: '5' } } }],
      undefined,
      () => ({ kind: 'referral', reference: 'CODE/b' }),
    );
    // Both commits are started together, so the refusal of one must not take the other down with
    // it. Account a ends at 0 + 20 = 20 and b at 5 + 20 = 25.
    const [refused, accepted] = await Promise.all([refusal(both('CODE')), refusal(both('OTHER'))]);
    expect([refused, accepted]).toEqual(['failed-precondition', 'accepted']);
    expect((await other.read(['users', 'a'])).fields).toEqual({ coins: int(20) });
    expect((await other.read(['users', 'b'])).fields).toEqual({ coins: int(25) });
    expect((await other.ledger.entries('a')).map((entry) => entry.reference)).toEqual(['OTHER/a']);
    expect((await other.ledger.entries('b')).map((entry) => entry.reference)).toEqual([
      'CODE/b',
      'OTHER/b',
    ]);
    const all: string[] = [];
    for await (const entry of other.ledger.allEntries()) all.push(`${entry.uid} ${entry.amount}`);
    // Entries come back in the order they were written, across accounts: first the advance
    // payment, then the two of OTHER. Their sum, 5 + 20 + 20, is the 45 points expected below.
    expect(all).toEqual(['b 5', 'a 20', 'b 20']);
    expect(await other.ledger.paidPerKind('2000-01-01')).toEqual([
      { kind: 'referral', points: 45n },
    ]);
  });

  it('lists a collection, or everything below it, in path order', async () => {
    const [store] = await fresh();
    // The writes are deliberately out of path order, so a listing in insertion order would fail.
    // The collection requests0 shares its first letters with requests and sits just past the end
    // of the key range, so it must stay out.
    await store.commit([
      { op: 'set', path: ['requests', 'u2', 'UserRequests', 'r1'], fields: { n: int(3) } },
      { op: 'set', path: ['requests', 'u1', 'UserRequests', 'r2'], fields: { n: int(2) } },
      { op: 'set', path: ['requests', 'u1', 'UserRequests', 'r1'], fields: { n: int(1) } },
      { op: 'set', path: ['requests0', 'x'], fields: {} },
    ]);
    const below = await store.list(['requests'], { recursive: true });
    expect(below.map((doc) => doc.path)).toEqual([
      'requests/u1/UserRequests/r1',
      'requests/u1/UserRequests/r2',
      'requests/u2/UserRequests/r1',
    ]);
    const one = await store.list(['requests', 'u1', 'UserRequests']);
    expect(one.map((doc) => [doc.id, doc.fields])).toEqual([
      ['r1', { n: int(1) }],
      ['r2', { n: int(2) }],
    ]);
    // Without recursive, only documents directly in the collection count. These lie two levels
    // deeper, and no document exists at requests/u1 itself.
    expect(await store.list(['requests'])).toEqual([]);
  });

  // PostgreSQL text cannot hold a NUL, and a lone surrogate has no valid UTF-8 form. Both stores
  // must refuse them alike, in ids, field names and values. The valid write placed first shows
  // that the refusal covers the whole commit.
  it.each<[string, string[], WireFields]>([
    ['a NUL in a text', ['users', 't'], { name: text('a\u0000b') }],
    ['a lone high surrogate', ['users', 't'], { name: text('a\uD83D') }],
    ['a lone low surrogate', ['users', 't'], { name: text('\uDE00b') }],
    ['a NUL in an id', ['users', 't\u0000'], { name: text('x') }],
    ['a lone surrogate in a field name', ['users', 't'], { ['n\uDC00']: text('x') }],
  ])('refuses %s as bad input and writes nothing', async (_case, path, fields) => {
    const [store] = await fresh();
    expect(
      await refusal(
        store.commit([
          { op: 'set', path: ['wallets', 'before'], fields: {} },
          { op: 'set', path, fields },
        ]),
      ),
    ).toBe('invalid-argument');
    expect((await store.read(['wallets', 'before'])).exists).toBe(false);
  });

  it('keeps every character outside the basic plane intact', async () => {
    const [store, other] = await fresh();
    // The escaped pair is one complete character, made of the same kind of halves that are refused
    // when they stand alone. The document id carries such a character too.
    const fields = { name: text('🎉 Zoë \uD83D\uDE00 中文') };
    await store.commit([{ op: 'set', path: ['users', '😀'], fields }]);
    expect((await other.read(['users', '😀'])).fields).toEqual(fields);
  });

  it('counts 300 concurrent increments through two openings exactly once each', async () => {
    const [store, other] = await fresh();
    const path = ['wallets', 'hot'];
    await store.commit([{ op: 'set', path, fields: { coins: int(0) } }]);
    // All commits start before any is awaited, 150 through each opening. If two of them read the
    // same balance and both wrote back their own sum, the total would fall short of 300.
    await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        (i % 2 === 0 ? store : other).commit([
          { op: 'update', path, fields: { coins: { increment: '1' } } },
        ]),
      ),
    );
    expect((await store.read(path)).fields).toEqual({ coins: int(300) });
  });

  it('answers every commit asked for before it closes', async () => {
    const [store, other] = await fresh();
    const path = ['wallets', 'closing'];
    await store.commit([{ op: 'set', path, fields: { coins: int(0) } }]);
    const pending = Array.from({ length: 50 }, () =>
      store.commit([{ op: 'update', path, fields: { coins: { increment: '1' } } }]),
    );
    // Close is called while the commits are still pending and has to let them finish. The result
    // is read through the other opening because this one is closed by then.
    await store.close();
    await Promise.all(pending);
    expect((await other.read(path)).fields).toEqual({ coins: int(50) });
  });

  it('lets exactly one of many racing commits create a document that must not exist yet', async () => {
    const [store, other] = await fresh();
    // A null before means the document did not exist when the commit was planned. For just one
    // commit to win, each guard must judge the state left by the commits ahead of it, including
    // those of the other opening.
    const mustBeNew: Guard = (plan) => {
      if (plan[0]?.before !== null) throw denied('taken');
    };
    const outcomes = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        refusal(
          (i % 2 === 0 ? store : other).commit(
            [{ op: 'set', path: ['referals', 'CODE'], fields: { id: text(`u${i}`) } }],
            mustBeNew,
          ),
        ),
      ),
    );
    expect(outcomes.filter((code) => code === 'accepted')).toHaveLength(1);
    expect(outcomes.filter((code) => code === 'permission-denied')).toHaveLength(19);
    // The position in outcomes equals the number in the text that commit wrote, so the stored
    // document can be matched to the commit that was told it succeeded.
    const winner = outcomes.indexOf('accepted');
    expect((await store.read(['referals', 'CODE'])).fields).toEqual({ id: text(`u${winner}`) });
  });

  it('gives accounts created at once from two openings one counter step and one code each', async () => {
    const [store, other] = await fresh();
    // Accounts 0 and 1 pick the same referral code, as do 2 and 3: one of each pair is refused.
    const codeOf = (i: number) => (i < 4 ? `same${i >> 1}` : `code${i}`);
    const outcomes = await Promise.all(
      Array.from({ length: 30 }, (_, i) => {
        const actor = { uid: `uid${i}`, email: `u${i}@example.com` };
        const writes = accountCreationWrites(actor.uid, actor.email, codeOf(i)).map(readWrite);
        return refusal((i % 2 === 0 ? store : other).commit(writes, commitGuard(actor, writes)));
      }),
    );
    expect(outcomes.filter((code) => code === 'failed-precondition')).toHaveLength(2);
    expect(outcomes.filter((code) => code === 'accepted')).toHaveLength(28);
    // The counter stands at 28, not 30: the two refused accounts did not use up a number, because
    // their step was undone with the rest of the commit.
    expect((await store.read(['autoid', 'lastid'])).fields).toEqual({ id: int(28) });
    const codes = await store.list(['referals']);
    expect(codes).toHaveLength(28);
    for (const { id, fields } of codes) {
      // An owner such as uid17 gives 17 after slice(3), the index of its commit in outcomes. Each
      // code must therefore belong to an accepted account that picked it and whose user document
      // exists.
      const owner = 'stringValue' in fields.id! ? fields.id.stringValue : '';
      expect(outcomes[Number(owner.slice(3))]).toBe('accepted');
      expect(codeOf(Number(owner.slice(3)))).toBe(id);
      expect((await other.read(['users', owner])).exists).toBe(true);
    }
  });
});

describe('the PostgreSQL schema', () => {
  it('is created and seeded once when several processes open a new database at once', async () => {
    const url = await freshDatabase(inject('postgresUrl'));
    const stores = await Promise.all(
      Array.from({ length: 4 }, () => PgDocuments.open(url, { poolSize: 2 })),
    );
    for (const store of stores) await store.close();
    // A plain client reads the tables directly, so the check does not depend on the store. A step
    // run twice would show as a repeated version.
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const versions = await client.query('SELECT version FROM schema_versions ORDER BY version');
      expect(versions.rows).toEqual(PG_MIGRATIONS.map(({ version }) => ({ version })));
      const docs = await client.query('SELECT path FROM documents ORDER BY path');
      expect(docs.rows).toEqual([{ path: 'appvariables/variables' }, { path: 'autoid/lastid' }]);
    } finally {
      await client.end();
    }
  });

  it('runs a later step once, and a failed step leaves the database as it was', async () => {
    const url = await freshDatabase(inject('postgresUrl'));
    await (await PgDocuments.open(url)).close();
    const last = PG_MIGRATIONS.at(-1)?.version ?? 0;
    const noted: PgMigration = {
      version: last + 1,
      name: 'a note',
      up: async (client) => {
        await client.query(`INSERT INTO documents VALUES ('notes/n', 'notes', '{}', 'now')`);
      },
    };
    const broken: PgMigration = {
      version: last + 2,
      name: 'broken',
      up: async (client) => {
        await client.query(`UPDATE documents SET fields = '{}' WHERE path = 'autoid/lastid'`);
        throw new Error('step failed');
      },
    };
    // The opening fails at the broken step, after the note step has had its turn. Whether the note
    // was kept or is written by the next opening, exactly one must exist at the end.
    await expect(
      PgDocuments.open(url, { migrations: [...PG_MIGRATIONS, noted, broken] }),
    ).rejects.toThrow('step failed');
    const store = await PgDocuments.open(url, { migrations: [...PG_MIGRATIONS, noted] });
    const again = await PgDocuments.open(url, { migrations: [...PG_MIGRATIONS, noted] });
    try {
      expect(await store.list(['notes'])).toHaveLength(1);
      // The broken step had emptied this document before it threw. Seeding only fills in absent
      // documents, so finding the id here proves that the update was rolled back.
      expect((await store.read(['autoid', 'lastid'])).fields).toEqual({ id: int(0) });
    } finally {
      await store.close();
      await again.close();
    }
  });

  it('opens the ledger with an entry for every balance stored before it', async () => {
    const url = await freshDatabase(inject('postgresUrl'));
    const [documentsStep] = PG_MIGRATIONS;
    if (documentsStep === undefined) throw new Error('no first step');
    // Stops the schema at its first step, so that balances can be stored before the ledger exists.
    // The full opening further down then runs the remaining steps over them.
    await (await PgDocuments.open(url, { migrations: [documentsStep] })).close();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      for (const [uid, coins] of [
        ['rich', int(35)],
        ['spelled', text('12')],
        ['broke', int(0)],
        ['odd', text('lots')],
      ] as const)
        await client.query(
          `INSERT INTO documents VALUES ($1, 'users', $2, '2026-01-01T00:00:00.000Z')`,
          [`users/${uid}`, JSON.stringify({ coins })],
        );
    } finally {
      await client.end();
    }
    const store = await PgDocuments.open(url);
    try {
      const entries: [string, string, bigint][] = [];
      for await (const entry of store.ledger.allEntries())
        entries.push([entry.uid, entry.kind, entry.balance]);
      // The text 12 counts as a balance of 12, just like an integer. A balance of 0 and a text
      // that is no number get no opening entry, so broke and odd are absent.
      expect(entries).toEqual([
        ['rich', 'opening', 35n],
        ['spelled', 'opening', 12n],
      ]);
    } finally {
      await store.close();
    }
  });
});
