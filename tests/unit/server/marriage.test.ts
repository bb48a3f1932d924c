/*
 * Drives the marriage endpoints over HTTP: registering and editing candidates, attaching pictures,
 * searching, paging and working out ages. Most tests start from `community`, which gives a server
 * on a held clock and two signed-in members, then create candidates with `register` and read them
 * back with `get`. A picture has to be stored first and is then tied to a candidate by
 * `addPicture`. Where a request must change nothing, the tests read the database directly instead
 * of trusting the reply.
 */
import { type FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

import { seedDemo } from '../../../server/posts/demo/seed';
import { WEB_ROOT } from '../../../server/roots';
import { bearer, postForm, signIn, type SignedIn } from '../../fixtures/members';
import { heldClock, startServer, tempDir } from './helper';

// Indore and Bhopal in Madhya Pradesh, Alipur in Delhi: ids of the shipped reference lists.
const INDORE = { state_id: '21', state_name: 'Madhya Pradesh', city_id: '2229', city_name: 'Indore' };
/**
 * Shares its state with Indore, so a search by state 21 finds both and the city tells them apart;
 * Alipur lies in another state.
 */
const BHOPAL = { ...INDORE, city_id: '2181', city_name: 'Bhopal' };
const ALIPUR = { state_id: '10', state_name: 'Delhi', city_id: '457', city_name: 'Alipur' };

/** The registration form as the app sends it: every member, `dob` and `maker_id` last. */
function form(maker: SignedIn, overrides: Record<string, string> = {}): Record<string, string> {
  // `overrides` comes after the defaults, so it can replace a field or add one, such as the `id`
  // that turns a registration into an edit. `maker_id` falls back to the maker when it is not
  // overridden; because of `??`, an empty string counts as given and is kept.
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
    others_info: 'Likes music.\nVegetarian.',
    address: '12 MG Road, Indore',
    dob: '1998-05-20',
    ...overrides,
    maker_id: overrides.maker_id ?? String(maker.id),
  };
}

/**
 * Two members are needed because several rules turn on whether the sender is the one who made the
 * candidate.
 */
interface Community {
  app: FastifyInstance;
  asha: SignedIn;
  ravi: SignedIn;
  advance: (ms: number) => void;
}

/**
 * The default time is 15:00 on 1 March 2025 in India. Expected results depend on it: the age of 26
 * in the first test, and 2 March 2025 being refused as a future birth date.
 */
async function community(at = '2025-03-01T09:30:00.000Z'): Promise<Community> {
  const { clock, advance } = heldClock(at);
  const app = await startServer({ clock });
  const asha = await signIn(app, { mobile_no: '9000000051', name: 'Asha Verma' });
  const ravi = await signIn(app, { mobile_no: '9000000052', name: 'Ravi Patel' });
  return { app, asha, ravi, advance };
}

/**
 * Returns the id of the new candidate or, when `overrides` names an `id`, of the one that was
 * edited. The status is checked here, with the reply's body as the message, so a set-up that goes
 * wrong fails at this point and not in a later expectation. Requests meant to be refused call
 * `postForm` themselves.
 */
async function register(app: FastifyInstance, maker: SignedIn, overrides: Record<string, string> = {}) {
  const reply = await postForm(app, 'marriage/marriage_registration_api', form(maker, overrides), maker);
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json().last_id as number;
}

/**
 * Leave out `token` for a request by someone who is not signed in.
 */
const get = (app: FastifyInstance, path: string, token?: string) =>
  app.inject({ url: `${WEB_ROOT}/marriage/${path}`, headers: bearer(token) });

/**
 * Puts a plain 32 by 24 PNG straight into the app's picture store, without an upload request. The
 * `id` and `image_name` it yields are what `addPicture` sends on. Tests that need several pictures
 * pass different colours, so the files differ in content.
 */
const stored = async (app: FastifyInstance, uploader: SignedIn, colour = '#aa3366') =>
  app.pictures.store(
    await sharp({ create: { width: 32, height: 24, channels: 3, background: colour } })
      .png()
      .toBuffer(),
    uploader.id,
  );

/**
 * Returns the reply unchecked, since the refusal cases need its status. The picture's id and name
 * are both sent and have to belong together: a stored id under another picture's name is answered
 * with 400. The time `15:0:5` has no leading zeros, and the server must accept it in that form.
 */
