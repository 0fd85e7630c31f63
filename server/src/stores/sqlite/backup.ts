// Backups of the SQLite database, and the check that keeps the server off a damaged file.
//
// A copy of the database file made with cp while the server runs is usually damaged: the newest
// pages live in the server's log (the -wal file), and the checkpoints that copy them into the file
// run while cp reads it, so the copy mixes pages of different moments. SQLite opens such a file and
// answers the queries whose pages happen to agree, and fails the others ("database disk image is
// malformed"). So a backup is taken with SQLite's online backup, which reads one consistent
// snapshot while the server goes on writing; a restore puts a backup in place only after checking
// it whole and only while no process has the database open; and the server checks the file's
// structure whenever it opens it.
import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { dirname } from 'node:path';
import { spawnSync } from 'node:child_process';
import Database from 'better-sqlite3';
import type { Database as SqliteDatabase } from 'better-sqlite3';
import { MIGRATIONS, schemaVersion } from './migrations';
import { hasTable } from './migrations/runner';

/** The database file is damaged; the message is one line naming the file. */
export class DamagedDatabaseError extends Error {}

/** A backup or restore refused, with the one line that says why. */
export class BackupRefused extends Error {}

/** What a checked copy holds. */
export interface BackupSummary {
  users: number;
  ledgerEntries: number;
  bytes: number;
}

// All pages in one step of the online backup, so the copy is read in one read transaction. In
// steps of a few pages SQLite starts the copy over whenever another connection writes between two
// steps, and the server commits every few milliseconds.
const ALL_PAGES = 0x7fffffff;

function isDamage(error: unknown): error is Error & { code: string } {
  if (!(error instanceof Error) || !('code' in error) || typeof error.code !== 'string')
    return false;
  return error.code.startsWith('SQLITE_CORRUPT') || error.code === 'SQLITE_NOTADB';
}

/**
 * The first problem SQLite finds in the database's structure, or null when there is none.
 * `quick_check` reads every page of every table and index and checks each page and the links
 * between them, which is what a torn copy breaks; `integrity_check` also checks every index
 * against its table, which takes about three times as long.
 */
export function structuralDamage(db: SqliteDatabase, thorough: boolean): string | null {
  try {
    const rows = db.pragma(thorough ? 'integrity_check(1)' : 'quick_check(1)') as Record<
      string,
      unknown
    >[];
    const first = String(Object.values(rows[0] ?? {})[0]);
    if (first === 'ok') return null;
    // SQLite heads its report with the name of the database ("*** in database main ***").
    return first.split('\n').find((line) => !line.startsWith('***')) ?? first;
  } catch (error) {
    if (isDamage(error)) return error.message;
    throw error;
  }
}

function damaged(dbPath: string, problem: string): DamagedDatabaseError {
  return new DamagedDatabaseError(
    `the database ${dbPath} is damaged (${problem}); restore a backup with "npm run admin -- restore FILE"`,
  );
}

/**
 * Reads the file from start to end once, so the check that follows finds its pages in the page
 * cache: the check visits pages in the order of its trees, scattered over the file, and from a
 * cold cache one sequential read and the check took a third of the time of the check alone
 * (bench/startCheck.ts). The read is another process's: closing a descriptor of the database file
 * in this one would drop every lock SQLite holds on it here (POSIX locks are per process). Where
 * `cat` cannot run, the check runs without it, only slower.
 */
function readAhead(dbPath: string): void {
  spawnSync('cat', ['--', dbPath], { stdio: 'ignore' });
}

/** Opens the server's database file in WAL mode, refusing one whose structure is damaged. */
export function openIntactDatabase(dbPath: string): SqliteDatabase {
  const db = new Database(dbPath);
  try {
    db.pragma('journal_mode = WAL');
    if (dbPath !== ':memory:') readAhead(dbPath);
    const problem = dbPath === ':memory:' ? null : structuralDamage(db, false);
    if (problem !== null) throw damaged(dbPath, problem);
    return db;
  } catch (error) {
    db.close();
    throw isDamage(error) ? damaged(dbPath, error.message) : error;
  }
}

