// The payment batch's branches, on the run's throwaway cluster: what a batch commits beside a
// refused payment, what fails a batch (and that each payment then runs alone), a commit whose
// answer is lost, and two processes' batches over the same users.
import { afterAll, describe, expect, it } from 'vitest';
import type { PaymentWork } from '../../points/payments';
import { use } from '../../points/work';
import { checkLedger } from '../../points/ledgerAdmin';
import { ApiError, precondition } from '../../errors';
import type { Database } from '../database';
import { testDatabase, type TestDatabase } from '../../../test/databases';
import { freshUserRecord } from '../../../test/helper';
import { startCuttingProxy, type Cut } from '../../../test/cuttingProxy';
import { CommitUnanswered, runBatch, type BatchItem } from './paymentBatch';
import { ATTEMPTS, pgCode } from './retry';

const made: TestDatabase[] = [];
afterAll(async () => {
  for (const database of made) await database.close();
});

const UPDATE_TIME = '2026-12-05T10:00:00.000Z';

/** A fresh database with `users` user records, opened `openings` times. */
async function world(users: number, openings = 1) {
  const database = await testDatabase('PostgreSQL');
  made.push(database);
  const opened: Database[] = [];
  for (let i = 0; i < openings; i += 1) opened.push(await database.open());
  const first = opened[0] as Database;
  const uids = Array.from({ length: users }, (_, i) => `user${i}`);
  await first.documents.commit(
    uids.map((uid) => ({
      op: 'set' as const,
      path: ['users', uid],
      fields: freshUserRecord(uid, `${uid}@example.com`, `${uid}code`),
    })),
  );
  const entries = async () =>
    (await Promise.all(uids.map((uid) => first.documents.ledger.entries(uid))))
      .flat()
      .map((entry) => `${entry.uid} ${entry.reference} ${entry.amount}`)
      .sort();
  return { database, opened, first, uids, entries };
}

/** Runs `items` as one batch on a connection of `database`, rolled back when it fails. */
async function batchOf(database: Database, items: BatchItem[]) {
  if (database.kind !== 'postgres') throw new Error('a batch runs on PostgreSQL');
  const client = await database.pool.connect();
  try {
    return await runBatch(client, items, UPDATE_TIME);
  } catch (error) {
    await client.query('ROLLBACK');
    throw error;
  } finally {
    client.release();
  }
}

// ---- works, small and literal ------------------------------------------------------------------

/** Pays `points` to the user's record with a survey entry named `reference`; the new balance. */
function* credit(uid: string, points: number, reference: string): PaymentWork<string> {
  yield* use((tx) => tx.lockUser(uid));
  let balance = 0n;
  yield* use((tx) =>
    tx.commit(
      [{ op: 'update', path: ['users', uid], fields: { coins: { increment: String(points) } } }],
      (change) => {
        balance = change.after;
        return { kind: 'survey', reference };
      },
    ),
  );
  return balance.toString();
}

/** Writes a credit, a question start and a pace, then is refused before any of it went out. */
function* refusedWithWritesPending(uid: string): PaymentWork<string> {
  yield* credit(uid, 50, 'refused-pending');
  yield* use((tx) => tx.startQuestion(uid, '2026-12-05', 1));
  yield* use((tx) => tx.setPace(uid, 'wheel', { day: '2026-12-05', count: 1, nextAt: 1 }));
  throw precondition('refused with its writes pending');
}

/** Writes a credit, asks the database something (so the credit goes out), then is refused. */
function* refusedAfterWriting(uid: string): PaymentWork<string> {
  yield* credit(uid, 50, 'refused-after-writing');
  yield* use((tx) => tx.document(['appvariables', 'variables']));
  throw precondition('refused after its writes went out');
}

/** Reports a survey credit under an id that is taken: the database refuses the insert. */
function* reportsATakenCredit(uid: string): PaymentWork<string> {
  yield* use((tx) => tx.lockUser(uid));
  yield* use((tx) => tx.reportCredit({ id: 'taken', uid, amount: 5, wall: 'wall' }, 1));
  return 'reported';
}

/** Voids the user's cards and pays one: one statement cannot hold both writes of one table. */
function* voidsAndPaysCards(uid: string): PaymentWork<string> {
  yield* use((tx) => tx.lockUser(uid));
  yield* use((tx) => tx.voidCards(uid));
  yield* use((tx) => tx.payCard('1', 1));
  return 'paid alone';
}

const item = (user: string, work: () => PaymentWork<string>): BatchItem => ({ user, work });

/**
 * A payment's or a batch's outcome as text: a payment's value, a refusal's code, the database's
 * error code, or the error's name.
 */
function outcomeOf(payment: Promise<unknown>): Promise<string> {
  return payment.then(
    (value) => (Array.isArray(value) ? 'committed' : String(value)),
    (error: unknown) => {
      if (error instanceof ApiError) return error.code;
      const code = pgCode(error);
      if (code !== undefined) return `database ${code}`;
      return error instanceof Error ? error.name : String(error);
    },
  );
}

/** A work that counts its runs. */
function counted(work: () => PaymentWork<string>) {
  const runs = { count: 0 };
  return {
    runs,
    work: () => {
      runs.count += 1;
      return work();
    },
  };
}

