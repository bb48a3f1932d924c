/*
 * Checks the endpoints that attach a stored picture to a post, and the one that sends a post
 * again. Members, a post and, where needed, a picture are created first; a request then goes out
 * under a chosen token, and the outcome is read from both the reply and the database. The same
 * cases run over both picture routes, which take the same arguments but send them in different
 * body formats.
 */
import { type FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

import { API_ROOT } from '../../../server/roots';
import { bearer, postForm, signIn, type SignedIn } from '../../fixtures/members';
import { startServer } from './helper';

// Who may add a picture to a post, and to which post: only its author, only while it waits.

async function newPost(app: FastifyInstance, author: SignedIn): Promise<number> {
  const reply = await postForm(
    app,
    'post/insertPostFromMobile',
    {
      post_body: 'नमस्ते',
      post_title: '',
      event_image: '',
      post_date: '2025-03-01',
      post_type: 'D',
      user_id: String(author.id),
      status: '0',
      post_id: '0',
    },
    { token: author.token },
  );
  expect(reply.statusCode, reply.body).toBe(200);
  return Number(reply.json().post_id);
}

/**
 * Goes straight to the picture store instead of the upload route, so the tests depend on whose
 * picture it is and not on how it was uploaded.
 */
const stored = async (app: FastifyInstance, uploader: { id: number }) =>
  app.pictures.store(
    await sharp({ create: { width: 32, height: 24, channels: 3, background: '#3366aa' } })
      .png()
      .toBuffer(),
    uploader.id,
  );

/** A record body as the app sends it: JSON text labelled text/plain. */
const postRecord = (app: FastifyInstance, path: string, record: object, token = '') =>
  app.inject({
    method: 'POST',
    url: `${API_ROOT}/${path}`,
    payload: JSON.stringify(record),
    headers: { 'content-type': 'text/plain;charset=UTF-8', ...bearer(token) },
  });

type Picture = { id: number; image_name: string };

// The composer's registration and the own-post re-send's, each sent with a token.
const ROUTES = {
  // Both entries take the same four arguments, so one set of tests can call either; the numeric
  // ids go out as strings.
  insertPostImage: (app: FastifyInstance, postId: number, picture: Picture, token: string) =>
    postForm(
      app,
      'post/insertPostImage',
      {
        image_name: picture.image_name,
        post_id: String(postId),
        image_id: String(picture.id),
        date: '2025-03-01',
        time: '9:30:5',
      },
      { token },
    ),
  syncPostImageToServer: (app: FastifyInstance, postId: number, picture: Picture, token: string) =>
    postRecord(
      app,
      'syncPostImageToServer',
      { image_id: String(picture.id), post_id: String(postId), d_date: '2025-03-01', d_time: '9:30:5' },
      token,
    ),
};

async function twoMembers() {
  const app = await startServer();
  const author = await signIn(app);
  const stranger = await signIn(app, { mobile_no: '9000000002', name: 'Bina Rao' });
  return { app, author, stranger };
}

const registrations = (app: FastifyInstance) =>
  app.db.selectFrom('post_pictures').select(['post_id', 'picture_id']).execute();

// Object.entries yields pairs of name and function: the name fills the title and the function
// sends the request. Three refusals and one acceptance for two routes make eight tests.
describe.each(Object.entries(ROUTES))('%s', (_route, register) => {
  it.each([
    ["another member's token, on a waiting post", 'stranger', 'waiting', 403, /author/],
    ["the author's token, on an approved post", 'author', 'approved', 409, /checked/],
    ['no token', 'none', 'waiting', 401, /Sign in/],
  ] as const)('refuses %s, registering nothing', async (_case, who, state, status, message) => {
    const { app, author, stranger } = await twoMembers();
    const postId = await newPost(app, author);
    // Approval is written directly to the table. The update has no where clause and so touches
    // each row, which is enough here because the test has created a single post.
    if (state === 'approved') await app.db.updateTable('posts').set({ status: '1' }).execute();
    const picture = await stored(app, author);
    const token = { author: author.token, stranger: stranger.token, none: '' }[who];

    const reply = await register(app, postId, picture, token);
    expect([reply.statusCode, reply.json().error]).toEqual([status, expect.stringMatching(message)]);
    expect(await registrations(app)).toEqual([]);
  });

  it("takes the author's picture on their waiting post, once", async () => {
    const { app, author } = await twoMembers();
    const postId = await newPost(app, author);
    const picture = await stored(app, author);
    // The same registration goes out twice: the repeat must also answer 200, yet the table must
    // hold a single row afterwards.
    for (let send = 0; send < 2; send++) {
      expect((await register(app, postId, picture, author.token)).statusCode).toBe(200);
    }
    expect(await registrations(app)).toEqual([{ post_id: postId, picture_id: picture.id }]);
  });
});

describe('syncPostToServer, the re-send of an own post', () => {
  // The two ids vary independently, so a record can name one member as its sender and carry the id
  // of another member's post.
  const ownPost = (userId: number, postId: number) => ({
    id: 3,
    post_title: '',
    post_body: 'Again',
    post_type: 'U',
    post_date: '2025-03-01',
    post_id: String(postId),
    status: '0',
    user_id: String(userId),
    event_image: '',
    post_time: null,
    d_date: '2025-03-01',
    d_time: '9:30:5',
  });

  it("answers another member's post id with a post of the sender's own, and refuses sending as the author", async () => {
    const { app, author, stranger } = await twoMembers();
    const postId = await newPost(app, author);

    const asAuthor = await postRecord(app, 'syncPostToServer', ownPost(author.id, postId), stranger.token);
    expect(asAuthor.statusCode).toBe(403);
    // Now the sender's id matches the token while the post id still belongs to the author, so the
    // reply must carry a different id.
    const own = await postRecord(app, 'syncPostToServer', ownPost(stranger.id, postId), stranger.token);
    expect(own.statusCode).toBe(200);
    expect(own.json()).not.toBe(String(postId));
    // Comparing the whole table shows that the author's post kept its owner and that the refused
    // request added nothing. Ordering by id puts the later post second.
    expect(await app.db.selectFrom('posts').select(['id', 'member_id']).orderBy('id').execute()).toEqual([
      { id: postId, member_id: author.id },
      { id: Number(own.json()), member_id: stranger.id },
    ]);
  });
});
