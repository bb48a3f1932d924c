/*
 * Exercises the blood donation screen first through its pure helpers (donor search, completeness
 * check) and then as a built screen talking to a real server. Building `BloodDonate` on a phone
 * context starts its loading, so the tests poll the screen's state rather than awaiting a call.
 * Submitting runs from the typed `formInput` through the posted record to a pop-up, and the form
 * is emptied after that pop-up closes. Recorders for posts and pop-ups replace functions on the
 * phone context, so they are installed before the action they observe.
 */
import { describe, expect, it } from 'vitest';

import {
  BloodDonate,
  type BloodRequestForm,
  type DonorRow,
  formInput_reset,
  requestComplete,
  searchDonors,
} from '../../../directories/BloodDonate';
import { API_ROOT } from '../../../server/roots';
import { testContext } from '../../fixtures/context';
import { postForm } from '../../fixtures/members';
import { directoryCommunity, heldPopups, recordPosts } from './directoryCommunity';

/**
 * The second donor's empty e-mail and contact number make sure the search copes with blank fields.
 * The fields differ enough that a hit can be traced to one of them: '2345' occurs only in '0731
 * 2345678', while '9' is in both mobile numbers.
 */
const DONORS: DonorRow[] = [
  {
    blood_group: 'O+',
    name: 'Asha Verma',
    email: 'asha@example.in',
    city_name: 'Indore',
    state_name: 'Madhya Pradesh',
    contact_no: '0731 2345678',
    mobile_no: '9000000101',
  },
  {
    blood_group: 'B-',
    name: 'Ravi Patel',
    email: '',
    city_name: 'Bhopal',
    state_name: 'Madhya Pradesh',
    contact_no: '',
    mobile_no: '9111111111',
  },
];

const FILLED: BloodRequestForm = {
  name: 'Ravi Kumar',
  address: 'MY Hospital,\nIndore',
  blood_group: 'O-',
  contact_no1: '9876543210',
  contact_no2: '9876543211',
};

const names = (donors: DonorRow[]) => donors.map((donor) => donor.name);

describe('the donor search', () => {
  // Matching ignores case in both directions: 'inDORE' finds 'Indore' and 'b-' finds 'B-'. An
  // empty search keeps the whole list, and the kept donors stay in their original order.
  it.each([
    ['nothing typed', '', ['Asha Verma', 'Ravi Patel']],
    ['a city, in other letters', 'inDORE', ['Asha Verma']],
    ['a digit in one number only', '2345', ['Asha Verma']],
    ['a digit in every number', '9', ['Asha Verma', 'Ravi Patel']],
    ['a blood group', 'b-', ['Ravi Patel']],
    ['the state both share', 'pradesh', ['Asha Verma', 'Ravi Patel']],
    ['an e-mail part', '@example', ['Asha Verma']],
    ['text nobody has', 'Delhi', []],
  ])('%s keeps the donors with it in any field', (_case, typed, kept) => {
    expect(names(searchDonors(DONORS, typed))).toEqual(kept);
  });
});

describe('the request form', () => {
  // Each row spoils one field of a complete form, so a false result points at that field. Blanks
  // and line breaks count as empty, and the second contact number is as mandatory as the first.
  it.each([
    ['every field filled', {}, true],
    ['an empty second contact number', { contact_no2: '' }, false],
    ['an empty name', { name: '' }, false],
    ['an address of blanks', { address: ' \n ' }, false],
    ['an empty blood group', { blood_group: '' }, false],
  ])('with %s may be sent: %s', (_case, overrides, complete) => {
    expect(requestComplete({ ...FILLED, ...overrides })).toBe(complete);
  });
});

