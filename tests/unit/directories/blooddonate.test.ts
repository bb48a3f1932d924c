/*
 * Tests the blood donation screen, first its search and completeness check as plain functions,
 * then the whole screen against a real server. Building the screen starts its loads without a
 * promise to await, so the tests poll its state until the replies are in. Submitting goes through
 * the phone's outbox to the server, and the tests follow it by the posts recorded, the interface
 * events, the form's state and the stored rows. Wrappers around the phone's client or pop-up are
 * put on before the screen is built, so that they see its calls from the start.
 */
import { type FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import {
  BloodDonate,
  type BloodRequestForm,
  type DonorRow,
  formInput_reset,
  requestComplete,
  searchDonors,
} from '../../../directories/BloodDonate';
import { OUTBOX_WORDS } from '../../../app/outbox';
import { API_ROOT } from '../../../server/roots';
import { type TestContext } from '../../fixtures/context';
import { postForm } from '../../fixtures/members';
import { directoryCommunity, heldPopups, recordPosts } from './directoryCommunity';

/**
 * The second donor has no id and an empty e-mail and contact number, so the searches also run over
 * missing and empty fields. The numbers are chosen for the cases below: 2345 occurs in Asha's
 * contact number alone, while a 9 occurs in both mobile numbers.
 */
const DONORS: DonorRow[] = [
  {
    id: 60,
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

/**
 * A form that passes the completeness check. Tests spread it or copy it onto the screen's form
 * with Object.assign, so typing or resetting there leaves this constant as it is. The line break
 * in the address has to survive the trip to the server and back.
 */
const FILLED: BloodRequestForm = {
  name: 'Ravi Kumar',
  address: 'MY Hospital,\nIndore',
  blood_group: 'O-',
  contact_no1: '9876543210',
  contact_no2: '9876543211',
};

const names = (donors: DonorRow[]) => donors.map((donor) => donor.name);

/** `count` donors of Indore, "Donor 0" on, straight into the server's table. */
async function donors(app: FastifyInstance, count: number) {
  // One insert for the whole batch, with a different mobile number for each row, counted up from
  // 8000000000. The paging test relies on the ids then running on without gaps in the order of n.
  const now = new Date().toISOString();
  await app.db
    .insertInto('members')
    .values(
      Array.from({ length: count }, (_, n) => ({
        mobile_no: String(8000000000 + n),
        name: `Donor ${n}`,
        state_id: 21,
        state_name: 'Madhya Pradesh',
        city_id: 2229,
        city_name: 'Indore',
        blood_group: 'O+',
        b_status: 'yes',
        verified: '1',
        created_at: now,
        updated_at: now,
      })),
    )
    .execute();
}

/** Every path the phone's client asked for. */
function recordGets(phone: TestContext): string[] {
  const seen: string[] = [];
  const { get } = phone.http;
  phone.http = {
    ...phone.http,
    // Notes the path before the request is made, so a read that is refused or fails is recorded
    // too, then hands back the real client's promise.
    get: (base, path) => (seen.push(path), get(base, path)),
  } as typeof phone.http;
  return seen;
}

describe('the donor search', () => {
  it.each([
    ['nothing typed', '', ['Asha Verma', 'Ravi Patel']],
    ['a city, in other letters', 'inDORE', ['Asha Verma']],
    ['a digit in one number only', '2345', ['Asha Verma']],
    ['a digit in every number', '9', ['Asha Verma', 'Ravi Patel']],
    ['a blood group', 'b-', ['Ravi Patel']],
    ['the state both share', 'pradesh', ['Asha Verma', 'Ravi Patel']],
    ['an e-mail part', '@example', ['Asha Verma']],
    ['text nobody has', 'Delhi', []],
    ['the id, which no row shows', '60', []],
  ])('%s keeps the donors with it in any field', (_case, typed, kept) => {
    expect(names(searchDonors(DONORS, typed))).toEqual(kept);
  });
});

describe('the request form', () => {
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
    // 25 hours back, just over a day, so a list limited to the last 24 hours would leave this
    // request out.
    const dayOld = new Date(Date.now() - 25 * 3_600_000).toJSON();
    await c.app.db
      .insertInto('blood_requests')
      .values({ ...FILLED, opt_date: dayOld, created_at: dayOld })
      .execute();
    const screen = BloodDonate(c.phone());
    await expect.poll(() => screen.state.bloodData2?.length).toBe(1);
    expect(screen.state.bloodData2?.[0]).toMatchObject({ name: 'Ravi Kumar', opt_date: dayOld });
    await expect.poll(() => screen.state.bloodData).toEqual([]);
  });

  it('shows the donors to a member, and no donor list, not even an empty one, without a token', async () => {
    const c = await directoryCommunity();
    // Giving a blood group and b_status "yes" through the profile route is what puts the member on
    // the donor list; in the paging test below, where she gives neither, she is not among the 120
    // donors.
    const saved = await postForm(
      c.app,
      'api/updateProfile',
      { user_id: String(c.member.id), password: c.member.code, blood_group: 'A+', b_status: 'yes' },
      c.member,
    );
    expect(saved.statusCode).toBe(200);
    const member = BloodDonate(c.phone());
    await expect.poll(() => names(member.state.bloodData ?? [])).toEqual(['Kavita Rao']);
    await member.setSearch('indore');
    expect(names(member.state.shownDonors)).toEqual(['Kavita Rao']);
    await member.setSearch('Bhopal');
    expect(member.state.shownDonors).toEqual([]);

    const stranger = BloodDonate(c.phone({ signedIn: false }));
    // The requests arriving show that the stranger's screen has loaded something. The donor list
    // must then be undefined, which differs from the empty array a member gets when there are no
    // donors.
    await expect.poll(() => stranger.state.bloodData2).toEqual([]);
    expect(stranger.state.bloodData).toBeUndefined();
  });

  it('asks for the next page of donors as the member scrolls past the rows it has, until a short page ends the list', async () => {
    // The limit on contact reads is set far above the three pages read here, so that it cannot end
    // the paging early.
    const c = await directoryCommunity({ contactReadsPerMember: 100 });
    await donors(c.app, 120);
    const phone = c.phone();
    const asked = recordGets(phone);
    const screen = BloodDonate(phone);
    await expect.poll(() => screen.state.bloodData?.length).toBe(50);
    expect([screen.state.shownDonors.length, screen.state.moreDonors]).toEqual([50, true]);

    await screen.showMoreDonors();
    // Positions 49 and 50 are the last row of the first page and the first row of the second, so a
    // gap or a repeat at the seam would show here.
    expect(names(screen.state.shownDonors).slice(49, 51)).toEqual(['Donor 49', 'Donor 50']);
    await screen.showMoreDonors();
    // The pages bring 50, 50 and 20 rows. The last is shorter than the limit of 50, which tells
    // the screen that nothing follows.
    expect([screen.state.shownDonors.length, screen.state.moreDonors]).toEqual([120, false]);
    expect(new Set(names(screen.state.bloodData ?? [])).size).toBe(120);
    const first = screen.state.bloodData?.[0].id as number;
    // The first read names no position; each later one passes the id of the last row held, so with
    // first as the lowest id the 50th row is first + 49 and the 100th is first + 99. The filter
    // leaves out the reads of the request list.
    expect(asked.filter((path) => path.startsWith('bloodDonateData'))).toEqual([
      'bloodDonateData',
      `bloodDonateData?after=${first + 49}&limit=50`,
      `bloodDonateData?after=${first + 99}&limit=50`,
    ]);
  });

  it('reads on through the pages while a search keeps too few donors, and says why when a page is refused', async () => {
    const c = await directoryCommunity({ contactReadsPerMember: 2 });
    await donors(c.app, 200);
    const screen = BloodDonate(c.phone());
    await expect.poll(() => screen.state.bloodData?.length).toBe(50);
    // Donor 1, Donor 10 to 19 and Donor 100 on hold it: the first page keeps 11, the second none,
    // and the third is one read too many this minute
    await screen.setSearch('Donor 1');
    expect(screen.state.bloodData?.length).toBe(100);
    expect(screen.state.donorsFailure).toBe(
      "Too many reads of members' contact details; try again in 1 minute",
    );
    // The refused page takes nothing away: the 100 donors read before it stay, 11 of them match,
    // and moreDonors remains true because a failure is not the end of the list.
    expect([screen.state.shownDonors.length, screen.state.moreDonors]).toEqual([11, true]);
  });

  it('sends the form whole with opt_date in the JSON date form, closes at once, and empties it once the pop-up is closed', async () => {
    const c = await directoryCommunity();
    // A fixed clock makes opt_date an exact value to compare, both in the posted record and in the
    // row the server lists.
    const at = new Date('2025-03-01T09:30:00.000Z');
    const phone = c.phone({ clock: { now: () => at } });
    const posts = recordPosts(phone);
    const popups = heldPopups(phone);
    const screen = BloodDonate(phone);
    screen.bloodModel();
    Object.assign(screen.state.formInput, FILLED);

    // Not awaited here, because the promise stays pending until the held pop-up is closed further
    // down; awaiting it now would hang the test.
    const sending = screen.blood_request_submit();
    // closed as soon as the phone holds the request, before the server answered
    await expect.poll(() => screen.state.bloodModalOpen).toBe(false);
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
    // toEqual ignores the order of keys, so the order in which the fields are sent needs this
    // check of its own.
    expect(Object.keys(posts[0].record as object)).toEqual([
      'name',
      'address',
      'blood_group',
      'contact_no1',
      'contact_no2',
      'opt_date',
    ]);
    // While the pop-up is still open the form keeps its values; they go only after popups.close()
    // lets the submit run on.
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
    // No loading event either: the check comes before anything is shown or sent, and the form
    // stays open for the missing field.
    expect([posts, phone.ui.events, screen.state.bloodModalOpen]).toEqual([[], [], true]);
  });

  it('after a refusal alerts with the reason and keeps the typed values for the next opening', async () => {
    const c = await directoryCommunity();
    const phone = c.phone();
    const screen = BloodDonate(phone);
    screen.bloodModel();
    // "call me" is not empty, so it passes the form's own check and the refusal comes from the
    // server.
    Object.assign(screen.state.formInput, { ...FILLED, contact_no1: 'call me' });
    await screen.blood_request_submit();
    expect(phone.ui.events).toEqual([
      { kind: 'loading', shown: true },
      { kind: 'loading', shown: false },
      { kind: 'alert', text: 'contact_no1 must be a phone number of 6 to 15 digits' },
    ]);
    // Opening the form again must not reset it, so the member can correct the one wrong field
    // instead of typing everything anew.
    screen.bloodModel();
    expect(screen.state.formInput).toMatchObject({ ...FILLED, contact_no1: 'call me' });
    expect(await c.app.db.selectFrom('blood_requests').select('id').execute()).toEqual([]);
    // a refusal at the first try is not kept: the form is where it is mended
    expect(await phone.rows('SELECT * FROM "outbox"')).toEqual([]);
  });

  it('offline says it will be sent when the network returns, and sends it once then with the pop-up', async () => {
    const c = await directoryCommunity();
    const phone = c.phone();
    // Switched off before the screen is built, so its first loads also run without a network.
    phone.device.setOnline(false);
    const screen = BloodDonate(phone);
    screen.bloodModel();
    Object.assign(screen.state.formInput, FILLED);
    await screen.blood_request_submit();
    expect(phone.ui.events).toEqual([
      { kind: 'loading', shown: true },
      { kind: 'loading', shown: false },
      { kind: 'alert', text: OUTBOX_WORDS.waiting },
    ]);
    // the phone holds it now, so the form lets go of it
    expect(screen.state.formInput).toEqual(formInput_reset);
    expect(await phone.rows('SELECT "kind" FROM "outbox"')).toEqual([{ kind: 'bloodRequest' }]);

    // Nothing is submitted again here; the return of the network alone makes the outbox send the
    // stored request.
    phone.device.setOnline(true);
    await expect
      .poll(() => phone.ui.events.at(-1))
      .toMatchObject({ kind: 'popup', title: 'Submitted Successfully' });
    // One row proves that the failed first try and the later sending did not both reach the table.
    expect((await c.app.db.selectFrom('blood_requests').select('name').execute()).length).toBe(1);
    expect(await phone.rows('SELECT * FROM "outbox"')).toEqual([]);
  });
});
