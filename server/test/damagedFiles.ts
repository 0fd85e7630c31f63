// SQLite database files damaged the ways an operator damages them: a copy of the file read while
// the database was being written, and a file with one page overwritten.
import { createHash } from 'node:crypto';
import { closeSync, copyFileSync, openSync, readSync, statSync, writeSync } from 'node:fs';
import Database from 'better-sqlite3';
import { closeDatabase, openDatabase } from '../src/stores/database';
import { freshUserRecord } from './helper';

const PAGE = 4096;

/** `count` users written straight into the tables, each with a record, a request and a ledger entry. */
function addUsers(db: Database.Database, from: number, count: number): void {
  const document = db.prepare(
    'INSERT INTO documents (path, collection, fields, update_time) VALUES (?, ?, ?, ?)',
  );
  const account = db.prepare(
    'INSERT INTO accounts (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const entry = db.prepare(
    `INSERT INTO ledger (uid, at, amount, kind, reference, balance)
     VALUES (?, ?, 100, 'adjustment', ?, 100)`,
  );
  const at = '2027-01-02T10:00:00.000Z';
  db.transaction(() => {
    for (let index = from; index < from + count; index += 1) {
      // Spread over the keys as random uids are, so new users land on pages all over the tables.
      const uid = createHash('sha256').update(`user${index}`).digest('base64url').slice(0, 28);
      const email = `user${index}@example.com`;
      account.run(uid, email, email, `scrypt$${'x'.repeat(64)}`, at);
      const fields = {
        ...freshUserRecord(uid, email, `code${index}`),
        coins: { integerValue: '100' },
      };
      document.run(`users/${uid}`, 'users', JSON.stringify(fields), at);
      document.run(
        `requests/${uid}/UserRequests/${index}`,
        'UserRequests',
        JSON.stringify({ email: { stringValue: email }, paypalemail: { stringValue: email } }),
        at,
      );
      entry.run(uid, at, `seed-${index}`);
    }
  })();
}

/** A healthy Pebblecast database of `users` users, its log copied into the file. */
export async function seededDatabase(dbPath: string, users: number): Promise<void> {
  await closeDatabase(await openDatabase({ dbPath }));
  const db = new Database(dbPath);
  try {
    addUsers(db, 0, users);
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

function copyBytes(from: number, to: number, start: number, end: number): void {
  const buffer = Buffer.alloc(64 * PAGE);
  for (let at = start; at < end;) {
    const read = readSync(from, buffer, 0, Math.min(buffer.length, end - at), at);
    if (read === 0) break;
    writeSync(to, buffer, 0, read, at);
    at += read;
  }
}

/**
 * What `cp` of the database file reads while the server writes: the first half of the file before
 * a checkpoint copied the server's latest commits into it, the rest after. `dbPath` must be a
 * seeded database; it stays healthy.
 */
export function copyTakenMidWrite(dbPath: string, copy: string): void {
  const db = new Database(dbPath);
  const source = openSync(dbPath, 'r');
  const target = openSync(copy, 'w');
  try {
    db.pragma('journal_mode = WAL');
    const half = Math.floor(statSync(dbPath).size / PAGE / 2) * PAGE;
    copyBytes(source, target, 0, half);
    addUsers(db, 1_000_000, 200);
    db.pragma('wal_checkpoint(PASSIVE)');
    copyBytes(source, target, half, statSync(dbPath).size);
  } finally {
    closeSync(target);
    closeSync(source);
    db.close();
  }
}

/** A copy of the healthy database at `dbPath` with one page of the documents' table overwritten. */
export function copyWithOverwrittenPage(dbPath: string, copy: string): void {
  copyFileSync(dbPath, copy);
  const db = new Database(copy, { readonly: true });
  const page = db
    .prepare<[], number>(
      "SELECT pageno FROM dbstat WHERE name = 'documents' AND pagetype = 'leaf' ORDER BY pageno",
    )
    .pluck()
    .all();
  db.close();
  const victim = page[Math.floor(page.length / 2)];
  if (victim === undefined) throw new Error('the database has no documents to damage');
  const file = openSync(copy, 'r+');
  try {
    writeSync(file, Buffer.alloc(PAGE, 0xa5), 0, PAGE, (victim - 1) * PAGE);
  } finally {
    closeSync(file);
  }
}