const addPicture = (
  app: FastifyInstance,
  candidate: number,
  picture: { id: number; image_name: string },
  sender: SignedIn,
) =>
  postForm(
    app,
    'marriage/marriage_image_insert',
    {
      marriage_id: String(candidate),
      image_name: picture.image_name,
      image_id: String(picture.id),
      op_date: '2025-03-01',
      op_time: '15:0:5',
    },
    sender,
  );

/**
 * Reads the table itself, past the endpoints, and gives `undefined` when there is no such row.
 */
async function candidateRow(app: FastifyInstance, id: number) {
  return app.db.selectFrom('marriage_candidates').selectAll().where('id', '=', id).executeTakeFirst();
}

describe('registering candidates', () => {
  it('lists the own candidates with their pictures, birth date and age, and keeps them from any cache', async () => {
    const { app, asha } = await community();
    const id = await register(app, asha);
    const pictures = [await stored(app, asha), await stored(app, asha, '#3366aa')];
    for (const picture of pictures)
      expect((await addPicture(app, id, picture, asha)).json()).toEqual({ status: 'ok' });
    // the same picture registered again with the same candidate changes nothing
    expect((await addPicture(app, id, pictures[0], asha)).statusCode).toBe(200);

    const reply = await get(app, `candidate_by_maker/${asha.id}`, asha.token);
    expect(reply.headers['cache-control']).toBe('no-store');
    // The age is 26 because the birthday in May has not come by 1 March: 2025 - 1998 = 27, less
    // one. Two pictures are expected although three requests were sent, as the repeated one must
    // not add a second entry.
    expect(reply.json()).toEqual({
      data: [
        {
          id,
          name: 'Priya',
          surname: 'Sharma',
          gender: 'female',
          dob: '1998-05-20',
          birth_date: '20-05-1998',
          age: '26',
          father_name: 'Mohan Sharma',
          gotra: 'Kashyap',
          education: 'B.Sc.',
          profession: 'Teacher',
          mobile_no: '9876543210',
          address: '12 MG Road, Indore',
          others_info: 'Likes music.\nVegetarian.',
          ...INDORE,
          maker_id: String(asha.id),
          imgs: pictures.map(({ image_name }) => ({ image_name })),
        },
      ],
    });
  });

  it('updates the candidate the form names, as the edit sends it back whole, and keeps its pictures', async () => {
    const { app, asha } = await community();
    const id = await register(app, asha);
    await addPicture(app, id, await stored(app, asha), asha);
    const [listed] = (await get(app, `candidate_by_maker/${asha.id}`, asha.token)).json().data;
    // the app sends back what the server sent, birth_date and age among it, lists left out
    const { imgs: _imgs, maker_id: _maker, ...record } = listed;
    // Later spreads win, so Bhopal's four place fields replace the listed ones. The empty `gotra`
    // checks that a cleared field overwrites the stored value instead of being passed over.
    // Numbers are turned into strings, as form fields carry text.
    const edited = {
      ...record,
      id: String(id),
      age: String(record.age),
      gotra: '',
      ...BHOPAL,
      dob: '1998-05-21',
    };
    // Getting the same id back shows an update; the row count at the end confirms that no second
    // candidate was made.
    expect(await register(app, asha, edited)).toBe(id);
    const [after] = (await get(app, `candidate_by_maker/${asha.id}`, asha.token)).json().data;
    expect(after).toMatchObject({ id, gotra: '', city_name: 'Bhopal', city_id: '2181', dob: '1998-05-21' });
    expect(after.imgs).toHaveLength(1);
    expect(await app.db.selectFrom('marriage_candidates').select('id').execute()).toHaveLength(1);
  });

  it('refuses what is not the sender’s to do, and changes nothing', async () => {
    const { app, asha, ravi } = await community();
    const ashas = await register(app, asha);
    const ashasPicture = await stored(app, asha);
    // Attached to Asha's candidate beforehand, so that the last case meets a picture already held
    // and gets 409.
    await addPicture(app, ashas, ashasPicture, asha);
    const ravis = await register(app, ravi, { name: 'Arjun', gender: 'male' });
    // Taken before the refused requests and compared afterwards, to catch a request that is
    // refused but still writes.
    const before = await candidateRow(app, ashas);
    const ravisPicture = await stored(app, ravi, '#22aa22');
    // Each case holds a function and not a running request, so nothing is sent until the loop
    // below calls it, one case at a time.
    const cases: [string, () => Promise<{ statusCode: number }>, number][] = [
      ['a search without a token', () => get(app, 'candidate_data/couple/0/0.json'), 401],
      ['a list of own candidates without a token', () => get(app, `candidate_by_maker/${asha.id}`), 401],
      ['another member’s own candidates', () => get(app, `candidate_by_maker/${asha.id}`, ravi.token), 403],
      [
        'a registration in another member’s name',
        () => postForm(app, 'marriage/marriage_registration_api', form(asha), ravi),
        403,
      ],
      [
        'a registration without a token',
        () => postForm(app, 'marriage/marriage_registration_api', form(asha)),
        401,
      ],
      [
        'an edit of another member’s candidate',
        () =>
          postForm(
            app,
            'marriage/marriage_registration_api',
            form(ravi, { id: String(ashas), name: 'X' }),
            ravi,
          ),
        403,
      ],
      [
        'an edit of a candidate that does not exist',
        () => postForm(app, 'marriage/marriage_registration_api', form(asha, { id: '999' }), asha),
        404,
      ],
      ['a picture for another member’s candidate', () => addPicture(app, ashas, ravisPicture, ravi), 403],
      ['a picture for a candidate that does not exist', () => addPicture(app, 999, ravisPicture, ravi), 404],
      [
        'a picture the upload handler never stored',
        () => addPicture(app, ravis, { id: 999, image_name: '999_x.jpg' }, ravi),
        400,
      ],
      [
        'a stored picture under another name',
        () => addPicture(app, ravis, { ...ravisPicture, image_name: ashasPicture.image_name }, ravi),
        400,
      ],
      ['a picture another candidate holds', () => addPicture(app, ravis, ashasPicture, ravi), 409],
    ];
    // The case's name stands on both sides of the comparison only so that a failure shows which
    // case it was.
    for (const [what, send, status] of cases)
      expect([what, (await send()).statusCode]).toEqual([what, status]);
    expect(await candidateRow(app, ashas)).toEqual(before);
    const ravisPictures = await app.db
      .selectFrom('candidate_pictures')
      .select('picture_id')
      .where('candidate_id', '=', ravis)
      .execute();
    // Three of the cases tried to give Ravi's candidate a picture, and none of them may leave a
    // link behind.
    expect(ravisPictures).toEqual([]);
  });

  // Some rows sit just past a limit: 2001 was no leap year, so 29 February has the right form but
  // is no date, and 2 March 2025 is one day after the held clock. U+202E makes the text after it
  // display from right to left, so the name would read differently from what is stored.
  it.each([
    ['a date of birth that does not exist', { dob: '2001-02-29' }],
    ['a date of birth in the future', { dob: '2025-03-02' }],
    ['a date of birth in another form', { dob: '20/05/1998' }],
    ['a gender outside the list', { gender: 'other' }],
    ['an over-long name', { name: 'a'.repeat(101) }],
    ['a name with a direction override', { name: 'Priya\u202Eevil' }],
    ['a state that does not exist', { state_id: '999' }],
    ['a city that does not exist', { city_id: '999999' }],
    ['a mobile number of letters', { mobile_no: 'call me' }],
    ['a candidate id that is no number', { id: 'abc' }],
  ])('refuses %s with a 400 and stores nothing', async (_case, overrides) => {
    const { app, asha } = await community();
    const reply = await postForm(app, 'marriage/marriage_registration_api', form(asha, overrides), asha);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toEqual(expect.any(String));
    // Nothing was registered earlier in this test, so the table must be empty.
    expect(await app.db.selectFrom('marriage_candidates').select('id').execute()).toEqual([]);
  });

  it('takes a form with nothing filled in, as the dialog allows', async () => {
    const { app, asha } = await community();
    // The field names are taken from `form` itself, so a field added there is covered here too.
    // `maker_id` has to be put back, because `form` would keep the empty string and the sender
    // would no longer be named.
    const empty = Object.fromEntries(Object.keys(form(asha)).map((field) => [field, '']));
    const id = await register(app, asha, { ...empty, maker_id: String(asha.id) });
    // Empty texts are stored as empty strings, but an empty state becomes null.
    expect(await candidateRow(app, id)).toMatchObject({ name: '', gender: '', dob: '', state_id: null });
  });
});

