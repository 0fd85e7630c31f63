// The operator tool's commands over the records, on both stores: the app variables, the requests
// and the ledger check, with the database chosen as the server chooses it.
import { afterAll, describe, expect, it } from 'vitest';
import { testDatabase, type TestDatabase } from '../test/databases';
import { freshUserRecord } from '../test/helper';
import { STORE_KINDS } from '../test/stores';
import { runAdmin } from './admin';

describe.each(STORE_KINDS)('the operator tool on %s', (kind) => {
  // Collected here because each test opens a database of its own; they are closed together after
  // the last test.
  const opened: TestDatabase[] = [];
  afterAll(async () => {
    for (const database of opened) await database.close();
  });

  // Builds a fresh database holding one user with two ledger entries, +6000 and -5000, so a
  // balance of 1000, and one redemption request. The tests can change it without affecting each
  // other.
  async function world() {
    const made = await testDatabase(kind);
    opened.push(made);
    const database = await made.open();
    const record = freshUserRecord('u1', 'payee@example.com', 'u1code');
    // The record has to exist before the updates that increment its coins.
    await database.documents.commit([{ op: 'set', path: ['users', 'u1'], fields: record }]);
    await database.documents.commit(
      [{ op: 'update', path: ['users', 'u1'], fields: { coins: { increment: '6000' } } }],
      undefined,
      () => ({ kind: 'adjustment', reference: 'a1', note: 'test funds' }),
    );
    // The charge and the request are written in one commit, as a redemption. The last argument
    // labels the ledger entry: written[1] is the added request, and the fourth part of its path is
    // the new id, which becomes the entry's reference.
    await database.documents.commit(
      [
        { op: 'update', path: ['users', 'u1'], fields: { coins: { increment: '-5000' } } },
        {
          op: 'add',
          path: ['requests', 'u1', 'UserRequests'],
          fields: {
            email: { stringValue: 'payee@example.com' },
            paypalemail: { stringValue: 'payee@paypal.example' },
            type: { stringValue: 'paypal.png' },
            quantity: { integerValue: '5' },
            timestamp: { timestampValue: '2026-12-19T10:00:00.000Z' },
          },
        },
      ],
      undefined,
      (_change, written) => ({ kind: 'redemption', reference: written[1]?.docPath[3] ?? '' }),
    );
    // Runs the real command in this process and returns its exit code with the two outputs apart,
    // so a test can tell a result from a complaint.
    const run = async (...args: string[]) => {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runAdmin(args, made.target, {
        out: (line) => out.push(line),
        err: (line) => err.push(line),
      });
      return { code, out: out.join('\n'), err: err.join('\n') };
    };
    // Someone writes a user record behind the store's back, as a hand-made repair would.
    const overwrite = (uid: string, fields: object) =>
      made.sql('UPDATE documents SET fields = $1 WHERE path = $2', [
        JSON.stringify(fields),
        `users/${uid}`,
      ]);
    return { run, overwrite, record };
  }

  it('reads and changes the app variables, refusing a value of the wrong type', async () => {
    const { run } = await world();
    expect(await run('vars', 'get', 'showUpdateApp')).toMatchObject({ code: 0, out: 'false' });
    // The variable is a boolean, so parseTyped gives null for "yes" and the command ends with 1
    // before it writes.
    expect(await run('vars', 'set', 'showUpdateApp', 'yes')).toMatchObject({ code: 1 });
    expect(await run('vars', 'set', 'showUpdateApp', 'true')).toMatchObject({ code: 0 });
    expect(await run('vars', 'get', 'showUpdateApp')).toMatchObject({ code: 0, out: 'true' });
  });

  it('lists the requests to pay', async () => {
    const { run } = await world();
    const listed = await run('requests', 'list');
    expect(listed.code).toBe(0);
    // The {2} stands for the two spaces between columns. The type appears in quotes because
    // showValue prints strings as JSON, while the address is printed bare.
    expect(listed.out).toMatch(/^2026-12-19T10:00:00\.000Z {2}payee@example\.com {2}"paypal\.png"/);
    expect(listed.out).toContain('paypal "payee@paypal.example"');
    expect(listed.out).toContain('waiting');
    expect(listed.out).toMatch(/1 request\.$/);
  });

  it('checks the ledger, and names a balance its entries do not explain', async () => {
    const { run, overwrite, record } = await world();
    // Compares the whole result, so anything on the error output would fail the test as well.
    expect(await run('ledger', 'check')).toEqual({
      code: 0,
      out: '1 users, 2 entries: every balance matches its entries.',
      err: '',
    });
    // Sets the balance to 4000 without a ledger entry. The entries still sum to 6000 - 5000 =
    // 1000, and the check must name both figures.
    await overwrite('u1', { ...record, coins: { integerValue: '4000' } });
    const broken = await run('ledger', 'check');
    expect(broken.code).toBe(1);
    expect(broken.err).toContain('MISMATCH u1: coins 4000, entries sum to 1000');
  });
});
