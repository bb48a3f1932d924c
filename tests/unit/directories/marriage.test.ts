/*
 * Tests the matrimonial form and its screen on two levels. The first two suites call plain
 * functions on literal candidates; the later ones drive a screen object whose requests are
 * answered by a community's app, with results read back from its database. screenFor prepares a
 * phone with a current member, wraps its http client so that requests land in an array, and builds
 * the screen last. From there a test changes screen.state as typing would, awaits a screen method,
 * and compares state, requests, phone.ui.events and table rows. Where the screen goes on working
 * after the awaited call, the test waits with idle or expect.poll before it looks.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

import { OUTBOX_WORDS, standing, waitingNote } from '../../../app/outbox';
import {
  type Candidate,
  candidatePicture,
  type ChosenPicture,
  fullName,
  gotraText,
  registrationRecord,
  rowData_reset,
} from '../../../directories/marriageForm';
import { marriageRegistration } from '../../../directories/marriageRegistration';
import type { PickedPicture } from '../../../lib/device/types';
import type { TestContext } from '../../fixtures/context';
import { directoryCommunity, type DirectoryCommunity } from './directoryCommunity';

/**
 * Names without ids: the first form case expects empty ids from this, while the third adds the
 * number 0 for both and expects 0 to survive, so a plain truthiness check on an id would fail
 * there.
 */
const NO_PLACE = { state_name: 'All State', city_name: 'All City' };
/**
 * A different place from the one in LISTED, so that the edited case can tell whose place was sent:
 * Delhi goes in with the candidate and Indore has to come out.
 */
const INDORE = { state_id: '21', state_name: 'Madhya Pradesh', city_id: '2229', city_name: 'Indore' };

/** A candidate as the own list has it from the server. */
const LISTED: Candidate = {
  id: 7,
  name: 'priya',
  surname: 'sharma',
  gender: 'female',
  dob: '1998-05-20',
  birth_date: '20-05-1998',
  age: '26',
  father_name: 'Mohan Sharma',
  gotra: '',
  state_id: '10',
  state_name: 'Delhi',
  city_id: '457',
  city_name: 'Alipur',
  imgs: [{ image_name: '3_abc.jpg' }],
  maker_id: '4',
};

describe('the registration form as it is sent', () => {
  // The record carries dob behind the other form members and just before maker_id, wherever the
  // form had it. It is therefore taken out here and put back near the end of the expected order.
  const INITIAL = Object.keys(rowData_reset).filter((member) => member !== 'dob');
  // A row holds the label, the form, the picker's place, the exact member order and a few values.
  // The typed address comes after the initial members because the reset form has no such member,
  // yet still before dob.
  it.each([
    [
      'an empty new form, no place chosen',
      { ...rowData_reset },
      NO_PLACE,
      [...INITIAL, 'dob', 'maker_id'],
      { dob: '', state_id: '', city_id: '', state_name: 'All State' },
    ],
    [
      'a typed address, before the date of birth',
      { ...rowData_reset, address: 'MG Road', dob: '1998-05-20' },
      INDORE,
      [...INITIAL, 'address', 'dob', 'maker_id'],
      { address: 'MG Road', dob: '1998-05-20', ...INDORE },
    ],
    [
      '"All State" and "All City" chosen',
      { ...rowData_reset },
      { ...NO_PLACE, state_id: 0, city_id: 0 },
      [...INITIAL, 'dob', 'maker_id'],
      { state_id: 0, city_id: 0 },
    ],
    [
      'an edited candidate: its own members, no lists, the picker’s place, not its own',
      (({ maker_id: _maker, ...rest }) => rest)(LISTED),
      INDORE,
      [
        'id',
        'name',
        'surname',
        'gender',
        'birth_date',
        'age',
        'father_name',
        'gotra',
        'state_id',
        'state_name',
        'city_id',
        'city_name',
        'dob',
        'maker_id',
      ],
      { id: 7, gotra: '', ...INDORE, dob: '1998-05-20' },
    ],
  ])('%s', (_case, form: Candidate, picker, members, values) => {
    // The maker is passed as the third argument; the edited row even has its own maker_id removed,
    // so '42' can only come from here.
    const record = registrationRecord(form, picker, '42');
    // Comparing key arrays checks order as well as names. For the edited candidate it also proves
    // that imgs is left out, though the form still had it.
    expect(Object.keys(record)).toEqual(members);
    // toMatchObject ignores members that a row doesn't name, so a row needs to list just the
    // values it is about.
    expect(record).toMatchObject({ ...values, maker_id: '42' });
  });
});