describe('searching candidates', () => {
  // The order of registration matters, as the expected names below are listed newest first. Nobody
  // is registered with state and city 0, meaning no place, and so may turn up only in searches
  // that name neither.
  async function searchCommunity() {
    const c = await community();
    await register(c.app, c.asha, { name: 'Priya', gender: 'female', ...INDORE });
    await register(c.app, c.asha, { name: 'Arjun', gender: 'male', ...INDORE });
    await register(c.app, c.ravi, { name: 'Kiran', gender: 'female', ...BHOPAL });
    await register(c.app, c.ravi, { name: 'Dev', gender: 'male', ...ALIPUR });
    await register(c.app, c.ravi, { name: 'Nobody', gender: 'male', state_id: '0', city_id: '0' });
    return c;
  }

  // `couple` means both genders, and 0 means any state or any city. A city also works without its
  // state: 457 alone finds Dev, the one candidate in Alipur.
  it.each([
    ['couple', '0', '0', ['Nobody', 'Dev', 'Kiran', 'Arjun', 'Priya']],
    ['female', '0', '0', ['Kiran', 'Priya']],
    ['male', '0', '0', ['Nobody', 'Dev', 'Arjun']],
    ['couple', '21', '0', ['Kiran', 'Arjun', 'Priya']],
    ['couple', '21', '2229', ['Arjun', 'Priya']],
    ['female', '21', '2181', ['Kiran']],
    ['male', '0', '457', ['Dev']],
    ['female', '10', '0', []],
  ])('"%s" in state %s and city %s finds %j', async (gender, state, city, names) => {
    const { app, asha } = await searchCommunity();
    const reply = await get(app, `candidate_data/${gender}/${state}/${city}.json`, asha.token);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.json().data.map((row: { name: string }) => row.name)).toEqual(names);
  });

  it.each([
    ['a gender outside the list', 'other/0/0.json'],
    ['a state that is no number', 'couple/x/0.json'],
    ['a negative city', 'couple/0/-1.json'],
  ])('refuses %s', async (_case, path) => {
    const { app, asha } = await community();
    expect((await get(app, `candidate_data/${path}`, asha.token)).statusCode).toBe(400);
  });
});

