// A minimal reference design of the reward path, which the reward bench weighs our server's CPU per
// payment against: one small Fastify server on better-sqlite3 doing the same work with the same
// guarantees, written the plain way.
// - The bearer token is hashed (SHA-256) and its session row looked up on every request.
// - A spin is paid as our server pays one: the wheel is a ticket dealt before the spin; the payment
//   checks its owner, the least interval since the user's last paid spin and the daily cap, draws
//   the spin here, credits the prize with its ledger row, turns the wheel and counts the pace.
// - Group commit: the payments of one event-loop turn share one transaction, each in a savepoint of
//   its own, so a refused one leaves nothing; the answers go out after COMMIT, which with WAL and
//   synchronous=FULL returns once the log is on disk. Reads run outside any transaction, so they
//   only ever show what is committed.
// The bench seeds the accounts, sessions and wheels straight into the database (seedReference).
// Run: node --import tsx bench/reference/server.ts <database file>; it prints {"port":…}.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import Fastify, { type FastifyRequest } from 'fastify';
import { randomSpinVelocity, spinOutcome } from '../../protocol/prizeWheel';
import { USER_LAYOUT, newUserValues } from '../../protocol/records';
import { encodeFields } from '../../protocol/values';

/** Our server's session expiry and how often it records a session's use. */
const SESSION_TTL_MS = 30 * 24 * 60 * 60_000;
const TOUCH_EVERY_MS = 60_000;
const UNIFORM_STEPS = 2 ** 47;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS users (uid TEXT PRIMARY KEY, coins INTEGER NOT NULL,
    other_fields TEXT NOT NULL, update_time TEXT NOT NULL) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS sessions (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL,
    last_used_ms INTEGER NOT NULL) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS wheels (id INTEGER PRIMARY KEY, uid TEXT NOT NULL, angle REAL NOT NULL,
    spins INTEGER NOT NULL);
  CREATE TABLE IF NOT EXISTS pace (uid TEXT PRIMARY KEY, day TEXT NOT NULL, count INTEGER NOT NULL,
    last_at INTEGER NOT NULL) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS ledger (seq INTEGER PRIMARY KEY, uid TEXT NOT NULL, at TEXT NOT NULL,
    amount INTEGER NOT NULL, reference TEXT NOT NULL, balance INTEGER NOT NULL);
  CREATE UNIQUE INDEX IF NOT EXISTS ledger_once ON ledger (uid, reference);
`;

function openDatabase(path: string): Database.Database {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(SCHEMA);
  return db;
}

/** `count` accounts with a new user's record, a live session and an open wheel each. */
export function seedReference(path: string, count: number) {
  const db = openDatabase(path);
  try {
    const user = db.prepare('INSERT INTO users VALUES (?, 0, ?, ?)');
    const session = db.prepare('INSERT INTO sessions VALUES (?, ?, ?)');
    const wheel = db.prepare('INSERT INTO wheels (uid, angle, spins) VALUES (?, ?, 0)');
    const now = Date.now();
    return db.transaction(() =>
      Array.from({ length: count }, (_, index) => {
        const uid = `reference${index}`;
        const record = { uid, email: `${uid}@example.com`, refcode: `${index}ref` };
        // The balance has a column of its own; the record's other fields are kept as their text.
        const others = encodeFields(newUserValues(record, USER_LAYOUT));
        delete others.coins;
        user.run(uid, JSON.stringify(others).slice(1, -1), new Date(now).toISOString());
        const token = randomBytes(32).toString('base64url');
        session.run(createHash('sha256').update(token).digest('hex'), uid, now);
        const angle = (randomInt(UNIFORM_STEPS) / UNIFORM_STEPS) * 2 * Math.PI;
        return { uid, token, wheel: String(wheel.run(uid, angle).lastInsertRowid) };
      }),
    )();
  } finally {
    db.close();
  }
}

/** The ledger's entries, and the users whose balance is not the sum of their entries. */
export function checkReferenceLedger(path: string): { entries: number; problems: number } {
  const db = new Database(path, { readonly: true });
  const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
  const entries = count('SELECT count(*) AS n FROM ledger');
  const problems = count(`SELECT count(*) AS n FROM users u WHERE coins !=
    (SELECT coalesce(sum(amount), 0) FROM ledger l WHERE l.uid = u.uid)`);
  db.close();
  return { entries, problems };
}

interface PayAnswer {
  amount: string;
  balance: string;
  spin: { id: string; from: number; velocity: number; sector: number };
}
interface PendingPayment {
  uid: string;
  wheel: string;
  resolve(answer: PayAnswer): void;
  reject(error: unknown): void;
}

const refusal = (statusCode: number, message: string) =>
  Object.assign(new Error(message), { statusCode });

const localDay = (at: Date) =>
  `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;