describe('what the lists show', () => {
  // The fallbacks go step by step: a first picture wins, then the gender picks the drawing, and an
  // empty gender ends at the couple drawing.
  it.each([
    ['its first picture', LISTED, 'http://pics/original/3_abc.jpg'],
    ['the gender picture without pictures', { ...LISTED, imgs: [] }, './img/svg/female.png'],
    ['the couple picture without a gender', { ...LISTED, gender: '', imgs: [] }, './img/svg/couple.png'],
  ])('a candidate shows %s', (_case, candidate, shown) => {
    expect(candidatePicture(candidate, 'original', 'http://pics/')).toBe(shown);
  });

  // An empty text and an undefined value both turn into dashes, so a candidate from the server
  // ('') and a form that lacks the member look alike.
  it.each([
    ['', '---'],
    [undefined, '---'],
    ['Kashyap', 'Kashyap'],
  ])('a gotra of %j shows %j', (gotra, shown) => expect(gotraText(gotra)).toBe(shown));

  it('shows name and surname with their first letters in upper case', () => {
    // Just the first letter of each of the two members is raised: 'van sharma' becomes 'Van
    // sharma', with its second word untouched.
    expect(fullName({ name: 'priya', surname: 'van sharma' })).toBe('Priya Van sharma');
  });
});

/**
 * Has a path but no blob, so it suits tests in which nothing is uploaded, such as the refused
 * registration.
 */
const chosen = (name: string): ChosenPicture => ({ image_name: name, picture: { path: name } });

/**
 * The shade goes into the red channel and into the path, so two shades give two distinct pictures.
 * It has to stay within 0 to 255 to be a colour value.
 */
const jpeg = async (shade: number): Promise<PickedPicture> => ({
  path: `blob:http://app/${shade}`,
  blob: new Blob([
    new Uint8Array(
      await sharp({ create: { width: 40, height: 30, channels: 3, background: { r: shade, g: 90, b: 40 } } })
        .jpeg()
        .toBuffer(),
    ),
  ]),
});
/**
 * Shaped like a real pick, with a blob of its own; just the bytes are wrong, which is what the
 * upload run has to report.
 */
const notAPicture: PickedPicture = { path: 'blob:http://app/text', blob: new Blob(['not a picture']) };

/** Every request the phone sent to the server: the path, and the form's members for a post. */
function recordRequests(phone: TestContext) {
  const seen: { path: string; record?: Record<string, unknown> }[] = [];
  // Both functions are taken out before phone.http is replaced. A wrapper that called
  // phone.http.get instead would call itself without end.
  const { get, postForm } = phone.http;
  // The client is replaced, not changed in place, and its other methods are carried over
  // unwrapped: a call through one of those leaves no entry in the array.
  phone.http = {
    ...phone.http,
    // The path is noted before the call starts, so a request that fails is in the list too.
    get: (base, path) => (seen.push({ path }), get(base, path)),
    // The record is copied at the moment of sending; otherwise later changes to the same object
    // would show up in what the test believes was sent.
    postForm: (base, path, record) => (
      seen.push({ path, record: { ...record } }),
      postForm(base, path, record)
    ),
  } as typeof phone.http;
  return seen;
}

