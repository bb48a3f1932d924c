/*
 * Drives the paginator against a small in-memory list that answers as a server would, with the
 * rows after a cursor, newest first. Each test builds its own list, loads pages through loadFirst,
 * loadNext or fill, and compares the rows, the status and the requests sent. The fake can fail a
 * request by its number or hold replies back, which makes errors and overlapping loads repeatable.
 * The tables at the end check how a cursor is read from a row and written into an address.
 */
import { describe, expect, it } from 'vitest';

import { cursorText, type PageAsk, pagedPath, paginator } from '../../../lib/list/paginator';

interface Row {
  id: number;
}

/** A server list of rows 1..count, newest first, paged after an id as the server does. */
function server(count: number, limit = 3) {
  const asked: PageAsk[] = [];
  const failing = new Set<number>();
  const held: { release: () => void }[] = [];
  let holding = false;
  // Ids run from count down to 1: for 7 rows, 7, 6, 5, 4, 3, 2, 1. An id thus marks a position,
  // and "after 5" means the smaller ids.
  const rows = Array.from({ length: count }, (_, index) => ({ id: count - index }));
  const list = paginator<Row>({
    limit,
    cursor: (row) => row.id,
    async fetch(ask) {
      // Logged before anything can wait or fail, so asked.length is the number of this request,
      // counted from 1, and failed requests are counted too.
      asked.push(ask);
      if (holding) await new Promise<void>((release) => held.push({ release }));
      if (failing.has(asked.length)) throw new Error('offline');
      // The cursor arrives as text, hence the conversion. Without one, Infinity lets every row
      // through, which gives the first page; with '5' and a limit of 3 the page is 4, 3, 2.
      const after = ask.after === undefined ? Infinity : Number(ask.after);
      return rows.filter((row) => row.id < after).slice(0, ask.limit);
    },
  });
  return {
    list,
    asked,
    /** the request with this number (1 for the first) fails */
    fail: (request: number) => failing.add(request),
    hold: () => (holding = true),
    // Holding is switched off first, so requests sent after the release are answered directly. The
    // splice empties the queue, so no request is released twice.
    releaseAll: () => {
      holding = false;
      held.splice(0).forEach((request) => request.release());
    },
  };
}

const ids = (rows: readonly Row[]) => rows.map((row) => row.id);

