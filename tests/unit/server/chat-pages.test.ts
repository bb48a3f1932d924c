/*
 * Fills a database with more rows than one page holds and walks member search, conversations,
 * message downloads and partner lists page by page. Each walk passes on a cursor taken from the
 * page before, stops at a short or empty page, and compares the joined pages with what the
 * inserted rows say they should be. Bulk messages go straight into their table, so the set-up for
 * the partner pages has to call rebuildPartners after them. The partner table is also checked
 * after real sends and after a migration over older messages.
 */
import { type FastifyInstance } from 'fastify';
import { type Kysely, Migrator } from 'kysely';
import { beforeEach, describe, expect, it, onTestFinished } from 'vitest';

import { rebuildPartners, type SearchCursor, searchCursor, searchMembers } from '../../../server/chat/store';
import { openDatabase } from '../../../server/db/connect';
import { migrations } from '../../../server/db/migrations';
import { type Database } from '../../../server/db/schema';
import { API_ROOT, WEB_ROOT } from '../../../server/roots';
import { bearer, postForm, signIn, type SignedIn } from '../../fixtures/members';
import { databaseUrlFor, startServer, tempDir } from './helper';

const get = (app: FastifyInstance, url: string, as: SignedIn) =>
  app.inject({ url, headers: bearer(as.token) });

/**
 * Counts up across all tests and is never reset: the first number is 8000000001, the next
 * 8000000002. Signed-in members use numbers that begin with 9, so the two kinds never meet.
 */
let written = 0;

/** Members written straight into the database, as a large community's are; resolves to their ids. */
async function addMembers(db: Kysely<Database>, names: readonly string[], verified = '1'): Promise<number[]> {
  if (names.length === 0) return [];
  const now = new Date().toISOString();
  const rows = await db
    .insertInto('members')
    .values(
      names.map((name) => ({
        mobile_no: `8${String(++written).padStart(9, '0')}`,
        name,
        state_id: 1,
        state_name: 'Madhya Pradesh',
        city_id: 1,
        city_name: 'Indore',
        verified,
        created_at: now,
        updated_at: now,
      })),
    )
    .returning('id')
    .execute();
  return rows.map((row) => row.id);
}

/**
 * Folds A to Z alone, where toLowerCase on the whole text would also turn É into é and make 'élan'
 * match names the search leaves out.
 */
const asciiLower = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());
/**
 * Orders by UTF-8 bytes, not by any locale: Latin letters, then É, then Devanagari. The id decides
 * between equal names, and the set-up holds each listed name four times.
 */
const byteOrder = (a: { name: string; id: number }, b: { name: string; id: number }) =>
  Buffer.compare(Buffer.from(a.name), Buffer.from(b.name)) || a.id - b.id;