describe('paging the search', () => {
  // Candidates written straight into the table: the search's pages are what is under test.
  const EMPTY_TEXTS = {
    surname: '',
    father_name: '',
    education: '',
    profession: '',
    dob: '',
    mobile_no: '',
    address: '',
    gotra: '',
    others_info: '',
  };
  // Places repeat every three rows and genders every two, so each pairing comes round every six
  // rows. With 130 rows, 43 are women in Madhya Pradesh: those whose index leaves 0 or 4 when
  // divided by six, 22 and 21 of them.
  async function manyCandidates(app: FastifyInstance, maker: SignedIn, count: number) {
    // Every row gets the same time, so newest first can be told only from the ids.
    const stamp = '2025-03-01T09:30:00.000Z';
    const places = [INDORE, BHOPAL, ALIPUR];
    const rows = Array.from({ length: count }, (_, index) => {
      const place = places[index % 3];
      return {
        ...EMPTY_TEXTS,
        maker_id: maker.id,
        name: `C${index}`,
        gender: index % 2 === 0 ? 'female' : 'male',
        state_id: Number(place.state_id),
        city_id: Number(place.city_id),
        state_name: place.state_name,
        city_name: place.city_name,
        created_at: stamp,
        updated_at: stamp,
      };
    });
    await app.db.insertInto('marriage_candidates').values(rows).execute();
  }

  const ids = (reply: { json: () => { data: { id: number }[] } }) => reply.json().data.map((row) => row.id);

  it.each([
    ['couple', '0', '0'],
    ['female', '21', '0'],
    ['male', '21', '2229'],
    ['couple', '10', '457'],
  ])(
    'walks "%s" in state %s and city %s page by page, newest first, past one added meanwhile',
    async (gender, state, city) => {
      const { app, asha } = await community();
      await manyCandidates(app, asha, 130);
      const search = `candidate_data/${gender}/${state}/${city}.json`;
      // The expected ids are worked out here from the whole table, independently of the server's
      // own filters. This is read before the walk begins, so the candidate added during it is not
      // among them.
      const everything = await app.db
        .selectFrom('marriage_candidates')
        .select(['id', 'gender', 'state_id', 'city_id'])
        .orderBy('id', 'desc')
        .execute();
      const expected = everything
        .filter((row) => gender === 'couple' || row.gender === gender)
        .filter((row) => state === '0' || row.state_id === Number(state))
        .filter((row) => city === '0' || row.city_id === Number(city))
        .map((row) => row.id);

      const seen: number[] = [];
      let query = 'limit=7';
      // The bound of 100 keeps a cursor that never moves on from looping for ever. The longest
      // walk needs 19 pages: 130 rows are 18 full pages of seven and one of four.
      for (let page = 0; page < 100; page++) {
        const reply = await get(app, `${search}?${query}`, asha.token);
        expect(reply.statusCode, reply.body).toBe(200);
        const rows = ids(reply);
        expect(rows.length).toBeLessThanOrEqual(7);
        seen.push(...rows);
        // one that matches every search, newer than all: it belongs before the first page
        if (page === 0) await register(app, asha, { name: 'Late', gender: 'male', ...INDORE });
        // A short page is the last one. Should the matches divide evenly by seven, one more
        // request returns an empty page and ends the walk here.
        if (rows.length < 7) break;
        // Rows come newest first, so the last one has the lowest id of the page, and the next page
        // continues below it. A newer candidate therefore shifts nothing, whereas counting rows
        // from the top would show one of them twice.
        query = `limit=7&after=${rows[rows.length - 1]}`;
      }
      // Comparing the whole list catches gaps, repeats and a wrong order at once.
      expect(seen).toEqual(expected);
    },
  );

  it('serves the newest 50 without a page asked for, and at most 100 to a page', async () => {
    const { app, asha } = await community();
    await manyCandidates(app, asha, 130);
    const newest = (
      await app.db.selectFrom('marriage_candidates').select('id').orderBy('id', 'desc').execute()
    ).map((row) => row.id);
    expect(ids(await get(app, 'candidate_data/couple/0/0.json', asha.token))).toEqual(newest.slice(0, 50));
    expect(ids(await get(app, 'candidate_data/couple/0/0.json?limit=100', asha.token))).toEqual(
      newest.slice(0, 100),
    );
    // The hundredth newest id. Thirty candidates remain below it, fewer than the default page of
    // 50, so a single request without a limit returns the whole rest.
    const after = newest[99];
    expect(ids(await get(app, `candidate_data/couple/0/0.json?after=${after}`, asha.token))).toEqual(
      newest.slice(100),
    );
  });

  it('gives each candidate of a page its own pictures', async () => {
    const { app, asha } = await community();
    const first = await register(app, asha, { name: 'First' });
    const second = await register(app, asha, { name: 'Second' });
    const pictures = [
      await stored(app, asha),
      await stored(app, asha, '#3366aa'),
      await stored(app, asha, '#33aa66'),
    ];
    // The pictures are attached in alternation, first, second, first, so a server that assumes one
    // candidate's pictures lie next to each other would hand them out wrongly.
    await addPicture(app, first, pictures[0], asha);
    await addPicture(app, second, pictures[1], asha);
    await addPicture(app, first, pictures[2], asha);
    const data = (await get(app, 'candidate_data/couple/0/0.json', asha.token)).json().data;
    // Candidates are listed newest first, but the pictures of each in the order they were added.
    expect(data.map((row: { id: number; imgs: unknown }) => [row.id, row.imgs])).toEqual([
      [second, [{ image_name: pictures[1].image_name }]],
      [first, [{ image_name: pictures[0].image_name }, { image_name: pictures[2].image_name }]],
    ]);
  });

  // An empty `after` is refused and not treated as absent, which would quietly start again from
  // the first page. Unknown parameters are refused as well, so a client that pages by offset or
  // page number learns of it instead of getting the same rows each time.
  it.each([
    ['after 0', 'after=0', 'after must be the id of the last candidate'],
    ['a negative after', 'after=-5', 'after must be the id of the last candidate'],
    ['an after that is no number', 'after=abc', 'after must be the id of the last candidate'],
    ['an empty after', 'after=', 'after must be the id of the last candidate'],
    ['a limit of 0', 'limit=0', 'limit must be a number of candidates from 1 to 100'],
    ['a limit above 100', 'limit=101', 'limit must be a number of candidates from 1 to 100'],
    ['a fractional limit', 'limit=2.5', 'limit must be a number of candidates from 1 to 100'],
    ['an offset', 'offset=50', 'offset is no parameter of this list'],
    ['a page number', 'page=2', 'page is no parameter of this list'],
  ])('refuses %s with a reason', async (_case, query, error) => {
    const { app, asha } = await community();
    const reply = await get(app, `candidate_data/couple/0/0.json?${query}`, asha.token);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toContain(error);
  });
});

