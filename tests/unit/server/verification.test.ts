/*
 * Follows a member from the code sent at sign-in, through its verification, to the session token,
 * and checks what ends or limits each of them. Most tests register a member, send the code or a
 * wrong one to verifyCode, and then try the token on a route that needs a session. Helpers sign in
 * the same phone number unless told otherwise, so repeated sign-ins concern one member. Where time
 * matters, a held clock is moved by hand, so limits are met to the millisecond without waiting.
 */
import { type FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import { readConfig } from '../../../server/config';
import { API_ROOT } from '../../../server/roots';
import {
  bearer,
  operator,
  postForm,
  register,
  sentCode,
  signIn,
  type SignedIn,
  signInForm,
  verify,
} from '../../fixtures/members';
import { heldClock, startServer, tempDir } from './helper';

/**
 * In milliseconds, the unit in which the held clock is advanced.
 */
const MINUTE = 60_000;

/** A code that is not the member's. */
const wrongCode = (member: SignedIn) => (member.code === '000000' ? '111111' : '000000');

/** Whether the token opens a session: a route that needs one answers anything but 401. */
async function tokenWorks(app: FastifyInstance, token: string): Promise<boolean> {
  const reply = await app.inject({
    method: 'GET',
    url: `${API_ROOT}/getPost/byAdmin/1/0`,
    headers: bearer(token),
  });
  // Other refusals still count as a working token, since they come from a member who was
  // recognised.
  return reply.statusCode !== 401;
}

/**
 * Takes the first row it finds, so it suits only tests with a single member.
 */
const memberRow = (app: FastifyInstance) =>
  app.db.selectFrom('members').selectAll().executeTakeFirstOrThrow();

describe('verifyCode', () => {
  it("answers the right code with the member's record and a session token, once", async () => {
    const app = await startServer();
    const member = await register(app);
    const reply = await verify(app, member);

    // The reply carries the session token, so no cache may keep it.
    expect([reply.statusCode, reply.headers['cache-control']]).toEqual([200, 'no-store']);
    const body = reply.json();
    expect(body).toEqual({
      status: 100,
      user_data: expect.objectContaining({ id: member.id, name: 'Asha Verma', password: member.code }),
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    // objectContaining above would let an extra field through; comparing the names of all fields
    // does not. The record has to have the same shape as the one given at sign-in.
    expect(Object.keys(body.user_data).sort()).toEqual(Object.keys(member.user_data).sort());
    expect(await tokenWorks(app, body.token)).toBe(true);

    const row = await memberRow(app);
    expect(row.verified).toBe('1');
    const sessions = await app.db.selectFrom('sessions').selectAll().execute();
    // Exactly one session, with an empty device because the request named none.
    expect(sessions).toEqual([expect.objectContaining({ member_id: member.id, device: '' })]);
    // The whole row is searched, so the token may not be stored as sent in any column.
    expect(JSON.stringify(sessions)).not.toContain(body.token);

    // The code is right but spent, and the reason says "used-up" rather than "wrong".
    const again = await verify(app, member);
    expect([again.statusCode, again.json()]).toEqual([401, { status: 101, reason: 'used-up' }]);
  });

  // Each attempt is a function of the member, because the id and the code exist only once the test
  // has registered one. An unknown id gets the same reason as a spent code, so the reply does not
  // reveal whether the member exists.
  it.each([
    ['a wrong code', (m: SignedIn) => ({ id: m.id, code: wrongCode(m) }), 0, 'wrong'],
    ['the code with a blank', (m: SignedIn) => ({ id: m.id, code: ` ${m.code}` }), 0, 'wrong'],
    ['an empty code', (m: SignedIn) => ({ id: m.id, code: '' }), 0, 'wrong'],
    ['a code of 100 digits', (m: SignedIn) => ({ id: m.id, code: m.code.repeat(17) }), 0, 'wrong'],
    ['the code a minute too late', (m: SignedIn) => m, 10 * MINUTE + 1, 'expired'],
    ['an unknown member', (m: SignedIn) => ({ id: m.id + 1, code: m.code }), 0, 'used-up'],
  ])('answers %s with 401, and the member stays unverified', async (_case, attempt, later, reason) => {
    const { clock, advance } = heldClock();
    const app = await startServer({ clock });
    const member = await register(app);
    // The late case moves the clock by 600,001 ms, one more than the ten minutes the next test
    // still accepts; the other cases move it by 0.
    advance(later);
    const reply = await verify(app, attempt(member));
    expect([reply.statusCode, reply.json()]).toEqual([401, { status: 101, reason }]);
    expect((await memberRow(app)).verified).toBe('0');
    // A refused attempt may leave no session behind, besides leaving the member unverified.
    expect(await app.db.selectFrom('sessions').selectAll().execute()).toEqual([]);
  });

  it('takes the code until ten minutes after it was sent', async () => {
    const { clock, advance } = heldClock();
    const app = await startServer({ clock });
    const member = await register(app);
    // The limit itself is still in time: with the held clock exactly 600,000 ms have passed, and
    // one more would be too late.
    advance(10 * MINUTE);
    expect((await verify(app, member)).statusCode).toBe(200);
  });

  it('kills a code after five wrong tries, so that only a new sign-in helps', async () => {
    const app = await startServer();
    const member = await register(app);
    const reasons = [];
    // Sent one after another, because the order of the reasons is what is checked. Repeating the
    // same wrong code counts each time, and the fifth try is itself answered "used-up".
    for (let n = 0; n < 5; n++)
      reasons.push((await verify(app, { ...member, code: wrongCode(member) })).json().reason);
    expect(reasons).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'used-up']);
    // The right code comes too late now: a dead code is refused before it can open a session.
    expect((await verify(app, member)).json()).toEqual({ status: 101, reason: 'used-up' });

    const again = await register(app);
    expect(again.code).not.toBe('');
    // Two codes can be equal by chance. Then the old one is also the new one, so this call
    // succeeds and spends it, and the next call gets 401; otherwise it is the other way round.
    expect((await verify(app, member)).statusCode).toBe(member.code === again.code ? 200 : 401);
    expect((await verify(app, again)).statusCode).toBe(member.code === again.code ? 401 : 200);
  });

  it('holds back a stranger who guesses from one address while the holder gets through from another', async () => {
    const { clock, advance } = heldClock();
    // Three tries are allowed for one member from one address, and six from one address whatever
    // the member.
    const app = await startServer({ clock, limits: { codeAttempts: 3, codeAttemptsPerAddress: 6 } });
    const member = await register(app);
    const stranger = { address: '10.0.0.66' };
    const guess = (id: number) => verify(app, { id, code: wrongCode(member) }, stranger);

    // Every try counts under the member and address, and under the address alone.
    const parallel = await Promise.all(Array.from({ length: 4 }, () => guess(member.id)));
    // Sorted, because which of the four parallel tries is refused is not fixed.
    expect(parallel.map((reply) => reply.statusCode).sort()).toEqual([401, 401, 401, 429]);
    const limited = parallel.find((reply) => reply.statusCode === 429)!;
    expect(limited.json()).toEqual({
      status: 101,
      reason: 'limited',
      error: expect.stringMatching(/15 minutes/),
    });
    // The 15 minutes in seconds, to the second, because the held clock has not moved since the
    // tries.
    expect(limited.headers['retry-after']).toBe('900');

    // The same address with other members' ids: its own limit across members.
    const sprayed = [];
    for (let id = member.id + 1; id <= member.id + 4; id++) sprayed.push((await guess(id)).statusCode);
    // The refused fourth try above counts for the address as well: 4 tries and 2 more make six, so
    // the third id is over the limit. Had it not counted, three ids would get 401.
    expect(sprayed).toEqual([401, 401, 429, 429]);

    // The counts belong to the stranger's address, and its three wrong guesses are fewer than the
    // five that end a code.
    const holder = await verify(app, member, { address: '10.0.0.5' });
    expect(holder.statusCode).toBe(200);

    // After the full 15 minutes the address may try again, and gets 401 for a wrong guess instead
    // of 429.
    advance(15 * MINUTE);
    expect((await guess(member.id + 1)).statusCode).toBe(401);
  });

  // In the IPv6 case the number stands in the fifth group, so the first four groups, which are 64
  // bits, stay the same. The address elsewhere differs inside the first 64 bits, or the first 24
  // for IPv4.
  it.each([
    ['IPv4 /24', (n: number) => `198.51.100.${n}`, '198.51.101.1'],
    ['IPv6 /64', (n: number) => `2001:db8:5:6:${n}::1`, '2001:db8:5:7::1'],
  ])('counts the tries of one network range together (%s)', async (_case, inRange, elsewhere) => {
    const app = await startServer({ limits: { codeAttemptsPerRange: 3 } });
    const member = await register(app);
    const guess = async (address: string) =>
      (await verify(app, { id: member.id, code: wrongCode(member) }, { address })).statusCode;
    const statuses = [];
    // Every try comes from a new address, so a count per address would never pass one; the fourth
    // 429 can only come from the range.
    for (let n = 1; n <= 4; n++) statuses.push(await guess(inRange(n)));
    expect(statuses).toEqual([401, 401, 401, 429]);
    expect(await guess(elsewhere)).toBe(401);
  });

  describe('a stranger on another network who signs in with the number', () => {
    const holderNetwork = { address: '10.0.0.5' };
    const strangerNetwork = { address: '198.51.100.7' };

    // Sets up a member who has verified once, then two more sign-ins with the same number, one
    // from each network. The stranger then tries wrong codes until refused. It returns both codes
    // still untyped, so each test can have the holder type one of them.
    async function holderAndStranger() {
      const app = await startServer();
      const first = await signIn(app);
      await postForm(app, 'api/authentication', signInForm(), holderNetwork);
      // Read before the stranger signs in, because the same call afterwards gives the code of the
      // stranger's sign-in.
      const own = await sentCode(app, '9876543210');
      const stranger = await postForm(
        app,
        'api/authentication',
        signInForm({ name: 'Stranger name' }),
        strangerNetwork,
      );
      expect(stranger.json().status).toBe(100);
      const strangers = await sentCode(app, '9876543210');
      const reasons = [];
      for (let n = 0; n < 5; n++) {
        // Moves to another guess if either code happens to be 000000, since a lucky hit would
        // verify the member.
        const code = [own, strangers].includes('000000') ? '999999' : '000000';
        reasons.push((await verify(app, { id: first.id, code }, strangerNetwork)).json().reason);
      }
      // For the stranger the tries are used up; the test below shows that this ends nothing for
      // the holder.
      expect(reasons).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'used-up']);
      return { app, id: first.id, own, strangers };
    }

    it.each([
      ['the code of their own sign-in', 'own'],
      ["the code the stranger's sign-in sent", 'strangers'],
    ] as const)(
      'neither voids nor kills the code, nor names the holder, who types %s',
      async (_case, which) => {
        // The rest of the result holds just the two codes, under the names the table above uses to
        // choose one.
        const { app, id, ...codes } = await holderAndStranger();
        // Both codes were sent to the holder's number, so the holder may type either, even the one
        // a stranger's sign-in caused.
        const reply = await verify(app, { id, code: codes[which] }, holderNetwork);
        expect(reply.statusCode, reply.body).toBe(200);
        // The stranger's sign-in gave another name, and neither the reply nor the stored row may
        // take it over, even when its own code is the one typed.
        expect(reply.json().user_data.name).toBe('Asha Verma');
        expect((await memberRow(app)).name).toBe('Asha Verma');
        // The member's other waiting codes end with the verification.
        expect(await app.db.selectFrom('sign_in_codes').selectAll().execute()).toEqual([]);
      },
    );

    it("keeps the holder's code while strangers sign in from more networks than codes are kept", async () => {
      const app = await startServer();
      const member = await signIn(app, {}, 'phone');
      // This sign-in gives a new name, by which the last check can tell that its code was the one
      // accepted.
      await postForm(app, 'api/authentication', signInForm({ name: 'Asha N.' }));
      const own = await sentCode(app, '9876543210');
      // Each address is in a different network, so every sign-in asks for a code of its own.
      for (let n = 1; n <= 4; n++) {
        const reply = await postForm(app, 'api/authentication', signInForm({ name: 'Stranger name' }), {
          address: `198.51.${n}.7`,
        });
        expect(reply.statusCode).toBe(200);
      }
      // Five sign-ins are waiting by now, the holder's and four strangers', but three codes are
      // kept. The holder's is the oldest, so dropping codes by age alone would lose it.
      expect(await app.db.selectFrom('sign_in_codes').select('id').execute()).toHaveLength(3);
      const reply = await verify(app, { id: member.id, code: own });
      // The name changes to the one sent with the sign-in whose code was typed, not to the name a
      // later stranger sent.
      expect([reply.statusCode, reply.json().user_data.name]).toEqual([200, 'Asha N.']);
    });

    it("holds back the stranger's sign-ins, never those from the holder's own network", async () => {
      // Two sign-ins with one number from one network, and four from all networks other than the
      // holder's together.
      const app = await startServer({
        limits: { registrationsPerNumber: 2, registrationsPerNumberElsewhere: 4 },
      });
      // The first sign-in, before any verification, counts as one from elsewhere.
      await signIn(app);
      const statuses = async (address: string, times: number) => {
        const replies = [];
        for (let n = 0; n < times; n++) {
          replies.push((await postForm(app, 'api/authentication', signInForm(), { address })).statusCode);
        }
        return replies;
      };
      // The third is stopped by this network's own limit of two. With the first sign-in, three now
      // count as from elsewhere.
      expect(await statuses('198.51.100.7', 3)).toEqual([200, 200, 429]);
      // The first makes four from elsewhere, so the second is refused though this network has sent
      // only one. It also shows that the refused sign-in above was not counted; otherwise both
      // would get 429.
      expect(await statuses('192.0.2.7', 2)).toEqual([200, 429]);
      // A network that has sent nothing yet is refused too, because the four from elsewhere are
      // spent.
      expect(await statuses('203.0.113.7', 1)).toEqual([429]);
      // The holder's phone signs in from where it verified, within that network's own count.
      const again = await register(app);
      expect((await verify(app, again)).statusCode).toBe(200);
    });
  });

  it('replaces the earlier code with a new registration of the number', async () => {
    const app = await startServer();
    const first = await register(app);
    const second = await register(app);
    // Skipped when both codes are equal by chance, as the old code would then be accepted. The old
    // code counts as a wrong try of the new one, which still works afterwards.
    if (first.code !== second.code) expect((await verify(app, first)).json().reason).toBe('wrong');
    expect((await verify(app, second)).statusCode).toBe(200);
  });

  it('keeps the code and the token out of the log', async () => {
    const lines: string[] = [];
    const app = await startServer({ logger: true, logStream: { write: (line) => lines.push(line) } });
    const member = await register(app);
    const { token } = (await verify(app, member)).json();
    // Sends the token in a request header, so the log also gets the chance to record it there.
    await tokenWorks(app, token);
    // The lines of the text message outbox are left out, so the check covers the rest of the log.
    const requestLines = lines.filter((line) => !line.includes('"sms outbox"')).join('');
    // Shows that requests were logged at all; with an empty log the checks below would pass
    // without proving anything.
    expect(requestLines).toContain('/verifyCode');
    for (const secret of [member.code, token]) expect(requestLines).not.toContain(secret);
  });
});