describe('member search pages', () => {
  let app: FastifyInstance;
  let asha: SignedIn;

  const FIRST = ['राम', 'Ram', 'सीता', 'Sita', 'श्याम', 'Shyam', 'Élan', 'Meera'];
  const LAST = ['शर्मा', 'Sharma', 'वर्मा', 'Verma', 'Patel', 'पटेल'];

  beforeEach(async () => {
    app = await startServer();
    asha = await signIn(app, { mobile_no: '9000000001', name: 'Asha Verma' });
    // 192 verified members, every first name with every last name four times over, and some
    // unverified ones who are never listed
    const names = [1, 2, 3, 4].flatMap(() =>
      FIRST.flatMap((first) => LAST.map((last) => `${first} ${last}`)),
    );
    // 8 first names by 6 last names by 4 makes 192; Asha, verified by signing in, is the 193rd.
    await addMembers(app.db, names);
    await addMembers(app.db, ['Ram Unverified', 'राम अपुष्ट'], '0');
  });

  /** Every page of a search, following `after` from the last member of each page. */
  async function allPages(text: string) {
    const pages: { id: number; name: string }[][] = [];
    let after = '';
    for (;;) {
      const reply = await get(app, `${WEB_ROOT}/chat/users/${encodeURIComponent(text)}.json${after}`, asha);
      expect(reply.statusCode, reply.body).toBe(200);
      const page: { id: number; name: string }[] = reply.json().data;
      pages.push(page);
      // 193 members come as 50, 50, 50 and 43, and the short page ends the walk. Going on means
      // the page had at least 50 rows, so its last row exists.
      if (page.length < 50) return pages;
      after = `?after=${page.at(-1)!.id}`;
    }
  }

  // Reads every verified name and filters and sorts it here, so the result owes nothing to the SQL
  // or the index behind the search.
  async function expected(text: string) {
    const rows = await app.db
      .selectFrom('members')
      .select(['id', 'name'])
      .where('verified', '=', '1')
      .execute();
    return rows
      .filter((row) => text === 'all' || asciiLower(row.name).includes(asciiLower(text)))
      .sort(byteOrder)
      .map((row) => row.id);
  }

  // The counts follow from the name lists. For 'a', five first names hold one, giving 5 x 6 x 4 =
  // 120; the three Devanagari ones with a Latin last name add 3 x 3 x 4 = 36; Asha makes 157.
  it.each([
    // the whole list, a Devanagari part, Latin parts in any case, short ones under the trigram's three
    ['all', 193],
    ['र्मा', 64],
    ['शर्मा', 32],
    ['arm', 32],
    ['SHA', 33],
    ['ra', 48],
    ['रा', 24],
    ['a', 157],
    ['m ver', 8],
    // A to Z fold, other letters only match themselves: the same on both engines
    ['élan', 0],
    ['ÉLAN', 24],
    ['Ram Unverified', 0],
  ])('"%s" pages through %i members in name order, none twice, none left out', async (text, count) => {
    const pages = await allPages(text);
    const ids = pages.flat().map((row) => row.id);
    // Equality with the ordered list rules out gaps, repeats and wrong order at once; the fixed
    // count below catches a mistake in the filter that builds that list.
    expect(ids).toEqual(await expected(text));
    expect(ids).toHaveLength(count);
    expect(pages.every((page) => page.length <= 50)).toBe(true);
  });

  it.each([
    ['a walk that finds every page', { fewCandidates: 5, walkedNames: 10_000 }],
    ['a walk too short for a page, then the trigram index', { fewCandidates: 5, walkedNames: 20 }],
  ])('finds the same members by %s when many hold the text', async (_, ways) => {
    for (const text of ['र्मा', 'शर्मा', 'arm', 'SHA', 'ÉLAN', 'élan', 'm ver']) {
      const ids: number[] = [];
      let from: SearchCursor | undefined;
      for (;;) {
        // Calling the store directly lets each case set its own limits. 10,000 names is more than
        // the table has, while 20 cannot fill a page of 50. Every text but 'élan' matches more
        // than the 5 of fewCandidates; 'm ver' comes closest with 8.
        const page = await searchMembers(app.db, text, from, ways);
        ids.push(...page.map((row) => row.id));
        if (page.length < 50) break;
        from = await searchCursor(app.db, page.at(-1)!.id);
      }
      expect(ids, text).toEqual(await expected(text));
    }
  });

  it('keeps the name index in step when a name changes or a member goes', async () => {
    const [id] = await addMembers(app.db, ['Kavita Joshi']);
    // Walks every page of the search, so a member far down the list is not taken for one who is
    // gone.
    const found = async (text: string) => (await allPages(text)).flat().some((row) => row.id === id);
    expect(await found('kavita')).toBe(true);
    // Written through the database and not a route, so no request handler has a part in updating
    // the index.
    await app.db.updateTable('members').set({ name: 'कविता जोशी' }).where('id', '=', id).execute();
    expect([await found('kavita'), await found('कविता')]).toEqual([false, true]);
    await app.db.deleteFrom('members').where('id', '=', id).execute();
    expect(await found('कविता')).toBe(false);
  });

  it('refuses a page after a member who is not there, or no id at all', async () => {
    for (const after of ['999999', 'x', '-1']) {
      const reply = await get(app, `${WEB_ROOT}/chat/users/all.json?after=${after}`, asha);
      expect(reply.statusCode, after).toBe(400);
      expect(reply.json().error).toMatch(/after|gone/);
    }
  });
});