function fsyncPath(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Moves `from` to `to` for good: on disk, and its folder's entry too. */
function renameDurably(from: string, to: string): void {
  fsyncPath(from);
  renameSync(from, to);
  fsyncPath(dirname(to));
}

/**
 * Checks a copy whole before it is kept or put in place: its structure, that it is a Pebblecast
 * database, and that this version can read it. Leaves it as one self-contained file (no log).
 */
function checkCopy(file: string, named: string): BackupSummary {
  let db: SqliteDatabase;
  try {
    db = new Database(file, { fileMustExist: true });
  } catch (error) {
    throw new BackupRefused(`${named} cannot be opened: ${String(error)}`);
  }
  try {
    const problem = structuralDamage(db, true);
    if (problem !== null) throw new BackupRefused(`${named} is damaged: ${problem}`);
    if (!hasTable(db, 'documents') || !hasTable(db, 'ledger') || !hasTable(db, 'accounts'))
      throw new BackupRefused(`${named} is not a Pebblecast database`);
    const version = schemaVersion(db);
    const known = MIGRATIONS.at(-1)?.version ?? 0;
    if (version > known)
      throw new BackupRefused(
        `${named} was written by a newer version of Pebblecast (schema ${version}, this one knows ${known})`,
      );
    db.pragma('journal_mode = DELETE');
    const count = (table: string) =>
      db.prepare<[], number>(`SELECT count(*) FROM ${table}`).pluck().get() ?? 0;
    return { users: count('accounts'), ledgerEntries: count('ledger'), bytes: statSync(file).size };
  } catch (error) {
    if (error instanceof BackupRefused) throw error;
    throw new BackupRefused(`${named} cannot be read: ${String(error)}`);
  } finally {
    db.close();
  }
}

/** Takes a consistent copy of the database at `dbPath` into the new file `file`, safe while the server writes. */
export async function backupDatabase(dbPath: string, file: string): Promise<BackupSummary> {
  if (existsSync(file)) throw new BackupRefused(`${file} already exists: name a new file`);
  // Written beside the target and renamed at the end, so a failed backup never leaves a file
  // under the backup's name.
  const partial = `${file}.partial-${process.pid}`;
  try {
    const source = new Database(dbPath, { fileMustExist: true });
    try {
      await source.backup(partial, { progress: () => ALL_PAGES });
    } finally {
      source.close();
    }
    const summary = checkCopy(partial, `the copy of ${dbPath}`);
    renameDurably(partial, file);
    return summary;
  } catch (error) {
    rmSync(partial, { force: true });
    if (error instanceof TypeError)
      throw new BackupRefused(`cannot write ${file}: ${error.message}`);
    throw error;
  }
}

/**
 * Refuses while any other connection has the database open. A connection in exclusive locking
 * mode takes the file's exclusive lock, which SQLite cannot grant while another connection (the
 * server, its checkpointer, the operators' tool) holds the database in WAL mode. Holding it, the
 * log is copied into the file, so the file set aside is complete on its own.
 */
function refuseWhileOpen(dbPath: string): void {
  const db = new Database(dbPath, { fileMustExist: true, timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
    db.pragma('wal_checkpoint(TRUNCATE)');
  } catch (error) {
    if (error instanceof Error && 'code' in error && error.code === 'SQLITE_BUSY')
      throw new BackupRefused(
        `${dbPath} is open in another process (the server, or the operators' tool): stop the server, then restore`,
      );
    // A damaged database is set aside as it is, with its log beside it.
    if (!isDamage(error)) throw error;
  } finally {
    db.close();
  }
}

/** Keeps the database at `dbPath` (and its log) under a new name, leaving `dbPath` in place. */
function setAside(dbPath: string, now: Date): string {
  const aside = `${dbPath}.before-restore-${now.toISOString().replace(/[:.]/g, '-')}`;
  try {
    linkSync(dbPath, aside);
  } catch {
    copyFileSync(dbPath, aside);
  }
  fsyncPath(aside);
  // The log belongs to the file it was written with: left beside the restored one, SQLite would
  // replay it into it.
  if (existsSync(`${dbPath}-wal`)) renameSync(`${dbPath}-wal`, `${aside}-wal`);
  rmSync(`${dbPath}-shm`, { force: true });
  fsyncPath(dirname(dbPath));
  return aside;
}

/**
 * Puts the backup `file` in place as the database at `dbPath`, keeping the database it replaces
 * aside; refused when the backup is damaged or another process has the database open.
 */
export function restoreDatabase(
  dbPath: string,
  file: string,
  now = new Date(),
): { summary: BackupSummary; keptAt: string | null } {
  if (!existsSync(file)) throw new BackupRefused(`No backup at ${file}`);
  // The backup itself is never opened for writing: the copy is what is checked and put in place.
  const staged = `${dbPath}.restoring`;
  mkdirSync(dirname(dbPath), { recursive: true });
  try {
    copyFileSync(file, staged);
    const summary = checkCopy(staged, file);
    let keptAt: string | null = null;
    if (existsSync(dbPath)) {
      refuseWhileOpen(dbPath);
      keptAt = setAside(dbPath, now);
    }
    rmSync(`${dbPath}-wal`, { force: true });
    rmSync(`${dbPath}-shm`, { force: true });
    renameDurably(staged, dbPath);
    return { summary, keptAt };
  } finally {
    rmSync(staged, { force: true });
  }
}
