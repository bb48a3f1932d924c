/*
 * Tests that the first feed page a server keeps in memory is never out of date and never handed to
 * the wrong request. A seeded community with two approved posts and a waiting one is the common
 * start; requests go through the real route, and the replies are compared with a page built
 * directly from the database at that moment. The cases cover changes that must show, writes that
 * must not, separate dates and counters, and differing request headers. Since kept pages appear
 * only on repeated requests, most checks ask for the same page more than once.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { type FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

import { openDatabase } from '../../../server/db/connect';
import { buildBundles } from '../../../server/posts/bundles';
import { COMPRESS_THRESHOLD_BYTES } from '../../../server/plugins/compress';
import { feedBound } from '../../../server/posts/fields';
import { FIRST_PAGES_KEPT } from '../../../server/posts/first-pages';
import { feedPage } from '../../../server/posts/store';
import { API_ROOT, WEB_ROOT } from '../../../server/roots';
import { administrator, bearer, postForm, signIn, type SignedIn } from '../../fixtures/members';
import { databaseUrlFor, startServer, tempDir } from './helper';

// The first page is kept between changes to the feed: every change must show in the next reply,
// and no caller or parameter may get a page kept for another.

const page = (app: FastifyInstance, counter = '0', date = '2099-01-01', headers = {}) =>
  app.inject({ url: `${WEB_ROOT}/post/postlimit/${encodeURIComponent(counter)}/${date}`, headers });

/** The page as built from the database this moment, kept copies aside. */
async function builtNow(app: FastifyInstance, offset = 0, date = '2099-01-01') {
  // Builds the bundles straight from the database, past the route and whatever it keeps. The JSON
  // round trip gives them the shape of a parsed reply, for example by dropping undefined fields,
  // so that toEqual compares like with like.
  const bundles = await buildBundles(app.db, await feedPage(app.db, offset, feedBound(date)));
  return JSON.parse(JSON.stringify({ data: bundles }));
}

/**
 * Goes through the route a client uses, and the new post stays out of the feed until approve or an
 * administrator's decision sets its status to '1'.
 */
async function newPost(app: FastifyInstance, author: SignedIn, body: string) {
  const reply = await postForm(
    app,
    'post/insertPostFromMobile',
    { post_body: body, post_type: 'U', user_id: String(author.id), status: '0', post_id: '0' },
    { token: author.token },
  );
  expect(reply.statusCode, reply.body).toBe(200);
  return Number(reply.json().post_id);
}

/**
 * Writes the status directly, which serves as setup; the administrator's route is tested
 * separately through decide.
 */
const approve = (app: FastifyInstance, ...ids: number[]) =>
  app.db.updateTable('posts').set({ status: '1' }).where('id', 'in', ids).execute();

/** A small community: an author with two approved posts (one with a picture), a reader, a waiting post. */
async function community() {
  // The folder is made here and returned because one case opens a second connection to the same
  // database.
  const dataDir = tempDir();
  const app = await startServer({ dataDir });
  const admin = await administrator(app, dataDir);
  const author = await signIn(app, { name: 'राधा शर्मा' });
  const reader = await signIn(app, { mobile_no: '9000000001', name: 'Asha Verma' });
  // The awaits run one after the other, so the pictured post is the oldest and the waiting one the
  // newest.
  const [pictured, plain, waiting] = [
    await newPost(app, author, 'Holi 2025'),
    await newPost(app, author, 'नमस्ते सबको'),
    await newPost(app, reader, 'Satsang on Sunday'),
  ];
  const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#fb6f01' } })
    .png()
    .toBuffer();
  // A picture is stored first and tied to its post by a second request, which needs the name and
  // id that store returned.
  const stored = await app.pictures.store(png, author.id);
  const registered = await postForm(
    app,
    'post/insertPostImage',
    { image_name: stored.image_name, post_id: String(pictured), image_id: String(stored.id) },
    { token: author.token },
  );
  expect(registered.statusCode, registered.body).toBe(200);
  // The reader's post is left waiting, so that a test can approve it and see the feed grow from
  // two posts to three.
  await approve(app, pictured, plain);
  return { app, dataDir, admin, author, reader, posts: { pictured, plain, waiting }, picture: stored };
}

type Community = Awaited<ReturnType<typeof community>>;

/**
 * The body is JSON text sent under a text/plain content type, so it has to be turned into a string
 * here.
 */
const record = (app: FastifyInstance, path: string, body: Record<string, string>, token: string) =>
  app.inject({
    method: 'POST',
    url: `${API_ROOT}/${path}`,
    payload: JSON.stringify(body),
    headers: { 'content-type': 'text/plain;charset=UTF-8', ...bearer(token) },
  });

/**
 * The administrator's code goes in the body and the token in the header. Checking the status here
 * makes a refused request fail at once, not later as a page that did not change.
 */
