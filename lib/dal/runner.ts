import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

import { BIGINT, FLOAT, INT, TEXT, type Batch } from './batch';
import { messageOf } from './messages';
import type { Row, RunResult } from './types';

// The C functions, called directly: for a batch of short inserts the JS wrappers (argument
// conversion, a heap allocation per text) cost several times the work SQLite itself does.
interface RawApi {
  sqlite3_libversion(): number;
  sqlite3_bind_parameter_count(stmt: number): number;
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_get_autocommit(db: number): number;
  sqlite3_last_insert_rowid(db: number): bigint;
}

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
// Texts are bound in place from the batch's buffer, which outlives every binding: each statement
// clears its bindings before the buffer is freed.
const SQLITE_STATIC = 0;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const CACHE_LIMIT = 64;
// What may follow the one statement of a text: blanks, semicolons and comments.
const TRAILER = /\s+|;|--[^\n]*|\/\*[\s\S]*?(?:\*\/|$)/g;

export interface Runner {
  run(batch: Batch): RunResult;
  end(commit: boolean): void;
  close(): void;
}

/** Runs transactions on one open sqlite-wasm database, reusing prepared statements by SQL text. */
export function createRunner(sqlite3: Sqlite3Static, db: Database): Runner {
  const { capi, wasm } = sqlite3;
  const raw = wasm.exports as RawApi;
  if (typeof raw.sqlite3_libversion() !== 'number' || !(wasm as { bigIntEnabled?: boolean }).bigIntEnabled) {
    throw new Error('this engine needs a 32-bit sqlite-wasm build with BigInt support');
  }
  const dbPtr = db.pointer as number;
  const cache = new Map<string, PreparedStatement>();
  let lastSql = '';
  let lastStmt: PreparedStatement | undefined;

  const failure = (): Error => new Error(capi.sqlite3_errmsg(dbPtr));

  function prepare(sql: string): PreparedStatement {
    if (sql === lastSql && lastStmt) return lastStmt;
    let stmt = cache.get(sql);
    if (stmt) {
      cache.delete(sql);
    } else {
      // SQLite would stop reading at a NUL and run whatever came before it.
      if (sql.includes('\0')) throw new Error('the SQL text contains a NUL character');
      stmt = db.prepare(sql);
      const rest = sql.slice(capi.sqlite3_sql(stmt.pointer as number).length);
      if (rest.replace(TRAILER, '') !== '') {
        stmt.finalize();
        throw new Error('only one SQL statement can be run at a time');
      }
      if (cache.size >= CACHE_LIMIT) {
        const [oldest, old] = cache.entries().next().value as [string, PreparedStatement];
        cache.delete(oldest);
        old.finalize();
      }
    }
    cache.set(sql, stmt);
    lastSql = sql;
    lastStmt = stmt;
    return stmt;
  }

  function bindOne(ptr: number, index: number, batch: Batch, v: number, texts: number): number {
    const n = batch.numbers[v];
    switch (batch.kinds[v]) {
      case TEXT:
        return raw.sqlite3_bind_text(ptr, index, texts + n, batch.lengths[v], SQLITE_STATIC);
      case INT:
        return raw.sqlite3_bind_int(ptr, index, n);
      case FLOAT:
        return Number.isSafeInteger(n)
          ? raw.sqlite3_bind_int64(ptr, index, BigInt(n))
          : raw.sqlite3_bind_double(ptr, index, n);
      case BIGINT: {
        const big = batch.bigints[n];
        if (big < INT64_MIN || big > INT64_MAX) throw new Error(`the integer ${big} does not fit in 64 bits`);
        return raw.sqlite3_bind_int64(ptr, index, big);
      }
      default:
        return raw.sqlite3_bind_null(ptr, index);
    }
  }

  function readRow(ptr: number, names: string[]): Row {
    const row: Row = {};
    for (let i = 0; i < names.length; i++) {
      const value = capi.sqlite3_column_js(ptr, i);
      // A column may be called "__proto__"; plain assignment would replace the prototype.
      if (names[i] === '__proto__') {
        Object.defineProperty(row, names[i], { value, enumerable: true, writable: true, configurable: true });
      } else {
        row[names[i]] = value;
      }
    }
    return row;
  }

  /** Runs the statement with `count` values of the batch from `from` on. */
  function execute(
    stmt: PreparedStatement,
    batch: Batch,
    from: number,
    count: number,
    texts: number,
    collect: boolean,
  ) {
    const ptr = stmt.pointer as number;
    try {
      const expected = raw.sqlite3_bind_parameter_count(ptr);
      if (count !== expected) {
        throw new Error(`the statement has ${expected} placeholders but ${count} values were given`);
      }
      for (let i = 0; i < count; i++) {
        if (bindOne(ptr, i + 1, batch, from + i, texts) !== 0) throw failure();
      }
      const rows: Row[] = [];
      let rc = raw.sqlite3_step(ptr);
      if (rc === SQLITE_ROW) {
        const names = collect ? stmt.getColumnNames() : [];
        do {
          if (collect) rows.push(readRow(ptr, names));
          rc = raw.sqlite3_step(ptr);
        } while (rc === SQLITE_ROW);
      }
      if (rc !== SQLITE_DONE) throw failure();
      return rows;
    } finally {
      raw.sqlite3_reset(ptr);
      raw.sqlite3_clear_bindings(ptr);
    }
  }

  function rollback(): void {
    // Some errors (a full disk, for one) end the transaction by themselves.
    if (!raw.sqlite3_get_autocommit(dbPtr)) db.exec('ROLLBACK');
  }

  function runAll(batch: Batch): RunResult {
    // Never a null pointer, even for no bytes: SQLite binds a text at address 0 as NULL.
    const texts = wasm.alloc(Math.max(1, batch.bytes.length));
    try {
      wasm.heap8u().set(batch.bytes, texts);
      const { refs, counts } = batch;
      let rows: Row[] = [];
      for (let i = 0, from = 0; i < refs.length; from += counts[i], i++) {
        try {
          rows = execute(prepare(batch.texts[refs[i]]), batch, from, counts[i], texts, i === refs.length - 1);
        } catch (error) {
          return { ok: false, index: i, message: messageOf(error) };
        }
      }
      return { ok: true, rows, lastInsertId: Number(raw.sqlite3_last_insert_rowid(dbPtr)) };
    } finally {
      wasm.dealloc(texts);
    }
  }

  return {
    run(batch) {
      try {
        db.exec('BEGIN');
      } catch (error) {
        return { ok: false, index: -1, message: messageOf(error) };
      }
      let result: RunResult;
      try {
        result = runAll(batch);
      } catch (error) {
        result = { ok: false, index: -1, message: messageOf(error) };
      }
      if (!result.ok) {
        try {
          rollback();
        } catch {
          // The statement's own error is the one worth reporting.
        }
      }
      return result;
    },
    end(commit) {
      if (!commit) return rollback();
      try {
        db.exec('COMMIT');
      } catch (error) {
        rollback();
        throw error;
      }
    },
    close() {
      for (const stmt of cache.values()) stmt.finalize();
      cache.clear();
      lastStmt = undefined;
      db.close();
    },
  };
}