// Age follows the date in India, five and a half hours ahead of UTC. At 18:29:59 UTC on 1 March it
// is still 1 March there, so someone born on 2 March 2000 is 24; one second later they are 25. A
// 29 February birthday falls on 1 March in a year without that day: 24 on 28 February 2025, 25 the
// day after.
describe('ages', () => {
  // 18:30 UTC is midnight in India
  it.each([
    ['the evening before the birthday in India', '2025-03-01T18:29:59.000Z', '2000-03-02', '24'],
    [
      'midnight of the birthday in India, still the day before in UTC',
      '2025-03-01T18:30:00.000Z',
      '2000-03-02',
      '25',
    ],
    ['a 29 February birthday on 28 February', '2025-02-28T12:00:00.000Z', '2000-02-29', '24'],
    ['a 29 February birthday on 1 March', '2025-02-28T18:30:00.000Z', '2000-02-29', '25'],
    ['a leap year’s 29 February', '2024-02-29T00:00:00.000Z', '2000-02-29', '24'],
    ['born today in India', '2025-03-01T20:00:00.000Z', '2025-03-02', '0'],
  ])('on %s', async (_case, now, dob, age) => {
    const { app, asha } = await community(now);
    // For the last row this also checks the future-date rule: at 20:00 UTC on 1 March it is
    // already 2 March in India, so a birth date of 2 March must be accepted.
    await register(app, asha, { dob });
    const [candidate] = (await get(app, 'candidate_data/couple/0/0.json', asha.token)).json().data;
    expect([candidate.dob, candidate.age]).toEqual([dob, age]);
  });
});

