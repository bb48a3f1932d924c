/*
 * Exercises the matrimonial screens end to end: registering a candidate, editing it, adding
 * photos, searching, and paging through a long result. Each test gets a fresh server and a
 * signed-in member whose state and city lists have arrived, since the pickers search those lists.
 * The helpers work the form as a member would and wait for each visible effect before the next
 * step, while `candidates` and `pictureCount` read the database directly to confirm what was
 * stored. The paging test skips the form and inserts its 70 candidates itself.
 */
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { type Harness, startHarness } from './harness';
import { rowsWhileScrolling } from './scrolling';
import { closeCommunity, firstPhone, type Phone } from './steps';

// Every test starts on a community of its own, with a member signed in on a fresh phone.
let harness: Harness;
let page: Page;
let phone: Phone;
let photos: string[];

/**
 * Title and message of the pop-up shown after both registering and editing, spread into
 * `closeAlert` as its two arguments.
 */
const SUBMITTED = ['Submitted Successfully', 'Your registration has submitted.'] as const;

/**
 * Writes a plain 800 by 1000 JPEG into the harness's data directory and returns its path, which
 * the file chooser needs.
 */
async function photo(name: string, colour: string): Promise<string> {
  const path = join(harness.dataDir, name);
  await sharp({ create: { width: 800, height: 1000, channels: 3, background: colour } })
    .jpeg()
    .toFile(path);
  return path;
}

beforeEach(async () => {
  harness = await startHarness();
  phone = firstPhone(harness);
  page = phone.page;
  photos = [await photo('priya-1.jpg', '#c0392b'), await photo('priya-2.jpg', '#2e86c1')];
  await phone.signIn('Meera Nair', '9876500041');
  // The pickers can offer a state or city only once the lists are on the device, so no test starts
  // before that.
  await phone.referenceListsImported();
});

afterEach(async () => {
  await closeCommunity(harness);
});

const visibleText = (testId: string) => phone.byTestId(testId).textContent();
/**
 * Counts visible elements only, so that a closed dialog or picker still in the document counts as
 * 0.
 */
const visibleCount = (testId: string) => page.locator(`[data-testid="${testId}"]:visible`).count();

/**
 * Chooses a state or city by name through its picker. The picker follows from the end of the test
 * id: `marriage-state` uses the state picker, `marriage-search-city` the city picker.
 */
async function pick(testId: string, name: string): Promise<void> {
  await phone.byTestId(`${testId}-open`).click();
  const picker = testId.endsWith('state') ? 'state-picker' : 'city-picker';
  await phone.fill(`${picker}-search`, name);
  // Waiting for exactly one row makes sure that the list has been narrowed before the click. A
  // name that matches several rows would time out here.
  await expect.poll(() => visibleCount(`${picker}-row`)).toBe(1);
  await phone.byTestId(`${picker}-row`).click();
  await expect.poll(() => visibleText(testId)).toBe(name);
  // typing goes to the form only once the picker has gone, and with it the focus it held
  await expect.poll(() => visibleCount(`${picker}-search`)).toBe(0);
}

async function choosePictures(button: string, files: string[]): Promise<void> {
  // The wait is started before the click and awaited after it; the other way round, the chooser
  // could open before anything listened for it.
  const chooser = page.waitForEvent('filechooser');
  await phone.byTestId(button).click();
  await (await chooser).setFiles(files);
  // The count is that of all pictures in the form, so this expects a form that held none before.
  await expect.poll(() => visibleCount('compose-picture')).toBe(files.length);
}

async function candidates() {
  return harness.server.db.selectFrom('marriage_candidates').selectAll().execute();
}

/**
 * Counts the pictures of all candidates together, which is enough because each test has its own
 * database.
 */
async function pictureCount(): Promise<number> {
  return (await harness.server.db.selectFrom('candidate_pictures').select('id').execute()).length;
}

/**
 * Goes through the dashboard tile, so the phone must be on the dashboard when this is called.
 */