describe('sessions', () => {
  it('replaces the session of the same device, and revokes the oldest beyond the limit', async () => {
    const app = await startServer({ sessionsPerMember: 2 });
    // With a limit of two, the second sign-in on phone-1 replaces the first, so the tablet still
    // fits and only the first token is dead.
    const phone = await signIn(app, {}, 'phone-1');
    const phoneAgain = await signIn(app, {}, 'phone-1');
    const tablet = await signIn(app, {}, 'tablet-2');
    expect([await tokenWorks(app, phone.token), await tokenWorks(app, phoneAgain.token)]).toEqual([
      false,
      true,
    ]);

    const laptop = await signIn(app, {}, 'laptop-3');
    const working = [phoneAgain, tablet, laptop].map((member) => tokenWorks(app, member.token));
    // The laptop makes three, so the oldest session goes, which is the phone's second one.
    expect(await Promise.all(working)).toEqual([false, true, true]);
    const devices = await app.db.selectFrom('sessions').select('device').orderBy('id').execute();
    expect(devices.map((row) => row.device)).toEqual(['tablet-2', 'laptop-3']);
  });

  it("logs out the token it is sent with, and the operator's revoke signs a member out everywhere", async () => {
    const dataDir = tempDir();
    const app = await startServer({ dataDir });
    // The sign-ins are awaited in turn and name different devices, so neither replaces the other.
    const [phone, tablet] = [await signIn(app, {}, 'phone-1'), await signIn(app, {}, 'tablet-2')];
    // A second member whose session has to outlast everything done to the first.
    const other = await signIn(app, { mobile_no: '9000000001', name: 'Other' });

    const out = await postForm(app, 'auth_api/logout', {}, { token: phone.token });
    expect([out.statusCode, out.json(), out.headers['cache-control']]).toEqual([
      200,
      { status: 100 },
      'no-store',
    ]);
    expect([await tokenWorks(app, phone.token), await tokenWorks(app, tablet.token)]).toEqual([false, true]);
    // The token is already dead, so logging out with it again is refused like any request without
    // a session.
    expect((await postForm(app, 'auth_api/logout', {}, { token: phone.token })).statusCode).toBe(401);

    // The operator may give the number with its country code, though the member signed in without
    // it.
    const revoked = await operator(dataDir, 'revoke', '+919876543210');
    expect(revoked).toEqual({
      code: 0,
      out: expect.stringMatching(/member \d+ \(Asha Verma\): 1 session revoked/),
    });
    expect([await tokenWorks(app, tablet.token), await tokenWorks(app, other.token)]).toEqual([false, true]);
    // No member has this number, so the command reports failure by its exit code.
    expect((await operator(dataDir, 'revoke', '9000000002')).code).toBe(1);
  });

  it('logs out every device of the member with all_devices "1", and refuses any other value', async () => {
    const app = await startServer();
    const [phone, tablet] = [await signIn(app, {}, 'phone-1'), await signIn(app, {}, 'tablet-2')];
    const other = await signIn(app, { mobile_no: '9000000001', name: 'Other' });
    // A function, because the same three tokens are tried before and after each logout.
    const working = () => Promise.all([phone, tablet, other].map((member) => tokenWorks(app, member.token)));

    const refused = await postForm(app, 'auth_api/logout', { all_devices: 'yes' }, { token: phone.token });
    expect([refused.statusCode, refused.json().error]).toEqual([400, expect.stringMatching(/all_devices/)]);
    // The refused request ends no session at all, not even that of the token it was sent with.
    expect(await working()).toEqual([true, true, true]);

    const out = await postForm(
      app,
      'auth_api/logout',
      { user_id: String(phone.id), all_devices: '1' },
      { token: phone.token },
    );
    expect([out.statusCode, out.json()]).toEqual([200, { status: 100 }]);
    // All devices of this member are out, including the tablet that sent nothing, while the other
    // member stays signed in.
    expect(await working()).toEqual([false, false, true]);
  });

  it('notes a use of a token at most once a minute', async () => {
    const { clock, advance } = heldClock();
    const app = await startServer({ clock });
    const member = await signIn(app);
    const lastUse = async () =>
      (await app.db.selectFrom('sessions').select('last_used_at').executeTakeFirstOrThrow()).last_used_at;
    const issued = await lastUse();
    advance(59_000);
    await tokenWorks(app, member.token);
    // The use 59 seconds after sign-in is not written down, so the stored time is still that of
    // the sign-in.
    expect(await lastUse()).toBe(issued);
    advance(1_000);
    await tokenWorks(app, member.token);
    // 59 and 1 seconds make the full minute, so this use is noted: the clock stood at 09:30:00 at
    // sign-in and now reads 09:31:00.
    expect(await lastUse()).toBe('2025-03-01T09:31:00.000Z');
  });
});

