// The console's lists and figures through its routes, on both stores: the overview's sums against
// the rows they sum, the CSV export, the audit's filters with e-mails, the users' pages by prefix,
// and the audit entries every change made with the operators' tool writes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_COOKIE } from '../../../protocol/console';
import type { AuditRow, Overview, UserLine } from '../../../protocol/consoleSchemas';
import { findCatalogueItem } from '../../../protocol/catalogue';
import { STORE_KINDS, storeOptions } from '../../test/stores';
import {
  buildTestServer,
  createAccount,
  type TestAccount,
  type TestServer,
} from '../../test/helper';
import { runAdmin } from '../admin';
import { statement, type Sql } from '../stores/sql';
import { csvCell, csvLine } from './records';

/**
 * The server runs on this fixed time, so "today" and the 30-day window always fall in the same
 * place relative to the dates in the tables.
 */
const NOW = Date.parse('2026-12-19T10:00:00.000Z');
/**
 * Must stay the UTC date of `NOW`; the ledger rows meant for today are built from it.
 */
const TODAY = '2026-12-19';

let server: TestServer;

/**
 * Runs one command of the operators' tool in this process and returns its exit code with the
 * collected output, so that both successes and refusals can be checked.
 */
async function admin(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(args, server, {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Adds an operator with the tool, reads the generated password from its output and signs in with
 * it. Calling this writes an audit entry, because adding an operator is itself recorded.
 */
async function operator(email: string): Promise<{ cookie: string; csrf: string }> {
  const password = /shown only this once\): (\S+)/.exec(
    (await admin('operators', 'add', email)).out,
  )?.[1];
  const answer = await server.app.inject({
    method: 'POST',
    url: '/api/v1/console/signIn',
    payload: { email, password },
  });
  const token = new RegExp(`${CONSOLE_COOKIE}=([^;]+)`).exec(
    String(answer.headers['set-cookie']),
  )?.[1];
  return { cookie: `${CONSOLE_COOKIE}=${token}`, csrf: answer.json<{ csrf: string }>().csrf };
}

/**
 * Sends the cookie alone: reading needs no CSRF token.
 */
function get(login: { cookie: string }, path: string) {
  return server.app.inject({
    method: 'GET',
    url: `/api/v1/console${path}`,
    headers: { cookie: login.cookie },
  });
}

/**
 * A change needs the CSRF token in its own header besides the cookie.
 */
function post(login: { cookie: string; csrf: string }, path: string, payload: object) {
  return server.app.inject({
    method: 'POST',
    url: `/api/v1/console${path}`,
    headers: { cookie: login.cookie, 'x-pebblecast-csrf': login.csrf },
    payload,
  });
}

// type, quantity, state (none = filed before states), payout, filed
const REQUESTS: [string, number, string | null, string, string][] = [
  ['paypal.png', 5, null, 'a@paypal.example', '2026-12-18T09:00:00.000Z'],
  ['paypal.png', 10, 'waiting', '=HYPERLINK("http://evil.example")', '2026-12-18T10:00:00.000Z'],
  ['freefire.png', 530, 'paid', '+1 555, "quoted"', '2026-12-18T11:00:00.000Z'],
  ['amazon.png', 25, 'paid', 'line one\nline two', '2026-12-18T12:00:00.000Z'],
  ['steam.png', 100, 'paid', '@SUM(A1:A2)', '2026-12-18T13:00:00.000Z'],
  ['itunes.png', 5, 'refused', '-2+3', '2026-12-18T14:00:00.000Z'],
  ['paypal.png', 7, 'waiting', 'not in the catalogue', '2026-12-18T15:00:00.000Z'],
];

// kind, amount, at: the ledger the overview sums, today's and older
const LEDGER: [string, number, string][] = [
  ['wheel', 30, `${TODAY}T08:00:00.000Z`],
  ['wheel', 12, '2026-12-10T08:00:00.000Z'],
  ['dailyReward', 20, `${TODAY}T08:00:01.000Z`],
  ['scratchCard', 5, '2026-11-01T08:00:00.000Z'],
  ['redemption', -5000, `${TODAY}T08:00:02.000Z`],
  ['refund', 5000, `${TODAY}T08:00:03.000Z`],
  ['adjustment', 250, '2026-12-01T08:00:00.000Z'],
  ['adjustment', -40, `${TODAY}T08:00:04.000Z`],
  ['opening', 999, `${TODAY}T08:00:05.000Z`],
];

/**
 * Inserts rows straight into the table so that a test can choose their time, kind and amount. The
 * balance column is simply 0, so these rows suit sums over amounts but not a check of running
 * balances. The tuple type fixes the order of the five bound values.
 */
const INSERT_LEDGER = statement<
  [uid: string, at: string, amount: number, kind: string, reference: string]
>(
  'INSERT INTO ledger (uid, at, amount, kind, reference, note, balance) VALUES (?, ?, ?, ?, ?, NULL, 0)',
);

describe.each(STORE_KINDS)('the console’s lists and figures, on %s', (kind) => {
  let op: { cookie: string; csrf: string };
  let payee: TestAccount;
  let other: TestAccount;

  // The requests become documents `r0` to `r6` in table order, and later tests refer to them by
  // those ids. A row whose state is null gets no state field at all, so counting it as waiting is
  // left to the server. Requests belong to `payee`, ledger rows to `other`.
  beforeAll(async () => {
    server = await buildTestServer({ ...(await storeOptions(kind)), clock: () => NOW });
    op = await operator('ops@example.com');
    payee = await createAccount(server.app, 'payee@example.com');
    other = await createAccount(server.app, 'other@example.com');
    for (const [index, [type, quantity, state, payout, filed]] of REQUESTS.entries())
      await server.docs.setDocument(`requests/${payee.uid}/UserRequests/r${index}`, {
        email: { stringValue: payee.email },
        [type === 'freefire.png' ? 'FreefireID' : 'paypalemail']: { stringValue: payout },
        type: { stringValue: type },
        quantity: { integerValue: String(quantity) },
        timestamp: { timestampValue: filed },
        ...(state === null ? {} : { state: { stringValue: state } }),
      });
    const sql: Sql = server.app.database.sql;
    // The references `x0` to `x8` follow the order of the table, which keeps the entries
    // distinguishable.
    for (const [index, [entryKind, amount, at]] of LEDGER.entries())
      await sql.run(INSERT_LEDGER, other.uid, at, amount, entryKind, `x${index}`);
  });
  afterAll(() => server.close());

  it('sums the requests per state and the ledger per kind as the rows add up', async () => {
    const overview = (await get(op, '/overview')).json<Overview>();
    // Applies the expected rule to the same table: a missing state counts as waiting. That gives
    // three waiting rows: r0, r1 and r6.
    const of = (wanted: string) =>
      REQUESTS.filter(([, , state]) => (state ?? 'waiting') === wanted).map(([type, quantity]) =>
        findCatalogueItem(type, quantity),
      );
    // A request whose item is not in the catalogue still counts as a request but adds 0 points, as
    // with the PayPal row of quantity 7.
    const points = (items: ReturnType<typeof of>) =>
      items.reduce((sum, item) => sum + (item?.cost ?? 0), 0);
    expect(overview.waiting).toEqual({
      count: of('waiting').length,
      points: points(of('waiting')),
    });
    expect(overview.paid).toEqual({
      count: 3,
      points: points(of('paid')),
      // The Amazon and Steam cards are dollars; the diamonds are not money.
      dollars: 25 + 100,
    });
    expect(overview.refused).toEqual({ count: 1, points: 5000 });

    // Sums what users earned since a moment: positive amounts, without refunds, adjustments and
    // opening balances. ISO times compare correctly as text, and a shortened one such as
    // `2026-12-19T00` sorts before the full times of that day. The largest sum comes first, as the
    // route must return it.
    const earned = (since: string) => {
      const sums = new Map<string, number>();
      for (const [entryKind, amount, at] of LEDGER)
        if (at >= since && amount > 0 && !['refund', 'adjustment', 'opening'].includes(entryKind))
          sums.set(entryKind, (sums.get(entryKind) ?? 0) + amount);
      return [...sums].sort((a, b) => b[1] - a[1]).map(([k, p]) => [k, String(p)]);
    };
    // Today's rows give wheel 30 and daily reward 20; the redemption drops out as negative and the
    // opening balance by its kind.
    expect(overview.paidToday.map((row) => [row.kind, row.points])).toEqual(earned(`${TODAY}T00`));
    // 20 November is 29 days before today, so the window holds 30 days counting today. The wheel
    // reaches 30 + 12 = 42, and the scratch card of 1 November falls outside.
    expect(overview.paid30Days.map((row) => [row.kind, row.points])).toEqual(earned('2026-11-20'));
    expect(overview.paid30Days.map((row) => row.label)).toEqual(['Wheel', 'Daily reward']);
    // Adjustments are split by sign and reported without it, so -40 appears as `40` taken. The 250
    // added on 1 December is not today's and shows up in the 30-day figures below.
    expect(overview.byOperatorToday).toEqual({
      refunds: '5000',
      adjustmentsAdded: '0',
      adjustmentsTaken: '40',
    });
    expect(overview.byOperator30Days).toEqual({
      refunds: '5000',
      adjustmentsAdded: '250',
      adjustmentsTaken: '40',
    });
  });

  it('exports the filtered requests as CSV, quoted, with formulas kept as text', async () => {
    const answer = await get(op, '/requests.csv?state=paid&order=desc');
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(answer.headers['content-disposition']).toBe('attachment; filename="requests.csv"');
    // Splitting on CRLF keeps a record whole even when a cell contains a bare line feed, as the
    // Amazon payout does.
    const lines = answer.body.split('\r\n');
    expect(lines[0]).toBe(
      'filed,state,email,uid,request,item,kind,quantity,price,payout field,payout,decided at,decided by,payout reference,refusal reason',
    );
    // The slice drops the header and the empty piece after the last CRLF. Cutting at commas works
    // for the first six columns because none of these values contains one; the payout column
    // further on does.
    expect(lines.slice(1, -1).map((line) => line.split(',').slice(0, 6))).toEqual([
      ['2026-12-18T13:00:00.000Z', 'paid', payee.email, payee.uid, 'r4', '$100 Steam'],
      ['2026-12-18T12:00:00.000Z', 'paid', payee.email, payee.uid, 'r3', '$25 Amazon'],
      ['2026-12-18T11:00:00.000Z', 'paid', payee.email, payee.uid, 'r2', '530 Free Fire Diamonds'],
    ]);
    // The value starts with a plus sign, so an apostrophe goes in front. It also contains a comma
    // and quotes, so the whole cell is quoted and each inner quote doubled.
    expect(answer.body).toContain(`,FreefireID,"'+1 555, ""quoted""",`);
    expect(answer.body).toContain(`,paypalemail,"line one\nline two",`);
    expect(answer.body).toContain(`,paypalemail,'@SUM(A1:A2),`);
    // The last record ends with CRLF too, which leaves an empty piece after splitting.
    expect(lines.at(-1)).toBe('');
    const all = await get(op, '/requests.csv');
    // A record begins with its filing time, so counting pieces that start with `2026-` counts
    // records, not physical lines.
    expect(all.body.split('\r\n').filter((line) => line.startsWith('2026-'))).toHaveLength(
      REQUESTS.length,
    );
    expect(all.body).toContain(`,"'=HYPERLINK(""http://evil.example"")",`);
  });

  it('pages the users by e-mail prefix, counted, each with a balance', async () => {
    // With `payee` from the setup, five addresses start with a p: pat, paula, payee, peter and
    // Pia. The capital in `Pia` and the capital in the first query check that case is ignored.
    for (const name of ['pat', 'paula', 'peter', 'Pia'])
      await createAccount(server.app, `${name}@example.com`);
    const first = (await get(op, '/users/list?prefix=P&limit=2')).json<{
      users: UserLine[];
      next: string | null;
      count: number;
    }>();
    expect(first.users.map((user) => user.email)).toEqual(['pat@example.com', 'paula@example.com']);
    // The count covers all matches and not just the two on this page.
    expect(first.count).toBe(5);
    const second = (await get(op, `/users/list?prefix=p&limit=2&cursor=${first.next}`)).json<{
      users: UserLine[];
      next: string | null;
    }>();
    expect(second.users.map((user) => user.email)).toEqual([
      'payee@example.com',
      'peter@example.com',
    ]);
    const last = (await get(op, `/users/list?prefix=p&limit=2&cursor=${second.next}`)).json<{
      users: UserLine[];
      next: string | null;
    }>();
    // The fifth user is alone on the third page, and the null `next` ends the walk. `Pia` sorts
    // after `peter` because ordering ignores case, yet the address is shown as it was registered.
    expect(last).toMatchObject({ users: [{ email: 'Pia@example.com', balance: '0' }], next: null });
    const backwards = (await get(op, '/users/list?prefix=p&order=desc')).json<{
      users: UserLine[];
    }>();
    expect(backwards.users.map((user) => user.email)).toEqual([
      'Pia@example.com',
      'peter@example.com',
      'payee@example.com',
      'paula@example.com',
      'pat@example.com',
    ]);
    // Matches `peter` alone, since `payee` has an a in second place.
    expect((await get(op, '/users/list?prefix=pe')).json<{ count: number }>().count).toBe(1);
    // A page size above the limit is refused, not quietly lowered.
    expect((await get(op, '/users/list?limit=201')).statusCode).toBe(400);
  });

  it('filters the audit by operator, action and user, shows e-mails, and pages it', async () => {
    // These four actions are awaited one after another, because the expected lists below depend on
    // their order. Two operators and two users are mixed so that a filter that ignored its
    // parameter would return too much.
    const colleague = await operator('colleague@example.com');
    await post(op, `/users/${payee.uid}/adjust`, { amount: '10', note: 'goodwill' });
    await post(colleague, `/users/${other.uid}/adjust`, { amount: '5', note: 'goodwill' });
    await post(colleague, `/users/${payee.uid}/signOut`, {});
    await post(op, `/requests/${payee.uid}/r1/pay`, { reference: 'PP-1' });

    const audit = async (query: string) =>
      (await get(op, `/audit${query}`)).json<{
        audit: AuditRow[];
        next: string | null;
        count: number;
      }>();
    // Each case holds a query and the expected operator, action and user e-mail of its entries,
    // newest first unless `order=asc` is given. Two filters together must both hold, and an
    // unknown user gives an empty list instead of an error.
    const cases: [string, [string, string, string | null][]][] = [
      [
        '?operator=colleague@example.com',
        [
          ['colleague@example.com', 'sign out everywhere', payee.email],
          ['colleague@example.com', 'adjust balance', other.email],
        ],
      ],
      [
        '?action=adjust+balance',
        [
          ['colleague@example.com', 'adjust balance', other.email],
          ['ops@example.com', 'adjust balance', payee.email],
        ],
      ],
      [
        '?user=payee@example.com',
        [
          ['ops@example.com', 'mark paid', payee.email],
          ['colleague@example.com', 'sign out everywhere', payee.email],
          ['ops@example.com', 'adjust balance', payee.email],
        ],
      ],
      [
        '?user=payee@example.com&operator=ops@example.com&order=asc',
        [
          ['ops@example.com', 'adjust balance', payee.email],
          ['ops@example.com', 'mark paid', payee.email],
        ],
      ],
      ['?user=nobody@example.com', []],
    ];
    // The query is passed as the assertion's message, so a failure in this loop tells which filter
    // it came from.
    for (const [query, expected] of cases) {
      const answer = await audit(query);
      expect(
        answer.audit.map((line) => [line.operator, line.action, line.userEmail]),
        query,
      ).toEqual(expected);
      expect(answer.count, query).toBe(expected.length);
    }
    // Page by page, newest first, the same entries as in one page.
    const whole = await audit('?limit=200');
    const walked: number[] = [];
    let cursor: string | null = null;
    // The first page is asked for without a cursor, so the loop tests its condition afterwards and
    // ends when `next` is null.
    do {
      const page: { audit: AuditRow[]; next: string | null } = await audit(
        `?limit=2${cursor === null ? '' : `&cursor=${cursor}`}`,
      );
      walked.push(...page.audit.map((line) => line.id));
      cursor = page.next;
    } while (cursor !== null);
    // Comparing ids in order shows that no entry is skipped or repeated where one page ends and
    // the next begins.
    expect(walked).toEqual(whole.audit.map((line) => line.id));
    expect(whole.count).toBe(walked.length);
    // A request's cursor is no place in the audit.
    const requests = (await get(op, '/requests?limit=1')).json<{ next: string }>();
    expect((await get(op, `/audit?cursor=${requests.next}`)).statusCode).toBe(400);
  });

  describe('the operators’ tool', () => {
    // Each change the tool makes (a round number keeps each one a change), what sets its world up,
    // and the audit entry it must leave.
    const changes: [
      string,
      (email: string, round: number) => string[],
      string,
      'payee' | null,
      string[] | null,
    ][] = [
      [
        'vars set',
        (_e, round) => ['vars', 'set', 'updateText', `Version ${round}`],
        'change app variables',
        null,
        null,
      ],
      [
        'users set-coins',
        (email, round) => ['users', 'set-coins', email, String(777 + round), 'support ticket'],
        'adjust balance',
        'payee',
        null,
      ],
      [
        'users reset-password',
        (email) => ['users', 'reset-password', email],
        'reset password',
        'payee',
        null,
      ],
      [
        'ledger refund',
        (email) => ['ledger', 'refund', email, '3', 'lost spin'],
        'refund',
        'payee',
        null,
      ],
      [
        'ledger adjust',
        (email) => ['ledger', 'adjust', email, '-2', 'double spin'],
        'adjust balance',
        'payee',
        null,
      ],
      [
        'operators add',
        () => ['operators', 'add', 'temp@example.com'],
        'add operator',
        null,
        ['operators', 'remove', 'temp@example.com'],
      ],
      [
        'operators remove',
        () => ['operators', 'remove', 'temp@example.com'],
        'remove operator',
        null,
        ['operators', 'add', 'temp@example.com'],
      ],
    ];

    it.each(changes)(
      '%s writes an audit entry naming the operator',
      async (_name, args, action, about, setUp) => {
        for (const [round, named] of [[], ['--operator', 'OPS@example.com']].entries()) {
          // Runs before the count is read, so its own audit entry is already in the starting
          // figure. Its exit code is ignored on purpose: the operator to remove may not exist yet,
          // or the one to add may still be there from the previous case.
          if (setUp !== null) await admin(...setUp);
          const before = (await get(op, '/audit?limit=1')).json<{
            audit: AuditRow[];
            count: number;
          }>();
          // The option goes in front of the command's own words.
          const ran = await admin(...named, ...args(payee.email, round));
          expect(ran.code, ran.err).toBe(0);
          const after = (await get(op, '/audit?limit=1')).json<{
            audit: AuditRow[];
            count: number;
          }>();
          // Exactly one more: a change recorded twice would fail as surely as one not recorded.
          expect(after.count).toBe(before.count + 1);
          expect(after.audit[0]).toMatchObject({
            operator: named.length === 0 ? 'cli' : 'ops@example.com',
            action,
            userEmail: about === null ? null : payee.email,
          });
        }
      },
    );

    it('refuses an operator it does not know, changing nothing', async () => {
      const before = (await get(op, '/audit?limit=1')).json<{ count: number }>();
      // The words after the option form a complete adjustment, so the unknown operator is what
      // stops the command. It has to be looked up before the change is made, or the balance would
      // move under a name that does not exist.
      const ran = await admin(
        '--operator',
        'stranger@example.com',
        'ledger',
        'adjust',
        payee.email,
        '5',
        'x',
      );
      expect(ran).toMatchObject({
        code: 1,
        err: 'No operator with the e-mail stranger@example.com',
      });
      // The option without an address fails as well, instead of falling back to `cli`.
      expect((await admin('--operator')).code).toBe(1);
      expect((await get(op, '/audit?limit=1')).json<{ count: number }>().count).toBe(before.count);
    });
  });
});

describe('a CSV cell', () => {
  // Two rules combine. A leading `=`, `+`, `-`, `@` or tab gets an apostrophe, so that a
  // spreadsheet shows text and does not calculate. A comma, quote, line break or outer space makes
  // the cell quoted. The apostrophe is added first and ends up inside the quotes, as with
  // `=A1,"x"`. An equals sign further on, as in `a=b`, changes nothing.
  it.each([
    ['plain', 'plain'],
    ['', ''],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    [' padded ', '" padded "'],
    ['=1+2', "'=1+2"],
    ['+31 6', "'+31 6"],
    ['-5', "'-5"],
    ['@cmd', "'@cmd"],
    ['\tx', "'\tx"],
    ['=A1,"x"', `"'=A1,""x"""`],
    ['a=b', 'a=b'],
  ])('%j is written %j', (value, written) => {
    expect(csvCell(value)).toBe(written);
  });

  it('ends each line with CRLF', () => {
    // Quoting is applied cell by cell: `b,c` is quoted, while the comma that separates the two
    // cells stays bare.
    expect(csvLine(['a', 'b,c'])).toBe('a,"b,c"\r\n');
  });
});