async function openScreen(): Promise<void> {
  await page
    .locator('[data-route="app.home"] [data-testid="tile"]', { hasText: 'Marriage Registration' })
    .click();
  await expect.poll(phone.hash).toBe('#/app/marriageRegistration');
}

/** The member's candidate, registered in Indore with the pictures given, listed as their own. */
async function candidateRegistered(pictures: string[] = []): Promise<void> {
  const { byTestId, fill, closeAlert } = phone;
  await openScreen();
  // the first search asks for every candidate, and there is none yet
  await expect.poll(() => visibleText('marriage-status')).toContain('Not Found');
  await byTestId('marriage-register-open').click();
  await fill('marriage-name', 'priya');
  await fill('marriage-surname', 'sharma');
  await byTestId('marriage-female').click();
  await fill('marriage-father', 'Mohan Sharma');
  await fill('marriage-address', '12 MG Road, Indore');
  await fill('marriage-education', 'B.Sc.');
  await fill('marriage-profession', 'Teacher');
  await byTestId('marriage-dob').locator('input').fill('1998-05-20');
  await fill('marriage-mobile', '9876543210');
  await pick('marriage-state', 'Madhya Pradesh');
  await pick('marriage-city', 'Indore');
  await fill('marriage-gotra', 'Kashyap');
  await fill('marriage-others', 'Likes music');
  // With no pictures the chooser is left alone, and the final wait for the picture count then
  // expects 0.
  if (pictures.length > 0) await choosePictures('marriage-pictures', pictures);
  await byTestId('marriage-send').click();
  await closeAlert(...SUBMITTED);
  await page.locator('[data-testid="marriage-dialog"]').waitFor({ state: 'hidden' });
  // The names were typed in lower case; the list shows them with capitals, while the stored row
  // keeps `priya` as typed.
  await expect.poll(() => visibleText('own-candidate')).toContain('Priya Sharma');
  // Callers may rely on the pictures being recorded when this returns, so an edit or a search does
  // not run alongside the upload.
  await expect.poll(pictureCount).toBe(pictures.length);
}

/**
 * Searches by gender and returns once the dialog has closed. The results may still be on their way
 * then, so callers poll for them.
 */
async function search(gender: string): Promise<void> {
  await phone.byTestId('marriage-search-open').click();
  await phone.byTestId(`marriage-gender-${gender}`).click();
  await phone.byTestId('marriage-search-send').click();
  await page.locator('[data-testid="marriage-search-dialog"]').waitFor({ state: 'hidden' });
}