async function screenFor(c: DirectoryCommunity) {
  const phone = c.phone();
  // user_id is the member's id on the server, as text, and is what the tests expect in
  // candidate_by_maker paths and as maker_id; id is a separate number.
  phone.state.userMain = { id: 1, user_id: String(c.member.id), name: 'Kavita Rao' };
  // Recording has to begin before the screen is built, because building it already asks for the
  // member's own candidates, without any call to enter.
  const requests = recordRequests(phone);
  const screen = marriageRegistration(phone);
  return { phone, requests, screen };
}

/**
 * Registers through the screen on a phone of its own, so the calling test's screen and request
 * list stay untouched. The id is then looked up by name, which should therefore be unique in the
 * test's database.
 */
async function registered(c: DirectoryCommunity, name = 'Priya'): Promise<number> {
  const { screen } = await screenFor(c);
  screen.marriageRegistration();
  screen.state.rowData.name = name;
  await screen.submitRegistration();
  // If the registration was refused there is no row, and reading row.id below throws, so the test
  // stops here and not at some later, puzzling check.
  const [row] = await c.app.db
    .selectFrom('marriage_candidates')
    .select('id')
    .where('name', '=', name)
    .execute();
  return row.id;
}

describe('the matrimonial screen', () => {
  it('searches every candidate on the first entry, and "Not Found" when there is none', async () => {
    const c = await directoryCommunity();
    const { screen, requests } = await screenFor(c);
    await screen.enter();
    // toContain and not an exact list, because the request for the own candidates goes out as well
    // and its position is of no interest here.
    expect(requests.map((r) => r.path)).toContain('marriage/candidate_data/couple/0/0.json');
    expect(screen.state.loading.ltext).toBe('Not Found');
    // This candidate comes from another phone, so the screen can learn of it only by asking again,
    // which the second enter does.
    await registered(c);
    await screen.enter();
    expect([screen.state.loading.ltext, screen.state.result_data.map((r) => r.name)]).toEqual([
      '',
      ['Priya'],
    ]);
  });

  it('registers without pictures, sending no upload, and empties the form once the pop-up is closed', async () => {
    const c = await directoryCommunity();
    const { screen, requests, phone } = await screenFor(c);
    // Waits for the request made at construction. Without this, it could land after the submission
    // and upset the exact order compared below.
    await expect.poll(() => requests.length).toBe(1);
    screen.marriageRegistration();
    Object.assign(screen.state.rowData, { name: 'Priya', gender: 'female', dob: '1998-05-20' });
    await screen.submitRegistration();
    // Submitting resolves before the follow-up work is over; idle waits for it, so the second
    // request for the own list is in the array by now.
    await screen.idle();
    expect(requests.map((r) => r.path)).toEqual([
      `marriage/candidate_by_maker/${c.member.id}`,
      'marriage/marriage_registration_api',
      `marriage/candidate_by_maker/${c.member.id}`,
    ]);
    expect(phone.ui.events).toContainEqual({
      kind: 'popup',
      icon: 'thumbs-up',
      title: 'Submitted Successfully',
      text: 'Your registration has submitted.',
    });
    // The reload has been sent, but its reply may still be on the way, hence the poll.
    await expect.poll(() => screen.state.makerData.map((row) => row.name)).toEqual(['Priya']);
    expect([screen.state.registrationOpen, screen.state.rowData]).toEqual([false, { ...rowData_reset }]);
  });

  it('keeps the dialog open with its values when the server refuses the registration', async () => {
    const c = await directoryCommunity();
    const { screen, phone } = await screenFor(c);
    screen.marriageRegistration();
    // A date of birth in 2099 passes the form and is turned down by the server, whose own sentence
    // is the expected alert.
    Object.assign(screen.state.rowData, { name: 'Priya', dob: '2099-01-01' });
    screen.state.imagelist.push(chosen('blob:x'));
    await screen.submitRegistration();
    // Other kinds of events are filtered out, so the check holds whatever loading indicators were
    // shown around the request.
    expect(phone.ui.events.filter((e) => e.kind === 'alert')).toEqual([
      { kind: 'alert', text: 'dob must not lie in the future' },
    ]);
    // Nothing typed or picked may be lost on a refusal: the dialog stays open, and both the name
    // and the one chosen picture are still there for another try.
    expect([screen.state.registrationOpen, screen.state.rowData.name, screen.state.imagelist.length]).toEqual(
      [true, 'Priya', 1],
    );
  });

  it('edits the listed record itself and sends it back for the same candidate', async () => {
    const c = await directoryCommunity();
    await registered(c);
    const { screen, requests } = await screenFor(c);
    // The own list loads by itself once the screen exists, so the test waits for its row instead
    // of calling enter.
    await expect.poll(() => screen.state.makerData.length).toBe(1);
    const listed = screen.state.makerData[0];
    // The form takes over the listed object itself and not a copy. That is why typing changes the
    // list before anything is submitted, as the next check shows; a copy in editUserProfile would
    // break it.
    screen.editUserProfile(listed);
    screen.state.rowData.gotra = 'Kashyap';
    // typed into the form, shown in the list
    expect(screen.state.makerData[0].gotra).toBe('Kashyap');
    await screen.submitRegistration();
    const sent = requests.find((r) => r.path === 'marriage/marriage_registration_api')?.record;
    // The id travels with the record, and the table still holds one row with that id afterwards,
    // so the submission updated the candidate and added none.
    expect(sent).toMatchObject({ id: listed.id, gotra: 'Kashyap', maker_id: String(c.member.id) });
    // The picture list belongs to what the server sends, not to the form, and stays behind when
    // the candidate is posted back.
    expect(sent).not.toHaveProperty('imgs');
    const rows = await c.app.db.selectFrom('marriage_candidates').select(['id', 'gotra']).execute();
    expect(rows).toEqual([{ id: listed.id, gotra: 'Kashyap' }]);
  });

  it('shows the picker’s failure as JSON text, and appends later picks to earlier ones', async () => {
    const c = await directoryCommunity();
    const { screen, phone } = await screenFor(c);
    // nextPictures is what the next pick will return; it is set anew before the second pick, whose
    // result has to be added to the first two.
    phone.device.nextPictures = [{ path: 'blob:a' }, { path: 'blob:b' }];
    await screen.pickMultiple();
    phone.device.nextPictures = [{ path: 'blob:c' }];
    await screen.pickMultiple();
    expect(screen.state.imagelist.map((p) => p.image_name)).toEqual(['blob:a', 'blob:b', 'blob:c']);
    // Replaces the picker with one that rejects. pickMultiple has to catch this itself: the await
    // below would otherwise fail the test.
    phone.device.pictures.pick = async () => {
      throw new Error('permission denied');
    };
    await screen.pickMultiple();
    // Plain JSON.stringify turns an Error into '{}', since its name and message are not own
    // enumerable members. The expected text therefore shows that both were put in explicitly.
    expect(phone.ui.events.at(-1)).toEqual({
      kind: 'alert',
      text: '{"name":"Error","message":"permission denied"}',
    });
  });
});