describe('conversation and download pages', () => {
  let app: FastifyInstance;
  let asha: SignedIn;
  let ravi: SignedIn;
  let pairIds: number[];
  let toAsha: number[];

  beforeEach(async () => {
    app = await startServer();
    asha = await signIn(app, { mobile_no: '9000000001', name: 'Asha Verma' });
    ravi = await signIn(app, { mobile_no: '9000000002', name: 'Ravi Patel' });
    const [meera] = await addMembers(app.db, ['Meera Joshi']);
    // 2,300 messages: both directions of the pair, with a third member's in between
    const sides = [
      [asha.id, ravi.id],
      [ravi.id, asha.id],
      [meera, asha.id],
      [asha.id, meera],
    ];
    // Rows repeat in sixes: 0 and 4 go from Asha to Ravi, 1 and 3 from Ravi to Asha, 2 from Meera
    // to Asha, 5 from Asha to Meera. Of 2,300 rows that leaves 1,534 between the pair and 1,150
    // addressed to Asha.
    const rows = Array.from({ length: 2300 }, (_, index) => {
      const [sender_id, receiver_id] = sides[index % 3 === 2 ? 2 + (index % 2) : index % 2];
      return {
        sender_id,
        receiver_id,
        message: `message ${index}`,
        send_date: '2025-03-01',
        send_time: '10:00:00',
        created_at: '2025-03-01T04:30:00.000Z',
      };
    });
    const stored: { id: number; sender_id: number; receiver_id: number }[] = [];
    // Each row binds six values, so batches of 500 send at most 3,000 in one statement instead of
    // 13,800; databases limit how many a statement may carry.
    for (let start = 0; start < rows.length; start += 500) {
      stored.push(
        ...(await app.db
          .insertInto('chat_messages')
          .values(rows.slice(start, start + 500))
          .returning(['id', 'sender_id', 'receiver_id'])
          .execute()),
      );
    }
    const pair = new Set([asha.id, ravi.id]);
    pairIds = stored
      .filter((row) => pair.has(row.sender_id) && pair.has(row.receiver_id))
      .map((row) => row.id);
    toAsha = stored.filter((row) => row.receiver_id === asha.id).map((row) => row.id);
  });

  it.each([
    ['a screenful', '', 50],
    ['pages of a chosen size', '&limit=200', 200],
  ])(
    'pages a long conversation by %s, newest first, each page oldest first, none skipped or repeated',
    async (_, query, size) => {
      const pages: number[][] = [];
      let before = '';
      for (;;) {
        const reply = await get(
          app,
          `${WEB_ROOT}/chat/chat/${ravi.id}/${asha.id}.json?before=${before}${query}`,
          ravi,
        );
        expect(reply.statusCode, reply.body).toBe(200);
        const ids: number[] = reply.json().chat.map((message: { id: number }) => message.id);
        if (ids.length === 0) break;
        expect(ids).toEqual([...ids].sort((a, b) => a - b));
        pages.push(ids);
        // Pages run oldest first, so the first id is the oldest seen and the next page ends just
        // below it.
        before = String(ids[0]);
      }
      // 1,534 messages make 30 pages of 50 and one of 34, or 7 of 200 and one of 134. An exact
      // multiple would not fit this sum, as it expects a last page of 0 that the loop never
      // collects.
      const full = Math.floor(pairIds.length / size);
      expect(pages.map((page) => page.length)).toEqual([
        ...Array<number>(full).fill(size),
        pairIds.length - full * size,
      ]);
      expect(pages.reverse().flat()).toEqual(pairIds);
    },
  );

  it.each(['before=x', 'limit=0', 'limit=201', 'limit=ten'])('refuses ?%s with a reason', async (query) => {
    const refused = await get(app, `${WEB_ROOT}/chat/chat/${ravi.id}/${asha.id}.json?${query}`, ravi);
    expect(refused.statusCode).toBe(400);
    expect(refused.json().error).toMatch(/^(before|limit) must be/);
  });

  it('downloads every message addressed to the member, resuming from the last id of each page', async () => {
    const got: number[] = [];
    const sizes: number[] = [];
    for (;;) {
      // Starts from 0, below every id, because nothing has been received yet.
      const reply = await get(app, `${API_ROOT}/chatMessages/${asha.id}/${got.at(-1) ?? 0}`, asha);
      const ids: number[] = reply.json().map((message: { id: number }) => message.id);
      sizes.push(ids.length);
      got.push(...ids);
      if (ids.length < 500) break;
    }
    expect(sizes).toEqual([500, 500, 150]);
    expect(got).toEqual(toAsha);
  });
});

