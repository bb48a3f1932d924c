/*
 * Checks, over HTTP, that two servers sharing one database answer a candidate search with exactly
 * what the database holds at that moment. The set-up signs in a maker and a reader, registers two
 * candidates and holds the clock both servers read. Tests then warm the kept page, make one change
 * through a route, a separate connection or the clock, and look at the next reply, mostly against
 * a page built straight from the store. The last test drives the body store alone, with a ten-byte
 * allowance, and counts how often it builds.
 */
import { type FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

import { openDatabase } from '../../../server/db/connect';
import { KeptBodies, listVersion } from '../../../server/kit/kept-bodies';
import { CANDIDATE_PAGES, searchCandidates } from '../../../server/marriage/store';
import { WEB_ROOT } from '../../../server/roots';
import { bearer, postForm, signIn, type SignedIn } from '../../fixtures/members';
import { databaseUrlFor, heldClock, startServer, tempDir } from './helper';

// The first page of a candidate search is kept between changes: every change to a candidate or its
// pictures shows in the next reply, from any server on the database, and no search gets another's.

const INDORE = { state_id: '21', state_name: 'Madhya Pradesh', city_id: '2229', city_name: 'Indore' };

/**
 * Overrides replace the defaults, but maker_id comes after them and so stays the signed-in maker's
 * own id.
 */
function form(maker: SignedIn, overrides: Record<string, string> = {}): Record<string, string> {
  return {
    name: 'Priya',
    surname: 'Sharma',
    gender: 'female',
    father_name: 'Mohan Sharma',
    education: 'B.Sc.',
    profession: 'Teacher',
    mobile_no: '9876543210',
    ...INDORE,
    gotra: 'Kashyap',
    others_info: '',
    address: '12 MG Road, Indore',
    dob: '1998-03-02',
    ...overrides,
    maker_id: String(maker.id),
  };
}

async function register(app: FastifyInstance, maker: SignedIn, overrides: Record<string, string> = {}) {
  const reply = await postForm(app, 'marriage/marriage_registration_api', form(maker, overrides), maker);
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json().last_id as number;
}

async function addPicture(app: FastifyInstance, candidate: number, maker: SignedIn) {
  const png = await sharp({ create: { width: 16, height: 12, channels: 3, background: '#aa3366' } })
    .png()
    .toBuffer();
  // The picture is stored first, because the form that ties it to the candidate needs the name and
  // id this gives back.
  const picture = await app.pictures.store(png, maker.id);
  const fields = {
    marriage_id: String(candidate),
    image_name: picture.image_name,
    image_id: String(picture.id),
  };
  const reply = await postForm(app, 'marriage/marriage_image_insert', fields, maker);
  expect(reply.statusCode, reply.body).toBe(200);
}

const search = (app: FastifyInstance, reader: SignedIn, path = 'female/21/0', query = '') =>
  app.inject({
    url: `${WEB_ROOT}/marriage/candidate_data/${path}.json${query}`,
    headers: bearer(reader.token),
  });

/** Two servers on one database, a maker with two candidates (one with a picture), a reader. */
async function community() {
  const dataDir = tempDir();
  // One clock for both servers, so a single advance moves the day for each of them.
  const { clock, advance } = heldClock('2025-03-01T09:30:00.000Z');
  const app = await startServer({ dataDir, clock });
  const other = await startServer({ dataDir, clock });
  const maker = await signIn(app, { mobile_no: '9000000061', name: 'Asha Verma' });
  const reader = await signIn(app, { mobile_no: '9000000062', name: 'Ravi Patel' });
  const first = await register(app, maker);
  const second = await register(app, maker, { name: 'Meena' });
  await addPicture(app, first, maker);
  return { dataDir, app, other, maker, reader, first, second, advance };
}

type Community = Awaited<ReturnType<typeof community>>;

/** The page as read from the database this moment, nothing kept. */
async function builtNow(c: Community, path = 'female/21/0') {
  const [gender, state, city] = path.split('/');
  // A '0' in the path means no restriction, so female/21/0 asks for state 21 and any city.
  const place = (id: string) => (id === '0' ? null : Number(id));
  const search = { gender: gender as 'female', stateId: place(state), cityId: place(city) };
  const data = await searchCandidates(
    c.app.db,
    search,
    { after: undefined, limit: CANDIDATE_PAGES.size },
    c.app.clock(),
  );
  // The round trip through JSON gives the values the form a parsed reply has, whatever types the
  // store returned.
  return JSON.parse(JSON.stringify({ data }));
}

async function throughAnotherConnection(
  c: Community,
  change: (db: ReturnType<typeof openDatabase>) => Promise<unknown>,
) {
  // A connection of its own, so neither server's code sees the change being made; they can learn
  // of it only from the database.
  const db = openDatabase({ dataDir: c.dataDir, databaseUrl: await databaseUrlFor(c.dataDir) });
  try {
    await change(db);
  } finally {
    await db.destroy();
  }
}

describe('the first page of a candidate search, kept between changes', () => {
  // Each change must alter the female/21/0 page, since the test also asserts that the body
  // differs: moving the first candidate to state 10, for one, takes her out of state 21's list.
  it.each<[string, (c: Community) => Promise<unknown>]>([
    ['a new candidate', (c) => register(c.app, c.maker, { name: 'Kavita' })],
    [
      'a candidate edited',
      async (c) => {
        // The same route registers and edits; an id among the fields makes it an edit.
        const fields = { ...form(c.maker, { name: 'Priyanka' }), id: String(c.first) };
        const reply = await postForm(c.app, 'marriage/marriage_registration_api', fields, c.maker);
        expect(reply.statusCode, reply.body).toBe(200);
      },
    ],
    ['a picture added', (c) => addPicture(c.app, c.second, c.maker)],
    [
      'a picture removed, as by an operator command',
      (c) => throughAnotherConnection(c, (db) => db.deleteFrom('candidate_pictures').execute()),
    ],
    [
      'a candidate removed, as by an operator command',
      (c) =>
        throughAnotherConnection(c, (db) =>
          db.deleteFrom('marriage_candidates').where('id', '=', c.second).execute(),
        ),
    ],
    [
      'a candidate moved to another state, as by an operator command',
      (c) =>
        throughAnotherConnection(c, (db) =>
          db.updateTable('marriage_candidates').set({ state_id: 10 }).where('id', '=', c.first).execute(),
        ),
    ],
  ])('shows %s in the next reply of both servers', async (_case, change) => {
    const c = await community();
    const before = await search(c.app, c.reader);
    expect(before.statusCode).toBe(200);
    expect(before.json()).toEqual(await builtNow(c));
    expect(before.headers['cache-control']).toMatch(/no-store/);
    // both servers keep the page
    expect((await search(c.app, c.reader)).body).toBe(before.body);
    expect((await search(c.other, c.reader)).body).toBe(before.body);

    await change(c);
    // When a route made the change on one server, the server that took no part in it is asked
    // first.
    for (const server of [c.other, c.app]) {
      const after = await search(server, c.reader);
      expect(after.statusCode).toBe(200);
      expect(after.body).not.toBe(before.body);
      expect(after.json()).toEqual(await builtNow(c));
    }
  });

  it('gives each search, page size and page its own reply', async () => {
    const c = await community();
    await search(c.app, c.reader);
    // The plain page is already kept when these run, so a reply handed to the wrong search would
    // show in its count. With both candidates female and in Indore, state 10 gives 0 and city 2229
    // gives 2. The page after the second holds just the first, as the newest comes first.
    for (const [path, query, count] of [
      ['female/21/0', '?limit=1', 1],
      ['female/21/2229', '', 2],
      ['female/10/0', '', 0],
      ['male/21/0', '', 0],
      ['couple/0/0', '', 2],
      ['female/21/0', `?after=${c.second}`, 1],
    ] as const) {
      const reply = await search(c.app, c.reader, path, query);
      expect(reply.statusCode, `${path}${query}`).toBe(200);
      expect(reply.json().data, `${path}${query}`).toHaveLength(count);
    }
    expect((await search(c.app, c.reader, 'female/21/0', '?limit=1')).json().data[0].id).toBe(c.second);
    expect((await search(c.app, c.reader)).json()).toEqual(await builtNow(c));
  });

  it('counts the ages on the day of the request, not on the day the page was kept', async () => {
    const c = await community();
    // born on 2 March 1998: 26 on 1 March 2025 in India, 27 a day later
    expect((await search(c.app, c.reader)).json().data.map((row: { age: string }) => row.age)).toEqual([
      '26',
      '26',
    ]);
    // From 15:00 on 1 March in India to the same hour on 2 March. No candidate changes in between,
    // so only the clock can make the kept page out of date.
    c.advance(24 * 60 * 60 * 1000);
    expect((await search(c.app, c.reader)).json().data.map((row: { age: string }) => row.age)).toEqual([
      '27',
      '27',
    ]);
  });

  it('keeps no more bodies than its bytes allow, and builds again what it dropped', async () => {
    const app = await startServer();
    const version = listVersion(app.db, 'candidates');
    const kept = new KeptBodies(app.db, version, 10);
    let builds = 0;
    const build = (text: string) => async () => {
      builds += 1;
      return Buffer.from(text);
    };
    await kept.body('a', build('123456'));
    await kept.body('a', build('123456'));
    expect(builds).toBe(1);
    // Two bodies of 6 bytes make 12, over the allowance of 10, so keeping 'b' drops 'a', and
    // asking for 'a' again is the third build.
    await kept.body('b', build('123456'));
    // 'a' made way for 'b'
    await kept.body('a', build('123456'));
    expect(builds).toBe(3);
    // a body larger than the whole allowance is never kept
    await kept.body('c', build('12345678901'));
    // At 11 bytes 'c' is over the limit by itself, so both calls build and the count goes from 3
    // to 5.
    await kept.body('c', build('12345678901'));
    expect(builds).toBe(5);
  });
});
