// Account creation against the real server: one commit per try, a taken code drawn again, an
// existing user record loaded and never rewritten.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer, type PebblecastServer } from '../../../server/src/app';
import { OperatorDocuments } from '../../../server/src/stores/operator';
import { backend, initializeApp, type Credential } from '../backend';
import { settings } from '../settings';
import { loadOrCreateUserRecord, MAX_CODE_TRIES } from './createUser';

// Only the record logic runs here; the screen kit is not needed.
vi.mock('../ui', () => ({}));

let server: PebblecastServer;
let docs: OperatorDocuments;
let dir: string;
let accounts = 0;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pebblecast-create-user-'));
  server = await buildServer({ dbPath: join(dir, 'test.db'), distDir: null, logger: false });
  docs = new OperatorDocuments(server.database.documents);
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  // Port 0 lets the system pick a free port, so the base address is known only after `listen` and
  // has to be set before the backend is initialized.
  settings.apiBase = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  await initializeApp('Pebblecast - Earn Rewards');
});

// The server closes first, because its database file lies in the folder removed next.
afterAll(async () => {
  await server.close();
  // A file the database closing left behind may still be going as the folder goes: try again.
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

async function newAccount(): Promise<Credential> {
  // The rising number gives each call an unused address, so each test starts with a signed-in
  // account that has no user record yet.
  accounts += 1;
  // One client for the whole file, as in the app: the collection handles are bound to it.
  return backend().createUserWithEmailAndPassword(`creator${accounts}@example.com`, 'secret123');
}

/**
 * Gives the stored value in its typed form, such as `{ integerValue: '7' }`, with the integer as
 * text; callers unwrap it or compare it whole.
 */
const counter = async () => (await docs.getDocument('autoid/lastid')).fields.id;
const plain = async (path: string) => {
  const found = await docs.getDocument(path);
  return found.exists ? found.fields : undefined;
};

/** 0 for the first `zeros` draws (the part "aaaa"), then 0.3 (the part "pppp"). */
const zerosThen = (zeros: number) => {
  // The count lives in the closure and runs on across tries. One random part takes nine draws, so
  // `zerosThen(9)` gives "aaaa" on the first try and "pppp" on the second.
  let drawn = 0;
  return () => (drawn++ < zeros ? 0 : 0.3);
};

describe('loadOrCreateUserRecord', () => {
  it('draws a new random part when the code is taken, and leaves the owner of the taken code alone', async () => {
    const counterBefore = await counter();
    const start = String(
      counterBefore && 'integerValue' in counterBefore ? counterBefore.integerValue : '',
    );
    // A code is the counter's value followed by the random part, so this takes exactly the code
    // that the first try will build.
    await docs.setDocument(`referals/${start}aaaa`, { id: { stringValue: 'someone-else' } });
    const me = await newAccount();
    const codes: string[] = [];

    const record = await loadOrCreateUserRecord(me, {
      random: zerosThen(9),
      // `onCode` runs before the commit, so the refused code is heard as well as the one finally
      // stored.
      onCode: (code) => codes.push(code),
    });

    expect(codes).toEqual([`${start}aaaa`, `${start}pppp`]);
    expect(record).toEqual({
      id: me.uid,
      email: me.email,
      coins: 0,
      refcode: `${start}pppp`,
      refnumber: 0,
      dailyRewardDay: 0,
      dailyQuestionDay: 0,
      codeused: false,
    });
    expect(await plain(`referals/${start}aaaa`)).toEqual({ id: { stringValue: 'someone-else' } });
    // The referral record under the new code must point to the new user, since both are written in
    // the same commit.
    expect(await plain(`referals/${start}pppp`)).toEqual({ id: { stringValue: me.uid } });
    // The refused try wrote nothing: the counter rose once.
    expect(await counter()).toEqual({ integerValue: String(Number(start) + 1) });
  });

  it(`gives up after ${MAX_CODE_TRIES} taken codes without writing anything`, async () => {
    // Read afresh because an earlier creation may have raised the counter; the taken code below
    // must start with its present value.
    const start = String(((await counter()) as { integerValue: string }).integerValue);
    await docs.setDocument(`referals/${start}aaaa`, { id: { stringValue: 'someone-else' } });
    const me = await newAccount();
    // Constant zeros make every try draw "aaaa". A refused commit leaves the counter where it was,
    // so each try builds the same taken code and the loop runs to its limit.
    const draws = vi.fn(() => 0);

    await expect(loadOrCreateUserRecord(me, { random: draws })).rejects.toMatchObject({
      code: 'failed-precondition',
    });

    // Nine draws for each of the five tries make 45, which shows that a new part is drawn on every
    // try and that no sixth one follows.
    expect(draws).toHaveBeenCalledTimes(MAX_CODE_TRIES * 9);
    // The counter increment, the user record and the referral record are one commit, so a refusal
    // over the code must leave the other two unwritten as well.
    expect(await plain(`users/${me.uid}`)).toBeUndefined();
    expect(await counter()).toEqual({ integerValue: start });
  });

  it('loads an existing user record and writes nothing', async () => {
    const me = await newAccount();
    // `coins` is stored as text here, yet the loaded record must hold the number 150. The
    // conversion happens on reading only.
    const existing = {
      id: { stringValue: me.uid },
      email: { stringValue: me.email },
      coins: { stringValue: '150' },
      refcode: { stringValue: '7Old#' },
      refnumber: { integerValue: '3' },
      dailyRewardDay: { integerValue: '12' },
      dailyQuestionDay: { integerValue: '0' },
      codeused: { booleanValue: true },
    };
    await docs.setDocument(`users/${me.uid}`, existing, 'test setup');
    const counterBefore = await counter();
    const referralsBefore = (await docs.listDocuments('referals')).length;
    const draws = vi.fn(() => 0.5);

    const record = await loadOrCreateUserRecord(me, { random: draws });

    expect(record).toMatchObject({
      coins: 150,
      refcode: '7Old#',
      refnumber: 3,
      dailyRewardDay: 12,
      codeused: true,
    });
    // The existing record is returned before a random part is drawn or the counter is read, so a
    // single draw would mean the creation path was entered.
    expect(draws).not.toHaveBeenCalled();
    // Comparing the raw typed fields catches a rewrite that the loaded record would hide, such as
    // `coins` stored back as an integer instead of the text '150'.
    expect(await plain(`users/${me.uid}`)).toEqual(existing);
    expect(await counter()).toEqual(counterBefore);
    expect(await docs.listDocuments('referals')).toHaveLength(referralsBefore);
  });
});
