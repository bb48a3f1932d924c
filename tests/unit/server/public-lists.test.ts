import { type FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import { API_ROOT, WEB_ROOT } from '../../../server/roots';
import { bearer, postForm, signIn } from '../../fixtures/members';
import { startServer } from './helper';

// What the lists that anyone may read carry: the members of the rows their screens show, nothing
// of a member beyond that.

const DONOR = {
  name: 'Kiran Joshi',
  email: 'kiran@example.in',
  mobile_no: '9000000005',
  contact_no: '0731 2345678',
  address: '14 Palasia Road, Indore',
  blood_group: 'B+',
  b_status: 'yes',
};

/**
 * Signs the donor in first, because the profile form needs the id and code that sign-in returns,
 * and then saves the rest of DONOR through that form.
 */
async function communityWithDonor() {
  const app = await startServer();
  const donor = await signIn(app, { mobile_no: DONOR.mobile_no, name: DONOR.name });
  // Takes mobile_no out of the form fields, since signing in already gave it; everything else in
  // DONOR, the name included, is sent.
  const { mobile_no: _mobile, ...profile } = DONOR;
  const saved = await postForm(
    app,
    'api/updateProfile',
    { user_id: String(donor.id), password: donor.code, ...profile },
    donor,
  );
  expect(saved.statusCode, saved.body).toBe(200);
  // An administrator's kind is no business of the list either.
  await app.db.updateTable('members').set({ user_type: 'A' }).where('id', '=', donor.id).execute();
  return { app, donor };
}

const textsOf = (app: FastifyInstance, url: string) => app.inject(url).then((reply) => reply.body);

describe('the blood lists', () => {
  it("bloodDonateData is for members, and carries the donor row's members only: group, name, e-mail, place and numbers, and the id that pages start after", async () => {
    const { app, donor } = await communityWithDonor();
    expect((await app.inject(`${API_ROOT}/bloodDonateData`)).statusCode).toBe(401);
    const reply = await app.inject({ url: `${API_ROOT}/bloodDonateData`, headers: bearer(donor.token) });
    expect(reply.json()).toEqual([
      {
        id: donor.id,
        blood_group: 'B+',
        name: 'Kiran Joshi',
        email: 'kiran@example.in',
        city_name: 'Indore',
        state_name: 'Madhya Pradesh',
        contact_no: '0731 2345678',
        mobile_no: '9000000005',
      },
    ]);
    expect(reply.body).not.toMatch(/Palasia|"A"|user_type|scrypt/);
    expect(reply.headers['cache-control']).toBe('no-store');
  });

  it('bloodRequestData, whose rows show contact numbers so that a donor can call, is kept by no cache either', async () => {
    const app = await startServer();
    const reply = await app.inject(`${API_ROOT}/bloodRequestData`);
    expect([reply.statusCode, reply.headers['cache-control']]).toEqual([200, 'no-store']);
  });
});

describe('the feed', () => {
  it("shows an author's name and picture, never their number or e-mail", async () => {
    const { app, donor } = await communityWithDonor();
    const post = await postForm(
      app,
      'post/insertPostFromMobile',
      {
        post_body: 'Blood camp on Sunday',
        post_title: '',
        event_image: '',
        post_date: '',
        post_type: 'U',
        user_id: String(donor.id),
        status: '0',
        post_id: '0',
      },
      donor,
    );
    // The form sent status '0', so the test writes '1' straight to the row and needs no
    // administrator's request before it reads the feed.
    await app.db
      .updateTable('posts')
      .set({ status: '1' })
      .where('id', '=', Number(post.json().post_id))
      .execute();

    const page = await app.inject(`${WEB_ROOT}/post/postlimit/0/2099-01-01`);
    // The number and e-mail keys must be present but empty: toEqual fails if they carry DONOR's
    // values and also if they are left out.
    expect(page.json().data[0].user).toEqual({
      user_id: String(donor.id),
      name: 'Kiran Joshi',
      profile_image: '',
      contact_no: '',
      email: '',
    });
    const body = await textsOf(app, `${WEB_ROOT}/post/postlimit/0/2099-01-01`);
    // Covers the whole page and not just the user object. 2345678 is the contact number without
    // its area code, so it is found however the code is written.
    expect(body).not.toMatch(/9000000005|2345678|kiran@example/);
  });
});

describe('names', () => {
  // Sends JSON under a text/plain content type. Apart from the name the fields stay the same and
  // are accepted in the last test of this group, so a refusal comes from the name.
  const bloodRequest = (app: FastifyInstance, name: string) =>
    app.inject({
      method: 'POST',
      url: `${API_ROOT}/bloodRequest`,
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
      payload: JSON.stringify({
        name,
        address: 'MY Hospital, Indore',
        blood_group: 'O-',
        contact_no1: '9876543210',
        contact_no2: '9876500000',
        opt_date: new Date().toJSON(),
      }),
    });

  // The characters are written as escapes because most of them cannot be seen in an editor, where
  // a row could lose its point unnoticed.
  it.each([
    ['a right-to-left override', 'Ravi \u202EramuK'],
    ['a left-to-right mark', 'Ravi\u200E Kumar'],
    ['a direction isolate', '\u2067Ravi Kumar\u2069'],
    ['a zero-width space', 'Ravi\u200BKumar'],
    ['a joiner that joins nothing', '\u200DRavi Kumar'],
    ['a byte-order mark inside', 'Ravi\uFEFFKumar'],
    ['a soft hyphen', 'Ra\u00ADvi'],
    ['a Hangul filler', '\u3164'],
    ['a control character', 'Ravi\u0007Kumar'],
  ])('refuses a name with %s', async (_case, name) => {
    const app = await startServer();
    const reply = await bloodRequest(app, name);
    expect([reply.statusCode, reply.json().error]).toEqual([400, expect.stringMatching(/^name must/)]);
    expect(await app.db.selectFrom('blood_requests').selectAll().execute()).toEqual([]);
  });

  it('draws no greeting for a name that hides or turns its letters', async () => {
    const app = await startServer();
    // Spaces of every kind, the byte-order mark among them, become one plain space instead.
    for (const name of ['Ravi \u202EramuK', 'Ravi\u200BKumar', '\u3164']) {
      const greeting = await app.inject(
        `${WEB_ROOT}/get_event_photo/birthday_image.php?name=${encodeURIComponent(name)}&event=B`,
      );
      expect(greeting.statusCode).toBe(400);
    }
  });

  // The joiner refused above at the start of a name is accepted here between Devanagari
  // characters, so a rule that banned the character outright would fail the first row.
  it.each([
    ['Hindi with a joiner inside a word', 'क्\u200Dष्मा देवी'],
    ['Hindi with a non-joiner inside a word', 'श्री\u200Cमती'],
    ['Latin with accents', 'José Álvarez'],
  ])('takes %s', async (_case, name) => {
    const app = await startServer();
    const reply = await bloodRequest(app, name);
    expect(reply.statusCode, reply.body).toBe(200);
  });
});
