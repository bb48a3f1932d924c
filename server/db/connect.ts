import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';

import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';
import pg from 'pg';

import { readersDialect } from './readers';
import { type Database } from './schema';

export interface DatabaseLocation {
  dataDir: string;
  /** PostgreSQL when set; it may hold a password, so it is never logged or printed. */
  databaseUrl?: string;
  /** PostgreSQL connections held at most (DATABASE_POOL_SIZE); default DEFAULT_POOL_SIZE. */
  databasePoolSize?: number;
}

/** pg's own default: ten instances of it fit in PostgreSQL's default of 100 connections. */
export const DEFAULT_POOL_SIZE = 10;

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

export interface OpenOptions {
  /**
   * SQLite: worker threads that run reads outside a transaction (server/db/readers.ts); 0, the
   * default of the operator commands, runs everything on the calling thread.
   */
  readers?: number;
}

export function openDatabase(location: DatabaseLocation, options: OpenOptions = {}): Kysely<Database> {
  if (location.databaseUrl !== undefined) {
    const pool = new pg.Pool({
      connectionString: location.databaseUrl,
      max: location.databasePoolSize ?? DEFAULT_POOL_SIZE,
    });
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
  const database = keepingStatements(sqlite);
  const readers = options.readers ?? 0;
  return new Kysely<Database>({
    dialect:
      readers > 0
        ? readersDialect(database, file, readers, KEPT_STATEMENTS)
        : new SqliteDialect({ database }),
  });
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

/** An error's message with the password of DATABASE_URL taken out, should a driver repeat it. */
function withoutPassword(message: string, databaseUrl: string): string {
  let password = '';
  try {
    password = decodeURIComponent(new URL(databaseUrl).password);
  } catch {
    // readConfig has refused an address that does not parse.
  }
  return password === '' ? message : message.split(password).join('***');
}

function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // A host with several addresses fails with one error for each, and an empty message of its own.
  if (error instanceof AggregateError && error.message === '') {
    return error.errors.map(describeError).join('; ');
  }
  const code = (error as NodeJS.ErrnoException).code;
  return code !== undefined && !error.message.includes(code) ? `${error.message} (${code})` : error.message;
}

/**
 * Opens the database once and reads from it, so that a server that could not use it says so at start
 * and never listens: resolves to nothing, or rejects with one line naming the setting.
 */
export async function checkDatabase(location: DatabaseLocation): Promise<void> {
  if (location.databaseUrl !== undefined) {
    const client = new pg.Client({ connectionString: location.databaseUrl, connectionTimeoutMillis: 10_000 });
    client.on('error', () => {});
    try {
      await client.connect();
      await client.query('select 1');
    } catch (error) {
      const reason = withoutPassword(describeError(error).replace(/\s+/g, ' '), location.databaseUrl);
      throw new Error(`DATABASE_URL: the PostgreSQL database cannot be used: ${reason}`, { cause: error });
    } finally {
      await client.end().catch(() => {});
    }
    return;
  }
  const file = databaseFile(location.dataDir);
  // A first start creates it, with the server's own file mode.
  if (!existsSync(file)) return;
  let sqlite: SQLite.Database | undefined;
  try {
    sqlite = new SQLite(file, { fileMustExist: true });
    // Reads the header and the schema's first page: a file that is no database, or whose start is
    // damaged, fails here.
    sqlite.prepare('select count(*) from sqlite_master').get();
  } catch (error) {
    throw new Error(
      `DATA_DIR: ${file} is not a readable SQLite database (${describeError(error)}); restore it from a backup or move it away`,
      { cause: error },
    );
  } finally {
    sqlite?.close();
  }
}
