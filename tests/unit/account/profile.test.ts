/*
 * Exercises the profile form's controller in two settings: a bare test context whose rows are
 * written by hand, and a real community server on which a member is first registered and verified.
 * The tests edit the form's data or call the controller, then compare the form, the local
 * `app_users` row and the server's `members` row. The context also records alerts, loading signs
 * and screen moves, which serve as evidence of what a person would have seen. Tests that read or
 * edit the form wait for `ready` first, because it is filled asynchronously.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

import { HomePage } from '../../../account/HomePage';
import { selectCity, selectState } from '../../../account/pickers';
import { compatibilityLines, PROFILE_MEMBERS, ProfileController } from '../../../account/ProfileController';
import { outboxOf } from '../../../app/outbox';
import { doVerify, setCode } from '../../../account/verification';
import { WEB_ROOT } from '../../../server/roots';
import { testContext, type TestContext } from '../../fixtures/context';
import { fakeSecrets } from '../../fixtures/device';
import { bearer, register, sentCode, signIn } from '../../fixtures/members';
import { type Served, served, users } from './helper';

/**
 * Registers on the real server through the sign-in screen and verifies the code from the text
 * message; another member comes first, so ids differ.
 */
async function signedIn({ app, ctx }: Served) {
  await register(app, { mobile_no: '9000000001', name: 'First Member' });
  const page = HomePage(ctx);
  page.setName('Asha Verma');
  page.setMobile('9876543210');
  await page.doLogin();
  setCode(ctx, await sentCode(app, '9876543210'));
  if (!(await doVerify(ctx))) throw new Error('the code was refused');
  page.dispose();
  // Emptied in place, so that the context goes on recording into the same arrays and a test can
  // compare the whole list with its own events.
  ctx.ui.events.length = 0;
  ctx.moves.length = 0;
  return (await users(ctx))[0];
}

/**
 * Takes the server's id, which the local row keeps in `user_id`, not the local `id`. `Number`
 * accepts it as text or as a number, and a member that does not exist throws.
 */
const serverMember = (s: Served, id: unknown) =>
  s.app.db.selectFrom('members').selectAll().where('id', '=', Number(id)).executeTakeFirstOrThrow();

describe('the profile form', () => {
  it('holds the form members in order, then the record’s other columns, with no value missing', async () => {
    const ctx = testContext();
    await ctx.dal.create('app_users', { name: 'Asha', user_id: 7, email: null, verified: '0' });
    const profile = ProfileController(ctx);
    await profile.ready;
    // The keys are compared as a list, so their order counts as well as their presence. The row
    // above sets only four columns, yet all the others must still appear.
    expect(Object.keys(profile.userMainData)).toEqual([
      ...PROFILE_MEMBERS,
      ...['id', 'code', 'password', 'user_id', 'username', 'verified', 'user_type', 'd_date', 'd_time'],
    ]);
    // The null e-mail comes out as an empty string, while the number 7 stays a number.
    expect(profile.userMainData).toMatchObject({ id: 1, name: 'Asha', email: '', user_id: 7 });
  });

  it('takes the pickers’ choices only while shown, and only the members each choice touched', async () => {
    const ctx = testContext();
    await ctx.dal.create('app_users', { name: 'Asha', state_id: '21', city_id: '2229', city_name: 'Indore' });
    const profile = ProfileController(ctx);
    await profile.ready;
    profile.enter();
    selectState(ctx, 22, 'Maharashtra');
    // State 21 becomes 22 and gains its name, but the city stays 2229, Indore: a state choice
    // alone does not clear the city.
    expect(profile.userMainData).toMatchObject({
      state_id: 22,
      state_name: 'Maharashtra',
      city_id: '2229',
      city_name: 'Indore',
    });
    // After this the form no longer listens, so city 10 must not replace 2229.
    profile.leave();
    selectCity(ctx, 10, 'Aurangabad');
    expect(profile.userMainData).toMatchObject({ city_id: '2229', city_name: 'Indore' });
  });

  it('lists what each blood group can receive', () => {
    // The order of the lines and of the donors within each is compared too. A group can receive
    // from donors who carry nothing it lacks: B- lacks A and the + factor, which leaves B- and O-,
    // while AB+ lacks nothing and lists all eight.
    expect(compatibilityLines()).toEqual([
      'O- can receive O-',
      'O+ can receive O+, O-',
      'A- can receive A-, O-',
      'A+ can receive A+, A-, O+, O-',
      'B- can receive B-, O-',
      'B+ can receive B+, B-, O+, O-',
      'AB- can receive AB-, B-, A-, O-',
      'AB+ can receive AB+, AB-, B+, B-, A+, A-, O+, O-',
    ]);
  });
});