describe('the paginator', () => {
  it('loads the first page, then the page after the last row, until a page comes back short', async () => {
    const { list, asked } = server(7);
    expect(list.status).toBe('idle');
    await list.loadFirst();
    expect([ids(list.rows), list.status]).toEqual([[7, 6, 5], 'more']);
    await list.loadNext();
    await list.loadNext();
    expect([ids(list.rows), list.status]).toEqual([[7, 6, 5, 4, 3, 2, 1], 'done']);
    await list.loadNext();
    // Four loads, three requests: the page after '2' held just row 1, fewer than the limit of 3,
    // so the list was done and the last loadNext sent nothing.
    expect(asked.map((ask) => ask.after)).toEqual([undefined, '5', '2']);
  });

  it.each([
    ['an empty list', 0, { empty: true, status: 'done', rows: [] }],
    [
      'a list of exactly one page asks once more and finds nothing',
      3,
      { empty: false, status: 'done', rows: [3, 2, 1] },
    ],
  ])('%s', async (_name, count, expected) => {
    const { list } = server(count);
    await list.loadFirst();
    await list.loadNext();
    expect({ empty: list.empty, status: list.status, rows: ids(list.rows) }).toEqual(expected);
  });

  it('keeps the rows on a failed page and asks for the same page again on the next try', async () => {
    const { list, asked, fail } = server(7);
    // Request 1 is the first page, so its failure leaves no rows and failed is true. When request
    // 3 fails, rows are already held: the status is 'error' but failed stays false. Both times the
    // cursor does not move, so the retry repeats the same request.
    fail(1);
    await list.loadFirst();
    expect([list.failed, list.hasMore, list.rows]).toEqual([true, true, []]);
    await list.loadNext();
    fail(3);
    await list.loadNext();
    expect([ids(list.rows), list.status, list.failed]).toEqual([[7, 6, 5], 'error', false]);
    await list.loadNext();
    expect(ids(list.rows)).toEqual([7, 6, 5, 4, 3, 2]);
    expect(asked.map((ask) => ask.after)).toEqual([undefined, undefined, '5', '5']);
  });

  it('sends no second request while one is on its way', async () => {
    const { list, asked, hold, releaseAll } = server(7);
    await list.loadFirst();
    hold();
    const first = list.loadNext();
    const second = list.loadNext();
    // Checked while the reply is still held: the first page and one next page have been asked for.
    // A second request would carry the same cursor and bring rows 4, 3, 2 twice.
    expect(asked).toHaveLength(2);
    releaseAll();
    await Promise.all([first, second]);
    expect(ids(list.rows)).toEqual([7, 6, 5, 4, 3, 2]);
  });

  it('drops the pages of a load that a new first load overtook', async () => {
    const { list, hold, releaseAll } = server(7);
    await list.loadFirst();
    hold();
    const next = list.loadNext();
    // This load starts while the next page is still held. Both replies then arrive, but the page
    // after '5' belongs to the overtaken load; adding it would put rows 4, 3, 2 into the fresh
    // list.
    const again = list.loadFirst();
    releaseAll();
    await Promise.all([next, again]);
    expect([ids(list.rows), list.status]).toEqual([[7, 6, 5], 'more']);
  });

  it('keeps a cursor per list', async () => {
    const one = server(7);
    const other = server(5);
    await Promise.all([one.list.loadFirst(), other.list.loadFirst()]);
    await Promise.all([one.list.loadNext(), other.list.loadNext()]);
    expect([one.asked[1].after, other.asked[1].after]).toEqual(['5', '3']);
  });

  it('fills until enough rows are held, and stops at a failure', async () => {
    const { list, asked, fail } = server(10);
    // The condition is looked at between pages: 3 rows are too few, 6 are enough, so two requests
    // go out.
    await list.fill(() => list.rows.length >= 5);
    expect(ids(list.rows)).toEqual([10, 9, 8, 7, 6, 5]);
    fail(3);
    // This condition is never met, so the failure of request 3 is what ends the loop. Without that
    // stop, fill would keep asking for as long as the server is away.
    await list.fill(() => false);
    expect([list.status, asked.length]).toEqual(['error', 3]);
  });

  it('ends a list whose last row holds no id instead of asking for the first page again', async () => {
    const asked: PageAsk[] = [];
    const list = paginator<{ id?: unknown }>({
      limit: 1,
      cursor: (row) => row.id,
      // One row is a full page at limit 1, so the length alone would promise more. The row gives
      // no cursor, and a request without one would fetch the first page over and over.
      fetch: async (ask) => (asked.push(ask), [{}]),
    });
    await list.loadFirst();
    await list.loadNext();
    expect([asked.length, list.status]).toEqual([1, 'done']);
  });
});

describe('the address of a page', () => {
  // Without a cursor the path stays as it is, and the limit is left out too. With one, the
  // parameters join by "?" or, when the path already has a query, by "&".
  it.each([
    ['sale_api/getSaleData', { after: undefined, limit: 50 }, 'sale_api/getSaleData'],
    ['helpData/0', { after: '41', limit: 50 }, 'helpData/0?after=41&limit=50'],
    ['post/x?y=1', { after: '9', limit: 10 }, 'post/x?y=1&after=9&limit=10'],
  ])('%s %j', (path, ask, expected) => expect(pagedPath(path, ask)).toBe(expected));

  // A cursor is a whole number above zero, given as a number or as digits. Other values yield
  // undefined, which the paginator takes as the end of the list.
  it.each([
    [12, '12'],
    ['12', '12'],
    [0, undefined],
    ['x', undefined],
    [undefined, undefined],
    [1.5, undefined],
  ])('the id %j is a cursor %j', (value, expected) => expect(cursorText(value)).toBe(expected));
});
