/*
 * Covers how single records are written, changed and turned into statements, down to the SQLite
 * type that each value ends up with. Tests share one harness variable, which `withTable` fills
 * with a new in-memory store and `afterEach` closes. Failed work is logged and its promise stays
 * pending, so those tests drain the queue and read the log instead of awaiting the call.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { fixedClock, openDal, stillPending, type Harness } from './harness';

let h: Harness;
afterEach(() => h?.close());

/**
 * `app_users` is there as a second table that statements on `t` must leave alone. The drain makes
 * sure the tables exist before a test starts.
 */
async function withTable(columns = ['a', 'b', 'c']): Promise<Harness> {
  h = await openDal({ clock: fixedClock('2024-03-10T12:00:00Z') });
  h.dal.tables({ t: columns, app_users: ['name'] });
  await h.drain();
  return h;
}

/**
 * Selects `typeof` beside each value, because the columns have no declared type and SQLite keeps
 * whatever type was bound. The condition is spliced in as it stands, so pass only fixed text.
 */
const typed = (where = '') =>
  h.rows(`SELECT typeof(a) AS ta, a, typeof(b) AS tb, b, typeof(c) AS tc, c FROM t ${where} ORDER BY id`);

describe('create', () => {
  it('stores values as they are bound: numbers, texts, NULL, and booleans as text', async () => {
    await withTable();
    await h.dal.create('t', { a: 0, b: 'x', c: null });
    // Booleans become the texts 'true' and 'false', and `undefined` becomes NULL just as `null`
    // does, while the empty text in the next record stays a text.
    await h.dal.create('t', { a: 2.5, b: true, c: undefined });
    await h.dal.create('t', { a: 3000000000, b: false, c: '' });
    expect(await typed()).toEqual([
      { ta: 'integer', a: 0, tb: 'text', b: 'x', tc: 'null', c: null },
      { ta: 'real', a: 2.5, tb: 'text', b: 'true', tc: 'null', c: null },
      { ta: 'integer', a: 3000000000, tb: 'text', b: 'false', tc: 'text', c: '' },
    ]);
  });

  it('calls back with the row it inserted, read back with its id and stamps', async () => {
    await withTable();
    const row = await h.dal.create('t', { a: 'one' });
    expect(row).toEqual({
      id: 1,
      a: 'one',
      b: null,
      c: null,
      d_date: expect.any(String),
      d_time: expect.any(String),
    });
  });

  it('reads back its own row even when the record brings a lower id than an existing row', async () => {
    await withTable();
    await h.dal.create('t', { id: 50, a: 'high' });
    // A read-back that picked the highest id would return row 50 here instead of row 7.
    expect(await h.dal.create('t', { id: 7, a: 'low' })).toMatchObject({ id: 7, a: 'low' });
  });

  it('logs a member that is not a column and never calls back', async () => {
    await withTable();
    let called = false;
    const result = h.dal.create('t', { a: 1, nope: 2 }, () => (called = true));
    // Awaiting the result directly would hang the test, since a failed `create` neither resolves
    // nor rejects.
    expect(await stillPending(result, h)).toBe(true);
    expect(called).toBe(false);
    expect(h.logs).toEqual([
      [expect.stringContaining('INSERT INTO "t"'), expect.stringContaining('no column named nope')],
    ]);
    expect(await h.rows('SELECT * FROM t')).toEqual([]);
  });
});

describe('createRaw', () => {
  it('turns empty, 0, false, null and missing values into the empty text and runs nothing', async () => {
    await withTable(['a', 'b', 'c', 'd', 'e', 'f']);
    // Unlike `create`, which keeps 0 as an integer and null as NULL, `createRaw` flattens them all
    // to ''. Its time stamp is the UTC time of the clock.
    const st = h.dal.createRaw('t', { a: 0, b: false, c: null, d: undefined, e: '', f: 'kept' });
    expect(st).toEqual({
      sql: 'INSERT INTO "t" ("a", "b", "c", "d", "e", "f", "d_date", "d_time") VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      values: ['', '', '', '', '', 'kept', '2024-03-10', '12:00:00'],
    });
    // Building the statement must not write anything; the row appears only after the batch below.
    expect(await h.rows('SELECT * FROM t')).toEqual([]);
    await h.dal.bulkentry([st]);
    expect(await h.rows('SELECT a, f FROM t')).toEqual([{ a: '', f: 'kept' }]);
  });
});

