/*
 * Checks paging by last-seen id over several member, notice and article lists with one shared set
 * of tests. Each entry of CASES tells how to fill its list, which address serves it, how to add a
 * row midway and how to read the ids from a reply. The expected order is queried straight from the
 * database, so the replies are compared with something other than the route that made them. Each
 * test starts its own server with the clock held at NOW and two signed-in members. The last block
 * covers lists whose order does not follow the id, where an unknown starting row must be refused.
 */
import { type FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import { publishArticle, publishNotice } from '../../../server/info/store';
import { API_ROOT, WEB_ROOT } from '../../../server/roots';
import { bearer, signIn, type SignedIn } from '../../fixtures/members';
import { heldClock, startServer } from './helper';

// The long lists page after the last row the reader holds. Each case fills its list past its first
// page, walks it in small pages while a row is added, and holds the walk to the list in full.

const NOW = '2024-03-15T06:30:00.000Z';
/**
 * Counts back from NOW, so a larger number is an earlier time: minutes(0) is 06:30 and minutes(60)
 * is 05:30 UTC.
 */
const minutes = (count: number) => new Date(Date.parse(NOW) - count * 60_000);

/**
 * Requests are sent as asha, who also owns the lists of a single member; ravi owns rows that such
 * lists must leave out.
 */
interface Community {
  app: FastifyInstance;
  asha: SignedIn;
  ravi: SignedIn;
}

/**
 * What a list must supply to be tested. path returns an address without a query, as the tests
 * append their own after a question mark. fill must bear being called twice on one database, and
 * two fills together must exceed max.
 */
interface PagedCase {
  name: string;
  path: (c: Community) => string;
  /** rows in list order, as the database holds them */
  fill: (c: Community) => Promise<void>;
  /** the list as the walk must have seen it, read after it */
  order: (c: Community) => Promise<number[]>;
  /** adds a row between pages; resolves whether the walk must still meet it */
  add: (c: Community) => Promise<boolean>;
  /** what the first page holds when none is asked for, and the most a page may hold */
  size: number;
  /**
   * Accepted as a limit, while max + 1 is refused.
   */
  max: number;
  /**
   * Singular noun expected in the error messages; the tests add an s for the plural, so it must be
   * a regular one.
   */
  row: string;
  /** the id of each row of a reply */
  ids: (body: unknown) => number[];
}

const dataIds = (body: unknown) => (body as { data: { id: number }[] }).data.map((row) => row.id);
/**
 * Adverts wrap each row in sale_data, one level deeper than the other lists with a data field.
 */
const advertIds = (body: unknown) =>
  (body as { data: { sale_data: { id: number } }[] }).data.map((row) => row.sale_data.id);
const bareIds = (body: unknown) => (body as { id: number }[]).map((row) => row.id);
/**
 * Bundles carry the id as text, so it is converted to compare equal to the numbers read from the
 * database.
 */
const bundleIds = (body: unknown) => (body as { post: { id: string } }[]).map((row) => Number(row.post.id));

/**
 * Deals the rows out to the owners in turn: 120 adverts for two owners give 60 each, interleaved
 * by id. All share one created_at, so that column cannot settle their order.
 */
async function addAdverts(c: Community, count: number, owners: SignedIn[]) {
  const values = Array.from({ length: count }, (_, index) => ({
    member_id: owners[index % owners.length].id,
    title: `Advert ${index}`,
    description: '',
    oldtime: '',
    price_paise: 100 * (index + 1),
    name: '',
    address: '',
    contact_no: '',
    remark: '',
    created_at: NOW,
  }));
  await c.app.db.insertInto('sale_items').values(values).execute();
}

async function addCandidates(c: Community, count: number, makers: SignedIn[]) {
  // Placeholder text for columns that play no part in paging.
  const blank = { surname: '', father_name: '', education: '', profession: '', dob: '', mobile_no: '' };
  const more = { address: '', gotra: '', others_info: '', state_name: '', city_name: '' };
  const values = Array.from({ length: count }, (_, index) => ({
    ...blank,
    ...more,
    maker_id: makers[index % makers.length].id,
    name: `C${index}`,
    gender: 'female',
    state_id: null,
    city_id: null,
    created_at: NOW,
    updated_at: NOW,
  }));
  await c.app.db.insertInto('marriage_candidates').values(values).execute();
}

/**
 * Adds one notice for each entry of types, in that order, so the caller decides how listed and
 * unlisted rows alternate.
 */
async function addHelpNotices(c: Community, types: string[]) {
  const values = types.map((help_type, index) => ({
    member_id: c.asha.id,
    title: `Notice ${index}`,
    description: 'Details',
    help_type,
    mobile_no: '',
    opt_date: '2024-03-15',
    created_at: NOW,
  }));
  await c.app.db.insertInto('help_notices').values(values).execute();
}

const newestIds = async (
  c: Community,
  table: 'sale_items' | 'help_notices',
  where?: (id: number) => boolean,
) =>
  (await c.app.db.selectFrom(table).select('id').orderBy('id', 'desc').execute())
    .map((row) => row.id)
    .filter((id) => where === undefined || where(id));

// Events two by two on the same day and time, so that the id decides between them.
const eventOn = (index: number) => ({
  date: `2099-${String(1 + Math.floor(index / 20)).padStart(2, '0')}-${String(1 + (Math.floor(index / 2) % 10)).padStart(2, '0')}`,
  time: '10:30',
});

/**
 * Events run forward by day, time and id, starting from the held day; news runs backward by
 * publishing time, then id. The id comes last in both because rows tie on the other columns.
 * Kysely builders are immutable, hence the reassignment of query.
 */
async function noticeOrder(c: Community, kind: 'event' | 'news') {
  let query = c.app.db.selectFrom('notices').select('id').where('kind', '=', kind);
  query =
    kind === 'event'
      ? query
          .where('notice_date', '>=', NOW.slice(0, 10))
          .orderBy('notice_date')
          .orderBy('notice_time')
          .orderBy('id')
      : query.orderBy('published_at', 'desc').orderBy('id', 'desc');
  return (await query.execute()).map((row) => row.id);
}

const articleOrder = async (c: Community, month?: string) => {
  let query = c.app.db.selectFrom('articles').select('id');
  // A month such as 2024-02 becomes the pattern 2024-02-%, which matches any day of it.
  if (month !== undefined) query = query.where('published_date', 'like', `${month}-%`);
  return (await query.orderBy('published_at', 'desc').orderBy('id', 'desc').execute()).map((row) => row.id);
};

const CASES: PagedCase[] = [
  {
    name: "one member's candidates",
    path: (c) => `${WEB_ROOT}/marriage/candidate_by_maker/${c.asha.id}`,
    // Half of the 120 belong to asha: 60 rows, more than the default page of 50. A second fill
    // brings them to 120, past the maximum of 100.
    fill: (c) => addCandidates(c, 120, [c.asha, c.ravi]),
    order: async (c) =>
      (
        await c.app.db
          .selectFrom('marriage_candidates')
          .select('id')
          .where('maker_id', '=', c.asha.id)
          .orderBy('id', 'desc')
          .execute()
      ).map((row) => row.id),
    // The comma expression waits for the insert and then yields false: the new row has the highest
    // id, so it lands at the head of the list, which the walk has already left.
    add: async (c) => (await addCandidates(c, 1, [c.asha]), false),
    size: 50,
    max: 100,
    row: 'candidate',
    ids: dataIds,
  },
  {
    name: 'adverts',
    path: () => `${WEB_ROOT}/sale_api/getSaleData`,
    // Both owners' adverts count here, so 60 are enough to spill over the first page, and two
    // fills give 120.
    fill: (c) => addAdverts(c, 60, [c.asha, c.ravi]),
    order: (c) => newestIds(c, 'sale_items'),
    add: async (c) => (await addAdverts(c, 1, [c.ravi]), false),
    size: 50,
    max: 100,
    row: 'advert',
    ids: advertIds,
  },
  {
    name: "one member's adverts",
    path: (c) => `${WEB_ROOT}/sale_api/getSaleDataByUserId/${c.asha.id}`,
    // Twice as many as in the case before, since ravi's half must not appear in this list.
    fill: (c) => addAdverts(c, 120, [c.asha, c.ravi]),
    order: async (c) =>
      (
        await c.app.db
          .selectFrom('sale_items')
          .select('id')
          .where('member_id', '=', c.asha.id)
          .orderBy('id', 'desc')
          .execute()
      ).map((row) => row.id),
    add: async (c) => (await addAdverts(c, 1, [c.asha]), false),
    size: 50,
    max: 100,
    row: 'advert',
    ids: advertIds,
  },
  {
    // notices of neither kind are listed with those who need help
    name: 'help takers',
    path: () => `${API_ROOT}/helpData/0`,
    // The types repeat in threes, so 60 of the 90 rows belong to this list and 30 are aid
    // providers that it must skip.
    fill: (c) =>
      addHelpNotices(
        c,
        Array.from({ length: 90 }, (_, index) => ['0', '1', ''][index % 3]),
      ),
    order: async (c) =>
      (
        await c.app.db
          .selectFrom('help_notices')
          .select('id')
          .where('help_type', 'in', ['0', ''])
          .orderBy('id', 'desc')
          .execute()
      ).map((row) => row.id),
    add: async (c) => (await addHelpNotices(c, ['']), false),
    size: 50,
    max: 100,
    row: 'notice',
    ids: bareIds,
  },
  {
    name: 'aid providers',
    path: () => `${API_ROOT}/helpData/1`,
    // Every second notice is of the other type, leaving 60 that belong here.
    fill: (c) =>
      addHelpNotices(
        c,
        Array.from({ length: 120 }, (_, index) => ['1', '0'][index % 2]),
      ),
    order: async (c) =>
      (
        await c.app.db
          .selectFrom('help_notices')
          .select('id')
          .where('help_type', '=', '1')
          .orderBy('id', 'desc')
          .execute()
      ).map((row) => row.id),
    add: async (c) => (await addHelpNotices(c, ['1']), false),
    size: 50,
    max: 100,
    row: 'notice',
    ids: bareIds,
  },
  {
    name: 'upcoming events',
    path: () => `${API_ROOT}/getUpcomingEvent`,
    // The loop runs downward, so later events get lower ids and sorting by id alone would fail.
    // Indexes 44 and 45 both fall on 2099-03-03: month 1 + floor(44 / 20) = 3, day 1 + 22 % 10 =
    // 3. Of that pair 45 is inserted first and so leads.
    fill: async (c) => {
      // published in another order than they happen
      for (let index = 59; index >= 0; index--)
        await publishNotice(c.app.db, {
          kind: 'event',
          title: '',
          body: `E${index}`,
          ...eventOn(index),
          at: minutes(index),
        });
      // a past event is no upcoming one
      await publishNotice(c.app.db, {
        kind: 'event',
        title: '',
        body: 'past',
        date: '2024-03-14',
        at: minutes(99),
      });
    },
    order: (c) => noticeOrder(c, 'event'),
    // one still to come, later than the pages walked so far
    add: async (c) => {
      // The filled events end on 2099-03-10, so this one goes to the very end of the list, ahead
      // of a walk that has read two pages.
      await publishNotice(c.app.db, {
        kind: 'event',
        title: '',
        body: 'late',
        date: '2099-12-31',
        at: minutes(0),
      });
      return true;
    },
    size: 50,
    max: 100,
    row: 'notice',
    ids: bundleIds,
  },
  {
    name: 'news',
    path: () => `${API_ROOT}/getNewsData`,
    fill: async (c) => {
      // Pairs share a minute: 0 and 1 get minutes(60), 58 and 59 get minutes(31). The higher id
      // has to come first within a pair, even when a page ends between the two.
      for (let index = 0; index < 60; index++)
        await publishNotice(c.app.db, {
          kind: 'news',
          title: '',
          body: `N${index}`,
          at: minutes(60 - Math.floor(index / 2)),
        });
    },
    order: (c) => noticeOrder(c, 'news'),
    add: async (c) => {
      // Newer than the filled items, so it joins at the head, behind the walk.
      await publishNotice(c.app.db, { kind: 'news', title: '', body: 'late', at: minutes(0) });
      return false;
    },
    size: 50,
    max: 100,
    row: 'notice',
    ids: bundleIds,
  },
  {
    name: 'latest articles',
    path: () => `${WEB_ROOT}/post/get_blog_data/lastdate`,
    fill: async (c) => {
      // With a default page of 10 and a maximum of 50, 30 articles fill several pages and two
      // fills make 60.
      for (let index = 0; index < 30; index++)
        await publishArticle(c.app.db, {
          title: `A${index}`,
          body: 'x',
          at: minutes(60 - Math.floor(index / 2)),
        });
    },
    order: (c) => articleOrder(c),
    add: async (c) => {
      await publishArticle(c.app.db, { title: 'late', body: 'x', at: minutes(0) });
      return false;
    },
    size: 10,
    max: 50,
    row: 'article',
    ids: dataIds,
  },
  {
    name: "a month's articles",
    path: () => `${WEB_ROOT}/post/get_blog_data/2024-02-01__2024-02-29`,
    fill: async (c) => {
      for (let index = 0; index < 60; index++) {
        // Month 1 is February in Date.UTC. Index 0 falls on the 1st at 06:00, index 27 on the
        // 28th, and index 28 returns to the 1st at 06:01, so insertion order and date order
        // differ.
        const at = new Date(Date.UTC(2024, 1, 1 + (index % 28), 6, Math.floor(index / 28)));
        await publishArticle(c.app.db, { title: `A${index}`, body: 'x', at });
      }
      // Lies outside the requested range; it would show up at the head if the month were not
      // applied.
      await publishArticle(c.app.db, { title: 'March', body: 'x', at: minutes(5) });
    },
    order: (c) => articleOrder(c, '2024-02'),
    add: async (c) => {
      // 2024 is a leap year, so the 29th is the last day in range and later than the filled days.
      // The article therefore goes to the head of the month's list.
      await publishArticle(c.app.db, { title: 'late', body: 'x', at: new Date('2024-02-29T12:00:00.000Z') });
      return false;
    },
    size: 50,
    max: 100,
    row: 'article',
    ids: dataIds,
  },
];

async function community(): Promise<Community> {
  // Holding the clock keeps "upcoming" in step with the NOW that noticeOrder filters by.
  const app = await startServer({ clock: heldClock(NOW).clock });
  const asha = await signIn(app, { mobile_no: '9000000061', name: 'Asha Verma' });
  const ravi = await signIn(app, { mobile_no: '9000000062', name: 'Ravi Patel' });
  return { app, asha, ravi };
}

const read = (c: Community, url: string) => c.app.inject({ url, headers: bearer(c.asha.token) });

describe.each(CASES)('the list of $name', (list) => {
  it('walks page by page, each row once, past a row added meanwhile', async () => {
    const c = await community();
    await list.fill(c);
    const seen: number[] = [];
    let added: boolean | undefined;
    let query = 'limit=7';
    // The bound stops a list that keeps repeating full pages. Normally a short page ends the walk:
    // 60 rows make eight pages of 7 and one of 4.
    for (let page = 0; page < 100; page++) {
      const reply = await read(c, `${list.path(c)}?${query}`);
      expect(reply.statusCode, reply.body).toBe(200);
      const rows = list.ids(reply.json());
      expect(rows.length).toBeLessThanOrEqual(7);
      seen.push(...rows);
      // Happens once 14 rows have been read and before the third page. Paging by offset would now
      // repeat a row when the addition goes to the head.
      if (page === 1) added = await list.add(c);
      if (rows.length < 7) break;
      // The next page is named by the last id received, not by a count of rows.
      query = `limit=7&after=${rows[rows.length - 1]}`;
    }
    // Queried after the walk, so it includes the added row. When that row went to the head,
    // slice(1) removes it; otherwise the walk must match the full order.
    const order = await list.order(c);
    // a row added before the place the walk had reached is the only one it may miss
    expect(seen).toEqual(added ? order : order.slice(1));
  });

  it('serves its first page without a page asked for, and no more than its largest page', async () => {
    const c = await community();
    await list.fill(c);
    // One fill exceeds the default page but not the largest, so the second is what makes the cut
    // at max visible.
    await list.fill(c);
    const order = await list.order(c);
    expect(order.length).toBeGreaterThan(list.max);
    expect(list.ids((await read(c, list.path(c))).json())).toEqual(order.slice(0, list.size));
    const largest = (await read(c, `${list.path(c)}?limit=${list.max}`)).json();
    expect(list.ids(largest)).toEqual(order.slice(0, list.max));
  });

  // The value 7x guards against parsing that stops at the first non-digit and accepts 7. An offset
  // has to be refused aloud, because ignoring it would return the first page again and again.
  it.each([
    ['after 0', 'after=0', `after must be the id of the last ${list.row}`],
    ['an after that is no number', 'after=7x', `after must be the id of the last ${list.row}`],
    ['a limit of 0', 'limit=0', `limit must be a number of ${list.row}s from 1 to ${list.max}`],
    ['a limit past the largest page', `limit=${list.max + 1}`, `from 1 to ${list.max}`],
    ['an offset', 'offset=10', 'offset is no parameter of this list'],
  ])('refuses %s with a reason', async (_case, query, error) => {
    // Nothing is filled in, so the parameters must be checked even for an empty list.
    const c = await community();
    const reply = await read(c, `${list.path(c)}?${query}`);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toContain(error);
  });
});

describe('lists in an order of their own', () => {
  // These lists are sorted by date or publishing time, so an id gives no position until its row is
  // found. Each case pairs a list with the other kind of notice, whose rows sit in the same table.
  it.each([
    ['upcoming events', `${API_ROOT}/getUpcomingEvent`, 'news', 'after names no event'],
    ['news', `${API_ROOT}/getNewsData`, 'event', 'after names no news item'],
  ] as const)(
    'refuse to go on from a row that is not in the list of %s',
    async (_name, path, other, error) => {
      const c = await community();
      const id = await publishNotice(c.app.db, {
        kind: other,
        title: '',
        body: 'x',
        date: '2099-01-01',
        at: minutes(1),
      });
      // The first id exists but is of the other kind; the second belongs to no notice, as one row
      // was published. Both must get the same answer.
      for (const after of [id, id + 1]) {
        const reply = await read(c, `${path}?after=${after}`);
        expect(reply.statusCode).toBe(400);
        expect(reply.json().error).toContain(error);
      }
    },
  );

  it('refuses to go on from an article that is not published', async () => {
    const c = await community();
    // A well-formed id in a database without articles: it passes the number check and must fail on
    // the lookup, with a 400 and not an empty page.
    const reply = await read(c, `${WEB_ROOT}/post/get_blog_data/lastdate?after=5`);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toContain('after names no article');
  });
});
