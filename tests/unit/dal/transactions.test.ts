/*
 * Exercises the transaction queue: batches that commit or roll back as a whole, single statements
 * with their bindings, and the order in which queued work runs. Engine calls, callbacks and log
 * entries are recorded through the harness and compared as sequences. A failed transaction leaves
 * its promise pending, so `stillPending` is used to let the queue run before the log is read.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { openDal, stillPending, type Harness } from './harness';

let h: Harness;
afterEach(() => h?.close());

const insert = (id: unknown, name: string) => ({
  sql: 'INSERT INTO t (id, name) VALUES (?, ?)',
  values: [id, name],
});

async function withTable(): Promise<Harness> {
  h = await openDal();
  h.dal.tables({ t: ['name'] });
  await h.drain();
  return h;
}

describe('bulkentry', () => {
  it('rolls back the whole batch when the third statement fails and runs nothing after it', async () => {
    await withTable();
    let called = false;
    const broken = { sql: 'INSERT INTO t (id, nope) VALUES (?, ?)', values: [3, 'c'] };
    const batch = h.dal.bulkentry(
      [insert(1, 'a'), insert(2, 'b'), broken, insert(4, 'd')],
      () => (called = true),
    );

    expect(await stillPending(batch, h)).toBe(true);
    expect(called).toBe(false);
    // Rows 1 and 2 had been inserted before the third statement failed, so an empty table shows
    // that they were undone.
    expect(await h.rows('SELECT * FROM t')).toEqual([]);
    // A failure inside a batch is logged twice, first with the statement that broke and then for
    // the batch as a whole.
    expect(h.logs).toEqual([
      [broken.sql, expect.stringContaining('no column named nope')],
      ['bulkentry transaction failed:', expect.stringContaining('no column named nope')],
    ]);
  });

  it('calls back at once with 0 for an empty batch, without touching the database', async () => {
    h = await openDal();
    await h.drain();
    // Counted after the drain, so that opening the store and setting it up are not mistaken for
    // work done by the empty batch.
    const before = h.calls.length;
    let count: number | undefined;
    const done = h.dal.bulkentry([], (n) => (count = n));
    // The count is set before anything is awaited, which means the callback has to run
    // synchronously.
    expect(count).toBe(0);
    await expect(done).resolves.toBe(0);
    expect(h.calls.length).toBe(before);
  });

  it('calls back inside the transaction, and work queued by the callback runs after the commit', async () => {
    await withTable();
    // Emptied in place because the watched engine keeps pushing to this same array.
    h.calls.length = 0;
    let seen: unknown;
    await new Promise<void>((resolve) => {
      void h.dal.bulkentry([insert(1, 'a'), insert(2, 'b')], (count) => {
        // Writing the marker into the list of engine calls puts the callback and the engine's
        // steps in one order.
        h.calls.push(`callback ${count}`);
        void h.dal.executesql({ sql: 'SELECT count(*) AS n FROM t', values: [] }, (rows) => {
          seen = rows[0].n;
          resolve();
        });
      });
    });
    // Both inserts reach the engine as one run. The commit after the callback closes the batch,
    // and the second run and commit belong to the query, which therefore had a transaction of its
    // own.
    expect(h.calls).toEqual(['run 2', 'callback 2', 'commit', 'run 1', 'commit']);
    expect(seen).toBe(2);
  });

  it('commits the batch even when its callback throws, and logs the throw', async () => {
    await withTable();
    // The promise still resolves, since an error in the callback must not undo statements that
    // succeeded.
    await h.dal.bulkentry([insert(1, 'a')], () => {
      throw new Error('boom');
    });
    expect(await h.rows('SELECT name FROM t')).toEqual([{ name: 'a' }]);
    expect(h.logs).toEqual([['callback failed:', 'boom']]);
  });
});

describe('executesql', () => {
  it('yields the rows in result order with their column names and an empty list for changes', async () => {
    await withTable();
    expect(await h.dal.executesql(insert(2, 'b'))).toEqual([]);
    await h.dal.executesql(insert(1, 'a'));
    expect(await h.rows('SELECT name, id AS n FROM t ORDER BY id')).toEqual([
      { name: 'a', n: 1 },
      { name: 'b', n: 2 },
    ]);
  });

  it('logs the statement and the message of a failure and never calls back', async () => {
    await withTable();
    let called = false;
    const bad = { sql: 'SELECT * FROM missing', values: [] };
    const result = h.dal.executesql(bad, () => (called = true));
    expect(await stillPending(result, h)).toBe(true);
    expect(called).toBe(false);
    expect(h.logs).toEqual([[bad.sql, expect.stringContaining('no such table: missing')]]);
  });

  it.each([
    ['two statements in one text', 'SELECT 1; DROP TABLE t', [], 'only one SQL statement'],
    ['a NUL inside the text', 'DROP TABLE t\0 garbage', [], 'NUL'],
    ['fewer values than placeholders', 'INSERT INTO t (id, name) VALUES (?, ?)', [1], '2 placeholders but 1'],
    ['more values than placeholders', 'INSERT INTO t (id) VALUES (?)', [1, 2], '1 placeholders but 2'],
  ])('refuses %s and leaves the table alone', async (_case, sql, values, message) => {
    await withTable();
    await h.dal.executesql(insert(7, 'kept'));
    const result = h.dal.executesql({ sql, values });
    // Left unchecked, some of these would half work: SQLite compiles only the first statement of a
    // text and stops reading at a NUL, so 'DROP TABLE t' followed by a NUL would drop the table.
    // The kept row shows that nothing ran.
    expect(await stillPending(result, h)).toBe(true);
    expect(h.logs).toEqual([[sql, expect.stringContaining(message)]]);
    expect(await h.rows('SELECT id, name FROM t')).toEqual([{ id: 7, name: 'kept' }]);
  });

  it('keeps a trailing semicolon or comment acceptable', async () => {
    await withTable();
    expect(await h.rows('SELECT 1 AS one; -- why not\n')).toEqual([{ one: 1 }]);
  });

  it('binds texts byte for byte: empty, Hindi, emoji, lone surrogates and long texts', async () => {
    await withTable();
    // The 300 accented letters take 600 bytes in UTF-8, which catches a length counted in
    // characters instead of bytes.
    const texts = ['', 'वेलमोर इंडिया ', 'a😀b', 'x\ud800y', '\udc00', 'é'.repeat(300), 'z'.repeat(100_000)];
    // One batch of several texts, and one statement whose only text is empty (no bytes at all).
    await h.dal.bulkentry(texts.map((name, id) => insert(id + 1, name)));
    // Id 100 sorts this row behind the seven of the batch, which makes eight rows in all.
    await h.dal.executesql(insert(100, ''));
    const rows = await h.rows('SELECT name, typeof(name) AS t FROM t ORDER BY id');
    expect(rows.map((r) => r.t)).toEqual(Array(8).fill('text'));
    // Lone surrogates cannot be written as UTF-8 and become U+FFFD, as TextEncoder makes them.
    const stored = texts.map((t) => new TextDecoder().decode(new TextEncoder().encode(t)));
    expect(stored.slice(3, 5)).toEqual(['x\ufffdy', '\ufffd']);
    expect(rows.map((r) => r.name)).toEqual([...stored, '']);
  });

  it('reuses a cached statement with fresh bindings every time', async () => {
    await withTable();
    for (const [id, name] of [
      [1, 'a'],
      [2, null],
      [3, 'c'],
    ] as const) {
      // The SQL text is the same each time, so the prepared statement can be reused. The cast only
      // lets null past the type check; a binding left over from the first round would show up as
      // 'a' in row 2.
      await h.dal.executesql(insert(id, name as string));
    }
    expect(await h.rows('SELECT id, name FROM t ORDER BY id')).toEqual([
      { id: 1, name: 'a' },
      { id: 2, name: null },
      { id: 3, name: 'c' },
    ]);
  });
});

describe('the queue', () => {
  it('runs transactions one at a time in the order they were opened', async () => {
    await withTable();
    const seen: unknown[] = [];
    const created = h.dal.create('t', { name: 'first' }, (row) => seen.push(`created ${row.name}`));
    void h.dal.executesql({ sql: 'SELECT name FROM t', values: [] }, (rows) => seen.push(rows.length));
    h.dal.update(1, 't', { name: 'second' });
    void h.dal.executesql({ sql: 'SELECT name FROM t', values: [] }, (rows) => seen.push(rows[0].name));
    await created;
    // The read-back of `create` is opened after its insert, so it comes after the statements already queued.
    expect(seen).toEqual([1, 'second', 'created second']);
  });

  it('logs and drops work when no database was opened, or opening it failed', async () => {
    h = await openDal({ open: false });
    const result = h.dal.executesql({ sql: 'SELECT 1', values: [] });
    // A timer is used because `drain` runs a query itself and would never resolve without an open
    // database.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(h.logs).toEqual([['SELECT 1', 'no database is open']]);
    h.dal.dbopen('again');
    h.dal.dbopen('twice');
    // Opening the store later does not bring back work that was already dropped, so the first
    // query stays pending even though the queue now runs. The second open is refused and logged.
    expect(await stillPending(result, h)).toBe(true);
    expect(h.logs[1]).toEqual(['the database is already open:', 'twice']);
  });
});
