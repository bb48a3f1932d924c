import { pack, type Batch } from './batch';
import { currentDate, systemClock, utcStamp } from './dates';
import { messageOf } from './messages';
import { asText, createTableStatement, insertStatement, quoteId, updateStatement } from './sql';
import type { Clock, Dal, Engine, Log, Row, RunResult, Statement } from './types';

export const DB_VERSION = '1.0';
export const DB_DESCRIPTION = 'Application DB';
export const DB_SIZE = 5 * 1024 * 1024;

interface Committed {
  rows: Row[];
  lastInsertId: number;
}

const sqlOf = (st: unknown): unknown => (st as Statement | undefined)?.sql;

// A statement that is not plainly a read counts as a write, whatever it turns out to do.
const isRead = (st: unknown): boolean => {
  const sql = sqlOf(st);
  return typeof sql === 'string' && /^\s*SELECT\b/i.test(sql);
};

export function createDal(options: { engine: Engine; log?: Log; clock?: Clock }): Dal {
  const { engine } = options;
  const log: Log = options.log ?? ((...args) => console.log(...args));
  const clock = options.clock ?? systemClock;
  let state: 'closed' | 'opening' | 'open' | 'failed' = 'closed';
  let queue: Promise<void> = Promise.resolve();
  // set by the first statement that may change data; the tables' creation does not count
  let written = false;

  // Every transaction waits for the one opened before it, whatever the engine does.
  function enqueue(job: () => Promise<void>): void {
    queue = queue.then(job).catch((error: unknown) => log('database failure:', messageOf(error)));
  }

  function call<T>(cb: ((value: T) => void) | undefined, value: T): void {
    if (!cb) return;
    try {
      cb(value);
    } catch (error) {
      // The caller's fault: its data is written, so the transaction still commits.
      log('callback failed:', messageOf(error));
    }
  }

  /**
   * Runs the statements in one transaction. `inside` runs after the last statement and before the
   * commit, so whatever it queues runs after the commit. On failure nothing of the statements
   * remains, `failed` gets the statement that failed, and `inside` never runs.
   */
  function transaction(
    statements: Statement[],
    inside: (done: Committed) => void,
    failed: (statement: unknown, message: string) => void,
    schema = false,
  ): void {
    if (!schema && !written && !statements.every(isRead)) written = true;
    enqueue(async () => {
      let batch: Batch;
      try {
        if (state !== 'open') throw new Error('no database is open');
        batch = pack(statements);
      } catch (error) {
        failed(undefined, messageOf(error));
        return;
      }
      let result: RunResult;
      try {
        result = await engine.run(batch);
      } catch (error) {
        failed(undefined, messageOf(error));
        return;
      }
      if (!result.ok) {
        failed(statements[result.index], result.message);
        return;
      }
      inside(result);
      try {
        await engine.end(true);
      } catch (error) {
        log('commit failed:', messageOf(error));
      }
    });
  }

  const dal: Dal = {
    db: null,

    dbopen(name) {
      if (state !== 'closed') {
        log('the database is already open:', name);
        return;
      }
      state = 'opening';
      dal.db = { name, version: DB_VERSION, description: DB_DESCRIPTION, size: DB_SIZE };
      enqueue(async () => {
        try {
          await engine.open(name);
          state = 'open';
        } catch (error) {
          state = 'failed';
          log('the database could not be opened:', name, messageOf(error));
        }
      });
    },

    executesql(st, cb) {
      return execute(st, cb, false);
    },

    bulkentry(sts, cb) {
      return new Promise((resolve) => {
        if (Array.isArray(sts) && sts.length === 0) {
          call(cb, 0);
          resolve(0);
          return;
        }
        if (!Array.isArray(sts)) {
          log('bulkentry needs a list of statements');
          return;
        }
        transaction(
          sts,
          () => {
            call(cb, sts.length);
            resolve(sts.length);
          },
          (statement, message) => {
            if (statement) log(sqlOf(statement), message);
            log('bulkentry transaction failed:', message);
          },
        );
      });
    },

    create(table, record, cb) {
      return new Promise((resolve) => {
        let st: Statement;
        try {
          st = insertStatement(table, record, currentDate(clock), (v) => v);
        } catch (error) {
          log('create', table, messageOf(error));
          return;
        }
        transaction(
          [st],
          // The read-back is a transaction of its own, queued behind whatever was opened meanwhile;
          // it looks the row up by the id the insert gave it, so a row inserted in between (or a
          // record that brings a lower id of its own) cannot be mistaken for it.
          ({ lastInsertId }) => {
            const readBack = {
              sql: `SELECT * FROM ${quoteId(table)} WHERE rowid = ?`,
              values: [lastInsertId],
            };
            transaction(
              [readBack],
              ({ rows }) => {
                if (rows.length === 0) {
                  log(readBack.sql, 'the inserted row is gone');
                  return;
                }
                call(cb, rows[0]);
                resolve(rows[0]);
              },
              (_statement, message) => log(readBack.sql, message),
            );
          },
          (_statement, message) => log(st.sql, message),
        );
      });
    },

    createRaw(table, record) {
      // An empty value, 0, false, null or a missing value is stored as the empty text.
      return insertStatement(table, record, utcStamp(clock), (v) => v || '');
    },

    insert_or_update(table, keyColumn, keyValue, record) {
      const sql = `SELECT * FROM ${quoteId(table)} WHERE CAST(${quoteId(keyColumn)} AS TEXT) = ?`;
      void dal.executesql({ sql, values: [asText(keyValue)] }, (rows) => {
        if (rows.length > 0) {
          dal.update(rows[0].id, table, record);
          log('update');
        } else {
          void dal.create(table, record);
          log('create');
        }
      });
    },

    update(id, table, record) {
      void dal.executesql(updateStatement(id, table, record));
    },

    updateRaw(id, table, record) {
      return updateStatement(id, table, record);
    },

    delete(id, table) {
      void dal.executesql({ sql: `DELETE FROM ${quoteId(table)} WHERE "id" = ?`, values: [id] });
    },

    tables(dictionary) {
      for (const [table, declarations] of Object.entries(dictionary ?? {})) {
        if (!Array.isArray(declarations)) {
          log('tables', table, 'the column declarations must be a list');
          continue;
        }
        void execute(createTableStatement(table, declarations), undefined, true);
      }
    },

    async holdsNothing() {
      if (written || !engine.storedBefore) return false;
      const before = await engine.storedBefore().catch(() => true);
      return !before && !written;
    },
  };

  function execute(st: Statement, cb: ((rows: Row[]) => void) | undefined, schema: boolean): Promise<Row[]> {
    return new Promise((resolve) => {
      transaction(
        [st],
        ({ rows }) => {
          call(cb, rows);
          resolve(rows);
        },
        (_statement, message) => log(sqlOf(st), message),
        schema,
      );
    });
  }

  return dal;
}