describe('matrimonial registration and search', () => {
  it('registers a candidate with two pictures and finds it by gender, state and city', async () => {
    await candidateRegistered(photos);
    // Only the listed fields are compared. The two ids are those of Madhya Pradesh and Indore, so
    // this also shows that the picked names were turned into ids.
    const [stored] = await candidates();
    expect(stored).toMatchObject({
      name: 'priya',
      gender: 'female',
      dob: '1998-05-20',
      state_id: 21,
      city_id: 2229,
      address: '12 MG Road, Indore',
    });
    const own = phone.byTestId('own-candidate');
    expect(await own.textContent()).toContain('DOB - 1998-05-20');
    expect(await own.textContent()).toContain('Gotra - Kashyap');
    // the own list is read again once the pictures are recorded
    await expect.poll(() => own.locator('img').getAttribute('src')).toContain('/smaller/');

    await search('female');
    // The two lists write the birth date differently: 1998-05-20 in the member's own list,
    // 20-05-1998 among the results.
    const found = phone.byTestId('found-candidate');
    await expect.poll(() => found.textContent()).toContain('Priya Sharma');
    expect(await found.textContent()).toContain('DOB - 20-05-1998');
    expect(await visibleText('marriage-band')).toContain('Indore');
    await search('male');
    await expect.poll(() => visibleText('marriage-status')).toContain('Not Found');
    await phone.byTestId('marriage-search-open').click();
    // The city is picked without a state, so the search dialog has to offer cities on its own.
    await pick('marriage-search-city', 'Bhopal');
    await phone.byTestId('marriage-gender-female').click();
    await phone.byTestId('marriage-search-send').click();
    await expect.poll(() => visibleText('marriage-status')).toContain('Not Found');
    await phone.byTestId('marriage-search-open').click();
    await pick('marriage-search-city', 'Indore');
    // No gender is clicked this time; the search goes out with what the dialog holds after the one
    // for Bhopal.
    await phone.byTestId('marriage-search-send').click();
    await expect.poll(() => visibleCount('found-candidate')).toBe(1);

    // the search field narrows the results by name
    await phone.fill('marriage-search', 'xyz');
    await expect.poll(() => visibleCount('found-candidate')).toBe(0);
    // Capitals must find `priya` as well, so the narrowing ignores case.
    await phone.fill('marriage-search', 'PRI');
    await expect.poll(() => visibleCount('found-candidate')).toBe(1);

    await phone.byTestId('found-candidate').click();
    await expect.poll(() => visibleCount('candidate-slide')).toBe(2);
    // The age depends on the day the test runs, so only its form is checked: digits and nothing
    // else.
    expect(await visibleText('candidate-age')).toMatch(/^\d+$/);
    expect(await visibleText('candidate-gotra')).toBe('Kashyap');
  });

  it('edits a candidate: the changes are sent for the same candidate, and an empty gotra shows "---"', async () => {
    await candidateRegistered();
    const [before] = await candidates();
    await phone.byTestId('candidate-edit').click();
    // The form has to show the stored record before anything is typed, or the test could be typing
    // into fields not yet filled.
    await expect.poll(() => phone.byTestId('marriage-name').locator('input').inputValue()).toBe('priya');
    await phone.fill('marriage-profession', 'Doctor');
    await phone.byTestId('marriage-gotra').locator('input').fill('');
    // the listed record is the form: what is typed shows in the own list at once
    await expect.poll(() => visibleText('own-candidate')).toContain('Gotra - ---');
    await phone.byTestId('marriage-send').click();
    await phone.closeAlert(...SUBMITTED);
    // The whole table is compared: a single row with the earlier id proves that the record was
    // updated and no second one added. The gotra is stored empty; the dashes exist only on the
    // screen.
    await expect
      .poll(async () => (await candidates()).map((row) => [row.id, row.profession, row.gotra]))
      .toEqual([[before.id, 'Doctor', '']]);
    await expect.poll(() => visibleCount('own-candidate')).toBe(1);
    expect(await visibleText('own-candidate')).toContain('Gotra - ---');
  });

  it('adds a photo to a listed candidate through "Add Photos"', async () => {
    await candidateRegistered();
    const own = phone.byTestId('own-candidate');
    // A candidate without pictures gets a drawing for her gender, so the later change of address
    // shows that the new photo took its place.
    expect(await own.locator('img').getAttribute('src')).toBe('./img/svg/female.png');
    await phone.byTestId('candidate-add-photos').click();
    // A missing text gives undefined, which does not match, so the poll simply tries again.
    await expect.poll(async () => (await visibleText('marriage-photos-empty'))?.trim()).toBe('Peak Images');
    await choosePictures('marriage-photos-choose', [photos[0]]);
    await phone.byTestId('marriage-photos-upload').click();
    await page.locator('[data-testid="marriage-photos-dialog"]').waitFor({ state: 'hidden' });
    await expect.poll(pictureCount).toBe(1);
    await expect.poll(() => own.locator('img').getAttribute('src')).toContain('/smaller/');
  });
});