describe('the demo community', () => {
  it('shows a new member brides and grooms, in Hindi and English, most with pictures', async () => {
    const dataDir = tempDir();
    const app = await startServer({ dataDir });
    // Seeds into the same directory the server was started with, because the server has to deliver
    // one of the seeded pictures at the end.
    await seedDemo(app.db, dataDir);
    const member = await signIn(app, { mobile_no: '9000000053', name: 'New Member' });
    const { data } = (await get(app, 'candidate_data/couple/0/0.json', member.token)).json();
    const names = data.map((row: { name: string }) => row.name);
    // The range covers the Devanagari block, in which Hindi is written; one such character in a
    // name is enough.
    expect(names.some((name: string) => /[\u0900-\u097F]/.test(name))).toBe(true);
    // Anchored at both ends, so the name must consist of printable ASCII throughout; a name in
    // mixed scripts does not count.
    expect(names.some((name: string) => /^[\x20-\x7E]+$/.test(name))).toBe(true);
    expect(new Set(data.map((row: { gender: string }) => row.gender))).toEqual(new Set(['male', 'female']));
    const withPictures = data.filter((row: { imgs: unknown[] }) => row.imgs.length > 0);
    expect(withPictures.length).toBeGreaterThanOrEqual(3);
    const [first] = withPictures[0].imgs;
    // A listed name is not enough: the file behind it must be there too. It is fetched without a
    // token.
    const shown = await app.inject({ url: `${WEB_ROOT}/original/${first.image_name}` });
    expect(shown.statusCode).toBe(200);
  });
});
