import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  markAsAbortedTransactionErrorOrThrow,
  type QueryResult,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type SqliteDatabase,
} from 'kysely';

// better-sqlite3 runs a query on the thread that asks, and the server has one: a deep page that
// takes 20 ms stalls every other member for 20 ms. Reads outside a transaction go to a few worker
// threads instead, each with a read-only connection to the same WAL file, where a committed write
// is visible to the next read on any connection. Writes and transactions stay on the one main
// connection, one at a time as before, and a transaction's reads run inside it.

/**
 * Readers when SQLITE_READERS is not set: two, or one on a machine of one or two cores. Each costs
 * memory (a heap and a page cache of its own), and two already keep the server's thread free.
 */
export function defaultReaders(): number {
  return Math.max(1, Math.min(2, availableParallelism() - 1));
}

/** SQLITE_READERS: a whole number from 0 (every query on the server's thread) to 64. */
export function readSqliteReaders(value: string | undefined): number {
  const text = value?.trim() ?? '';
  if (text === '') return defaultReaders();
  const count = /^\d{1,2}$/.test(text) ? Number(text) : NaN;
  if (!(count <= 64)) {
    throw new Error(
      `SQLITE_READERS must be a whole number from 0 to 64 (0 runs every query on the server's own thread), not "${value}"`,
    );
  }
  return count;
}

/** A reader's page cache, KiB: the main connection keeps the usual 16 MB; every reader costs memory. */
const READER_CACHE_KIB = 4 * 1024;

/**
 * A reader's young generation, MB: it holds one reply's rows at a time, and V8's default lets it
 * grow to tens of MB under a steady stream of reads.
 */
const READER_YOUNG_MB = 8;

/** The error a reader sent back, as the same kind the main connection would have thrown. */
interface ReaderError {
  sqlite: boolean;
  name: string;
  message: string;
  code?: string;
}

function rebuildError(sent: ReaderError): Error {
  if (sent.sqlite) return new SQLite.SqliteError(sent.message, sent.code ?? 'SQLITE_ERROR');
  const kinds: Record<string, ErrorConstructor> = { TypeError, RangeError, SyntaxError };
  const error = new (kinds[sent.name] ?? Error)(sent.message);
  if (sent.code !== undefined) Object.assign(error, { code: sent.code });
  return error;
}

const notOpen = () => new TypeError('The database connection is not open');

interface Job {
  sql: string;
  parameters: readonly unknown[];
  resolve: (rows: unknown[]) => void;
  reject: (error: Error) => void;
}

interface Reader {
  worker: Worker;
  /** Sent and not yet answered, in order: a reader answers one at a time, in the order sent. */
  jobs: Job[];
  /** When the first of `jobs` began to run, as far as this thread knows. */
  since: number;
}

/**
 * Reads sent to a reader before its answer to the one before: a reader that is woken for every
 * read spends more time waking (about 50 µs a round trip) than on a short read, while one that
 * finds the next read waiting goes straight on.
 */
const IN_FLIGHT = 4;

/** A reader whose current read has run this long gets no more: they would wait behind a long read. */
const QUICK_MS = 2;

/**
 * Worker threads started as reads wait, up to `size`: a server that reads one thing at a time, as
 * in most tests, keeps one. An idle reader takes a read first; under load a few reads are queued at
 * a reader whose current read is short; the rest wait here.
 */
class ReaderPool {
  readonly #file: string;
  readonly #size: number;
  readonly #keptStatements: number;
  readonly #readers: Reader[] = [];
  readonly #waiting: Job[] = [];
  #closed = false;

  constructor(file: string, size: number, keptStatements: number) {
    this.#file = file;
    this.#size = size;
    this.#keptStatements = keptStatements;
  }

  read(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    if (this.#closed) return Promise.reject(notOpen());
    return new Promise((resolve, reject) => {
      this.#waiting.push({ sql, parameters, resolve, reject });
      this.#dispatch();
    });
  }

  /** The reader the next read goes to, or undefined: it waits. */
  #pick(): Reader | undefined {
    const idle = this.#readers.find((candidate) => candidate.jobs.length === 0);
    if (idle !== undefined) return idle;
    if (this.#readers.length < this.#size) return this.#start();
    const now = performance.now();
    let best: Reader | undefined;
    for (const candidate of this.#readers) {
      if (candidate.jobs.length >= IN_FLIGHT || now - candidate.since > QUICK_MS) continue;
      if (best === undefined || candidate.jobs.length < best.jobs.length) best = candidate;
    }
    return best;
  }

  #dispatch(): void {
    while (this.#waiting.length > 0) {
      const reader = this.#pick();
      if (reader === undefined) return;
      const job = this.#waiting.shift()!;
      try {
        reader.worker.postMessage({ sql: job.sql, parameters: job.parameters });
      } catch (error) {
        // A parameter that cannot be copied to the thread (the main connection would refuse it too)
        job.reject(error as Error);
        continue;
      }
      if (reader.jobs.length === 0) reader.since = performance.now();
      reader.jobs.push(job);
      // A busy reader keeps the process alive until its answer; an idle one does not.
      reader.worker.ref();
    }
  }

