/*
 * Follows a member's own posts from the phone's local tables to the server. Most sending tests
 * start the real server, sign a member in and give the phone context that member's token. Rows are
 * created through ctx.dal, sent with uploadPost or uploadPostImages, and then compared with the
 * local tables and the server's. A post has to be sent before its pictures can go up, because they
 * are registered under the id the server gave it. Work on pictures can outlast the call that
 * started it, so own.idle() is awaited before results are counted.
 */
import { createServer } from 'node:http';

import { type FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { describe, expect, it, onTestFinished } from 'vitest';

import { testContext, type TestContext } from '../../fixtures/context';
import { signIn } from '../../fixtures/members';
import { listen, startServer } from '../server/helper';

/**
 * The width tells one test picture from another once the server has stored them; height and colour
 * are the same throughout.
 */
const jpeg = (width = 8) =>
  sharp({ create: { width, height: 8, channels: 3, background: '#fb6f01' } })
    .jpeg()
    .toBuffer();

/** A picture file on the "device": an address the upload reads the picture from. */
const pictureFile = async (width?: number) => URL.createObjectURL(new Blob([await jpeg(width)]));

/** The real server, a signed-in member, and that member's phone, which holds the member's token. */
async function community() {
  // The order matters: the origin is known only once the server listens, and the phone context
  // needs both that origin and the token that signing in returns.
  const app = await startServer();
  const origin = `${await listen(app)}/`;
  const member = await signIn(app);
  const ctx = testContext({ origin, token: member.token });
  return { app, ctx, member, own: ctx.state.GloblePost };
}

/**
 * A local post row that counts as unsent, since its post_id is "0". The record is spread last, so
 * a test overrides just the columns it is about.
 */
function ownPost(ctx: TestContext, record: Record<string, unknown>) {
  return ctx.dal.create('user_post', {
    post_title: '',
    post_body: 'body',
    post_type: 'U',
    post_date: '2025-03-01',
    post_id: '0',
    status: '0',
    user_id: '1',
    event_image: '',
    ...record,
  });
}

/**
 * An empty image name marks the picture as still pending; a filled one marks it as already
 * uploaded.
 */
const ownPicture = (ctx: TestContext, postId: unknown, path: string, name = '') =>
  ctx.dal.create('user_post_image', { image_local_path: path, image_name: name, post_id: postId });

const serverPosts = (app: FastifyInstance) => app.db.selectFrom('posts').selectAll().orderBy('id').execute();

/**
 * Starts from the links between posts and pictures, so it returns registered pictures only. A
 * picture that was uploaded but never registered shows up in uploadedCount and not here.
 */
const serverPictures = (app: FastifyInstance) =>
  app.db
    .selectFrom('post_pictures')
    .innerJoin('pictures', 'pictures.id', 'post_pictures.picture_id')
    .select(['post_pictures.post_id', 'pictures.image_name', 'pictures.width'])
    .orderBy('post_pictures.id')
    .execute();

const uploadedCount = async (app: FastifyInstance) =>
  (await app.db.selectFrom('pictures').select('id').execute()).length;

describe('listing own posts', () => {
  it('lists the posts of one type, newest first, with one of their pictures or null', async () => {
    const ctx = testContext();
    const own = ctx.state.GloblePost;
    // The three rows share the post_date that ownPost fills in, so that column cannot decide which
    // is newest. The "U" filter has to pass over the event created between the other two.
    const first = await ownPost(ctx, { post_title: 'first', post_type: 'U' });
    await ownPost(ctx, { post_title: 'an event', post_type: 'EV' });
    const third = await ownPost(ctx, { post_title: 'third', post_type: 'U' });
    await ownPicture(ctx, third.id, 'blob:app/a');
    // a picture row holding the post's id as text belongs to it all the same
    await ownPicture(ctx, String(third.id), 'blob:app/b');

    const list = await own.userpostList('U');
    expect(list).toEqual([
      {
        id: third.id,
        post_body: 'body',
        post_title: 'third',
        post_type: 'U',
        post_date: '2025-03-01',
        event_image: '',
        date: third.d_date,
        time: third.d_time,
        image: 'blob:app/a',
        images: [],
      },
      expect.objectContaining({ id: first.id, image: null, images: [] }),
    ]);
    expect(await own.userpostList('D')).toEqual([]);
    // Both pictures come back here, whereas the list above carries just the first of them in image
    // and leaves images empty.
    expect(await own.postImages(third.id)).toEqual([{ image: 'blob:app/a' }, { image: 'blob:app/b' }]);
    expect(await own.postImages(first.id)).toEqual([]);
  });
});

describe('sending an own post again', () => {
  it('sends the whole row, keeps the server id, and gets the same id when sent once more', async () => {
    const { app, ctx, member, own } = await community();
    const row = await ownPost(ctx, {
      post_title: 'Diwali',
      post_body: 'दीपावली मिलन',
      user_id: String(member.id),
    });

    // The promise resolves with the local row's id, not the server's. The server's id goes into
    // the row's post_id as text, which is compared below.
    expect(await own.uploadPost(row.id)).toBe(row.id);
    const [stored] = await ctx.rows('SELECT "post_id" FROM "user_post"');
    const posts = await serverPosts(app);
    expect(posts).toMatchObject([
      { title: 'Diwali', body: 'दीपावली मिलन', member_id: member.id, status: '0' },
    ]);
    expect(stored.post_id).toBe(String(posts[0].id));

    // The row now has its post_id, and sending it again must leave one post on the server, not
    // two.
    await own.uploadPost(row.id);
    expect((await serverPosts(app)).length).toBe(1);
    expect(ctx.ui.events).toEqual([]);
  });

  it('registers no picture for a post without a greeting picture; with one, a refusal is alerted', async () => {
    const { ctx, member, own } = await community();
    const plain = await ownPost(ctx, { user_id: String(member.id) });
    await ownPicture(ctx, plain.id, 'blob:app/plain');
    // This post has a picture row as well, so having one is not what makes uploadPost register a
    // picture.
    await own.uploadPost(plain.id);
    // Without this wait an empty event list could just mean that the check came too early.
    await own.idle();
    expect(ctx.ui.events).toEqual([]);

    const greeting = await ownPost(ctx, {
      post_type: 'E',
      post_title: 'Birthday',
      event_image: 'http://127.0.0.1/velmor/get_event_photo/birthday_image.php?name=Asha&event=B',
      user_id: String(member.id),
    });
    // the registration names the picture by its local address, which the server knows no picture by
    await ownPicture(ctx, greeting.id, 'blob:app/greeting');
    await own.uploadPost(greeting.id);
    await own.idle();
    expect(ctx.ui.events).toHaveLength(1);
    expect(ctx.ui.events[0]).toMatchObject({ kind: 'alert' });
    expect(ctx.ui.events[0]).toMatchObject({
      text: expect.stringMatching(/^image_id/),
    });
  });

  it('fails without changing the row or showing anything when the server refuses', async () => {
    const { app, ctx, own } = await community();
    // a post in the name of a member this phone holds no token of
    const row = await ownPost(ctx, { user_id: '4242', post_id: '0' });
    // The caller gets the server's status with the rejection, and post_id stays "0", so the row
    // still counts as unsent and can be sent again.
    await expect(own.uploadPost(row.id)).rejects.toMatchObject({ status: 403 });
    expect([(await ctx.rows('SELECT "post_id" FROM "user_post"'))[0].post_id, ctx.ui.events]).toEqual([
      '0',
      [],
    ]);
    expect(await serverPosts(app)).toEqual([]);
  });

  it.each([
    ['an object', '{"post_id":"5"}'],
    ['a text that is no id', '"<html>"'],
    ['no JSON at all', 'Fatal error'],
    ['nothing', ''],
  ])('fails when the reply is %s', async (_case, body) => {
    // Replies with status 200 whatever the body, so the failure has to come from reading the reply
    // and not from its status.
    const server = createServer((_request, response) => response.end(body));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => void server.close());
    const address = server.address();
    const ctx = testContext({
      origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`,
    });
    const row = await ownPost(ctx, {});
    // Even the object holding a post_id of "5" is turned down: the reply has to be an id by
    // itself. Nothing may be written to the row in that case.
    await expect(ctx.state.GloblePost.uploadPost(row.id)).rejects.toThrow();
    expect((await ctx.rows('SELECT "post_id" FROM "user_post"'))[0].post_id).toBe('0');
  });
});

describe('uploading pending pictures', () => {
  it('sends nothing and completes with 1 when no picture is pending', async () => {
    const { app, ctx, own } = await community();
    // The post counts as sent because its post_id is not "0", and its picture as uploaded because
    // it has a name, so no work is left.
    const sent = await ownPost(ctx, { post_id: '7' });
    await ownPicture(ctx, sent.id, 'blob:app/done', 'already.jpg');
    expect(await own.uploadPostImages()).toBe(1);
    await own.idle();
    expect([await uploadedCount(app), ctx.ui.events, ctx.logs]).toEqual([0, [], []]);
  });

  it('uploads and registers the pictures of sent posts, and leaves those of unsent posts waiting', async () => {
    const { app, ctx, member, own } = await community();
    const unsent = await ownPost(ctx, { user_id: String(member.id) });
    const sent = await ownPost(ctx, { user_id: String(member.id) });
    await own.uploadPost(sent.id);
    const serverId = (await serverPosts(app))[0].id;
    // This picture is created first and so comes first when the rows are read by id; the checks on
    // rows[0] and slice(1) below rely on that.
    await ownPicture(ctx, unsent.id, await pictureFile(5));
    await ownPicture(ctx, sent.id, await pictureFile(6));
    await ownPicture(ctx, sent.id, await pictureFile(7));

    expect(await own.uploadPostImages()).toBe(1);
    await own.idle();

    const registered = await serverPictures(app);
    // Both sides of these comparisons are free of upload order: the pairs are sorted as text, so
    // "1,6" comes before "1,7". Width 5 must be missing, as it belongs to the unsent post.
    expect(registered.map((picture) => [picture.post_id, picture.width]).sort()).toEqual([
      [serverId, 6],
      [serverId, 7],
    ]);
    const rows = await ctx.rows('SELECT "post_id", "image_name" FROM "user_post_image" ORDER BY "id"');
    // The names written into the local rows must be the very names the server stored the pictures
    // under.
    expect(
      rows
        .map((row) => row.image_name)
        .slice(1)
        .sort(),
    ).toEqual(registered.map((picture) => picture.image_name).sort());
    expect(rows[0].image_name).toBe('');
    // Two uploads and not three: the picture of the unsent post does not even leave the phone.
    expect([await uploadedCount(app), ctx.ui.events]).toEqual([2, []]);
  });

  it('keeps a refused upload pending without a word, and alerts a refused registration', async () => {
    const { app, ctx, member, own } = await community();
    const sent = await ownPost(ctx, { user_id: String(member.id) });
    await own.uploadPost(sent.id);
    // The server knows this post, but the bytes are no picture, so it is the upload that gets
    // refused.
    await ownPicture(ctx, sent.id, URL.createObjectURL(new Blob(['not a picture'])));
    // the server knows no post 999
    const stray = await ownPost(ctx, { post_id: '999' });
    // Here the picture is a real one and its upload goes through; the registration after it is
    // what fails.
    await ownPicture(ctx, stray.id, await pictureFile());

    await own.uploadPostImages();
    await own.idle();

    expect(await serverPictures(app)).toEqual([]);
    // Both names stay empty, so both pictures remain pending. The second was uploaded, yet its
    // name is not kept without a registration.
    expect(
      (await ctx.rows('SELECT "image_name" FROM "user_post_image"')).map((row) => row.image_name),
    ).toEqual(['', '']);
    expect(ctx.ui.events).toHaveLength(1);
    expect(ctx.ui.events[0]).toEqual({ kind: 'alert', text: 'No post 999' });
  });
});