describe('the picture upload run', () => {
  // The three numbers are pictures recorded for the candidate, files stored, and alerts. In the
  // second row the first picture gets through, the second stops the run and the third is not
  // tried: 1, 1, 1. In the third row the first file is stored, its record is refused and the
  // second is not sent: 0, 1, 1.
  it.each([
    ['every picture uploads and is recorded', ['good', 'good', 'good'], 'own', 3, 3, 0],
    [
      'the second is no picture: the run stops there with the reason',
      ['good', 'bad', 'good'],
      'own',
      1,
      1,
      1,
    ],
    ['the record is refused: the run stops with the details', ['good', 'good'], 'missing', 0, 1, 1],
  ] as const)('%s', async (_case, kinds, candidate, recorded, uploaded, alerts) => {
    const c = await directoryCommunity();
    const own = await registered(c);
    const { screen, phone } = await screenFor(c);
    const pictures = [];
    for (const [index, kind] of kinds.entries())
      pictures.push(kind === 'good' ? await jpeg(40 * index) : notAPicture);
    // imagelistupload is the list the run takes from; imagelist, which the dialogs fill, is not
    // involved here.
    screen.state.imagelistupload = pictures.map((picture) => ({ image_name: picture.path, picture }));
    await screen.uploadImage(0, candidate === 'own' ? own : 999);

    const registrations = await c.app.db.selectFrom('candidate_pictures').select('candidate_id').execute();
    // Array(0).fill gives an empty array, so the row with nothing recorded needs no branch of its
    // own.
    expect(registrations).toEqual(Array(recorded).fill({ candidate_id: own }));
    // Files are counted apart from records because uploading and recording are two steps, and a
    // refused record leaves its file stored.
    expect(await c.app.db.selectFrom('pictures').select('id').execute()).toHaveLength(uploaded);
    const shown = phone.ui.events.filter((event) => event.kind === 'alert');
    expect(shown).toHaveLength(alerts);
    if (alerts > 0) {
      expect((shown[0] as { text: string }).text).toMatch(
        candidate === 'own' ? /^The file is not a picture/ : /^No candidate/,
      );
    }
    // the phone holds the pictures, not the list; a refused one waits there, at the refused picture
    expect(screen.state.imagelistupload).toEqual([]);
    // progress.uploaded follows the recorded pictures, not the stored files: the refused record
    // expects 0 of 2 although one file arrived. A run that finished leaves no item at all.
    expect(
      screen.unsent.value.map((item) => [item.state, item.progress.uploaded, item.pictureCount]),
    ).toEqual(recorded === kinds.length ? [] : [['stopped', recorded, kinds.length]]);
  });

  it('"Upload Now" records the chosen pictures for the selected candidate and lists them', async () => {
    const c = await directoryCommunity();
    const own = await registered(c);
    const { screen } = await screenFor(c);
    const picture = await jpeg(120);
    // Selects the candidate the photos are for and opens the dialog; uploadNow gets no id of its
    // own and relies on this call.
    screen.addPhotos(own, 'Priya');
    screen.state.imagelist.push({ image_name: picture.path, picture });
    await screen.uploadNow();
    expect([screen.state.photosOpen, screen.state.imagelist]).toEqual([false, []]);
    // No poll is needed: once uploadNow has resolved while online, the own list already shows the
    // new picture.
    expect(screen.state.makerData[0].imgs).toHaveLength(1);
  });

  it('"Upload Now" offline keeps the photos waiting in the dialog, and sends each once when the network returns', async () => {
    const c = await directoryCommunity();
    const own = await registered(c);
    const { screen, phone } = await screenFor(c);
    phone.device.setOnline(false);
    // Lets the own list requested at construction arrive first, so that it can't land in the
    // middle of the steps below.
    await expect.poll(() => screen.state.makerData.length).toBe(1);
    screen.addPhotos(own, 'Priya');
    for (const shade of [60, 160]) {
      const picture = await jpeg(shade);
      screen.state.imagelist.push({ image_name: picture.path, picture });
    }
    // Resolves although nothing could be sent; waiting for the network here would hang the test,
    // which goes online only later.
    await screen.uploadNow();
    // no pop-up and no loading over the dialog: it draws where the photos stand
    expect(phone.ui.events.filter((event) => event.kind !== 'loading')).toEqual([]);
    expect(screen.state.photosOpen).toBe(true);
    const [waiting] = screen.unsentPhotos.value;
    expect([standing(waiting), waitingNote(waiting), screen.unsentLabel(waiting)]).toEqual([
      '0 of 2 uploaded',
      OUTBOX_WORDS.waiting,
      'Photos for Priya',
    ]);
    // Both pictures lie in the phone's own database, one row for each, so they don't depend on the
    // dialog's state.
    expect(await phone.rows('SELECT COUNT(*) AS "kept" FROM "outbox_picture"')).toEqual([{ kept: 2 }]);

    // Coming online is the only trigger: no screen method is called after this, and the dialog
    // still closes and the list still reloads.
    phone.device.setOnline(true);
    await expect.poll(() => screen.state.photosOpen).toBe(false);
    await expect.poll(() => screen.state.makerData[0]?.imgs?.length).toBe(2);
    // Exactly two records, and two files below, show that neither photo was sent twice. The last
    // check then shows that the phone has dropped its own copies.
    expect(await c.app.db.selectFrom('candidate_pictures').select('candidate_id').execute()).toEqual([
      { candidate_id: own },
      { candidate_id: own },
    ]);
    expect(await c.app.db.selectFrom('pictures').select('id').execute()).toHaveLength(2);
    expect([screen.unsent.value, await phone.rows('SELECT * FROM "outbox_picture"')]).toEqual([[], []]);
  });
});