describe('chat partners', () => {
  type Row = { member_id: number; partner_id: number; last_message_id: number };
  const tableOf = (db: Kysely<Database>) =>
    db
      .selectFrom('chat_partners')
      .selectAll()
      .orderBy('member_id')
      .orderBy('partner_id')
      .execute() as Promise<Row[]>;

  it("keeps each pair's last message on both sides as messages are sent either way", async () => {
    const app = await startServer();
    // The sign-ins run at the same time, so which member gets the lowest id is open; the expected
    // table is sorted by id for that reason.
    const [asha, sunita, ravi] = await Promise.all(
      ['Asha Verma', 'सुनीता शर्मा', 'Ravi Patel'].map((name, index) =>
        signIn(app, { mobile_no: `900000000${index + 1}`, name }),
      ),
    );
    const send = async (from: SignedIn, to: SignedIn, message: string) => {
      const reply = await postForm(
        app,
        'chat/chat',
        {
          message,
          sender_id: String(from.id),
          receiver_id: String(to.id),
          send_date: '2025-03-01',
          send_time: '9:00:00',
        },
        { token: from.token },
      );
      expect(reply.statusCode, reply.body).toBe(200);
      return reply.json().id as number;
    };
    await send(asha, sunita, 'नमस्ते');
    const fromSunita = await send(sunita, asha, 'नमस्ते आशा जी');
    await send(ravi, asha, 'Hello');
    const toRavi = await send(asha, ravi, 'Hi Ravi');
    const toSelf = await send(ravi, ravi, 'a note to myself');

    const partnersOf = async (member: SignedIn) =>
      (await get(app, `${WEB_ROOT}/chat/receiverchat/${member.id}.json`, member))
        .json()
        .chatusers.map((row: { name: string; message: string }) => [row.name, row.message]);
    expect(await partnersOf(asha)).toEqual([
      ['Ravi Patel', 'Hi Ravi'],
      ['सुनीता शर्मा', 'नमस्ते आशा जी'],
    ]);
    expect(await partnersOf(sunita)).toEqual([['Asha Verma', 'नमस्ते आशा जी']]);
    expect(await partnersOf(ravi)).toEqual([
      ['Ravi Patel', 'a note to myself'],
      ['Asha Verma', 'Hi Ravi'],
    ]);
    const table = await tableOf(app.db);
    // Two pairs with a row for each side, plus Ravi's note to himself, make five rows. Each pair's
    // rows share the id of its later message, whoever sent it.
    expect(table).toEqual(
      [
        { member_id: asha.id, partner_id: sunita.id, last_message_id: fromSunita },
        { member_id: asha.id, partner_id: ravi.id, last_message_id: toRavi },
        { member_id: sunita.id, partner_id: asha.id, last_message_id: fromSunita },
        { member_id: ravi.id, partner_id: asha.id, last_message_id: toRavi },
        { member_id: ravi.id, partner_id: ravi.id, last_message_id: toSelf },
      ].sort((a, b) => a.member_id - b.member_id || a.partner_id - b.partner_id),
    );
    // what the sends kept is what all the messages say
    await rebuildPartners(app.db);
    expect(await tableOf(app.db)).toEqual(table);
  });

  it('are filled from the messages stored before the table existed', async () => {
    const dataDir = tempDir();
    const db = openDatabase({ dataDir, databaseUrl: await databaseUrlFor(dataDir) });
    onTestFinished(() => db.destroy());
    const names = Object.keys(migrations).sort();
    // Kysely runs migrations in name order, so the sorted name just before this one is the last
    // schema without the table. The literal has to match a key of migrations, or indexOf gives -1
    // and picks nothing.
    const before = names[names.indexOf('0020-chat-growth') - 1];
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
    // The migrator hands a failure back in error instead of throwing, so leaving this unchecked
    // would let the test run on with an incomplete schema.
    expect((await migrator.migrateTo(before)).error).toBeUndefined();
    // addMembers writes to the older schema here, so the columns it fills must exist before that
    // migration.
    const [a, b, c] = await addMembers(db, ['Asha', 'Sunita', 'Ravi']);
    const message = (sender_id: number, receiver_id: number) => ({
      sender_id,
      receiver_id,
      message: 'hello',
      send_date: '2025-03-01',
      send_time: '9:00:00',
      created_at: '2025-03-01T03:30:00.000Z',
    });
    const ids = (
      await db
        .insertInto('chat_messages')
        .values([message(a, b), message(b, a), message(c, a), message(a, b), message(c, c)])
        .returning('id')
        .execute()
    ).map((row) => row.id);
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    // Messages 0, 1 and 3 are between a and b, so both sides point at ids[3]; ids[2] is the only
    // one between a and c; ids[4] is c's own and gives one row.
    expect(await tableOf(db)).toEqual(
      [
        { member_id: a, partner_id: b, last_message_id: ids[3] },
        { member_id: a, partner_id: c, last_message_id: ids[2] },
        { member_id: b, partner_id: a, last_message_id: ids[3] },
        { member_id: c, partner_id: a, last_message_id: ids[2] },
        { member_id: c, partner_id: c, last_message_id: ids[4] },
      ].sort((x, y) => x.member_id - y.member_id || x.partner_id - y.partner_id),
    );
  });
});

