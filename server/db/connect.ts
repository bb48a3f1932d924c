import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';

import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';
import pg from 'pg';

import { type Database } from './schema';

export interface DatabaseLocation {
  dataDir: string;
  /** PostgreSQL when set; it may hold a password, so it is never logged or printed. */
  databaseUrl?: string;
}

export function databaseFile(dataDir: string): string {
  return join(dataDir, 'velmor.sqlite');
}

/** Where the data lives, in words safe to print. */
export function describeDatabase(location: DatabaseLocation): string {
  return location.databaseUrl === undefined
    ? `SQLite ${databaseFile(location.dataDir)}`
    : 'PostgreSQL (DATABASE_URL)';
}

/**
 * The file holds members' contact data and session hashes, so only the server's own user may read
 * it, as with the outboxes. SQLite creates it 644 and gives its -wal and -shm files the main file's
 * mode: the main file is made 600 before SQLite opens it, and files that an earlier start left
 * readable by others are closed down.
 */
function keepPrivate(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    let mode: number;
    try {
      mode = statSync(path).mode;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw error;
    }
    if ((mode & 0o077) !== 0) chmodSync(path, 0o600);
  }
}

export function openDatabase(location: DatabaseLocation): Kysely<Database> {
  if (location.databaseUrl !== undefined) {
    const pool = new pg.Pool({ connectionString: location.databaseUrl });
    // An idle connection that breaks is dropped by the pool and the next query opens a new one;
    // without a listener the error would end the process.
    pool.on('error', () => {});
    // A connection that breaks while its client is out of the pool (a query running) fails that
    // query, and pg also emits the break on the client, where the pool listens no longer: unheard,
    // it would end the process.
    pool.on('connect', (client) => client.on('error', () => {}));
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  mkdirSync(location.dataDir, { recursive: true });
  const file = databaseFile(location.dataDir);
  keepPrivate(file);
  const sqlite = new SQLite(file);
  // WAL lets the operator commands read and write while the server runs.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: keepingStatements(sqlite) }) });
}

// Enough for every query text the routes send (an `in (…)` list of each length is one text), so
// that a busy server prepares nothing after its first minutes.
const KEPT_STATEMENTS = 500;

/**
 * The SQLite connection as Kysely sees it, with each query text's prepared statement kept for the
 * next time: Kysely prepares every query anew, which on a short read costs more than running it.
 */
export function keepingStatements(sqlite: SQLite.Database, limit = KEPT_STATEMENTS): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string): SqliteStatement {
      const kept = statements.get(text);
      // A statement still stepping through an earlier query's rows cannot start another.
      if (kept !== undefined && !kept.busy) {
        // Most recently used last, so that the first in the map is the one to drop.
        statements.delete(text);
        statements.set(text, kept);
        return kept;
      }
      const statement = sqlite.prepare(text);
      if (kept === undefined) {
        statements.set(text, statement);
        if (statements.size > limit) statements.delete(statements.keys().next().value!);
      }
      return statement;
    },
  };
}