describe('sign-in settings', () => {
  // Names are read from the environment as text. The empty one shows the defaults, and "false"
  // written out gives the same result as leaving the setting away.
  it.each([
    [{}, { codeInReply: false, sessionsPerMember: 3 }],
    [
      { SIGNIN_CODE_IN_REPLY: 'true', SESSIONS_PER_MEMBER: '5' },
      { codeInReply: true, sessionsPerMember: 5 },
    ],
    [{ SIGNIN_CODE_IN_REPLY: 'false' }, { codeInReply: false, sessionsPerMember: 3 }],
  ])('%j reads as %j', (env, signIn) => {
    expect(readConfig(env).signIn).toEqual(signIn);
  });

  it('reads the daily text budgets', () => {
    // An unset budget falls back to a fixed number, so the daily texts are limited even without
    // any setting.
    expect(readConfig({}).textBudgets).toEqual({ textsPerNumberPerDay: 10, textsPerDay: 2000 });
    expect(readConfig({ SMS_PER_NUMBER_PER_DAY: '3', SMS_PER_DAY: '50' }).textBudgets).toEqual({
      textsPerNumberPerDay: 3,
      textsPerDay: 50,
    });
  });

  // Zero is refused rather than read as "none" or "no limit", and a switch takes only the two
  // exact words. Each message names the setting, so the operator can tell which one to correct.
  it.each([
    [{ SMS_PER_DAY: '0' }, /SMS_PER_DAY must be a whole number above 0/],
    [{ SIGNIN_CODE_IN_REPLY: 'yes' }, /SIGNIN_CODE_IN_REPLY must be "true" or "false"/],
    [{ SESSIONS_PER_MEMBER: '0' }, /SESSIONS_PER_MEMBER must be a whole number above 0/],
  ])('%j is refused', (env, message) => {
    expect(() => readConfig(env)).toThrow(message);
  });
});