describe('update and delete', () => {
  it('store every value as its text, keep the stamps, and touch only the row with that id', async () => {
    await withTable();
    await h.dal.create('t', { a: 1, b: 1, c: 1 });
    await h.dal.create('t', { a: 1, b: 1, c: 1 });
    const [before] = await h.rows('SELECT d_date, d_time FROM t WHERE id = 1');
    // No await is needed, because the query that follows is queued behind the update. Here null is
    // stored as the text 'null', whereas `create` stores a real NULL.
    h.dal.update(1, 't', { a: 5, b: null, c: true });
    expect(await typed('WHERE id = 1')).toEqual([
      { ta: 'text', a: '5', tb: 'text', b: 'null', tc: 'text', c: 'true' },
    ]);
    expect(await h.rows('SELECT d_date, d_time FROM t WHERE id = 1')).toEqual([before]);
    expect(await typed('WHERE id = 2')).toEqual([
      { ta: 'integer', a: 1, tb: 'integer', b: 1, tc: 'integer', c: 1 },
    ]);

    h.dal.delete(2, 't');
    // An id without a row changes nothing and is not treated as a failure, so the log stays empty.
    h.dal.delete(99, 't');
    h.dal.update(99, 't', { a: 'x' });
    expect(await h.rows('SELECT id, a FROM t')).toEqual([{ id: 1, a: '5' }]);
    expect(h.logs).toEqual([]);
  });

  it('updateRaw returns the statement, with the id bound last, for a batch', async () => {
    await withTable();
    // The id comes last because its placeholder follows those of the SET list, and it is bound as
    // text like the other values.
    expect(h.dal.updateRaw('3', 't', { a: 5, b: null })).toEqual({
      sql: 'UPDATE "t" SET "a" = ?, "b" = ? WHERE "id" = ?',
      values: ['5', 'null', '3'],
    });
  });
});

describe('insert_or_update', () => {
  it('compares the key as text, updates the first match, and otherwise creates', async () => {
    await withTable();
    await h.dal.create('t', { a: 42, b: 'old' });
    // The stored key is the integer 42 and the one given is the text '42'. SQLite finds these
    // unequal in a column without a type, so the match depends on comparing both as text.
    h.dal.insert_or_update('t', 'a', '42', { b: 'new' });
    await h.drain();
    h.dal.insert_or_update('t', 'a', 43, { a: 43, b: 'fresh' });
    await h.drain();
    // A drain covers only what was queued when it was called; the second one catches work that was
    // queued while the first was waiting.
    await h.drain();
    expect(await h.rows('SELECT a, b FROM t ORDER BY id')).toEqual([
      { a: 42, b: 'new' },
      { a: 43, b: 'fresh' },
    ]);
    // The log names the branch taken for each call, so entries here are not failures.
    expect(h.logs).toEqual([['update'], ['create']]);
  });
});

describe('names from records never become SQL', () => {
  const evil = 'x" TEXT); DROP TABLE app_users; --';
  // Spliced raw, each of these would make a valid statement that writes 'evil' into t.
  const closesColumns = `a", "d_date", "d_time") VALUES (?, 'evil', 'x'), ('evil', ?, ?) --`;
  // Both crafted texts hold three placeholders, exactly what one member and the two stamps bind. A
  // check on the number of values would therefore let them through, and only quoting the name
  // stops them.
  const closesTable = `t" ("a", "d_date", "d_time") VALUES ('evil', ?, ?), (?, 'x', 'y') --`;

  it.each([
    ['a member that drops a table', (h: Harness) => h.dal.create('t', { [evil]: 1 })],
    ['a member that closes the column list', (h: Harness) => h.dal.create('t', { [closesColumns]: 1 })],
    [
      'the same member in a batch',
      (h: Harness) => h.dal.bulkentry([h.dal.createRaw('t', { a: 1, [closesColumns]: 1 })]),
    ],
    ['a member that sets another column', (h: Harness) => h.dal.update(1, 't', { [`a" = 'evil', "b`]: 1 })],
    ['a table name', (h: Harness) => h.dal.create(closesTable, { a: 1 })],
    [
      'a key column that matches every row',
      (h: Harness) => h.dal.insert_or_update('t', 'a" = "a" OR 1 = 1 OR "a', 'x', { a: 'evil' }),
    ],
    ['a name with a NUL', (h: Harness) => h.dal.create('t', { ['a\0"); DROP TABLE app_users; --']: 1 })],
  ])('%s: the statement fails, is logged, and changes nothing', async (_case, act) => {
    await withTable();
    await h.dal.create('app_users', { name: 'kept' });
    await h.dal.create('t', { a: 'kept' });
    // The promise is dropped because a failed write never settles.
    void act(h);
    await h.drain();
    await h.drain();
    // An entry in the log shows that the statement was rejected, not that it ran and happened to
    // match nothing.
    expect(h.logs.length).toBeGreaterThan(0);
    expect(await h.rows('SELECT name FROM app_users')).toEqual([{ name: 'kept' }]);
    expect(await h.rows('SELECT a, b FROM t')).toEqual([{ a: 'kept', b: null }]);
  });

  it('quotes a declared column name and keeps its type word', async () => {
    h = await openDal();
    // 'select' is an SQL keyword and works as a column only when quoted. In 'post_id INTEGER' the
    // last word is taken as the type, but the third text contains spaces and a type word too and
    // must still become one whole name without a type.
    h.dal.tables({ odd: ['select', 'post_id INTEGER', evil] });
    await h.drain();
    const columns = await h.rows("SELECT name, type FROM pragma_table_info('odd')");
    expect(columns.map((c) => [c.name, c.type])).toEqual([
      ['id', 'INTEGER'],
      ['select', ''],
      ['post_id', 'INTEGER'],
      [evil, ''],
      ['d_date', ''],
      ['d_time', ''],
    ]);
  });
});
