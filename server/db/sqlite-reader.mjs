// One reader of the SQLite file, in a worker thread of its own (server/db/readers.ts starts it):
// it answers one SELECT at a time on a read-only connection, so that a long read never holds the
// server's thread. Plain JavaScript, so that it starts the same under tsx, vitest and node, without
// a TypeScript loader in every worker.
import { parentPort, workerData } from 'node:worker_threads';

import SQLite from 'better-sqlite3';

const { file, cacheKib, keptStatements } = workerData;

/** @type {SQLite.Database | undefined} */
let sqlite;
/** @type {Map<string, SQLite.Statement>} */
const statements = new Map();

// Opened with the first read, and again after a failed open: a file that could not be opened a
// moment ago (locked, being restored) may open now.
function connection() {
  if (sqlite === undefined) {
    const opened = new SQLite(file, { readonly: true, fileMustExist: true });
    try {
      opened.pragma('busy_timeout = 5000');
      // Each reader keeps its own page cache: a small one, as the file's pages stay in the
      // system's cache anyway.
      opened.pragma(`cache_size = -${cacheKib}`);
      opened.pragma('mmap_size = 0');
    } catch (error) {
      opened.close();
      throw error;
    }
    sqlite = opened;
  }
  return sqlite;
}

// The same keeping as the main connection's: a short read costs less than its preparation.
function prepare(text) {
  // A plan is explained from the schema as this connection last read it, and explaining runs no
  // read that would notice the main connection's migrations: a read first brings it up to date.
  if (/^\s*explain\b/i.test(text)) {
    connection().prepare('select 1 from sqlite_master limit 1').all();
    return connection().prepare(text);
  }
  const kept = statements.get(text);
  if (kept !== undefined && !kept.busy) {
    statements.delete(text);
    statements.set(text, kept);
    return kept;
  }
  const statement = connection().prepare(text);
  if (kept === undefined) {
    statements.set(text, statement);
    if (statements.size > keptStatements) statements.delete(statements.keys().next().value);
  }
  return statement;
}

parentPort.on('message', (message) => {
  if (message.close === true) {
    sqlite?.close();
    sqlite = undefined;
    parentPort.close();
    return;
  }
  try {
    const statement = prepare(message.sql);
    if (!statement.reader)
      throw new TypeError('A reader of the database only runs statements that return rows');
    parentPort.postMessage({ rows: statement.all(message.parameters) });
  } catch (error) {
    const { name, message: text, code } = /** @type {Error & { code?: unknown }} */ (error);
    parentPort.postMessage({
      error: {
        sqlite: error instanceof SQLite.SqliteError,
        name: typeof name === 'string' ? name : 'Error',
        message: typeof text === 'string' ? text : String(error),
        code: typeof code === 'string' ? code : undefined,
      },
    });
  }
});
