/*
 * Covers blood requests, which are posted and listed without signing in, and the donor list, which
 * is read with a member's token. Requests go through `send` and are read back from
 * bloodRequestData, so the tests see dates as stored and listed. The donor list is first built
 * through profile updates, then from rows put straight into the table, to follow its cursor: each
 * page starts after the last id of the one before. The final test shows that donor pages, searches
 * and member cards draw on one budget per member.
 */
import { type FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import { API_ROOT, WEB_ROOT } from '../../../server/roots';
import { bearer, postForm, signIn, type SignedIn } from '../../fixtures/members';
import { startServer } from './helper';

const HOUR = 3_600_000;

// What a donor row shows, and all that the list carries of a member beside the id pages start after.
const DONOR_ROW = [
  'id',
  'blood_group',
  'name',
  'email',
  'city_name',
  'state_name',
  'contact_no',
  'mobile_no',
];

/**
 * A valid request to vary. An override of undefined removes the field, because JSON.stringify
 * leaves such members out.
 */
function bloodRequest(overrides: Record<string, string | undefined> = {}) {
  return {
    name: 'Ravi Kumar',
    address: 'MY Hospital, Indore',
    blood_group: 'O-',
    contact_no1: '9876543210',
    contact_no2: '+91 731 2345678',
    opt_date: new Date().toJSON(),
    ...overrides,
  };
}

/** A record body as the app sends it: JSON text that the browser labels text/plain. */
function send(app: FastifyInstance, record: object, remoteAddress = '127.0.0.1') {
  // The remote address is what the limit per address counts, so a test can act as several clients.
  return app.inject({
    method: 'POST',
    url: `${API_ROOT}/bloodRequest`,
    headers: { 'content-type': 'text/plain;charset=UTF-8' },
    payload: JSON.stringify(record),
    remoteAddress,
  });
}

describe('blood requests', () => {
  it('stores a request and lists it newest first with opt_date in ISO 8601 UTC', async () => {
    const app = await startServer();
    // 15:00 at +05:30 is 09:30 UTC, half an hour before the other request although its clock time
    // reads later, so sorting the dates as text would give the wrong order.
    const older = bloodRequest({ name: 'Older', opt_date: '2025-03-01T15:00:00+05:30' });
    const newer = bloodRequest({ name: 'Newer', opt_date: '2025-03-01T10:00:00.000Z' });
    // The newer request is sent first and gets id 1, so a list sorted by id, in either direction,
    // cannot pass for one sorted by date in the way the test expects by chance alone.
    for (const record of [newer, older]) {
      const reply = await send(app, record);
      expect([reply.statusCode, reply.json()]).toEqual([200, { status: 100 }]);
    }

    const list = await app.inject(`${API_ROOT}/bloodRequestData`);
    expect(list.statusCode).toBe(200);
    expect(list.json()).toEqual([
      { id: 1, ...newer },
      { id: 2, ...older, opt_date: '2025-03-01T09:30:00.000Z' },
    ]);
  });

  // A time without a zone is refused because its instant would depend on where it is read. The
  // last hour of 1999 in UTC is already 2000 in India and is still refused, so the lower bound is
  // taken in UTC.
  it.each([
    ['an empty second contact number', { contact_no2: '' }, /contact_no2/],
    ['no second contact number', { contact_no2: undefined }, /contact_no2/],
    ['letters in a contact number', { contact_no1: '98765-CALL' }, /contact_no1/],
    ['a contact number of 5 digits', { contact_no1: '12345' }, /contact_no1/],
    ['a name of 101 characters', { name: 'n'.repeat(101) }, /name/],
    ['a blank blood group', { blood_group: ' ' }, /blood_group/],
    ['a date in words', { opt_date: 'tomorrow' }, /opt_date/],
    ['a day that does not exist', { opt_date: '2025-02-30T10:00:00Z' }, /opt_date/],
    ['a time without a zone', { opt_date: '2025-03-01T10:00:00' }, /opt_date/],
    ['a date two days ahead', { opt_date: new Date(Date.now() + 48 * HOUR).toJSON() }, /a day ahead/],
    ['a date before 2000', { opt_date: '1999-12-31T23:00:00Z' }, /2000/],
    ['a record for a name', { name: { first: 'Ravi' } as unknown as string }, /name/],
  ])('refuses %s with 400 and stores nothing', async (_case, overrides, message) => {
    const app = await startServer();
    const reply = await send(app, bloodRequest(overrides));
    expect([reply.statusCode, reply.json().error]).toEqual([400, expect.stringMatching(message)]);
    expect((await app.inject(`${API_ROOT}/bloodRequestData`)).json()).toEqual([]);
  });

  // Computed when the tests are collected, not when they run; 23 hours keeps it inside the one-day
  // limit however long the run takes to get here.
  const inADay = new Date(Date.now() + 23 * HOUR).toJSON();
  it.each([
    ['a bare date', '2025-03-01', '2025-03-01T00:00:00.000Z'],
    ['an offset with no colon', '2025-03-01T10:00:00+0530', '2025-03-01T04:30:00.000Z'],
    ['23 hours ahead', inADay, inADay],
  ])('takes %s', async (_case, optDate, stored) => {
    const app = await startServer();
    expect((await send(app, bloodRequest({ opt_date: optDate }))).statusCode).toBe(200);
    const [listed] = (await app.inject(`${API_ROOT}/bloodRequestData`)).json();
    expect(listed.opt_date).toBe(stored);
  });

  it('lists the newest 200 only', async () => {
    const app = await startServer();
    const start = Date.UTC(2025, 0, 1);
    // The dates rise by an hour with n, so Request 204 is the newest and the 200 listed end at
    // Request 5, leaving out 0 to 4.
    const rows = Array.from({ length: 205 }, (_, n) => ({
      ...bloodRequest({ name: `Request ${n}` }),
      opt_date: new Date(start + n * HOUR).toISOString(),
      created_at: new Date().toISOString(),
    }));
    // Inserted directly, since posting 205 requests from one address would run into the limit per
    // address.
    await app.db.insertInto('blood_requests').values(rows).execute();

    const list = (await app.inject(`${API_ROOT}/bloodRequestData`)).json();
    expect(list).toHaveLength(200);
    expect([list[0].name, list[199].name]).toEqual(['Request 204', 'Request 5']);
  });

  it('limits requests per address with 429', async () => {
    const app = await startServer({ limits: { bloodRequestsPerAddress: 2 } });
    const statuses = [];
    // The third request from the first address exceeds the limit of 2, while the second address
    // has a count of its own.
    for (const address of ['10.0.0.1', '10.0.0.1', '10.0.0.1', '10.0.0.2']) {
      statuses.push((await send(app, bloodRequest(), address)).statusCode);
    }
    expect(statuses).toEqual([200, 200, 429, 200]);
    expect((await send(app, bloodRequest(), '10.0.0.1')).json().error).toMatch(/Too many blood requests/);
  });
});

describe('blood donors', () => {
  it('lists the members willing to donate with what their rows show, without codes', async () => {
    const app = await startServer();
    const members = [];
    for (const [mobile, status] of [
      ['9000000001', 'yes'],
      ['9000000002', 'no'],
      ['9000000003', 'yes'],
      ['9000000004', ''],
    ]) {
      const member = await signIn(app, { mobile_no: mobile, name: `Donor ${mobile}` });
      // Willingness to donate is set through the profile, which takes the member's code as
      // `password` as well as the session token. Of the four, 'no' and an empty status must both
      // stay off the list.
      const reply = await postForm(
        app,
        'api/updateProfile',
        { user_id: String(member.id), password: member.code, blood_group: 'A+', b_status: status },
        { token: member.token },
      );
      expect(reply.statusCode).toBe(200);
      members.push(member);
    }

    const reply = await app.inject({
      url: `${API_ROOT}/bloodDonateData`,
      headers: bearer(members[0].token),
    });
    expect(reply.statusCode).toBe(200);
    const donors = reply.json();
    expect(donors.map((donor: { mobile_no: string }) => donor.mobile_no)).toEqual([
      '9000000001',
      '9000000003',
    ]);
    expect(donors[0]).toMatchObject({ blood_group: 'A+', name: 'Donor 9000000001', city_name: 'Indore' });
    // Both key lists are sorted, so this compares exact sets: an extra column in the reply fails
    // as surely as a missing one.
    expect(Object.keys(donors[0]).sort()).toEqual([...DONOR_ROW].sort());
    for (const member of members) expect(reply.body).not.toContain(member.code);
    expect(reply.body).not.toMatch(/scrypt|password/);
  });
});

describe('the donor list in pages', () => {
  /** `count` members, every third of them no donor, inserted straight into the table. */
  async function donors(app: FastifyInstance, count: number) {
    const now = new Date().toISOString();
    // Rows with n = 2, 5, 8 and so on say no. The paging test expects names in the order of n, so
    // it relies on ids rising in the order of insertion. Numbers from 8000000000 up stay clear of
    // the reader's.
    const rows = Array.from({ length: count }, (_, n) => ({
      mobile_no: String(8000000000 + n),
      name: `Member ${n}`,
      state_id: 21,
      state_name: 'Madhya Pradesh',
      city_id: 2229,
      city_name: 'Indore',
      b_status: n % 3 === 2 ? 'no' : 'yes',
      verified: '1',
      created_at: now,
      updated_at: now,
    }));
    await app.db.insertInto('members').values(rows).execute();
  }

  const page = (app: FastifyInstance, token: string, query = '') =>
    app.inject({ url: `${API_ROOT}/bloodDonateData${query}`, headers: bearer(token) });

  it('hands out every donor once, page after page, while donors join and leave between the pages', async () => {
    // The budget is raised well above the number of pages read, so the walk does not end in a 429.
    const app = await startServer({ contactReadsPerMember: 1000 });
    const reader = await signIn(app, { mobile_no: '9000000001', name: 'Reader' });
    await donors(app, 160);
    const first = await page(app, reader.token);
    expect(first.json()).toHaveLength(50);

    const seen: string[] = first.json().map((donor: { name: string }) => donor.name);
    // Of the 160 members 107 are donors. The first 50 end at Member 73, so the cursor stands
    // between Member 2 and Member 150, the two changed next.
    let after = first.json().at(-1).id;
    // one who had said no says yes behind the cursor, one ahead of it says no: neither moves the rest
    await app.db.updateTable('members').set({ b_status: 'yes' }).where('name', '=', 'Member 2').execute();
    await app.db.updateTable('members').set({ b_status: 'no' }).where('name', '=', 'Member 150').execute();
    for (;;) {
      const reply = await page(app, reader.token, `?after=${after}&limit=30`);
      expect(reply.statusCode).toBe(200);
      const rows = reply.json();
      expect(rows.length).toBeLessThanOrEqual(30);
      // Only an empty page ends the walk. After the first 50, 56 donors remain, which arrive as
      // 30, then 26, then none.
      if (rows.length === 0) break;
      seen.push(...rows.map((donor: { name: string }) => donor.name));
      after = rows.at(-1).id;
    }
    // Member 2 is left out because it joined behind the cursor, and Member 150 because it left
    // before being reached. Comparing whole lists also catches repeats and a wrong order.
    const expected = Array.from({ length: 160 }, (_, n) => n)
      .filter((n) => n % 3 !== 2 && n !== 150)
      .map((n) => `Member ${n}`);
    expect(seen).toEqual(expected);
  });

  // The limits sit just outside 1 to 100. '1e3' would pass as a number but is not plain digits,
  // and 99999999999 is plain digits but too large for a 32-bit integer. An unknown parameter such
  // as offset is refused, not ignored.
  it.each([
    ['?limit=0', /limit/],
    ['?limit=101', /limit/],
    ['?limit=ten', /limit/],
    ['?after=-1', /after/],
    ['?after=1e3', /after/],
    ['?after=99999999999', /after/],
    ['?offset=0', /offset/],
  ])('refuses the page %s with 400', async (query, message) => {
    const app = await startServer();
    const reader = await signIn(app, { mobile_no: '9000000001', name: 'Reader' });
    const reply = await page(app, reader.token, query);
    expect([reply.statusCode, reply.json().error]).toEqual([400, expect.stringMatching(message)]);
  });
});

describe("reads of members' contact details", () => {
  it('allow each member so many donor pages, searches and member cards a minute together, and no more', async () => {
    // The clock reads this variable at each call, so raising it later moves the server's time
    // without waiting.
    let now = Date.now();
    const app = await startServer({ contactReadsPerMember: 3, clock: () => new Date(now) });
    const [asha, ravi] = [
      await signIn(app, { mobile_no: '9000000001', name: 'Asha' }),
      await signIn(app, { mobile_no: '9000000002', name: 'Ravi' }),
    ];
    const read = (member: SignedIn, url: string) =>
      app.inject({ url, headers: bearer(member.token) }).then((reply) => reply);
    // Three different kinds of read, one of each, use up the budget of 3. If each route kept its
    // own count, the second round would succeed.
    const urls = [
      `${API_ROOT}/bloodDonateData`,
      `${WEB_ROOT}/chat/users/all.json`,
      `${API_ROOT}/table_details/app_users/${ravi.id}`,
    ];
    for (const url of urls) expect((await read(asha, url)).statusCode, url).toBe(200);
    for (const url of urls) {
      const refused = await read(asha, url);
      expect([refused.statusCode, refused.json().error], url).toEqual([
        429,
        "Too many reads of members' contact details; try again in 1 minute",
      ]);
      expect(refused.headers['retry-after']).toBeDefined();
    }
    // another member's budget is their own, and the next minute brings the first one back
    expect((await read(ravi, urls[0])).statusCode).toBe(200);
    // Moves on by the full minute that the refusal named.
    now += 60_000;
    expect((await read(asha, urls[2])).statusCode).toBe(200);
  });
});