describe('chat partner pages', () => {
  let app: FastifyInstance;
  let asha: SignedIn;
  const partnersUrl = (query = '') => `${WEB_ROOT}/chat/receiverchat/${asha.id}.json${query}`;

  beforeEach(async () => {
    app = await startServer();
    asha = await signIn(app, { mobile_no: '9000000001', name: 'Asha Verma' });
    // 230 partners, each with a last message of its own; some conversations twice over, so that
    // a pair's older message is never its row
    const others = await addMembers(
      app.db,
      Array.from({ length: 230 }, (_, index) => `Partner ${index}`),
    );
    // 270 messages: partners 0 to 39 come round again at index 230 to 269 and so move to the top
    // of the list. Partner 39, with message 269, is the newest.
    const rows = [...others, ...others.slice(0, 40)].map((other, index) => ({
      sender_id: index % 2 ? asha.id : other,
      receiver_id: index % 2 ? other : asha.id,
      message: `message ${index}`,
      send_date: '2025-03-01',
      send_time: '10:00:00',
      created_at: '2025-03-01T04:30:00.000Z',
    }));
    for (let start = 0; start < rows.length; start += 100)
      await app.db
        .insertInto('chat_messages')
        .values(rows.slice(start, start + 100))
        .execute();
    await rebuildPartners(app.db);
  });

  type PartnerRow = { id: number; message: string; message_id?: number };

  it('join without gaps or repeats into the list the unpaged reply starts', async () => {
    const unpaged = await get(app, partnersUrl(), asha);
    expect(unpaged.statusCode, unpaged.body).toBe(200);
    const old: PartnerRow[] = unpaged.json().chatusers;
    // the reply of before: the 200 newest, with no member of its own added
    expect(old).toHaveLength(200);
    expect(Object.keys(old[0]).sort()).toEqual([
      'datetime',
      'id',
      'message',
      'name',
      'profile_image',
      'username',
    ]);

    // Neither size divides 230: 50 gives four full pages and 30, 37 gives six and 8. The walk
    // therefore ends on a short page.
    for (const limit of [50, 37]) {
      const pages: PartnerRow[][] = [];
      let query = `?limit=${limit}`;
      for (;;) {
        const reply = await get(app, partnersUrl(query), asha);
        expect(reply.statusCode, reply.body).toBe(200);
        const page: PartnerRow[] = reply.json().chatusers;
        pages.push(page);
        if (page.length < limit) break;
        // The cursor is the last row's message_id, not the partner's id, as the list is ordered by
        // last message.
        query = `?after=${page.at(-1)!.message_id}&limit=${limit}`;
      }
      const rows = pages.flat();
      expect(pages.slice(0, -1).every((page) => page.length === limit)).toBe(true);
      expect(rows).toHaveLength(230);
      expect(new Set(rows.map((row) => row.id)).size).toBe(230);
      const ids = rows.map((row) => row.message_id!);
      expect(ids).toEqual([...ids].sort((a, b) => b - a));
      // the same rows, in the same order, as the unpaged list as far as it goes
      expect(rows.slice(0, 200).map(({ message_id: _, ...row }) => row)).toEqual(old);
    }
    // without a size, a page of 50
    expect((await get(app, partnersUrl('?after=999999'), asha)).json().chatusers).toHaveLength(50);
  });

  it.each([
    ['?after=x', /after must be the id of the last partner/],
    ['?after=0', /after must be the id of the last partner/],
    ['?limit=0', /limit must be a number of partners from 1 to 200/],
    ['?limit=201', /limit must be a number of partners from 1 to 200/],
    ['?limit=10&offset=20', /offset is no parameter of this list/],
  ])('refuses the page %s with what to send', async (query, message) => {
    const reply = await get(app, partnersUrl(query), asha);
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toMatch(message);
  });
});
