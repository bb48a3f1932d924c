/*
 * Exercises the profile update endpoint: which edits are saved, which requests are refused, and
 * how wrong codes are throttled. Each test signs members in, builds a complete form from the
 * sign-in data, changes a few fields and sends it with a token. Results are read from the reply
 * and, where the saved state matters, from the member's row before and after. The throttling tests
 * run on a clock they advance by hand, so a window of a minute passes without waiting.
 */
import { type FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

import { memberRecord } from '../../../server/members/records';
import { postForm, register, signIn, type SignedIn } from '../../fixtures/members';
import { heldClock, startServer } from './helper';

const png = (colour: string) =>
  sharp({ create: { width: 16, height: 16, channels: 3, background: colour } })
    .png()
    .toBuffer();

/** The profile form as the app sends it: its own row copied from `app_users`, then edited. */
function profileForm(member: SignedIn, edits: Record<string, string> = {}): Record<string, string> {
  // The form starts from the record returned at sign-in, with the member's sign-in code as its
  // password. The edits are spread last, so they win over the defaults, and an edit whose value is
  // undefined replaces the default as well.
  const user = member.user_data as Record<string, string>;
  return {
    name: user.name,
    email: user.email,
    mobile_no: user.mobile_no,
    contact_no: user.contact_no,
    profile_image: './img/icon.png',
    address: user.address,
    city_id: user.city_id,
    state_id: user.state_id,
    others_info: user.others_info,
    category_id: user.category_id,
    city_name: user.city_name,
    state_name: user.state_name,
    blood_group: user.blood_group,
    b_status: user.b_status,
    id: '1',
    code: user.code,
    password: member.code,
    user_id: String(member.id),
    username: user.username,
    verified: '0',
    user_type: user.user_type,
    d_date: '2025-03-01',
    d_time: '9:30:5',
    ...edits,
  };
}

/**
 * The token travels apart from the form, so a test can pair one member's token with another's
 * user_id. The optional address lets a test choose where the request appears to come from.
 */
const update = (app: FastifyInstance, form: Record<string, string>, token: string, address?: string) =>
  postForm(app, 'api/updateProfile', form, { token, address });

/**
 * The row goes through memberRecord, which gives it the same shape as the endpoint's reply, so the
 * two can be compared directly. An unknown id throws instead of returning undefined.
 */
async function storedMember(app: FastifyInstance, id: number) {
  return memberRecord(
    await app.db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirstOrThrow(),
  );
}

describe('updateProfile', () => {
  it("applies the member's edits with the right code, ignoring what only the server may say", async () => {
    const app = await startServer();
    const member = await signIn(app);
    // Stored first under the member's own id, so that the form can name a picture the server
    // really holds.
    const { image_name } = await app.pictures.store(await png('#3366aa'), member.id);
    const reply = await update(
      app,
      profileForm(member, {
        name: 'Asha Verma Joshi',
        email: 'asha@example.in',
        mobile_no: '+919812345678',
        contact_no: '+91 731 2345678',
        profile_image: image_name,
        address: '12 MG Road\nIndore',
        state_id: '22',
        state_name: 'Maharashtra',
        city_id: '0',
        city_name: 'All City',
        blood_group: 'B+',
        b_status: 'yes',
        user_type: 'A',
        verified: '1',
        code: 'X1',
        id: '77',
      }),
      member.token,
    );

    expect([reply.statusCode, reply.headers['cache-control']]).toEqual([200, 'no-store']);
    const record = reply.json();
    // The exact comparison shows which submitted values were dropped: user_type 'A' comes back as
    // 'U', code 'X1' as an empty string, and id '77' as the member's real id. The mobile number
    // loses its +91, while contact_no keeps its prefix and blanks.
    expect(record).toEqual({
      id: member.id,
      user_id: String(member.id),
      name: 'Asha Verma Joshi',
      email: 'asha@example.in',
      mobile_no: '9812345678',
      contact_no: '+91 731 2345678',
      address: '12 MG Road\nIndore',
      state_id: '22',
      state_name: 'Maharashtra',
      city_id: '0',
      city_name: 'All City',
      profile_image: image_name,
      blood_group: 'B+',
      b_status: 'yes',
      user_type: 'U',
      verified: '1',
      code: '',
      username: '',
      category_id: '',
      others_info: '',
    });
    expect(await storedMember(app, member.id)).toEqual(record);
    expect(reply.body).not.toContain(member.code);
  });

  it.each([
    ['a wrong code', (m: SignedIn) => ({ password: m.code === '000000' ? '111111' : '000000' }), 401],
    ['an empty code', () => ({ password: '' }), 401],
    ['no code at all', () => ({ password: undefined }), 400],
    ['the code with a blank', (m: SignedIn) => ({ password: ` ${m.code}` }), 401],
    ["another member's id", () => ({ user_id: 'OTHER' }), 403],
    ["another member's id and code", () => ({ user_id: 'OTHER', password: 'OTHER' }), 403],
    ['an unknown member', () => ({ user_id: '9999' }), 403],
    ['no member id', () => ({ user_id: undefined }), 403],
    ['no token', () => ({ token: '' }), 401],
  ])('refuses %s with %i and changes nothing', async (_case, edit, status) => {
    const app = await startServer();
    const member = await signIn(app);
    const other = await signIn(app, { mobile_no: '9000000001', name: 'Other' });
    // The default applies when the row gives no token at all; the empty string of the 'no token'
    // row is kept and sent as it is.
    const { token = member.token, ...changes } = edit(member) as Record<string, string | undefined>;
    // These two edits are valid by themselves, so a form that got past the check would show up as
    // a changed row.
    const edits: Record<string, string | undefined> = { name: 'Changed', b_status: 'yes', ...changes };
    // The table is built before the second member exists, so its rows hold the marker 'OTHER',
    // replaced here by the real id and code.
    if (edits.user_id === 'OTHER') edits.user_id = String(other.id);
    if (edits.password === 'OTHER') edits.password = other.code;
    // Fields set to undefined are removed, so the request lacks them altogether; that is how 'no
    // code at all' differs from 'an empty code'.
    const form = Object.fromEntries(
      Object.entries(profileForm(member, edits as Record<string, string>)).filter(([, v]) => v !== undefined),
    );
    // Both members are recorded, since a request naming another member's id could alter either
    // row.
    const before = [await storedMember(app, member.id), await storedMember(app, other.id)];

    const reply = await update(app, form, token);
    expect(reply.statusCode).toBe(status);
    expect(Object.keys(reply.json())).toEqual(['error']);
    expect([await storedMember(app, member.id), await storedMember(app, other.id)]).toEqual(before);
  });

  it('takes only the newest verified code, and not one that is still waiting for its verification', async () => {
    const app = await startServer();
    const first = await signIn(app);
    const second = await signIn(app);
    // Two sign-ins can draw the same code by chance. The older code then equals the newest one and
    // is rightly accepted, so the expected status depends on this.
    const same = first.code === second.code;
    expect((await update(app, profileForm(first), second.token)).statusCode).toBe(same ? 200 : 401);
    expect((await update(app, profileForm(second), second.token)).statusCode).toBe(200);

    // A sign-in that is not verified leaves the member's code as it was.
    const { code } = await register(app);
    expect((await update(app, profileForm(second), second.token)).statusCode).toBe(200);
    if (code !== second.code) {
      // Sends the code that was issued but not yet verified; skipped when it happens to equal the
      // verified one.
      expect((await update(app, profileForm({ ...second, code }), second.token)).statusCode).toBe(401);
    }
  });

  it.each([
    ['an e-mail address without a domain', { email: 'asha@' }, 400, /email/],
    ['a number held by another member', { mobile_no: '9000000001' }, 409, /another member/],
    ['a mobile number of 9 digits', { mobile_no: '981234567' }, 400, /mobile_no/],
    ['a picture name that leaves its folder', { profile_image: '../../etc/passwd' }, 400, /profile_image/],
    ['a picture address', { profile_image: 'https://evil.example/a.jpg' }, 400, /profile_image/],
    ['a b_status other than yes or no', { b_status: 'maybe' }, 400, /b_status/],
    ['an unknown city', { city_id: '999999' }, 400, /city_id/],
    ['an empty name', { name: '' }, 400, /name/],
    ['a contact number with letters', { contact_no: '98123abc' }, 400, /contact_no/],
  ])('refuses %s with %i and changes nothing', async (_case, edits, status, message) => {
    const app = await startServer();
    const member = await signIn(app);
    // This second member holds the number that the 409 row tries to take.
    await signIn(app, { mobile_no: '9000000001' });
    const before = await storedMember(app, member.id);

    // A valid new address goes with each bad field, so a partial save would be noticed.
    const reply = await update(app, profileForm(member, { address: 'New address', ...edits }), member.token);
    expect([reply.statusCode, reply.json().error]).toEqual([status, expect.stringMatching(message)]);
    expect(await storedMember(app, member.id)).toEqual(before);
  });

  it('holds back a stranger who guesses a code, even in parallel, while the holder gets through from another address', async () => {
    const { clock, advance } = heldClock();
    // The limit per member is set well above the ten guesses, so the limit of three per address is
    // the one that takes effect.
    const app = await startServer({
      clock,
      limits: { codeAttempts: 3, memberCodeAttempts: 20, codeAttemptWindowMs: 60_000 },
    });
    const member = await signIn(app);
    // The next code up, wrapped and padded to stay a different six-digit code: 123456 gives
    // 123457, and 999999 gives 000000.
    const wrong = String((Number(member.code) + 1) % 1_000_000).padStart(6, '0');
    const from = (address: string, password: string) =>
      update(app, profileForm(member, { password }), member.token, address);

    // The token alone is not enough to change the record: the code is asked for too.
    const guesses = await Promise.all(Array.from({ length: 10 }, () => from('10.0.0.66', wrong)));
    // Three guesses use up the address's tries and the other seven get 429. The statuses are
    // sorted because parallel requests may finish in any order.
    expect(guesses.map((reply) => reply.statusCode).sort()).toEqual([401, 401, 401, ...Array(7).fill(429)]);
    // Even the right code is refused from this address now. The clock has not moved, so the wait
    // is the full 60 seconds.
    const right = await from('10.0.0.66', member.code);
    expect([right.statusCode, right.json().error, right.headers['retry-after']]).toEqual([
      429,
      expect.stringMatching(/try again in 1 minute/),
      '60',
    ]);
    // Right codes give their tries back: the holder is never held back by their own use.
    for (let n = 0; n < 5; n++) expect((await from('10.0.0.5', member.code)).statusCode).toBe(200);
    // A 401 rather than a 429 shows that the five successes, more than the limit of three, used up
    // no tries.
    expect((await from('10.0.0.5', wrong)).statusCode).toBe(401);

    advance(60_000);
    expect((await from('10.0.0.66', member.code)).statusCode).toBe(200);
  });

  it('caps wrong codes per member across all addresses, and counts an IPv6 /64 as one address', async () => {
    const { clock, advance } = heldClock();
    const app = await startServer({
      clock,
      limits: { codeAttempts: 3, memberCodeAttempts: 5, codeAttemptWindowMs: 60_000 },
    });
    const member = await signIn(app);
    const wrong = String((Number(member.code) + 1) % 1_000_000).padStart(6, '0');
    // Each request also tries to change the mobile number, so the stored number later tells
    // whether a refused one got through.
    const from = async (address: string, password: string) =>
      (await update(app, profileForm(member, { password, mobile_no: '9000000099' }), member.token, address))
        .statusCode;

    const oneNetwork = [];
    // Sent one after another, so the order of the statuses is fixed. The four addresses share
    // their first 64 bits, 2001:db8:0:1, and the fourth is refused although that host has not
    // tried before.
    for (const host of ['a', 'b', 'c', 'd']) oneNetwork.push(await from(`2001:db8:0:1::${host}`, wrong));
    expect(oneNetwork).toEqual([401, 401, 401, 429]);
    // Four tries counted for the member; other addresses share what is left of the five.
    expect([await from('10.0.0.7', wrong), await from('10.1.0.8', wrong)]).toEqual([401, 429]);
    // The member's limit holds for the right code as well, even from an address not used before.
    expect(await from('10.2.0.9', member.code)).toBe(429);
    expect((await storedMember(app, member.id)).mobile_no).toBe('9876543210');

    advance(60_000);
    // Once the window has passed, the same address and code are accepted.
    expect(await from('10.2.0.9', member.code)).toBe(200);
  });
});