describe('sending the profile', () => {
  it('updates the member on the server and the local row, keeping the local id, verified flag and sealed code', async () => {
    const s = await served();
    const row = await signedIn(s);
    const profile = ProfileController(s.ctx);
    await profile.ready;
    Object.assign(profile.userMainData, {
      name: 'Asha Devi',
      blood_group: 'B+',
      b_status: 'yes',
      email: 'asha@example.in',
    });
    await profile.changeProfile();

    // The whole list is compared, so a successful update shows the loading sign, takes it away and
    // raises no alert.
    expect(s.ctx.ui.events).toEqual([
      { kind: 'loading', shown: true },
      { kind: 'loading', shown: false },
    ]);
    expect(await serverMember(s, row.user_id)).toMatchObject({
      name: 'Asha Devi',
      blood_group: 'B+',
      b_status: 'yes',
    });
    const [stored] = await users(s.ctx);
    // The local `id` and the server's id are different numbers, so copying the server's id over
    // the local one would show here. The server's id is kept in `user_id`, as text.
    expect(stored).toMatchObject({
      id: 1,
      verified: '1',
      name: 'Asha Devi',
      b_status: 'yes',
      user_id: String(row.user_id),
    });
    // `password` holds the sealed code. It must be the very value stored at sign-in, since later
    // requests depend on it.
    expect(stored.password).toBe(row.password);
    expect(profile.userMainData).toMatchObject({
      name: 'Asha Devi',
      email: 'asha@example.in',
      password: row.password,
    });
  });

  it('shows the server’s reason when it refuses, and stores nothing', async () => {
    const s = await served();
    const row = await signedIn(s);
    // a code that is no longer the member's
    s.ctx.dal.update(row.id, 'app_users', { password: await fakeSecrets.protect('000000') });
    const profile = ProfileController(s.ctx);
    await profile.ready;
    profile.userMainData.name = 'Someone Else';
    await profile.changeProfile();

    // Only the last event is looked at, as the loading sign may have come and gone before it.
    const alert = s.ctx.ui.events.at(-1);
    expect(alert).toEqual({ kind: 'alert', text: 'Unknown member or wrong code' });
    expect((await users(s.ctx))[0].name).toBe('Asha Verma');
    expect((await serverMember(s, row.user_id)).name).toBe('Asha Verma');
    // The refused name stays in the form, so what the member typed is not lost.
    expect(profile.userMainData.name).toBe('Someone Else');
  });
});

describe('changing the picture', () => {
  // A real, tiny JPEG, because the server examines the content: the plain text sent in the refused
  // case below is turned down.
  const jpeg = () =>
    sharp({ create: { width: 8, height: 8, channels: 3, background: '#fb6f01' } })
      .jpeg()
      .toBuffer();

  it('uploads the picked picture, stores its name at once and reloads the form; the next Update sends it', async () => {
    const s = await served();
    const row = await signedIn(s);
    s.ctx.device.nextPictures = [{ path: 'blob:http://app/6f1c', blob: new Blob([await jpeg()]) }];
    const profile = ProfileController(s.ctx);
    await profile.ready;
    // Typed but never sent. The form is filled again from the stored row after the upload, so this
    // text must give way to Asha Verma.
    profile.userMainData.name = 'typed, not sent';
    await profile.pickImages();

    const [stored] = await users(s.ctx);
    expect(stored.profile_image).not.toBe('./img/icon.png');
    expect(profile.userMainData).toMatchObject({ profile_image: stored.profile_image, name: 'Asha Verma' });
    expect(s.ctx.device.permissionAsked).toBe(1);

    // The reloaded form now holds the new picture's name, so an ordinary update carries it to the
    // server's record.
    await profile.changeProfile();
    expect((await serverMember(s, row.user_id)).profile_image).toBe(stored.profile_image);
  });

  // Each case gives its name, the pictures the device hands over and the exact events expected:
  // none when nothing is picked, one alert when the upload is refused.
  it.each([
    ['nothing is picked', [] as { path: string; blob?: Blob }[], []],
    [
      'the upload is refused, which says why',
      [{ path: 'blob:http://app/1', blob: new Blob(['not a picture']) }],
      [{ kind: 'alert', text: 'The file is not a picture (JPEG, PNG, WebP, GIF, TIFF or AVIF expected)' }],
    ],
  ])('changes nothing when %s', async (_case, pictures, shown) => {
    const s = await served();
    await signedIn(s);
    s.ctx.device.nextPictures = pictures;
    const profile = ProfileController(s.ctx);
    await profile.ready;
    await profile.pickImages();
    expect([(await users(s.ctx))[0].profile_image, s.ctx.ui.events]).toEqual(['./img/icon.png', shown]);
  });
});