describe('a payment batch on PostgreSQL', () => {
  it('commits the accepted payments beside one its rule refused, which leaves nothing', async () => {
    const { first, entries } = await world(3);
    const outcomes = await batchOf(first, [
      item('user0', () => credit('user0', 5, 'a')),
      item('user1', () => refusedWithWritesPending('user1')),
      item('user2', () => credit('user2', 7, 'c')),
      // A user's second payment runs after the first and counts from its balance.
      item('user0', () => credit('user0', 6, 'b')),
    ]);
    expect(outcomes.map((outcome) => (outcome.ok ? outcome.value : 'refused'))).toEqual([
      '5',
      'refused',
      '7',
      '11',
    ]);
    expect(await entries()).toEqual(['user0 a 5', 'user0 b 6', 'user2 c 7']);
    if (first.kind !== 'postgres') throw new Error('PostgreSQL');
    const left = await first.pool.query(
      `SELECT (SELECT count(*) FROM question_starts WHERE uid = 'user1') AS starts,
              (SELECT count(*) FROM pace WHERE uid = 'user1') AS paces`,
    );
    expect(left.rows[0]).toEqual({ starts: '0', paces: '0' });
    expect(await checkLedger(first.documents)).toMatchObject({ problems: [] });
  });

  // What fails the whole batch: how the batch fails, how the payment fares alone afterwards, and
  // how often it ran in all.
  const failingTheBatch: [string, (uid: string) => PaymentWork<string>, string, string, number][] =
    [
      [
        'a payment refused after its writes went out',
        refusedAfterWriting,
        'failed-precondition',
        'failed-precondition',
        2,
      ],
      // A taken id fails alone too, after the runs a race would be given.
      [
        'a statement the database refuses',
        reportsATakenCredit,
        'database 23505',
        'database 23505',
        1 + ATTEMPTS,
      ],
      ['writes one statement cannot hold', voidsAndPaysCards, 'UnbatchableWrites', 'paid alone', 2],
    ];

  it.each(failingTheBatch)('fails whole at %s: nothing of it lands', async (_, failing, how) => {
    const { first, entries } = await world(2);
    await first.payments.run(() => reportsATakenCredit('user1'));
    const outcome = await outcomeOf(
      batchOf(first, [
        item('user0', () => credit('user0', 5, 'a')),
        item('user1', () => failing('user1')),
      ]),
    );
    expect(outcome).toBe(how);
    expect(await entries()).toEqual([]);
  });

  it.each(failingTheBatch)(
    'runs each payment of a batch that failed at %s again alone, in order per user',
    async (_, failing, _how, failingAlone, failingRuns) => {
      const { first, entries } = await world(4);
      await first.payments.run(() => reportsATakenCredit('user1'));
      if (first.kind !== 'postgres') throw new Error('PostgreSQL');
      // Two payments held on locked users fill the process's batches, so the three asked next
      // wait, and then go out together in one batch.
      const holder = await first.pool.connect();
      await holder.query('BEGIN');
      await holder.query(
        "SELECT 1 FROM documents WHERE path IN ('users/user2', 'users/user3') FOR UPDATE",
      );
      const held = ['user2', 'user3'].map((uid) =>
        first.payments.run(() => credit(uid, 1, 'held'), { user: uid }),
      );
      const works = [
        counted(() => credit('user0', 5, 'a')),
        counted(() => failing('user1')),
        counted(() => credit('user0', 6, 'b')),
      ];
      const asked = works.map((work, i) =>
        outcomeOf(first.payments.run(work.work, { user: i === 1 ? 'user1' : 'user0' })),
      );
      await holder.query('COMMIT');
      holder.release();
      await Promise.all(held);
      expect(await Promise.all(asked)).toEqual(['5', failingAlone, '11']);
      // user0's first payment ran in the batch's first wave and again alone; its second, due in
      // the second wave, only alone.
      expect(works.map((work) => work.runs.count)).toEqual([2, failingRuns, 1]);
      expect(await entries()).toEqual(['user0 a 5', 'user0 b 6', 'user2 held 1', 'user3 held 1']);
      expect(await checkLedger(first.documents)).toMatchObject({ problems: [] });
    },
  );

  const cuts: [Cut, string[]][] = [
    ['before the commit arrives', []],
    ['after the commit landed', ['user0 a 5']],
  ];

  it.each(cuts)(
    'answers CommitUnanswered when the connection is cut %s, and never runs the payment again',
    async (cut, landed) => {
      const { database, entries } = await world(1);
      const proxy = await startCuttingProxy(database.target.databaseUrl ?? '');
      try {
        const through = await database.open({ databaseUrl: proxy.url });
        const work = counted(() => credit('user0', 5, 'a'));
        const wasCut = proxy.cutAtNextCommit(cut);
        const outcome = await through.payments.run(work.work, { user: 'user0' }).then(
          () => 'paid',
          (error: unknown) => error,
        );
        await wasCut;
        expect(outcome).toBeInstanceOf(CommitUnanswered);
        expect(work.runs.count).toBe(1);
        expect(await entries()).toEqual(landed);
      } finally {
        await proxy.close();
      }
    },
  );

  it('queues two processes’ batches over the same users in opposite orders, never deadlocking', async () => {
    const { opened, uids, entries } = await world(6, 2);
    const [one, two] = opened as [Database, Database];
    for (let round = 0; round < 10; round += 1) {
      const outcomes = await Promise.all([
        batchOf(
          one,
          uids.map((uid) => item(uid, () => credit(uid, 1, `one-${round}`))),
        ),
        batchOf(
          two,
          [...uids].reverse().map((uid) => item(uid, () => credit(uid, 2, `two-${round}`))),
        ),
      ]);
      expect(outcomes.flat().every((outcome) => outcome.ok)).toBe(true);
    }
    expect(await entries()).toHaveLength(2 * uids.length * 10);
  });
});