export async function startReference(path: string, spinIntervalMs: number, spinsPerDay: number) {
  const db = openDatabase(path);
  const sql = {
    session: db.prepare<[string], { uid: string; lastUsed: number }>(
      'SELECT uid, last_used_ms AS lastUsed FROM sessions WHERE token_hash = ?',
    ),
    touch: db.prepare('UPDATE sessions SET last_used_ms = ? WHERE token_hash = ?'),
    user: db.prepare<[string], { coins: bigint; others: string; time: string }>(
      'SELECT coins, other_fields AS others, update_time AS time FROM users WHERE uid = ?',
    ),
    wheel: db.prepare<[string], { uid: string; angle: number; spins: number }>(
      'SELECT uid, angle, spins FROM wheels WHERE id = ?',
    ),
    pace: db.prepare<[string], { day: string; count: number; lastAt: number }>(
      'SELECT day, count, last_at AS lastAt FROM pace WHERE uid = ?',
    ),
    credit: db.prepare<[number, string, string], { coins: bigint }>(
      'UPDATE users SET coins = coins + ?, update_time = ? WHERE uid = ? RETURNING coins',
    ),
    entry: db.prepare(
      'INSERT INTO ledger (uid, at, amount, reference, balance) VALUES (?, ?, ?, ?, ?)',
    ),
    turn: db.prepare('UPDATE wheels SET angle = ?, spins = spins + 1 WHERE id = ?'),
    setPace: db.prepare('INSERT OR REPLACE INTO pace VALUES (?, ?, ?, ?)'),
  };
  // Balances are 64-bit in the database; read them whole.
  sql.user.safeIntegers(true);
  sql.credit.safeIntegers(true);

  const signedIn = (request: FastifyRequest): string => {
    const header = request.headers.authorization ?? '';
    const hash = createHash('sha256').update(header.slice('Bearer '.length)).digest('hex');
    const session = header.startsWith('Bearer ') ? sql.session.get(hash) : undefined;
    const now = Date.now();
    if (session === undefined || now - session.lastUsed > SESSION_TTL_MS)
      throw refusal(401, 'not signed in');
    if (now - session.lastUsed > TOUCH_EVERY_MS) sql.touch.run(now, hash);
    return session.uid;
  };

  const payOne = db.transaction((payment: PendingPayment, now: number, day: string): PayAnswer => {
    const wheel = sql.wheel.get(payment.wheel);
    if (wheel === undefined || wheel.uid !== payment.uid) throw refusal(404, 'no such wheel');
    const pace = sql.pace.get(payment.uid);
    if (pace !== undefined && Math.abs(now - pace.lastAt) < spinIntervalMs)
      throw refusal(429, `one spin per ${spinIntervalMs} ms`);
    if (pace !== undefined && pace.day === day && pace.count >= spinsPerDay)
      throw refusal(429, `at most ${spinsPerDay} spins a day`);
    const velocity = randomSpinVelocity(randomInt(UNIFORM_STEPS) / UNIFORM_STEPS);
    const outcome = spinOutcome(wheel.angle, velocity);
    const id = `${payment.wheel}/${wheel.spins + 1}`;
    const at = new Date(now).toISOString();
    const credited = sql.credit.get(outcome.prize, at, payment.uid);
    if (credited === undefined) throw refusal(404, 'no user record');
    sql.entry.run(payment.uid, at, outcome.prize, id, credited.coins);
    sql.turn.run(outcome.restAngle, payment.wheel);
    sql.setPace.run(payment.uid, day, pace?.day === day ? pace.count + 1 : 1, now);
    const spin = { id, from: wheel.angle, velocity, sector: outcome.sector };
    return { amount: String(outcome.prize), balance: String(credited.coins), spin };
  });
  // Called inside the batch's transaction, payOne runs in a savepoint: a refusal undoes only it.
  const payBatch = db.transaction((batch: PendingPayment[], now: number) => {
    const day = localDay(new Date(now));
    return batch.map((payment) => {
      try {
        return { payment, answer: payOne(payment, now, day), error: null };
      } catch (error) {
        return { payment, answer: null, error };
      }
    });
  });
  let pendingPayments: PendingPayment[] = [];
  const writePending = () => {
    const batch = pendingPayments;
    pendingPayments = [];
    let results: ReturnType<typeof payBatch>;
    try {
      results = payBatch.immediate(batch, Date.now());
    } catch (error) {
      for (const payment of batch) payment.reject(error);
      return;
    }
    for (const { payment, answer, error } of results)
      if (answer === null) payment.reject(error);
      else payment.resolve(answer);
  };

  const app = Fastify();
  const payBody = {
    type: 'object',
    required: ['kind', 'wheel'],
    additionalProperties: false,
    properties: {
      kind: { const: 'wheel' },
      wheel: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' },
    },
  };
  app.post<{ Body: { kind: 'wheel'; wheel: string } }>(
    '/api/v1/pay',
    { schema: { body: payBody } },
    (request) => {
      const uid = signedIn(request);
      return new Promise<PayAnswer>((resolve, reject) => {
        // The first payment of a turn schedules the turn's commit, after every request it read.
        if (pendingPayments.push({ uid, wheel: request.body.wheel, resolve, reject }) === 1)
          setImmediate(writePending);
      });
    },
  );
  app.get<{ Params: { uid: string } }>('/api/v1/docs/users/:uid', (request, reply) => {
    if (signedIn(request) !== request.params.uid) throw refusal(403, 'not your record');
    const user = sql.user.get(request.params.uid);
    if (user === undefined) throw refusal(404, 'no such record');
    const fields = `{"coins":{"integerValue":"${user.coins}"},${user.others}}`;
    void reply
      .type('application/json; charset=utf-8')
      .send(`{"exists":true,"fields":${fields},"updateTime":${JSON.stringify(user.time)}}`);
  });
  app.addHook('onClose', () => db.close());
  await app.listen({ port: 0, host: '127.0.0.1' });
  return app;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const path = process.argv[2];
  if (path === undefined) throw new Error('usage: reference/server.ts <database file>');
  // The bench spins as fast as it can: the pace and the cap are still checked on every spin.
  const app = await startReference(
    path,
    Number(process.env.PEBBLECAST_SPIN_INTERVAL_MS ?? 6000),
    Number(process.env.PEBBLECAST_SPINS_PER_DAY ?? 100),
  );
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  process.stdout.write(`${JSON.stringify({ port })}\n`);
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
}