describe('deleting the account', () => {
  // Both rows carry the same `user_id`, and the current member is the second, so a deletion
  // limited to the current row would leave the older one behind.
  async function twoUsers(ctx: TestContext) {
    await ctx.dal.create('app_users', { name: 'older', user_id: 7 });
    await ctx.dal.create('app_users', { name: 'Asha', user_id: 7 });
    ctx.state.userMain = (await users(ctx))[1];
  }

  it('asks, then deletes every row and goes to the dashboard as the new root, server or not', async () => {
    // no server answers: the session is forgotten all the same
    const ctx = testContext({ confirm: true, token: 'tok-1' });
    await twoUsers(ctx);
    // a message the member never got out leaves with them
    ctx.device.setOnline(false);
    // Added while offline, so it stays queued. Its picture gives the second outbox table a row to
    // lose as well.
    await outboxOf(ctx).add({
      kind: 'chat',
      scope: 'chat:7/8',
      payload: { request: { via: 'form', root: 'webserver', path: 'chat/chat', record: { message: 'x' } } },
      pictures: [{ path: 'blob:a', blob: new Blob(['a']) }],
    });
    const profile = ProfileController(ctx);
    await profile.deleteAccount();
    // The list in memory and both tables must be empty, or the message could come back at a later
    // start.
    expect([
      outboxOf(ctx).items,
      await ctx.rows('SELECT * FROM "outbox"'),
      await ctx.rows('SELECT * FROM "outbox_picture"'),
    ]).toEqual([[], [], []]);
    expect(ctx.ui.events).toEqual([
      {
        kind: 'confirm',
        icon: 'question',
        title: 'Delete Account',
        text: 'Are you sure you want to delete account?',
      },
      { kind: 'loading', shown: true },
      { kind: 'loading', shown: false },
    ]);
    // The current member becomes an empty object, not undefined, so its fields can still be read.
    expect([await users(ctx), ctx.state.userMain, ctx.moves]).toEqual([
      [],
      {},
      [{ name: 'app.home', root: true }],
    ]);
    expect([await ctx.session.token(), ctx.device.session.sealed]).toEqual([undefined, undefined]);
  });

  it('ends the member’s sessions on the server, this device’s and the other phone’s alike', async () => {
    const s = await served();
    const row = await signedIn(s);
    // Read before the deletion, which clears it from the session; it is needed below to try the
    // server with it.
    const token = await s.ctx.session.token();
    // the same member, signed in on a second phone too
    const otherPhone = await signIn(s.app, { mobile_no: '9876543210', name: 'Asha Verma' }, 'tablet-2');
    const profile = ProfileController(s.ctx);
    await profile.ready;
    await profile.deleteAccount();

    expect([await users(s.ctx), await s.ctx.session.token(), s.ctx.device.session.sealed]).toEqual([
      [],
      undefined,
      undefined,
    ]);
    const statuses = await Promise.all(
      [token, otherPhone.token].map(async (used) => {
        // Both requests use the same address and differ only in their token, so 401 twice means
        // that each session has ended.
        const reply = await s.app.inject({
          url: `${WEB_ROOT}/auth_api/gcmRegistration/${String(row.user_id)}/device-uuid-1`,
          headers: bearer(used),
        });
        return reply.statusCode;
      }),
    );
    expect(statuses).toEqual([401, 401]);
  });

  it('changes nothing when cancelled', async () => {
    const ctx = testContext({ confirm: false });
    await twoUsers(ctx);
    const profile = ProfileController(ctx);
    await profile.deleteAccount();
    // The single event is the question itself: no loading sign follows, and the rows, the current
    // member and the screen stay as they were.
    expect([(await users(ctx)).length, ctx.state.userMain.name, ctx.moves, ctx.ui.events.length]).toEqual([
      2,
      'Asha',
      [],
      1,
    ]);
  });
});