describe('the search results, a page at a time', () => {
  it('draws the second page of candidates once the member scrolls to the end, asking for no original picture', async () => {
    const db = harness.server.db;
    const now = new Date().toISOString();
    // The candidates belong to a member other than the one signed in, so they are not her own
    // registrations.
    const maker = await db
      .insertInto('members')
      .values({
        mobile_no: '8100000001',
        state_id: 21,
        state_name: 'Madhya Pradesh',
        city_id: 2229,
        city_name: 'Indore',
        name: 'Sunita Joshi',
        verified: '1',
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Columns that play no part in this test, spread first into each row so that a field named
    // after them would take precedence.
    const blank = { surname: '', father_name: '', education: '', profession: '', dob: '', mobile_no: '' };
    const rows = await db
      .insertInto('marriage_candidates')
      .values(
        Array.from({ length: 70 }, (_, n) => ({
          ...blank,
          maker_id: maker.id,
          name: `Candidate ${n + 1}`,
          gender: 'female',
          address: '',
          state_id: null,
          state_name: '',
          city_id: null,
          city_name: '',
          gotra: '',
          others_info: '',
          created_at: now,
          updated_at: now,
        })),
      )
      .returning('id')
      .execute();
    // a picture on the newest candidate of each page
    for (const candidate of [rows[69], rows[19]]) {
      // `rows[69]` is Candidate 70, the first on page one, which runs down to 21. `rows[19]` is
      // Candidate 20, the first on page two.
      const picture = await db
        .insertInto('pictures')
        .values({
          image_name: `${candidate.id}_face.jpg`,
          width: 400,
          height: 500,
          bytes: 1,
          created_at: now,
          uploader_id: maker.id,
          holder_kind: null,
          holder_id: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Links the picture to its candidate. The file name is repeated here and must be the one in
      // the pictures row.
      await db
        .insertInto('candidate_pictures')
        .values({
          candidate_id: candidate.id,
          picture_id: picture.id,
          image_name: `${candidate.id}_face.jpg`,
          op_date: '2026-01-01',
          op_time: '10:00:00',
          registered_at: now,
        })
        .execute();
    }
    const pictures: string[] = [];
    // the pictures are answered here: the rows name no stored file
    const face = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#888' } })
      .jpeg()
      .toBuffer();
    // Set up before the screen opens, so that the first picture request is caught as well.
    await page.route('**/*_face.jpg', (route) => {
      pictures.push(new URL(route.request().url()).pathname);
      return route.fulfill({ contentType: 'image/jpeg', body: face });
    });
    const asked: string[] = [];
    // Keeps only the query string of each candidate request, which is enough to tell the pages
    // apart.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.includes('/candidate_data/')) asked.push(url.search);
    });
    await openScreen();
    const found = page.locator('[data-route="app.marriageRegistration"] [data-testid="found-candidate"]');
    await expect.poll(() => found.first().textContent()).toContain('Candidate 70');
    const seen = await rowsWhileScrolling(
      page,
      'app.marriageRegistration',
      '[data-testid="found-candidate"] h2',
    );
    // Counts down from Candidate 70 to Candidate 1. A row skipped or repeated where the two pages
    // meet would break the equality.
    expect(seen).toEqual(Array.from({ length: 70 }, (_, n) => `Candidate ${70 - n}`));
    expect(await found.last().textContent()).toContain('Candidate 1');
    // The first request has no query and brings 50 candidates, 70 to 21. The second continues
    // after `rows[20]`, which is Candidate 21, and brings the last 20; being shorter than the
    // limit, it must not lead to a third.
    expect(asked).toEqual(['', `?after=${rows[20].id}&limit=50`]);
    // both rows' pictures were drawn, each in the list's own size
    await expect.poll(() => pictures.length).toBe(2);
    expect(pictures.every((path) => path.includes('/smaller/'))).toBe(true);
    const listed = found.first().locator('img');
    // With lazy loading the browser may put off pictures far from the window, and the width
    // attribute gives the size before the file arrives.
    expect([await listed.getAttribute('loading'), await listed.getAttribute('width')]).toEqual([
      'lazy',
      '72',
    ]);
  });
});
