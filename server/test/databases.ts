// A test's own database on either store, below the server: opened as often as the test likes (as
// several server processes would open it), with a way to write behind the stores' backs.
import { rmSync } from 'node:fs';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { inject } from 'vitest';
import {
  closeDatabase,
  openDatabase,
  type Database,
  type DatabaseOptions,
} from '../src/stores/database';
import { tempDbPath } from './helper';
import { freshDatabase } from './postgres';
import type { StoreKind } from './stores';

export interface TestDatabase {
  /** Where the database is, as the server and the operator tool take it. */
  target: { dbPath: string; databaseUrl: string | null };
  /** Opens the database once more; `close` closes every opening. */
  open(options?: Partial<DatabaseOptions>): Promise<Database>;
  /** Runs one statement directly, with $1, $2 … as its parameters. */
  sql(statement: string, params?: unknown[]): Promise<void>;
  close(): Promise<void>;
}

export async function testDatabase(kind: StoreKind): Promise<TestDatabase> {
  const opened: Database[] = [];
  const { dir, dbPath } = tempDbPath();
  const databaseUrl = kind === 'PostgreSQL' ? await freshDatabase(inject('postgresUrl')) : null;
  return {
    target: { dbPath, databaseUrl },
    open: async (options = {}) => {
      const database = await openDatabase({ dbPath, databaseUrl, ...options });
      opened.push(database);
      return database;
    },
    sql: async (statement, params = []) => {
      if (databaseUrl === null) {
        const db = new SqliteDatabase(dbPath);
        try {
          db.prepare(statement.replace(/\$\d+/g, '?')).run(...params);
        } finally {
          db.close();
        }
        return;
      }
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        await client.query(statement, params);
      } finally {
        await client.end();
      }
    },
    close: async () => {
      for (const database of opened.splice(0)) await closeDatabase(database);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