describe('blood donation', () => {
  it('lists every request, a day-old one too, and says "No data found" by an empty donor list', async () => {
    const c = await directoryCommunity();
    // 25 * 3,600,000 ms is 25 hours, just past one day, so a list limited to the last 24 hours
    // would miss this request.
    const dayOld = new Date(Date.now() - 25 * 3_600_000).toJSON();
    await c.app.db
      .insertInto('blood_requests')
      .values({ ...FILLED, opt_date: dayOld, created_at: dayOld })
      .execute();
    const screen = BloodDonate(c.phone());
    await expect.poll(() => screen.state.bloodData2?.length).toBe(1);
    expect(screen.state.bloodData2?.[0]).toMatchObject({ name: 'Ravi Kumar', opt_date: dayOld });
    // The donor list is undefined until an answer has come, so an empty array here means "loaded,
    // nobody found" and not "still waiting".
    await expect.poll(() => screen.state.bloodData).toEqual([]);
  });

  it('shows the donors to a member, and no donor list, not even an empty one, without a token', async () => {
    const c = await directoryCommunity();
    // The member becomes a donor through the ordinary profile update, sent with the member's own
    // session; blood group and `b_status` 'yes' are what this test adds before expecting the name
    // in the list.
    const saved = await postForm(
      c.app,
      'api/updateProfile',
      { user_id: String(c.member.id), password: c.member.code, blood_group: 'A+', b_status: 'yes' },
      c.member,
    );
    expect(saved.statusCode).toBe(200);
    const member = BloodDonate(c.phone());
    await expect.poll(() => names(member.state.bloodData ?? [])).toEqual(['Kavita Rao']);
    member.setSearch('indore');
    expect(names(member.state.shownDonors)).toEqual(['Kavita Rao']);
    member.setSearch('Bhopal');
    expect(member.state.shownDonors).toEqual([]);

    const stranger = BloodDonate(c.phone({ signedIn: false }));
    // The request list arrives without a token too. Waiting for it first gives the screen time to
    // talk to the server before the donor list is checked to be undefined, which differs from an
    // empty list.
    await expect.poll(() => stranger.state.bloodData2).toEqual([]);
    expect(stranger.state.bloodData).toBeUndefined();
  });

  it('sends the form whole with opt_date in the JSON date form, closes at once, and empties it once the pop-up is closed', async () => {
    const c = await directoryCommunity();
    const at = new Date('2025-03-01T09:30:00.000Z');
    // A fixed clock makes `opt_date` predictable to the millisecond.
    const phone = c.phone({ clock: { now: () => at } });
    const posts = recordPosts(phone);
    const popups = heldPopups(phone);
    const screen = BloodDonate(phone);
    screen.bloodModel();
    Object.assign(screen.state.formInput, FILLED);

    // Not awaited here: the submission waits for the held pop-up, which this test closes further
    // down, so awaiting it now would never finish. The next line also shows that the dialog closes
    // before any answer.
    const sending = screen.blood_request_submit();
    expect(screen.state.bloodModalOpen).toBe(false);
    await expect.poll(() => popups.open).toBe(1);
    expect(phone.ui.events).toEqual([
      { kind: 'loading', shown: true },
      { kind: 'loading', shown: false },
      {
        kind: 'popup',
        icon: 'thumbs-up',
        title: 'Submitted Successfully',
        text: 'Your registration has submitted.',
      },
    ]);
    expect(posts).toEqual([
      { path: 'bloodRequest', record: { ...FILLED, opt_date: '2025-03-01T09:30:00.000Z' } },
    ]);
    // `toEqual` ignores the order of members, so the order in which the fields are sent needs this
    // separate check.
    expect(Object.keys(posts[0].record as object)).toEqual([
      'name',
      'address',
      'blood_group',
      'contact_no1',
      'contact_no2',
      'opt_date',
    ]);
    // While the pop-up is open the typed values are still there; emptying the form earlier would
    // fail here.
    expect(screen.state.formInput).toMatchObject(FILLED);
    popups.close();
    await sending;
    expect(screen.state.formInput).toEqual(formInput_reset);

    const listed = (await c.app.inject(`${API_ROOT}/bloodRequestData`)).json();
    expect(listed).toEqual([{ id: 1, ...FILLED, opt_date: '2025-03-01T09:30:00.000Z' }]);
  });

  it('sends nothing while a field is empty', async () => {
    const c = await directoryCommunity();
    const phone = c.phone();
    const posts = recordPosts(phone);
    const screen = BloodDonate(phone);
    screen.bloodModel();
    Object.assign(screen.state.formInput, { ...FILLED, contact_no2: '' });
    await screen.blood_request_submit();
    // Nothing is posted, no loading sign appears, and the dialog stays open for the missing value.
    expect([posts, phone.ui.events, screen.state.bloodModalOpen]).toEqual([[], [], true]);
  });

  it.each([
    ['no connection', 'http://127.0.0.1:9/', 'Connection Error, Internet Required!!'],
    ['a refusal', undefined, 'contact_no1 must be a phone number of 6 to 15 digits'],
  ])('after %s alerts and keeps the typed values for the next opening', async (_case, origin, text) => {
    const c = await directoryCommunity();
    // Port 9 on the local machine stands for a server that cannot be reached; the other case uses
    // the real server, which answers with a refusal.
    const phone = origin === undefined ? c.phone() : testContext({ origin });
    const screen = BloodDonate(phone);
    screen.bloodModel();
    // 'call me' is not empty, so it passes the form's own completeness check and the rejection has
    // to come from the server.
    Object.assign(screen.state.formInput, { ...FILLED, contact_no1: 'call me' });
    await screen.blood_request_submit();
    expect(phone.ui.events).toEqual([
      { kind: 'loading', shown: true },
      { kind: 'loading', shown: false },
      { kind: 'alert', text },
    ]);
    // Opening the dialog again must not reset the form, or the user would have to retype
    // everything after a failure.
    screen.bloodModel();
    expect(screen.state.formInput).toMatchObject({ ...FILLED, contact_no1: 'call me' });
    expect(await c.app.db.selectFrom('blood_requests').select('id').execute()).toEqual([]);
  });
});