  #start(): Reader {
    const worker = new Worker(new URL('./sqlite-reader.mjs', import.meta.url), {
      workerData: { file: this.#file, cacheKib: READER_CACHE_KIB, keptStatements: this.#keptStatements },
      // Plain JavaScript: the worker needs none of the loaders (tsx, vitest) that the server runs under.
      execArgv: [],
      resourceLimits: { maxYoungGenerationSizeMb: READER_YOUNG_MB },
    });
    const reader: Reader = { worker, jobs: [], since: 0 };
    worker.on('message', (answer: { rows?: unknown[]; error?: ReaderError }) => {
      const job = reader.jobs.shift();
      reader.since = performance.now();
      if (reader.jobs.length === 0) worker.unref();
      if (answer.error !== undefined) job?.reject(rebuildError(answer.error));
      else job?.resolve(answer.rows ?? []);
      this.#dispatch();
    });
    // A reader that fails outside a query (out of memory, a broken module) takes its queries with
    // it; the next read starts another.
    const lost = (error: Error) => {
      const index = this.#readers.indexOf(reader);
      if (index === -1) return;
      this.#readers.splice(index, 1);
      for (const job of reader.jobs.splice(0)) job.reject(error);
      if (!this.#closed) this.#dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`A reader of the database stopped (exit ${code})`)));
    this.#readers.push(reader);
    return reader;
  }

  /** Lets each reader finish its query, closes its connection and waits for its thread to end. */
  async close(): Promise<void> {
    this.#closed = true;
    for (const job of this.#waiting.splice(0)) job.reject(notOpen());
    await Promise.all(
      this.#readers.map(
        ({ worker }) =>
          new Promise<void>((resolve) => {
            worker.once('exit', () => resolve());
            worker.ref();
            worker.postMessage({ close: true });
          }),
      ),
    );
  }
}

/** One at a time on the main connection, as Kysely's own SQLite driver does. */
class Mutex {
  #held?: Promise<void>;
  #release?: () => void;

  async lock(): Promise<void> {
    while (this.#held !== undefined) await this.#held;
    this.#held = new Promise((resolve) => (this.#release = resolve));
  }

  unlock(): void {
    const release = this.#release;
    this.#held = undefined;
    this.#release = undefined;
    release?.();
  }
}

class MainConnection {
  readonly #sqlite: SqliteDatabase;

  constructor(sqlite: SqliteDatabase) {
    this.#sqlite = sqlite;
  }

  run<R>(compiled: CompiledQuery): QueryResult<R> {
    const statement = this.#sqlite.prepare(compiled.sql);
    const inTransactionBefore = this.#sqlite.inTransaction;
    try {
      if (statement.reader) return { rows: statement.all(compiled.parameters) as R[] };
      const { changes, lastInsertRowid } = statement.run(compiled.parameters);
      return {
        insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
        numAffectedRows: changes != null ? BigInt(changes) : undefined,
        rows: [],
      };
    } catch (error) {
      // SQLite ended the transaction itself (a full disk, a busy file): Kysely must not roll back.
      if (inTransactionBefore && !this.#sqlite.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
      throw error;
    }
  }

  *iterate<R>(compiled: CompiledQuery): IterableIterator<R> {
    const statement = this.#sqlite.prepare(compiled.sql);
    for (const row of statement.iterate(compiled.parameters)) yield row as R;
  }
}

/**
 * What Kysely holds between acquiring and releasing: a transaction takes the main connection for
 * its whole length; outside one, a SELECT goes to a reader and anything else takes the main
 * connection for that one statement.
 */
class RoutedConnection implements DatabaseConnection {
  /** Set between begin and commit or rollback. */
  holdsMain = false;

  constructor(
    private readonly driver: ReadersDriver,
    private readonly main: MainConnection,
    private readonly pool: ReaderPool,
  ) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    if (this.holdsMain) return this.main.run<R>(compiled);
    if (SelectQueryNode.is(compiled.query)) {
      return { rows: (await this.pool.read(compiled.sql, compiled.parameters)) as R[] };
    }
    await this.driver.mutex.lock();
    try {
      return this.main.run<R>(compiled);
    } finally {
      this.driver.mutex.unlock();
    }
  }

  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(compiled.query))
      throw new Error('Sqlite driver only supports streaming of select queries');
    const held = this.holdsMain;
    if (!held) await this.driver.mutex.lock();
    try {
      for (const row of this.main.iterate<R>(compiled)) yield { rows: [row] };
    } finally {
      if (!held) this.driver.mutex.unlock();
    }
  }
}

class ReadersDriver implements Driver {
  readonly mutex = new Mutex();
  readonly #sqlite: SqliteDatabase;
  readonly #main: MainConnection;
  readonly #pool: ReaderPool;

  constructor(sqlite: SqliteDatabase, pool: ReaderPool) {
    this.#sqlite = sqlite;
    this.#main = new MainConnection(sqlite);
    this.#pool = pool;
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new RoutedConnection(this, this.#main, this.#pool);
  }

  async beginTransaction(connection: RoutedConnection): Promise<void> {
    await this.mutex.lock();
    connection.holdsMain = true;
    await connection.executeQuery(CompiledQuery.raw('begin'));
  }

  async commitTransaction(connection: RoutedConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: RoutedConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async savepoint(connection: RoutedConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint "${name}"`));
  }

  async rollbackToSavepoint(connection: RoutedConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to "${name}"`));
  }

  async releaseSavepoint(connection: RoutedConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release "${name}"`));
  }

  // Kysely releases every connection it acquired, a transaction's after its commit or rollback
  // (or a begin that failed).
  async releaseConnection(connection: RoutedConnection): Promise<void> {
    if (!connection.holdsMain) return;
    connection.holdsMain = false;
    this.mutex.unlock();
  }

  async destroy(): Promise<void> {
    // The readers first: the last connection to close folds the WAL file back into the database.
    await this.#pool.close();
    this.#sqlite.close();
  }
}

/** Kysely's SQLite dialect with reads on `readers` worker threads, each opening `file` read-only. */
export function readersDialect(
  sqlite: SqliteDatabase,
  file: string,
  readers: number,
  keptStatements: number,
): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new ReadersDriver(sqlite, new ReaderPool(file, readers, keptStatements)),
    createIntrospector: (db: Kysely<unknown>) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}