describe('the candidate lists, a page at a time', () => {
  /** `count` candidates of the member, inserted as a large community holds them. */
  async function many(c: DirectoryCommunity, count: number) {
    // One timestamp for the whole batch, so time can't order the rows; the test still expects the
    // last inserted, Candidate 120, at the top.
    const at = new Date().toISOString();
    const blank = { surname: '', father_name: '', education: '', profession: '', dob: '', mobile_no: '' };
    // Genders alternate, which gives 60 of each among 120: enough for a search by gender to fill a
    // page of 50 and leave some over.
    const rows = Array.from({ length: count }, (_, index) => ({
      ...blank,
      maker_id: c.member.id,
      name: `Candidate ${index + 1}`,
      gender: index % 2 === 0 ? 'female' : 'male',
      address: '',
      state_id: null,
      state_name: '',
      city_id: null,
      city_name: '',
      gotra: '',
      others_info: '',
      created_at: at,
      updated_at: at,
    }));
    await c.app.db.insertInto('marriage_candidates').values(rows).execute();
  }

  it('reads the search and the own candidates on to the last page, each after its own last row', async () => {
    const c = await directoryCommunity();
    // Inserted before the screen is built, since building it already reads the first page of the
    // own list.
    await many(c, 120);
    const { screen, requests } = await screenFor(c);
    await screen.enter();
    await expect.poll(() => screen.state.makerData.length).toBe(50);
    expect([screen.state.result_data.length, screen.state.loading.ltext]).toEqual([50, '']);
    // the own candidates come first on the screen, so the end asks for theirs first
    while (screen.ownList.status === 'more') await screen.loadMore();
    expect(screen.state.result_data).toHaveLength(50);
    while (screen.resultList.hasMore) await screen.loadMore();
    const names = (rows: readonly Candidate[]) => new Set(rows.map((row) => row.name)).size;
    // Distinct names are counted, so 120 means that no candidate was skipped where one page ends
    // and the next begins.
    expect([names(screen.state.makerData), names(screen.state.result_data)]).toEqual([120, 120]);
    expect(screen.state.result_data[0].name).toBe('Candidate 120');
    // A first page is asked for without 'after=', so these are the follow-ups: 120 rows come as
    // 50, 50 and 20, which makes two for each list.
    const pages = requests.map((r) => r.path).filter((path) => path.includes('after='));
    expect(pages.filter((path) => path.startsWith('marriage/candidate_data/couple/0/0.json?'))).toHaveLength(
      2,
    );
    expect(pages.filter((path) => path.startsWith('marriage/candidate_by_maker/'))).toHaveLength(2);
    // a new search starts again from the first page
    screen.state.searchdata.gender = 'male';
    await screen.findBrideGroom();
    expect(screen.state.result_data.map((row) => row.gender)).toEqual(Array(50).fill('male'));
  });
});
