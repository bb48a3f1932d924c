import { type FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

import { composeReady, type ComposeForm, POST_KINDS, postRecord, slideArrows } from '../../../feed/postKinds';
import { SUBMITTED } from '../../../feed/composeSend';
import { UserPost } from '../../../feed/UserPost';
import type { CameraOptions, PictureOptions, PickedPicture } from '../../../lib/device/types';
import { testContext, type TestContext } from '../../fixtures/context';
import { fakeDevice } from '../../fixtures/device';
import { signIn } from '../../fixtures/members';
import { listen, startServer } from '../server/helper';

/**
 * Taken by position, so the order of `POST_KINDS` matters: these three send the types `U`, `D` and
 * `EV`.
 */
const [MESSAGE, ALBUM, EVENT] = POST_KINDS;
const BUILT = new Date(2025, 2, 9, 10, 30);

/**
 * The width serves as a picture's identity. The server stores it, so a list such as 7, 5, 9 shows
 * which pictures arrived and in what order.
 */
const jpeg = (width: number) =>
  sharp({ create: { width, height: 8, channels: 3, background: '#fb6f01' } })
    .jpeg()
    .toBuffer();

const picture = async (width: number): Promise<PickedPicture> => ({
  path: `blob:http://app/${width}`,
  blob: new Blob([await jpeg(width)]),
});
/**
 * Bytes that are no image, used to make one upload in a sequence fail.
 */
const notAPicture = (): PickedPicture => ({
  path: 'blob:http://app/text',
  blob: new Blob(['not a picture']),
});

/** The real server, a member signed in on this device, and the screen built for them. */
async function composer(device = fakeDevice()) {
  // The server has to listen before the context is made, because the origin contains its port. The
  // member's id and token must belong together, or posts are refused.
  const app = await startServer();
  const origin = `${await listen(app)}/`;
  const member = await signIn(app);
  const ctx = testContext({ origin, clock: { now: () => BUILT }, device, token: member.token });
  ctx.state.userMain = { id: 1, user_id: String(member.id), name: 'Asha Verma' };
  return { app, ctx, member, screen: UserPost(ctx) };
}

const serverPosts = (app: FastifyInstance) => app.db.selectFrom('posts').selectAll().orderBy('id').execute();

/**
 * Gives the widths of one post's pictures in the order they were attached to it, or an empty list
 * when it has none.
 */
const registeredWidths = async (app: FastifyInstance, postId: number) =>
  (
    await app.db
      .selectFrom('post_pictures')
      .innerJoin('pictures', 'pictures.id', 'post_pictures.picture_id')
      .select('pictures.width')
      .where('post_pictures.post_id', '=', postId)
      .orderBy('post_pictures.id')
      .execute()
  ).map((row) => row.width);

/**
 * Counts every picture the server holds, attached to a post or not, so an upload that was never
 * attached would still show.
 */
const uploadedCount = async (app: FastifyInstance) =>
  (await app.db.selectFrom('pictures').select('id').execute()).length;

const ownRows = (ctx: TestContext) => ctx.rows('SELECT * FROM "user_post" ORDER BY "id"');

describe('the post record', () => {
  const form = { p_title: 'typed', p_message: 'संदेश भेजा', eventDate: '2025-04-02' };
  const user = { user_id: 12 };

  it.each([
    ['U', { post_body: 'संदेश भेजा', post_title: 'typed', post_type: 'U' }],
    ['D', { post_body: 'संदेश भेजा', post_title: 'फोटो गैलरी', post_type: 'D' }],
    ['EV', { post_body: 'संदेश भेजा', post_title: 'typed', post_type: 'EV' }],
  ] as const)('%s sends its fields in order', (kind, fields) => {
    const record = postRecord(kind, form, user);
    // `toEqual` ignores the order of keys, so the order is checked separately here.
    expect(Object.keys(record)).toEqual([
      'post_body',
      'post_title',
      'event_image',
      'post_date',
      'post_type',
      'user_id',
      'status',
      'post_id',
    ]);
    // The spread fields carry the difference between kinds: `D` replaces the typed title with its
    // fixed one, while `U` and `EV` keep what was typed.
    expect(record).toEqual({
      ...fields,
      event_image: '',
      post_date: '2025-04-02',
      user_id: '12',
      status: '0',
      post_id: '0',
    });
  });

  it.each([
    ['U', { p_message: ' ' }, false],
    ['U', { p_message: 'x' }, true],
    ['D', { p_message: 'album' }, true],
    ['EV', { p_message: 'about', p_title: '' }, false],
    ['EV', { p_message: 'about', p_title: 'Holi', eventDate: '' }, false],
    ['EV', { p_message: 'about', p_title: 'Holi' }, true],
  ] as const)('%s with %j may be sent: %s', (kind, fields: Partial<ComposeForm>, ready) => {
    // The date is filled from the start, so it is absent only where a row empties it. A message of
    // spaces counts as empty, and `EV` needs a title and a date as well.
    const empty: ComposeForm = { p_title: '', p_message: '', eventDate: BUILT };
    expect(composeReady(kind, { ...empty, ...fields })).toBe(ready);
  });

  it.each([
    [0, 3, { prev: false, next: true }],
    [1, 3, { prev: true, next: true }],
    [2, 3, { prev: true, next: false }],
    [0, 1, { prev: false, next: false }],
  ])('slide %i of %i shows the arrows %j', (index, count, arrows) => {
    // Indexes start at zero: with 3 slides, index 2 is the last and has no next arrow. A single
    // slide has neither arrow.
    expect(slideArrows(index, count)).toEqual(arrows);
  });
});

describe('composing', () => {
  it('shares one form across kinds; an album goes out with its fixed title, and the composer resets', async () => {
    const { app, ctx, member, screen } = await composer();
    screen.postModalOpen(MESSAGE);
    screen.state.formInput.p_message = 'मंदिर दर्शन';
    screen.postModalClose();
    screen.postModalOpen(ALBUM);
    expect([screen.state.formInput.p_message, screen.state.canPost]).toEqual(['मंदिर दर्शन', true]);

    await screen.postNow();

    const [post] = await serverPosts(app);
    expect(post).toMatchObject({
      title: 'फोटो गैलरी',
      body: 'मंदिर दर्शन',
      post_type: 'D',
      post_date: '2025-03-09',
      member_id: member.id,
      status: '0',
    });
    expect(await ownRows(ctx)).toMatchObject([
      { post_type: 'D', post_title: 'फोटो गैलरी', post_id: String(post.id), user_id: String(member.id) },
    ]);
    expect(ctx.ui.events).toEqual([{ kind: 'popup', ...SUBMITTED }]);
    expect(screen.state).toMatchObject({ composeOpen: false, imagelist: [], sendingItem: undefined });
    expect(screen.state.formInput).toEqual({ p_title: '', p_message: '', eventDate: BUILT });
    expect(screen.state.postlist.map((row) => row.post_title)).toEqual(['फोटो गैलरी']);
  });

  it('sends a message with an empty title and the event date chosen earlier', async () => {
    const { app, screen } = await composer();
    screen.postModalOpen(EVENT);
    // The date belongs to the shared form, so the message sent below carries it although it was
    // chosen under another kind.
    screen.setEventDate('2025-05-20');
    screen.postModalClose();
    screen.postModalOpen(MESSAGE);
    screen.state.formInput.p_message = 'नमस्ते';
    await screen.postNow();
    expect(await serverPosts(app)).toMatchObject([{ title: '', body: 'नमस्ते', post_date: '2025-05-20' }]);
    expect(screen.state.eventDay).toBe('2025-05-20');
  });

  it('keeps everything, stores nothing and says why when the server refuses the post', async () => {
    const { ctx, screen } = await composer();
    ctx.state.userMain = { user_id: '4242' };
    const stranger = UserPost(ctx);
    stranger.postModalOpen(MESSAGE);
    stranger.state.formInput.p_message = 'hello';
    stranger.state.imagelist.push({ image_name: 'blob:x', picture: { path: 'blob:x' } });
    await stranger.postNow();

    expect(ctx.ui.events).toEqual([{ kind: 'alert', text: expect.stringContaining('another member') }]);
    expect(stranger.state).toMatchObject({ composeOpen: true, canPost: true });
    expect([stranger.state.formInput.p_message, stranger.state.imagelist.length]).toEqual(['hello', 1]);
    expect(await ownRows(ctx)).toEqual([]);
    expect(screen.state.composeOpen).toBe(false);
  });

  it('writes as the stored member when built before anything looked the user up', async () => {
    const { app, ctx, member } = await composer();
    // Leaves the context without a user, so the member can be found only in the device's
    // `app_users` row. The lookup must not write its result back, as the last check shows.
    ctx.state.userMain = {};
    await ctx.dal.create('app_users', { name: 'Asha Verma', user_id: String(member.id), verified: '1' });
    const screen = UserPost(ctx);
    screen.postModalOpen(MESSAGE);
    screen.state.formInput.p_message = 'opened from its address';
    await screen.postNow();
    expect(await serverPosts(app)).toMatchObject([{ member_id: member.id, body: 'opened from its address' }]);
    expect(ctx.state.userMain).toEqual({});
  });

  it('"Clear" empties text and pictures and closes, keeping the date and showing nothing', async () => {
    const { ctx, screen } = await composer();
    screen.postModalOpen(EVENT);
    Object.assign(screen.state.formInput, { p_title: 'Holi', p_message: 'रंग' });
    screen.setEventDate('2025-03-14');
    screen.state.imagelist.push({ image_name: 'blob:x', picture: { path: 'blob:x' } });
    await screen.reset();
    expect(screen.state.formInput).toEqual({ p_title: '', p_message: '', eventDate: '2025-03-14' });
    expect([screen.state.imagelist, screen.state.composeOpen, screen.state.canPost]).toEqual([
      [],
      false,
      false,
    ]);
    // One event that hides the loading sign, with none that showed it before and no popup.
    expect(ctx.ui.events).toEqual([{ kind: 'loading', shown: false }]);
  });
});

describe('choosing pictures', () => {
  it('takes from the camera and the gallery in order, at most 10 a pick, and removes by position', async () => {
    const device = fakeDevice();
    // Both wrappers push into this one list, so it also records the order in which camera and
    // gallery were asked.
    const asked: (CameraOptions | PictureOptions)[] = [];
    // Notes the options, then hands over to the original device, so `nextPhoto` and `nextPictures`
    // set on `device` later still take effect.
    const camera = { take: (options: CameraOptions) => (asked.push(options), device.camera.take(options)) };
    const pictures = {
      ...device.pictures,
      pick: (options: PictureOptions) => (asked.push(options), device.pictures.pick(options)),
    };
    const { ctx, screen } = await composer({ ...device, camera, pictures });

    device.nextPhoto = { path: 'file:///camera/1.jpg' };
    await screen.takeCAMERA();
    await screen.takeCAMERA(); // cancelled
    device.nextPictures = Array.from({ length: 12 }, (_, i) => ({ path: `file:///g/${i}.jpg` }));
    await screen.pickMultipleImages();
    // Position 0 is the camera photo, so 1 removes `g/0`. The pick took `g/0` to `g/9`, which
    // leaves the photo and nine gallery pictures.
    screen.removeImage(1);

    expect(asked).toEqual([{ quality: 50 }, { quality: 50 }, { limit: 10, width: 400, quality: 70 }]);
    expect(screen.state.imagelist.map((chosen) => chosen.image_name)).toEqual([
      'file:///camera/1.jpg',
      ...Array.from({ length: 9 }, (_, i) => `file:///g/${i + 1}.jpg`),
    ]);
    expect(screen.state.imagelist[0].picture).toEqual({ path: 'file:///camera/1.jpg' });
    expect(ctx.ui.events).toEqual([
      { kind: 'loading', shown: true },
      { kind: 'loading', shown: false },
    ]);

    ctx.ui.events.length = 0;
    await screen.pickMultipleImages(); // two left, then nothing
    await screen.pickMultipleImages();
    // The ten entries grow by the two left over to 12. Two events for two picks: the empty one
    // adds neither a picture nor a loading sign.
    expect([screen.state.imagelist.length, ctx.ui.events.length]).toEqual([12, 2]);
  });

  it('uploads a post’s pictures one after another in the order chosen, each post with its own', async () => {
    const { app, screen } = await composer();
    screen.postModalOpen(ALBUM);
    screen.state.formInput.p_message = 'first';
    // `Promise.all` keeps the order of its input whichever picture is encoded first. The widths 7,
    // 5, 9 are unsorted on purpose of the check: sorting them either way would change the list.
    screen.state.imagelist.push(
      ...(await Promise.all([7, 5, 9].map(picture))).map((p) => ({ image_name: p.path, picture: p })),
    );
    await screen.postNow();
    // the first post's pictures are still on their way
    screen.postModalOpen(MESSAGE);
    screen.state.formInput.p_message = 'second';
    const one = await picture(6);
    screen.state.imagelist.push({ image_name: one.path, picture: one });
    await screen.postNow();
    // Both posts' uploads must have ended before the server's tables are read.
    await screen.idle();

    const [first, second] = await serverPosts(app);
    expect(await registeredWidths(app, first.id)).toEqual([7, 5, 9]);
    expect(await registeredWidths(app, second.id)).toEqual([6]);
  });

  it('stops at a refused upload with its reason: the pictures after it wait, and nothing says submitted', async () => {
    const { app, ctx, screen } = await composer();
    screen.postModalOpen(ALBUM);
    screen.state.formInput.p_message = 'album';
    for (const p of [await picture(7), notAPicture(), await picture(9)]) {
      screen.state.imagelist.push({ image_name: p.path, picture: p });
    }
    await screen.postNow();
    await screen.idle();

    const [post] = await serverPosts(app);
    expect(await registeredWidths(app, post.id)).toEqual([7]);
    expect(await uploadedCount(app)).toBe(1);
    expect(ctx.ui.events).toEqual([]);
    const stopped = screen.state.sendingItem!;
    expect(stopped).toMatchObject({ state: 'stopped', pictureCount: 3, progress: { uploaded: 1 } });
    expect(stopped.reason).not.toBe('');
    expect(screen.state.unsent.map((item) => item.key)).toEqual([stopped.key]);

    // given up, it leaves the phone; the post stays on the server with the one picture
    await screen.sends.discard(stopped.key);
    expect([screen.state.unsent, await ctx.rows('SELECT * FROM "outbox_picture"')]).toEqual([[], []]);
  });
});

describe('own posts', () => {
  async function sent(screen: ReturnType<typeof UserPost>, kind = MESSAGE, message = 'mine') {
    screen.postModalOpen(kind);
    // Fills the title for every kind, because an event cannot be sent without one.
    Object.assign(screen.state.formInput, { p_title: 'title', p_message: message });
    await screen.postNow();
  }

  it('lists own posts of every type, newest first', async () => {
    const { ctx, screen } = await composer();
    await sent(screen, MESSAGE, 'one');
    await sent(screen, EVENT, 'two');
    await ctx.dal.create('user_post', { post_type: 'E', post_title: 'Birthday', post_body: 'three' });
    // The `E` row was written straight to the table, so the screen has to read its list again to
    // show it.
    await screen.enter();
    expect(screen.state.postlist.map((row) => [row.post_type, row.post_body])).toEqual([
      ['E', 'three'],
      ['EV', 'two'],
      ['U', 'one'],
    ]);
  });

  it('opens a post with its pictures and moves the slider within them', async () => {
    const { ctx, screen } = await composer();
    await sent(screen);
    const [row] = screen.state.postlist;
    for (const path of ['blob:a', 'blob:b', 'blob:c']) {
      await ctx.dal.create('user_post_image', { image_local_path: path, image_name: '', post_id: row.id });
    }
    await screen.postDetailModalOpen(row);
    expect(screen.state.detailOpen).toBe(true);
    expect(screen.state.selectedPost?.images).toEqual([
      { image: 'blob:a' },
      { image: 'blob:b' },
      { image: 'blob:c' },
    ]);
    screen.changeSlidePrev();
    const seen = [screen.state.slide];
    for (let i = 0; i < 3; i += 1) {
      screen.changeSlideNext();
      seen.push(screen.state.slide);
    }
    // The slider stops at both ends: going back from 0 stays at 0, and three steps forward give 1,
    // 2 and 2 again.
    expect([seen, screen.state.arrows]).toEqual([[0, 1, 2, 2], { prev: true, next: false }]);
    screen.postDetailModalClose();
    expect(screen.state.detailOpen).toBe(false);
  });

  it('deletes a post and its pictures from the device only', async () => {
    const { app, ctx, screen } = await composer();
    await sent(screen);
    const [row] = screen.state.postlist;
    // The post id is stored as text here and as a number in other tests; the delete must find the
    // picture either way.
    await ctx.dal.create('user_post_image', {
      image_local_path: 'blob:a',
      image_name: '',
      post_id: String(row.id),
    });
    await screen.postDetailModalOpen(row);
    await screen.deleteLocalPost(row.id);
    expect([await ownRows(ctx), await ctx.rows('SELECT * FROM "user_post_image"')]).toEqual([[], []]);
    expect([screen.state.postlist, screen.state.detailOpen]).toEqual([[], false]);
    // The server's copy stays, since only the device's rows are removed.
    expect(await serverPosts(app)).toHaveLength(1);
  });

  it('sends a post again, closes the dialog and uploads its waiting pictures', async () => {
    const { app, ctx, screen } = await composer();
    await sent(screen);
    const [row] = screen.state.postlist;
    const p = await picture(5);
    // The table holds only an address, so the bytes must be readable from it. An object URL makes
    // that possible.
    await ctx.dal.create('user_post_image', {
      image_local_path: URL.createObjectURL(p.blob as Blob),
      image_name: '',
      post_id: row.id,
    });
    await screen.postDetailModalOpen(row);
    // Drops the events of the first send, so the list below belongs to the resend alone. It ends
    // without a popup.
    ctx.ui.events.length = 0;
    await screen.uploadLocalPost(row.id);
    await screen.idle();

    const [post] = await serverPosts(app);
    // `post` has the lowest id, so the picture must be attached to the post made by the first
    // send.
    expect(await registeredWidths(app, post.id)).toEqual([5]);
    expect(screen.state.detailOpen).toBe(false);
    expect(ctx.ui.events).toEqual([
      { kind: 'loading', shown: true },
      { kind: 'loading', shown: false },
    ]);
    // The name starts empty and is filled in once the picture has been uploaded.
    expect((await ctx.rows('SELECT "image_name" FROM "user_post_image"'))[0].image_name).not.toBe('');
  });

  it('keeps the dialog open and says why when sending again fails', async () => {
    const { ctx, screen } = await composer();
    // Written directly because the row must name a member other than the one signed in. `enter`
    // then brings it into the list, from which the dialog is opened.
    const row = await ctx.dal.create('user_post', {
      post_type: 'U',
      post_body: 'x',
      user_id: '4242',
      post_id: '0',
    });
    await screen.enter();
    await screen.postDetailModalOpen(screen.state.postlist[0]);
    await screen.uploadLocalPost(row.id as number);
    expect(screen.state.detailOpen).toBe(true);
    expect(ctx.ui.events.at(-1)).toMatchObject({
      kind: 'alert',
      text: expect.stringContaining('another member'),
    });
    // The id is still `0`, as before the attempt, so the refusal left the device's row unsent.
    expect((await ownRows(ctx))[0].post_id).toBe('0');
  });
});
