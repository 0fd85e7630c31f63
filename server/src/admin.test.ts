import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from './admin';
import {
  buildTestServer,
  client,
  createAccount,
  type TestAccount,
  type TestServer,
} from '../test/helper';

describe('operator CLI', () => {
  let server: TestServer;
  let me: TestAccount;

  beforeAll(async () => {
    server = await buildTestServer();
    me = await createAccount(server.app, 'Payee@Example.com');
    server.docs.updateDocument(`users/${me.uid}`, { coins: { integerValue: '6000' } });
    await client(server.app, me.token).commit([
      { op: 'update', path: `users/${me.uid}`, fields: { coins: { increment: '-5000' } } },
      {
        op: 'add',
        path: `requests/${me.uid}/UserRequests`,
        fields: {
          email: { stringValue: 'Payee@Example.com' },
          FreefireID: { stringValue: '88442211' },
          type: { stringValue: 'freefire.png' },
          quantity: { integerValue: '530' },
          timestamp: { timestampValue: '2026-12-19T10:00:00.000Z' },
        },
      },
    ]);
  });
  afterAll(() => server.close());

  const run = (...args: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = runAdmin(args, server.dbPath, {
      out: (line) => out.push(line),
      err: (line) => err.push(line),
    });
    return { code, out: out.join('\n'), err: err.join('\n') };
  };

  it.each([
    ['showUpdateApp', 'true', 0, { booleanValue: true }],
    ['showUpdateApp', 'yes', 1, undefined],
    ['dailyQuestion', 'Which planet has rings?', 0, { stringValue: 'Which planet has rings?' }],
    ['notAField', 'x', 1, undefined],
  ])('vars set %s %j exits %i', (field, value, code, stored) => {
    const before = server.docs.getDocument('appvariables/variables').fields;
    const result = run('vars', 'set', field, value);
    expect(result.code).toBe(code);
    const after = server.docs.getDocument('appvariables/variables').fields;
    if (stored === undefined) {
      expect(after).toEqual(before);
      expect(result.err).not.toBe('');
    } else expect(after[field]).toEqual(stored);
  });

  it('lists the requests with the user’s e-mail, type, quantity and time', () => {
    const result = run('requests', 'list');
    expect(result.code).toBe(0);
    expect(result.out).toContain(
      '2026-12-19T10:00:00.000Z  Payee@Example.com  "freefire.png"  quantity 530  FreefireID "88442211"',
    );
    // A request filed before requests had a state reads as waiting.
    expect(result.out).toMatch(/request \S+ {2}waiting$/m);
  });

  it('shows a user by e-mail in any case and sets the balance', () => {
    expect(run('users', 'set-coins', 'payee@example.com', '123').code).toBe(0);
    const shown = run('users', 'show', 'PAYEE@example.com');
    expect(shown.out).toContain(`uid ${me.uid}`);
    expect(shown.out).toMatch(/coins\s+123\s+\(integer\)/);
    expect(run('users', 'set-coins', 'payee@example.com', '-5').code).toBe(1);
    expect(run('users', 'show', 'nobody@example.com').code).toBe(1);
  });

  it('answers an unknown command with the usage text', () => {
    const result = run('frobnicate');
    expect(result.code).toBe(1);
    expect(result.err).toContain('Usage: npm run admin');
  });
});
