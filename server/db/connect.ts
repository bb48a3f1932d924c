import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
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

export function openDatabase(location: DatabaseLocation): Kysely<Database> {
  if (location.databaseUrl !== undefined) {
    const pool = new pg.Pool({ connectionString: location.databaseUrl });
    // An idle connection that breaks is dropped by the pool and the next query opens a new one;
    // without a listener the error would end the process.
    pool.on('error', () => {});
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  mkdirSync(location.dataDir, { recursive: true });
  const sqlite = new SQLite(databaseFile(location.dataDir));
  // WAL lets the operator commands read and write while the server runs.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}