async function decide({ app, admin }: Community, path: string, postId: number) {
  const reply = await record(
    app,
    path,
    { user_id: String(admin.id), password: admin.code, post_id: String(postId) },
    admin.token,
  );
  expect(reply.statusCode, reply.body).toBe(200);
}

async function profile({ app, author }: Community, edits: Record<string, string>) {
  // Edits are spread last, so a case names only the fields it wants changed.
  const form = { user_id: String(author.id), password: author.code, ...edits };
  const reply = await postForm(app, 'api/updateProfile', form, { token: author.token });
  expect(reply.statusCode, reply.body).toBe(200);
}

describe('the first page of the feed, kept between changes', () => {
  // Each case alters one thing the page is built from: the posts, likes, members, pictures or the
  // links between them. Some go through routes and some write the tables directly, so noticing a
  // change cannot rest on the route handlers alone.
  it.each<[string, (community: Community) => Promise<unknown>]>([
    ['a post approved', (c) => decide(c, 'updatePostStatusByAdmin', c.posts.waiting)],
    ['a post deleted', (c) => decide(c, 'deletePostByAdmin', c.posts.pictured)],
    [
      'a like',
      async ({ app, reader, posts }) => {
        const like = { post_id: String(posts.plain), user_id: String(reader.id), like_datetime: '' };
        const reply = await postForm(app, 'post/postLike', like, { token: reader.token });
        // Confirms that the like was counted, without which the page would have no reason to
        // change.
        expect(reply.json()).toEqual({ post_like: 1 });
      },
    ],
    ["the author's new name", (c) => profile(c, { name: 'Radha Sharma' })],
    [
      "the author's new picture",
      async (c) => {
        const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#123456' } })
          .png()
          .toBuffer();
        const uploaded = await c.app.pictures.store(png, c.author.id);
        // Storing the file is not enough; the profile has to name it before the author's picture
        // changes.
        await profile(c, { profile_image: uploaded.image_name });
      },
    ],
    [
      "the author's record removed",
      ({ app, author }) => app.db.deleteFrom('members').where('id', '=', author.id).execute(),
    ],
    [
      'a picture taken off its post',
      ({ app, picture }) => app.db.deleteFrom('post_pictures').where('picture_id', '=', picture.id).execute(),
    ],
    [
      "a post's picture renamed",
      ({ app, picture }) =>
        app.db
          .updateTable('pictures')
          .set({ image_name: 'renamed.jpg' })
          .where('id', '=', picture.id)
          .execute(),
    ],
    [
      'a post approved through another connection, as by an operator command',
      async ({ dataDir, posts }) => {
        // This connection shares nothing with the running server but the database, so the server
        // can learn of the approval only from there.
        const other = openDatabase({ dataDir, databaseUrl: await databaseUrlFor(dataDir) });
        try {
          await other.updateTable('posts').set({ status: '1' }).where('id', '=', posts.waiting).execute();
        } finally {
          // Closed even when the update fails, so no connection outlives the case.
          await other.destroy();
        }
      },
    ],
  ])('shows %s in the next reply', async (_case, change) => {
    const c = await community();
    // The first request gives the server a page to keep, and the repeat two lines below must match
    // it byte for byte. Without this warm-up the later request would prove nothing about kept
    // copies.
    const before = await page(c.app);
    expect(before.json()).toEqual(await builtNow(c.app));
    expect((await page(c.app)).body).toBe(before.body);

    await change(c);
    const after = await page(c.app);
    expect(after.statusCode).toBe(200);
    // Guards the case itself: if the change had no visible effect, comparing with a fresh build
    // would pass even for an outdated page.
    expect(after.body).not.toBe(before.body);
    expect(after.json()).toEqual(await builtNow(c.app));
  });

  it('leaves the page as it was after writes that change nothing it shows', async () => {
    const c = await community();
    const before = (await page(c.app)).body;
    // A waiting post is not in the feed, and a blood group is not among what the page shows, so
    // the body must stay identical.
    await newPost(c.app, c.reader, 'waiting for its check');
    await profile(c, { blood_group: 'B+' });
    const reply = await page(c.app);
    expect(reply.body).toBe(before);
    expect(reply.json()).toEqual(await builtNow(c.app));
  });

  it('gives each feed date and counter its own page, however many dates are asked for', async () => {
    const c = await community();
    const { app, posts } = c;
    // Fixed times replace the moments of creation, putting the pictured post on 1 March and the
    // plain one on 5 March, so that different feed dates give different pages.
    await app.db
      .updateTable('posts')
      .set({ created_at: '2025-03-01T06:00:00.000Z' })
      .where('id', '=', posts.pictured)
      .execute();
    await app.db
      .updateTable('posts')
      .set({ created_at: '2025-03-05T06:00:00.000Z' })
      .where('id', '=', posts.plain)
      .execute();
    // The first four entries are 25 to 28 February; from the fifth on they are 1 March, 2 March
    // and so forth. That makes four dates more than FIRST_PAGES_KEPT, so not all pages can be
    // kept. The constant must stay at 31 or less for the March dates to exist.
    const dates = Array.from(
      { length: FIRST_PAGES_KEPT + 4 },
      (_, n) => `2025-02-${String(25 + (n % 4)).padStart(2, '0')}`,
    ).map((date, n) => (n < 4 ? date : `2025-03-${String(n - 3).padStart(2, '0')}`));
    // Twice round, so that the second round meets kept pages and pages dropped for others.
    for (const round of [1, 2]) {
      for (const date of dates) {
        const reply = await page(app, '0', date);
        expect(reply.json(), `${date}, round ${round}`).toEqual(await builtNow(app, 0, date));
      }
    }
    const ids = async (counter: string, date: string) =>
      (await page(app, counter, date))
        .json()
        .data.map((bundle: { post: { id: string } }) => Number(bundle.post.id));
    // A feed date takes in posts of that same day: 1 March already shows the post from 06:00 UTC.
    expect(await ids('0', '2025-03-01')).toEqual([posts.pictured]);
    expect(await ids('0', '2025-03-05')).toEqual([posts.plain, posts.pictured]);
    // The counter is read as a number, so '00' gives the same page as '0', while '1' skips the
    // newest post.
    expect(await ids('00', '2025-03-05')).toEqual([posts.plain, posts.pictured]);
    expect(await ids('1', '2025-03-05')).toEqual([posts.pictured]);
    expect(await ids('0', '2025-02-27')).toEqual([]);
    // 30 February has the right form but is no real day, and it is refused instead of rolling over
    // into March.
    expect((await page(app, '0', '2025-02-30')).statusCode).toBe(400);
  });

  it('gives every caller the same page, compressed only when asked for, with their own headers', async () => {
    const { app, author, reader } = await community();
    // Long enough to be worth compressing.
    await approve(app, await newPost(app, author, 'सत्संग रविवार को सुबह 10 बजे। '.repeat(40)));
    const plain = await page(app);
    // A precondition for what follows: below the threshold the encodings expected in the loop
    // would not appear.
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_THRESHOLD_BYTES);
    const decode = { br: brotliDecompressSync, gzip: gunzipSync };
    for (const headers of [
      {},
      bearer(author.token),
      bearer(reader.token),
      bearer('not-a-token'),
      { origin: 'http://localhost' },
      { origin: 'https://elsewhere.example' },
      { 'accept-encoding': 'identity' },
      { 'accept-encoding': 'gzip, deflate, br' },
      { 'accept-encoding': 'br;q=0, gzip' },
      { 'accept-encoding': 'gzip', 'x-no-compression': '1' },
    ] as Record<string, string>[]) {
      // The second round repeats the request with the same headers, so a reply made from a kept
      // page is held to the same checks as the one before it.
      for (const round of [1, 2]) {
        const reply = await page(app, '0', '2099-01-01', headers);
        const what = `${JSON.stringify(headers)}, round ${round}`;
        const encoding = reply.headers['content-encoding'] as 'br' | 'gzip' | undefined;
        // Undoing the encoding first lets compressed and plain replies be compared with the same
        // text.
        const body = encoding === undefined ? reply.rawPayload : decode[encoding](reply.rawPayload);
        expect(body.toString(), what).toBe(plain.body);
        expect(reply.headers['content-type'], what).toBe('application/json; charset=utf-8');
        // The length must be that of the bytes sent, so a compressed reply may not carry the
        // length of the plain page.
        expect(reply.headers['content-length'], what).toBe(String(reply.rawPayload.length));
        // The opt-out header outranks accept-encoding, so the last entry expects no encoding
        // although it asks for gzip. Otherwise 'br;q=0, gzip' rules Brotli out and gives gzip, and
        // the list offering all three gives Brotli. The expression knows only the headers listed
        // above; a new entry may need a new branch.
        const accepted = headers['x-no-compression'] === undefined ? headers['accept-encoding'] : undefined;
        const expected =
          accepted === undefined || accepted === 'identity'
            ? undefined
            : accepted.startsWith('br;q=0')
              ? 'gzip'
              : 'br';
        expect(encoding, what).toBe(expected);
        expect(reply.headers.vary, what).toBe(encoding === undefined ? 'Origin' : 'Origin, accept-encoding');
        // Only the localhost origin is echoed back. A kept page must not carry this header over
        // from one caller to the next.
        expect(reply.headers['access-control-allow-origin'], what).toBe(
          headers.origin === 'http://localhost' ? 'http://localhost' : undefined,
        );
        expect(reply.headers['cache-control'], what).toBeUndefined();
      }
    }
    // HEAD has to announce the length of the uncompressed GET reply while sending no body.
    const head = await app.inject({ method: 'HEAD', url: `${WEB_ROOT}/post/postlimit/0/2099-01-01` });
    expect([head.statusCode, head.body, head.headers['content-length']]).toEqual([
      200,
      '',
      plain.headers['content-length'],
    ]);
  });
});
