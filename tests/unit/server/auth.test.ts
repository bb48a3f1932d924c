/*
 * Exercises sign-in by mobile number: api/authentication creates or finds the member and issues a
 * code, and `verify` brings that code back. By default the code travels by text message only,
 * which the tests read from the outbox, and registering a known number leaves its member row alone
 * until the code is verified. With signInCodeInReply the reply itself carries the code and a
 * session token and the change applies at once, which is why an administrator's number is refused
 * in that mode. Tests that run operator commands or restart the server pass their own dataDir,
 * since both must reach the same data.
 */
import { readFileSync } from 'node:fs';

import { type FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import { outboxMessages } from '../../../server/kit/outbox-rows';
import { API_ROOT } from '../../../server/roots';
import { outboxFile } from '../../../server/sms/outbox';
import {
  administrator,
  bearer,
  operator,
  postForm,
  register,
  sentCode,
  signIn,
  signInForm,
  verify,
} from '../../fixtures/members';
import { heldClock, onPostgres, startServer, tempDir } from './helper';

// The columns of the app's local `app_users` table; the app stores the reply member by member.
// prettier-ignore
const APP_USERS = [
  'code', 'email', 'name', 'contact_no', 'mobile_no', 'address', 'city_id', 'state_id', 'others_info',
  'category_id', 'password', 'profile_image', 'user_id', 'username', 'verified', 'user_type', 'city_name',
  'state_name', 'blood_group', 'b_status',
];

/**
 * Reads the text messages from the database, oldest first as the expectations below rely on, so a
 * test can check recipients, wording and how many were sent.
 */
const outboxLines = (app: FastifyInstance) => outboxMessages(app.db, 'sms');

describe('registration', () => {
  it('creates the member, then finds it by number with a fresh code each time, sent by text message only', async () => {
    const dataDir = tempDir();
    const app = await startServer({ dataDir });
    const reply = await postForm(app, 'api/authentication', signInForm());
    expect([reply.statusCode, reply.headers['cache-control']]).toEqual([200, 'no-store']);
    // This is already the second registration of the number, so the outbox ends up with three
    // messages, the first of which is matched only as some string.
    const first = await register(app);

    expect(first.code).toMatch(/^\d{6}$/);
    // The id is taken out first because it is the one number in the record; every other value must
    // be a string.
    const { id, ...members } = first.user_data;
    expect(typeof id).toBe('number');
    // The filter keeps names that have no column in the app's table, so an empty result means the
    // app can store each member of the reply.
    expect(Object.keys(members).filter((name) => !APP_USERS.includes(name))).toEqual([]);
    expect(Object.values(members).every((value) => typeof value === 'string')).toBe(true);
    expect(first.user_data).toMatchObject({
      mobile_no: '9876543210',
      name: 'Asha Verma',
      state_id: '21',
      city_id: '2229',
      city_name: 'Indore',
      user_type: 'U',
      profile_image: '',
      password: '',
      code: '',
    });
    expect(first.token).toBe('');

    // The "+91" form must be reduced to the same ten digits, or the number would get a second
    // member.
    const again = await register(app, { mobile_no: '+919876543210', name: 'Asha V.' });
    expect(again.id).toBe(first.id);
    expect(again.user_data.name).toBe('Asha V.');
    expect((await outboxLines(app)).map((line) => line.text)).toEqual([
      expect.any(String),
      expect.stringContaining(first.code),
      expect.stringContaining(again.code),
    ]);

    const rows = await app.db.selectFrom('members').selectAll().execute();
    expect(rows).toHaveLength(1);
    // Three registrations leave one row, so a fresh code replaces the one before it instead of
    // piling up.
    const codes = await app.db.selectFrom('sign_in_codes').selectAll().execute();
    expect(codes).toHaveLength(1);
    expect(codes[0].code_hash).toMatch(/^scrypt\$/);
    // Both tables are searched as text, so a plain code would be found in whichever column it was
    // kept.
    const stored = JSON.stringify([rows, codes]);
    for (const code of [first.code, again.code]) expect(stored).not.toContain(code);
  });

  it("tells whoever types a member's number nothing the server holds, and changes nothing until the code comes back", async () => {
    const app = await startServer();
    const member = await signIn(app);
    // Fills in details that the sign-in form did not supply, so that anything echoed from the
    // stored row can be recognised in the reply.
    await app.db
      .updateTable('members')
      .set({ email: 'asha@example.in', address: '12 MG Road', contact_no: '0731 234567', blood_group: 'B+' })
      .execute();
    const before = await app.db.selectFrom('members').selectAll().executeTakeFirstOrThrow();

    const stranger = await postForm(
      app,
      'api/authentication',
      signInForm({ name: 'Stranger', city_id: '0' }),
    );
    // Comparing the whole reply means that an extra key with a value, such as a token, fails. The
    // name is what the stranger typed, and the email is empty although one is stored.
    expect(stranger.json()).toEqual({
      status: 100,
      user_data: expect.objectContaining({ id: member.id, name: 'Stranger', password: '', email: '' }),
    });
    // The raw body is searched because the comparison above does not name the address, contact
    // number or blood group.
    expect(stranger.body).not.toMatch(/asha@example|MG Road|234567|B\+/);
    // All columns are compared, so the typed name and city must not have reached the row.
    expect(await app.db.selectFrom('members').selectAll().executeTakeFirstOrThrow()).toEqual(before);
  });

  it('with SIGNIN_CODE_IN_REPLY, hands out the code and a session token in the reply, and applies it at once', async () => {
    const dataDir = tempDir();
    const app = await startServer({ dataDir, signInCodeInReply: true });
    const first = await register(app);
    expect(first.user_data).toMatchObject({ id: first.id, name: 'Asha Verma', password: first.code });
    expect(first.code).toBe(await sentCode(app, '9876543210'));
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // No `verify` call follows, yet the new name is in the row below, while `verified` stays '0'
    // because the number itself was never proved.
    const again = await register(app, { name: 'Asha V.' });
    const row = await app.db.selectFrom('members').selectAll().executeTakeFirstOrThrow();
    expect([row.name, row.verified]).toEqual(['Asha V.', '0']);
    const sessions = await app.db.selectFrom('sessions').select('token_hash').execute();
    expect(sessions).toHaveLength(2);
    // Only a hash of each token is stored, so the token handed out must not appear in the rows.
    expect(JSON.stringify(sessions)).not.toContain(again.token);
    // The reply's token is a session: the older one too, as the app's sign-in went twice.
    for (const token of [first.token, again.token]) {
      // A logout that succeeds shows the token was still live, so the second sign-in did not end
      // the first session.
      expect((await postForm(app, 'auth_api/logout', {}, { token })).statusCode).toBe(200);
    }
  });

  it('with SIGNIN_CODE_IN_REPLY, the reply carries what verifying needs and nothing the member stored', async () => {
    const app = await startServer({ signInCodeInReply: true });
    const first = await register(app);
    await app.db
      .updateTable('members')
      .set({ email: 'asha@example.in', address: '12 MG Road', contact_no: '0731 234567', blood_group: 'B+' })
      .execute();
    const again = await register(app, { name: 'Asha V.' });
    // The name comes from the form just sent, while email, contact number and address are blank
    // although the row holds values for them.
    expect(again.user_data).toMatchObject({
      id: first.id,
      password: again.code,
      name: 'Asha V.',
      mobile_no: '9876543210',
      user_type: 'U',
      email: '',
      contact_no: '',
      address: '',
    });
    expect(JSON.stringify(again.user_data)).not.toMatch(/asha@example|MG Road|234567|B\+/);
  });

  // Refused cases come first and carry a message; accepted ones have undefined in its place.
  // Blanks around a number are accepted, but one between the digits is not. The Hindi case shows
  // that the name limit counts characters and not bytes: 100 of these letters take 300 bytes in
  // UTF-8 and still pass.
  it.each([
    ['a missing name', { name: undefined }, 400, /name/],
    ['an empty mobile number', { mobile_no: '' }, 400, /mobile_no must be a 10-digit/],
    ['nine digits', { mobile_no: '987654321' }, 400, /mobile_no/],
    ['a blank between the digits', { mobile_no: '98765 43210' }, 400, /mobile_no/],
    ['letters', { mobile_no: '98765abcde' }, 400, /mobile_no/],
    ['a leading zero after the prefix', { mobile_no: '+910876543210' }, 400, /mobile_no/],
    ['a blank name', { name: '   ' }, 400, /name must not be empty/],
    ['a name of 101 characters', { name: 'a'.repeat(101) }, 400, /name must be at most 100/],
    ['a name with a line break', { name: 'Asha\nVerma' }, 400, /control characters/],
    ['an unknown state', { state_id: '999' }, 400, /state_id 999 is not a known state/],
    [
      'a state id that is no number',
      { state_id: '21; drop table members' },
      400,
      /state_id must be a number/,
    ],
    ['an unknown city', { city_id: '999999' }, 400, /city_id/],
    ['a button flag that is no flag', { loginButtonEnable: 'maybe' }, 400, /loginButtonEnable/],
    ['a city name of 101 characters', { city_name: 'x'.repeat(101) }, 400, /city_name/],
    ['"+91" and blanks around', { mobile_no: ' +919876543210 ' }, 200, undefined],
    ['"0" before the number', { mobile_no: '09876543210' }, 200, undefined],
    ['"91" before the number', { mobile_no: '919876543210' }, 200, undefined],
    [
      '"All State" and "All City"',
      { state_id: '0', state_name: 'All State', city_id: '0', city_name: 'All City' },
      200,
      undefined,
    ],
    ['a Hindi name of 100 letters', { name: 'आ'.repeat(100) }, 200, undefined],
  ])('%s: %i', async (_case, overrides, status, message) => {
    const app = await startServer();
    // An override of undefined replaces the default and is then filtered out, so the field is
    // absent from the form instead of being sent with some text in it.
    const form = Object.fromEntries(
      Object.entries(signInForm(overrides as Record<string, string>)).filter(
        ([, value]) => value !== undefined,
      ),
    );
    const reply = await postForm(app, 'api/authentication', form);
    expect(reply.statusCode).toBe(status);
    // However the accepted number was written, the reply shows the same ten digits.
    if (message !== undefined) expect(reply.json().error).toMatch(message);
    else expect(reply.json()).toMatchObject({ status: 100, user_data: { mobile_no: '9876543210' } });
    // A refused form must not leave a member behind.
    expect(await app.db.selectFrom('members').select('id').execute()).toHaveLength(status === 200 ? 1 : 0);
  });

  it("with SIGNIN_CODE_IN_REPLY, refuses an administrator's number, changing nothing, until reopened once", async () => {
    const dataDir = tempDir();
    const app = await startServer({ dataDir, signInCodeInReply: true });
    await register(app);
    // The number has to be registered before the grant, which works on an existing member.
    expect((await operator(dataDir, 'grant-admin', '9876543210')).code).toBe(0);
    const before = await app.db.selectFrom('members').selectAll().executeTakeFirstOrThrow();

    const refused = await postForm(app, 'api/authentication', signInForm({ name: 'Intruder' }));
    expect(refused.statusCode).toBe(200);
    // The refusal is an HTTP 200 whose body has status 101, so a check of the HTTP status alone
    // would take it for success.
    expect(refused.json()).toEqual({ status: 101, message: expect.any(String) });
    expect(await app.db.selectFrom('members').selectAll().executeTakeFirstOrThrow()).toEqual(before);
    // The single message is from the first registration, so the refused attempt sent no code.
    expect(await outboxLines(app)).toHaveLength(1);

    // Reopening allows one sign-in: the registration after it succeeds as type 'A', and the next
    // one gets 101 again. That makes two messages in all, one for each accepted registration.
    expect((await operator(dataDir, 'reopen', '9876543210')).code).toBe(0);
    const reopened = await register(app);
    expect(reopened.user_data.user_type).toBe('A');
    const again = await postForm(app, 'api/authentication', signInForm());
    expect(again.json().status).toBe(101);
    expect(await outboxLines(app)).toHaveLength(2);
  });

  it("lets an administrator's number sign in without reopen when the code only travels by text message", async () => {
    const dataDir = tempDir();
    const app = await startServer({ dataDir });
    const admin = await administrator(app, dataDir);
    const before = await app.db.selectFrom('members').selectAll().executeTakeFirstOrThrow();

    const stranger = await register(app, { mobile_no: '9111111111', name: 'Intruder' });
    // The number belongs to an administrator, yet the reply says 'U', so the role is not revealed
    // before the code is verified.
    expect(stranger.user_data).toMatchObject({ id: admin.id, user_type: 'U', password: '' });
    // Their record and the code their app keeps stay theirs until the new code comes back.
    expect(await app.db.selectFrom('members').selectAll().executeTakeFirstOrThrow()).toEqual(before);
    // The administrator's earlier code and token must keep working while a newer code is pending,
    // or anyone could lock them out by typing their number. The empty list is simply that there
    // are no posts.
    const list = await app.inject({
      url: `${API_ROOT}/getPost/byAdmin/${admin.id}/${admin.code}`,
      headers: bearer(admin.token),
    });
    expect(list.json()).toEqual([]);

    // Only now do the typed name and the new code take effect, and the reply shows the real role.
    const verified = await verify(app, stranger);
    expect(verified.json().user_data).toMatchObject({
      user_type: 'A',
      name: 'Intruder',
      password: stranger.code,
    });
    expect((await outboxLines(app)).map((line) => line.to)).toEqual(['9111111111', '9111111111']);
  });

  it('limits registrations per number and per address with 429', async () => {
    const app = await startServer({ limits: { registrationsPerNumber: 2, registrationsPerAddress: 3 } });
    const statuses = async (forms: [string, string][]) => {
      // Requests are sent one after another, so the limit is reached at a known position in the
      // list.
      const replies = [];
      for (const [mobile, address] of forms) {
        replies.push(
          await postForm(app, 'api/authentication', signInForm({ mobile_no: mobile }), { address }),
        );
      }
      return replies;
    };

    // Each request has its own address, so only the limit of 2 per number can refuse the third.
    // The "+91" form counts towards the same number.
    const sameNumber = await statuses([
      ['9000000001', '10.0.0.1'],
      ['+919000000001', '10.0.0.2'],
      ['9000000001', '10.0.0.3'],
    ]);
    expect(sameNumber.map((reply) => reply.statusCode)).toEqual([200, 200, 429]);
    expect(sameNumber[2].json().error).toMatch(
      /Too many registrations for this number; try again in 15 minutes/,
    );

    // The numbers all differ and the address is new to the server, so the fourth request can only
    // break the limit of 3 per address.
    const sameAddress = await statuses([
      ['9000000002', '10.0.0.9'],
      ['9000000003', '10.0.0.9'],
      ['9000000004', '10.0.0.9'],
      ['9000000005', '10.0.0.9'],
    ]);
    expect(sameAddress.map((reply) => reply.statusCode)).toEqual([200, 200, 200, 429]);
    expect(sameAddress[3].json().error).toMatch(/Too many registrations from this address/);
  });

  it('lets a dozen members register from one address with the default limits', async () => {
    const app = await startServer();
    // n runs from 10 to 21, which gives twelve different ten-digit numbers, 9000000010 to
    // 9000000021. No limits are passed, so the server's own apply.
    for (let n = 10; n < 22; n++) await register(app, { mobile_no: `90000000${n}` });
  });

  it('writes the code to the outbox and the outbox line alone; the request log never has it', async () => {
    const dataDir = tempDir();
    const lines: string[] = [];
    // The log is captured in memory, one JSON entry per write, so that it can be searched for the
    // code.
    const app = await startServer({
      dataDir,
      logger: true,
      logStream: { write: (line) => lines.push(line) },
    });
    const { code } = await register(app);

    const sent = [
      { at: expect.any(String), to: '9876543210', text: `Your Velmor verification code is ${code}` },
    ];
    expect(await outboxLines(app)).toEqual(sent);
    // the embedded setup keeps the file too, for an operator's tail -f
    if (!onPostgres) {
      // The file holds one JSON object per line. Trimming drops the final line break, which would
      // otherwise leave an empty last piece that JSON.parse rejects.
      const file = readFileSync(outboxFile(dataDir), 'utf8').trim().split('\n');
      expect(file.map((line) => JSON.parse(line))).toEqual(sent);
    }
    const entries = lines.map((line) => JSON.parse(line));
    // Exactly one entry may contain the code, and it must be the outbox line.
    expect(entries.filter((entry) => JSON.stringify(entry).includes(code)).map((entry) => entry.msg)).toEqual(
      ['sms outbox'],
    );
    // Shows that the request was logged at all; otherwise the absence of the code from request
    // entries would prove nothing.
    expect(entries).toContainEqual(
      expect.objectContaining({ msg: 'request', route: '/velmor/api/authentication', status: 200 }),
    );
  });
});

describe('members who never verify', () => {
  it('are swept a day after they registered, unless a code was applied, an administrator, or signing in', async () => {
    const { clock, advance } = heldClock();
    const dataDir = tempDir();
    const app = await startServer({ dataDir, clock });
    // This member never sends the code back and is the only one the sweep should remove.
    await register(app, { mobile_no: '9000000001' });
    await signIn(app, { mobile_no: '9000000002' });
    // As a sign-in whose reply carried the code leaves a member once their app has logged out.
    const accepted = await signIn(app, { mobile_no: '9000000005' });
    // Takes away the verified flag and the session, so the one thing left to protect this member
    // is that a code was once applied.
    await app.db.updateTable('members').set({ verified: '0' }).where('id', '=', accepted.id).execute();
    await app.db.deleteFrom('sessions').where('member_id', '=', accepted.id).execute();
    await register(app, { mobile_no: '9000000003' });
    expect((await operator(dataDir, 'grant-admin', '9000000003')).code).toBe(0);
    // Stops five minutes short of a day, so the member registered next is only five minutes and 1
    // ms old at the restart, while the first is a day and 1 ms old.
    advance(24 * 60 * 60_000 - 5 * 60_000);
    await register(app, { mobile_no: '9000000004' });
    advance(5 * 60_000 + 1);
    // The first server is closed before another opens the same data directory.
    await app.close();

    // The sweep runs when the server starts, and every hour after.
    const again = await startServer({ dataDir, clock });
    await again.ready();
    const mobiles = await again.db.selectFrom('members').select('mobile_no').orderBy('mobile_no').execute();
    expect(mobiles.map((row) => row.mobile_no)).toEqual([
      '9000000002',
      '9000000003',
      '9000000004',
      '9000000005',
    ]);
    // Codes past their ten minutes go too; the one still waiting stays.
    expect(await again.db.selectFrom('sign_in_codes').select('member_id').execute()).toHaveLength(1);
  });
});
