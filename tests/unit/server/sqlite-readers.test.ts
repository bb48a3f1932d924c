/*
 * Checks the setting for the number of reader threads, and that SQLite reads on those threads act
 * like reads on the main thread: they see the same data, fail with the same errors and end with
 * the database, while leaving the main thread free. Most of the database tests open a small
 * database of their own and send ordinary Kysely queries through it, so which thread runs a query
 * is decided below the queries. Opening it with 0 readers gives the behaviour to compare with.
 */
import { readdirSync } from 'node:fs';

import SQLite from 'better-sqlite3';
import { type Kysely, sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';

import { readConfig } from '../../../server/config';
import { openDatabase } from '../../../server/db/connect';
import { onPostgres, startServer, tempDir } from './helper';

/**
 * The null in the id's type is what lets an insert leave the id out; SQLite then numbers the row
 * itself, as it does for an integer primary key.
 */
interface Notes {
  notes: { id: number | null; text: string };
}

/** A database of one table, its reads on `readers` worker threads (0: all on this thread). */
async function notesDatabase(readers: number): Promise<Kysely<Notes>> {
  // The cast only swaps the application's table types for this test's one table; it changes
  // nothing at run time.
  const db = openDatabase({ dataDir: tempDir() }, { readers }) as unknown as Kysely<Notes>;
  // Registered before the table is made, so the database is closed and its threads end even when a
  // later step fails.
  onTestFinished(() => db.destroy());
  await db.schema
    .createTable('notes')
    .addColumn('id', 'integer', (column) => column.primaryKey())
    .addColumn('text', 'text', (column) => column.notNull())
    .execute();
  return db;
}

/**
 * The order by id makes the result the order of insertion; without it SQLite promises none.
 */
const texts = async (db: Kysely<Notes>) =>
  (await db.selectFrom('notes').select('text').orderBy('id').execute()).map((row) => row.text);

/** A read that keeps SQLite busy for a while: counting up to `n`, one row at a time. */
const longCount = (db: Kysely<Notes>, n: number) =>
  db
    .selectNoFrom(
      sql<number>`(with recursive up(i) as (select 1 union all select i + 1 from up where i < ${n}) select count(*) from up)`.as(
        'count',
      ),
    )
    .executeTakeFirstOrThrow();

/**
 * Linux keeps one entry per thread of the process in this folder, so the count covers worker
 * threads and native ones alike.
 */
const threads = () => readdirSync('/proc/self/task').length;

describe('SQLITE_READERS', () => {
  // 0 and 64 are the two ends of the range and both are accepted; blanks around the number are
  // ignored.
  it.each([
    ['0', 0],
    [' 3 ', 3],
    ['64', 64],
  ])('%j reads as %d', (value, readers) => {
    expect(readConfig({ SQLITE_READERS: value }).sqliteReaders).toBe(readers);
  });

  it('is one or two when unset, and refuses what is no count of readers', () => {
    expect([1, 2]).toContain(readConfig({}).sqliteReaders);
    // -1 and 65 lie just outside the range; "two" and 1.5 are not whole numbers.
    for (const value of ['-1', 'two', '65', '1.5']) {
      expect(() => readConfig({ SQLITE_READERS: value })).toThrow(
        /^SQLITE_READERS must be a whole number from 0 to 64/,
      );
    }
  });
});

describe.skipIf(onPostgres)('SQLite reads on worker threads', () => {
  it('see every committed write at once, one read after another and many side by side', async () => {
    const db = await notesDatabase(2);
    for (let index = 1; index <= 20; index++) {
      await db
        .insertInto('notes')
        .values({ text: `n${index}` })
        .execute();
      // The read follows its write directly, so a reader still holding an older view of the file
      // would count one row too few.
      expect((await texts(db)).length).toBe(index);
    }
    // Twelve reads share two readers, so most have to wait their turn, and each must still get its
    // own answer of 20.
    const counts = await Promise.all(
      Array.from({ length: 12 }, () =>
        db
          .selectFrom('notes')
          .select((e) => e.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow(),
      ),
    );
    expect(counts.map((row) => row.n)).toEqual(Array(12).fill(20));
  });

  it('leave a transaction its own reads and uncommitted writes; a write outside waits for its end', async () => {
    const db = await notesDatabase(2);
    // A transaction started this way stays open until commit() is called, which lets the test run
    // other queries in the middle of it.
    const trx = await db.startTransaction().execute();
    await trx.insertInto('notes').values({ text: 'inside' }).execute();
    // Uncommitted rows are visible only on the connection that wrote them, so a read inside the
    // transaction may not be handed to a reader thread.
    expect(await texts(trx)).toEqual(['inside']);
    // Outside, only what is committed.
    expect(await texts(db)).toEqual([]);
    let written = false;
    // Not awaited here: this write finishes only after the commit below, so waiting for it now
    // would hang the test.
    const outside = db
      .insertInto('notes')
      .values({ text: 'outside' })
      .execute()
      .then(() => (written = true));
    // Gives the outside write ample time to finish, if nothing were holding it back.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(written).toBe(false);
    await trx.commit().execute();
    await outside;
    expect(await texts(db)).toEqual(['inside', 'outside']);

    // A transaction that fails is rolled back and lets the next write through.
    await expect(
      db.transaction().execute(async (failing) => {
        await failing.insertInto('notes').values({ text: 'lost' }).execute();
        // Id 1 belongs to "inside", so this insert fails, and "lost", which had gone in without
        // trouble, has to vanish with it.
        await failing.insertInto('notes').values({ id: 1, text: 'taken id' }).execute();
      }),
    ).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    // If the failed transaction still held its turn to write, this insert would never finish.
    await db.insertInto('notes').values({ text: 'after' }).execute();
    expect(await texts(db)).toEqual(['inside', 'outside', 'after']);
  });

  it.each([
    [
      'a table that does not exist',
      (db: Kysely<Notes>) =>
        db
          .selectFrom('missing' as 'notes')
          .selectAll()
          .execute(),
    ],
    [
      'a parameter too few',
      (db: Kysely<Notes>) => {
        // Kysely always pairs placeholders with values, so the mismatch is made by emptying the
        // parameters of a compiled query.
        const query = db.selectFrom('notes').selectAll().where('id', '=', 1).compile();
        return db.executeQuery({ ...query, parameters: [] });
      },
    ],
    [
      'a value SQLite cannot bind',
      (db: Kysely<Notes>) =>
        db
          .selectFrom('notes')
          .selectAll()
          .where('id', '=', true as unknown as number)
          .execute(),
    ],
  ])('fail on %s with the same kind of error as on the main thread', async (_case, read) => {
    // Runs the same failing read with a given number of readers and keeps what a caller may test
    // for. An error copied between threads loses its class and its extra fields such as code, so
    // these are compared along with the message.
    const failure = async (readers: number) => {
      // Turns a rejection into a value. A read that wrongly succeeds gives undefined, which the
      // instanceof check then catches.
      const error = await read(await notesDatabase(readers)).then(
        () => undefined,
        (caught: unknown) => caught as Error & { code?: string },
      );
      expect(error).toBeInstanceOf(Error);
      return {
        kind: error!.constructor,
        sqlite: error instanceof SQLite.SqliteError,
        code: error!.code,
        message: error!.message,
      };
    };
    expect(await failure(2)).toEqual(await failure(0));
  });

  it('end their threads with the database', async () => {
    // The threads the process keeps anyway (libuv's pool) are started before counting.
    await (await notesDatabase(0)).selectFrom('notes').selectAll().execute();
    const before = threads();
    const db = openDatabase({ dataDir: tempDir() }, { readers: 3 }) as unknown as Kysely<Notes>;
    // Four counts for three readers, so there is work for each thread before the threads are
    // counted.
    await Promise.all([1, 2, 3, 4].map(() => longCount(db, 200_000)));
    expect(threads()).toBeGreaterThanOrEqual(before + 3);
    await db.destroy();
    // Polled, because a thread may take a moment to leave the system's list after destroy() has
    // resolved.
    await expect.poll(threads).toBeLessThanOrEqual(before);
    await expect(longCount(db, 10)).rejects.toThrow(/not open|destroyed/);
  });

  it('queue no read behind a long one: the short reads all finish on the other reader first', async () => {
    const db = await notesDatabase(2);
    await db.insertInto('notes').values({ id: 1, text: 'one' }).execute();
    let done = false;
    const long = longCount(db, 5_000_000).then(() => (done = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    // If some of these twenty reads were lined up behind the long count, Promise.all would wait
    // for it and done would be true by the next line.
    const short = await Promise.all(Array.from({ length: 20 }, () => texts(db)));
    expect([done, short.every((rows) => rows.join() === 'one')]).toEqual([false, true]);
    // Lets the count end before the test does, so the database is not closed under a running read.
    await long;
  });

  it('keep the server answering while a long read runs', async () => {
    const app = await startServer({ sqliteReaders: 2 });
    let done = false;
    // The count reads no table, so it runs on the server's own database despite the cast. The
    // comma expression sets the flag and still passes the row on for the last check.
    const long = longCount(app.db as unknown as Kysely<Notes>, 5_000_000).then((row) => ((done = true), row));
    // The read has reached its thread once a timer can run.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const health = await app.inject('/velmor/health');
    // On the main thread the count would block timers and requests until it was over, and done
    // would already be true here.
    expect([health.statusCode, done]).toEqual([200, false]);
    expect((await long).count).toBe(5_000_000);
  });
});
