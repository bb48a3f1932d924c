/*
 * Runs the real server through the feed's life: a member sends a post, the post waits with status
 * '0', approval lets it into the paged feed, and likes and pictures are then hung on it. Writes go
 * through the HTTP routes, while approval, storing times and the removal of members are set
 * straight in the database. Each test starts its own server on empty data, so ids and row counts
 * can be compared exactly. Ids rise in the order posts are sent, which is what makes a reversed id
 * list the expected newest-first feed.
 */
import { type FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

import { deletePost, feedPageQuery } from '../../../server/posts/store';
import { WEB_ROOT } from '../../../server/roots';
import { postForm, signIn, type SignedIn } from '../../fixtures/members';
import { onPostgres, startServer } from './helper';

/** The composer's post record, members in the app's order. */
function postRecord(userId: number, overrides: Record<string, string> = {}): Record<string, string> {
  // Every form value is a string, as a form post carries it. The overrides are spread last, so a
  // test replaces just the member it is about and keeps the rest valid.
  return {
    post_body: 'नमस्ते सबको',
    post_title: '',
    event_image: '',
    post_date: '2025-03-01',
    post_type: 'U',
    user_id: String(userId),
    status: '0',
    post_id: '0',
    ...overrides,
  };
}

async function newPost(app: FastifyInstance, author: SignedIn, overrides: Record<string, string> = {}) {
  const reply = await postForm(app, 'post/insertPostFromMobile', postRecord(author.id, overrides), {
    token: author.token,
  });
  // The body is passed as the assertion's message, so a refused post shows the server's reason and
  // not just an unexpected status. The post is still waiting when its id is returned; tests call
  // approve to make it visible.
  expect(reply.statusCode, reply.body).toBe(200);
  return Number(reply.json().post_id);
}

const approve = (app: FastifyInstance, ...ids: number[]) =>
  app.db.updateTable('posts').set({ status: '1' }).where('id', 'in', ids).execute();

/**
 * The feed's date bound works on created_at, not on the post_date a member sends, so tests move
 * this column to place a post in time.
 */
const storedAt = (app: FastifyInstance, id: number, iso: string) =>
  app.db.updateTable('posts').set({ created_at: iso }).where('id', '=', id).execute();

/**
 * The default date lies far in the future, so the date bound hides nothing stored during the run.
 * The counter may be a string so that malformed ones can be sent through the same helper.
 */
const page = (app: FastifyInstance, counter: string | number, date = '2099-01-01', query = '') =>
  app.inject({ url: `${WEB_ROOT}/post/postlimit/${counter}/${date}${query}` });

/**
 * Ids come back as strings in the JSON and are turned into numbers to compare with those from
 * newPost. An undefined date falls through to the default in page.
 */
const pageIds = async (app: FastifyInstance, counter: number, date?: string, query?: string) =>
  (await page(app, counter, date, query))
    .json()
    .data.map((bundle: { post: { id: string } }) => Number(bundle.post.id));

/** Stores `count` posts (every third one left waiting) and approves the rest; newest first. */
async function feedOf(app: FastifyInstance, member: SignedIn, count: number) {
  const ids: number[] = [];
  // Posts are sent one after another, not in parallel, so that ids rise with n and the later
  // reverse() really gives newest first.
  for (let n = 0; n < count; n++) ids.push(await newPost(app, member, { post_body: `post ${n}` }));
  // The posts at n = 1, 4, 7 and so on wait, so waiting ones lie between approved ones: a count of
  // 12 leaves 4 waiting and 8 approved.
  const waiting = ids.filter((_, n) => n % 3 === 1);
  await approve(app, ...ids.filter((id) => !waiting.includes(id)));
  return { approved: ids.filter((id) => !waiting.includes(id)).reverse(), waiting: waiting.reverse() };
}

/**
 * Makes a small real PNG and stores it directly, without the upload route. The result carries the
 * id and image_name that registerPicture sends on.
 */
async function picture(app: FastifyInstance, colour: string, uploader: SignedIn) {
  const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: colour } })
    .png()
    .toBuffer();
  return app.pictures.store(png, uploader.id);
}

const registerPicture = (
  app: FastifyInstance,
  postId: number,
  stored: { id: number; image_name: string },
  author: SignedIn,
) =>
  postForm(
    app,
    'post/insertPostImage',
    {
      image_name: stored.image_name,
      post_id: String(postId),
      image_id: String(stored.id),
      date: '2025-03-01',
      time: '9:30:5',
    },
    { token: author.token },
  );

describe('post/insertPostFromMobile and post/postlimit', () => {
  it('keeps a new post out of the feed until it is approved, whatever status was sent', async () => {
    const app = await startServer();
    const member = await signIn(app);
    const id = await newPost(app, member, { status: '1' });

    // No where clause is needed, because this post is the only row in the fresh database. The sent
    // status '1' must have been replaced by '0'.
    expect((await app.db.selectFrom('posts').select('status').executeTakeFirstOrThrow()).status).toBe('0');
    expect((await page(app, 0)).json()).toEqual({ data: [] });
    await approve(app, id);
    // The same page was asked for just before the approval and was empty, so an answer kept from
    // then would fail here.
    expect(await pageIds(app, 0)).toEqual([id]);
  });

  it('serves pages of 10, newest first, from the counter on', async () => {
    const app = await startServer();
    const member = await signIn(app);
    const ids: number[] = [];
    // 23 posts give two full pages and a last one of 3, so both the page limit and a short page
    // are covered.
    for (let n = 0; n < 23; n++) ids.push(await newPost(app, member, { post_body: `post ${n}` }));
    await approve(app, ...ids);
    const newest = [...ids].reverse();

    expect(await pageIds(app, 0)).toEqual(newest.slice(0, 10));
    expect(await pageIds(app, 10)).toEqual(newest.slice(10, 20));
    expect(await pageIds(app, 20)).toEqual(newest.slice(20));
    // The counter is a number of posts to pass over, not a page number, so 5 starts in the middle
    // of the first page and still yields 10 posts.
    expect(await pageIds(app, 5)).toEqual(newest.slice(5, 15));
    expect(await pageIds(app, 30)).toEqual([]);
  });

  it('leaves out posts stored after the feed date has ended everywhere', async () => {
    const app = await startServer();
    const member = await signIn(app);
    const [early, late, later] = [
      await newPost(app, member),
      await newPost(app, member),
      await newPost(app, member),
    ];
    await approve(app, early, late, later);
    // 2025-03-01 ends last at UTC-12, which is 2025-03-02T12:00Z.
    await storedAt(app, early, '2025-03-01T00:00:00.000Z');
    await storedAt(app, late, '2025-03-02T11:59:59.999Z');
    // One millisecond after the post above and exactly on the bound: the bound itself is already
    // outside, so the feed of 2025-03-01 holds the 11:59:59.999 post but not this one.
    await storedAt(app, later, '2025-03-02T12:00:00.000Z');

    expect(await pageIds(app, 0, '2025-03-01')).toEqual([late, early]);
    // Midnight UTC on the 1st is still the 28th at UTC-12.
    expect(await pageIds(app, 0, '2025-02-28')).toEqual([early]);
    // This day ends at 2025-02-28T12:00Z, twelve hours before the earliest post was stored, so
    // nothing is left.
    expect(await pageIds(app, 0, '2025-02-27')).toEqual([]);
    expect(await pageIds(app, 0, '2025-03-02')).toEqual([later, late, early]);
  });

  it.each([
    ['-1', '2025-03-01'],
    ['1.5', '2025-03-01'],
    ['ten', '2025-03-01'],
    ['0', '2025-02-30'],
    ['0', '2025-13-01'],
    ['0', '01-03-2025'],
    ['0', 'today'],
  ])('refuses counter %s with date %s', async (counter, date) => {
    const app = await startServer();
    const reply = await page(app, counter, date);
    // Status and body keys are compared together, so a failure shows both. The refusal must hold
    // an error and nothing else, no data list beside it.
    expect([reply.statusCode, Object.keys(reply.json())]).toEqual([400, ['error']]);
  });

  // An empty value counts as a bad one and not as a missing parameter. The last number is well
  // formed but beyond 32 bits, and must give a 400 like the others.
  it.each([['abc'], ['0'], ['-3'], [''], ['1.5'], ['99999999999']])(
    'refuses %j as the last post seen',
    async (after) => {
      const app = await startServer();
      // The counter and date are valid here, so the refusal can only come from the after
      // parameter, which the error has to name first.
      const reply = await page(app, 10, '2099-01-01', `?after=${after}`);
      expect([reply.statusCode, reply.json().error]).toEqual([400, expect.stringMatching(/^after /)]);
    },
  );

  // Each case spoils one field of a valid record, and the pattern checks that the refusal names
  // that field. The long values go one character past their limit: the slash plus 1000 letters
  // makes 1001. 2025 is no leap year, so February 29 does not exist.
  it.each([
    ['an unknown post type', { post_type: 'X' }, /post_type/],
    ['an empty body', { post_body: '  ' }, /post_body/],
    ['a body of more than 10000 characters', { post_body: 'अ'.repeat(10_001) }, /post_body/],
    ['a title of more than 500 characters', { post_title: 'x'.repeat(501) }, /post_title/],
    ['a date that does not exist', { post_date: '2025-02-29' }, /post_date/],
    ['a script address as event_image', { event_image: 'javascript:alert(1)' }, /event_image/],
    ['a data address as event_image', { event_image: 'data:image/png;base64,AAAA' }, /event_image/],
    ['an address of another host without a scheme', { event_image: '//evil.example/a.jpg' }, /event_image/],
    ['an event_image of more than 1000 characters', { event_image: `/${'a'.repeat(1000)}` }, /event_image/],
  ])('refuses a post with %s and stores nothing', async (_case, overrides, message) => {
    const app = await startServer();
    const member = await signIn(app);
    const reply = await postForm(app, 'post/insertPostFromMobile', postRecord(member.id, overrides), {
      token: member.token,
    });
    expect([reply.statusCode, reply.json().error]).toEqual([400, expect.stringMatching(message)]);
    expect(await app.db.selectFrom('posts').selectAll().execute()).toEqual([]);
  });

  it.each([
    ['another member', '9999', true, 403],
    ['a member id that is no number', 'admin', true, 403],
    ['their own id without a token', 'OWN', false, 401],
  ])('refuses a post in the name of %s and stores nothing', async (_case, userId, withToken, status) => {
    const app = await startServer();
    const member = await signIn(app);
    // OWN is a marker, because the member's id is not known when the table of cases is built. It
    // leaves the record as the member's own, so that case fails on the missing token alone.
    const record = postRecord(member.id, userId === 'OWN' ? {} : { user_id: userId });
    const token = withToken ? member.token : '';
    const reply = await postForm(app, 'post/insertPostFromMobile', record, { token });
    expect(reply.statusCode).toBe(status);
    expect(await app.db.selectFrom('posts').selectAll().execute()).toEqual([]);
  });

  it.each([
    ['/velmor/get_event_photo/birthday_image.php?name=%E0%A4%B8%20%26%20R&event=B'],
    ['https://example.in/greeting.jpg'],
    [''],
  ])('keeps the event_image %j as it was sent', async (address) => {
    const app = await startServer();
    const member = await signIn(app);
    // The address must come back byte for byte: decoding and encoding the percent signs again, or
    // touching the ampersand, would change the stored text.
    await newPost(app, member, { post_type: 'E', event_image: address });
    expect(
      (await app.db.selectFrom('posts').select('event_image').executeTakeFirstOrThrow()).event_image,
    ).toBe(address);
  });
});

describe('post/postlimit after the last post seen', () => {
  it('neither repeats nor skips a post when posts are approved and removed between pages', async () => {
    const app = await startServer();
    const member = await signIn(app);
    // Of 36 posts, 24 are approved and 12 wait. By their n, the first two pages run from post 35
    // down to post 6, leaving 5, 3, 2 and 0 unseen.
    const { approved, waiting } = await feedOf(app, member, 36);
    const seen: number[] = [];
    const next = async () => {
      // Sends both the count of posts seen and the last id seen. Once posts are approved or
      // removed these disagree, and the id has to win. It needs a first page in seen, as at(-1) is
      // undefined on an empty list.
      const ids = await pageIds(app, seen.length, '2099-01-01', `?after=${seen.at(-1)}`);
      seen.push(...ids);
      return ids;
    };
    // The first page is the usual one; the pages after it follow its last post.
    seen.push(...(await pageIds(app, 0)));
    expect(seen).toEqual(approved.slice(0, 10));
    expect(await next()).toEqual(approved.slice(10, 20));

    // Between two pages: a post above the last one seen is approved (an offset would now show a
    // post again), one below it too, and one not yet seen is removed (an offset would skip one).
    const [above] = waiting.filter((id) => id > seen.at(-1)!);
    // The waiting list is newest first, so each search takes the newest match: post 34 above the
    // last one seen (post 6), and post 4 below it.
    const [below] = waiting.filter((id) => id < seen.at(-1)!);
    // Index 21 is the second post of the unread third page, post 3 by its n.
    const removed = approved[21];
    await approve(app, above, below);
    await deletePost(app.db, removed);
    // The loop body is empty because next() itself adds each page to seen. It ends at the first
    // empty page.
    while ((await next()).length > 0);

    // The newly approved post above is left out on purpose: it entered the feed over the reader's
    // place, so paging downwards never meets it. The comparator is needed because a plain sort
    // would order the numbers as text.
    const expected = [...approved, below].filter((id) => id !== removed).sort((a, b) => b - a);
    expect(seen).toEqual(expected);
    // The counter alone still means the posts before the page, as it always did.
    const everyApproved = [...expected, above].sort((a, b) => b - a);
    expect(await pageIds(app, 10)).toEqual(everyApproved.slice(10, 20));
  });

  it('serves what comes after a post even when that post is gone or waiting, and keeps the date bound', async () => {
    const app = await startServer();
    const member = await signIn(app);
    const { approved, waiting } = await feedOf(app, member, 12);
    // Puts the newest approved post beyond the feed date 2099-01-01, so the requests with that
    // date must miss it and only the one for 2099-12-31 may show it.
    await storedAt(app, approved[0], '2099-06-01T00:00:00.000Z');
    // The kept first page is not what a request after a post gets, even at the counter 0.
    expect(await pageIds(app, 0)).toEqual(approved.slice(1, 9));
    expect(await pageIds(app, 0, '2099-01-01', `?after=${approved[3]}`)).toEqual(approved.slice(4));
    // No post has this id, as it is one above the newest. The server must compare ids rather than
    // look the post up, and so serve the whole feed.
    expect(await pageIds(app, 0, '2099-12-31', `?after=${approved[0] + 1}`)).toEqual(approved);
    const [gone] = waiting;
    await deletePost(app.db, gone);
    expect(await pageIds(app, 0, '2099-01-01', `?after=${gone}`)).toEqual(approved.filter((id) => id < gone));
    expect(await pageIds(app, 0, '2099-01-01', `?after=${waiting.at(-1)}`)).toEqual(
      approved.filter((id) => id < waiting.at(-1)!),
    );
    // After the oldest approved post nothing follows, though the counter 0 alone would give a full
    // first page.
    expect(await pageIds(app, 0, '2099-01-01', `?after=${approved.at(-1)}`)).toEqual([]);
  });

  // Skipped on PostgreSQL because explain query plan and the wording of its steps belong to
  // SQLite.
  it.skipIf(onPostgres)('finds the page in the feed index, and reads only its posts whole', async () => {
    const app = await startServer();
    const plan = async (offset: number, after?: number) => {
      const query = feedPageQuery(app.db, offset, '2099-01-02T12:00:00.000Z', after).compile();
      // Spreading the compiled query keeps its bound parameters; only the SQL text gains the
      // prefix. The statement is planned, not run, so the table may be empty and the large offset
      // costs nothing.
      const { rows } = await app.db.executeQuery<{ detail: string }>({
        ...query,
        sql: `explain query plan ${query.sql}`,
      });
      return rows.map((row) => row.detail);
    };
    for (const steps of [await plan(90_000), await plan(0, 5000)]) {
      // The page's ids must come from the index alone, and only then are whole rows fetched by
      // primary key. A scan, or a temporary B-tree for sorting, would make deep pages slower as
      // the table grows.
      expect(steps).toContainEqual(expect.stringMatching(/^SEARCH posts USING COVERING INDEX posts_feed /));
      expect(steps).toContainEqual(expect.stringMatching(/^SEARCH posts USING INTEGER PRIMARY KEY/));
      expect(steps).not.toContainEqual(expect.stringMatching(/^SCAN posts|TEMP B-TREE/));
    }
    // With a last post seen, the id has to narrow the index search itself, not filter rows after
    // they are found.
    expect(await plan(0, 5000)).toContainEqual(expect.stringMatching(/posts_feed \(status=\? AND id<\?\)/));
  });
});

describe('post bundles', () => {
  it('carry the post, its author, its like count and its pictures in registration order', async () => {
    const app = await startServer();
    const author = await signIn(app, { name: 'राधा शर्मा' });
    const reader = await signIn(app, { mobile_no: '9000000001' });
    const withPictures = await newPost(app, author, {
      post_type: 'D',
      post_title: 'फोटो गैलरी',
      post_body: 'Holi <b>2025</b>\nIndore',
    });
    const plain = await newPost(app, author);
    await storedAt(app, withPictures, '2025-03-01T20:00:00.000Z');
    const pictures = [
      await picture(app, '#ff0000', author),
      await picture(app, '#00ff00', author),
      await picture(app, '#0000ff', author),
    ];
    // Pictures are registered while the post waits for its check.
    for (const stored of [pictures[2], pictures[0], pictures[1]]) {
      // The pictures are registered in the order 2, 0, 1, which differs from the order they were
      // stored in, so a list sorted by picture id would fail the check below.
      expect((await registerPicture(app, withPictures, stored, author)).statusCode).toBe(200);
    }
    await approve(app, withPictures, plain);
    // This has to follow the approval, since a like of a waiting post is refused with 404.
    await postForm(
      app,
      'post/postLike',
      { post_id: String(withPictures), user_id: String(reader.id), like_datetime: '' },
      { token: reader.token },
    );

    const [second, first] = (await page(app, 0)).json().data;
    // Ids are strings in the bundle. Date and time are checked by shape only, but the shape
    // demands two digits: the unpadded time 9:30:5 that registerPicture sends would not match.
    const images = [pictures[2], pictures[0], pictures[1]].map((stored) => ({
      image_name: stored.image_name,
      image_id: String(stored.id),
      post_id: String(withPictures),
      date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      time: expect.stringMatching(/^\d{2}:\d{2}:\d{2}$/),
    }));
    expect(first).toEqual({
      post: {
        id: String(withPictures),
        post_id: String(withPictures),
        title: 'फोटो गैलरी',
        body: 'Holi <b>2025</b>\nIndore',
        // Stored at 20:00 UTC: India is 5½ hours ahead, past midnight.
        date: '2025-03-02',
        time: '01:30:00',
        event_image: '',
        post_like: 1,
        post_type: 'D',
        status: '1',
        user_id: String(author.id),
      },
      user: {
        user_id: String(author.id),
        name: 'राधा शर्मा',
        profile_image: '',
        contact_no: '',
        email: '',
      },
      images,
      image: images[0],
    });
    expect(second.post).toMatchObject({ id: String(plain), post_like: 0 });
    expect(second.images).toEqual([]);
    // Without pictures the list is present but empty, while the single image member is missing
    // altogether rather than null or blank.
    expect(second).not.toHaveProperty('image');
  });

  it('have no user once the author is gone', async () => {
    const app = await startServer();
    const author = await signIn(app);
    await approve(app, await newPost(app, author));
    await app.db.deleteFrom('members').where('id', '=', author.id).execute();

    const [bundle] = (await page(app, 0)).json().data;
    // The post itself stays in the feed; it loses the user member and its user_id turns blank, so
    // a client must cope with both.
    expect(bundle).not.toHaveProperty('user');
    expect(bundle.post.user_id).toBe('');
  });
});

describe('post/postLike', () => {
  it('counts one like per member and answers the count', async () => {
    const app = await startServer();
    const [first, second] = [await signIn(app), await signIn(app, { mobile_no: '9000000001' })];
    const id = await newPost(app, first);
    await approve(app, id);
    const like = (member: SignedIn) =>
      postForm(
        app,
        'post/postLike',
        { post_id: String(id), user_id: String(member.id), like_datetime: '2025-03-01 09:30:05' },
        { token: member.token },
      );

    // The awaits inside the array run in turn, so the counts are fixed: 1, then 1 again for the
    // repeat, 2 for the second member, and 2 again.
    const replies = [await like(first), await like(first), await like(second), await like(second)];
    expect(replies.map((reply) => reply.json())).toEqual([1, 1, 2, 2].map((post_like) => ({ post_like })));
    expect(
      await app.db
        .selectFrom('post_likes')
        .select(['member_id', 'like_datetime'])
        .orderBy('member_id')
        .execute(),
    ).toEqual([
      { member_id: first.id, like_datetime: '2025-03-01 09:30:05' },
      { member_id: second.id, like_datetime: '2025-03-01 09:30:05' },
    ]);
  });

  it.each([
    ['an unknown post', (post: number) => ({ post_id: String(post + 100) }), 404],
    [
      'a post that waits for approval',
      (_post: number, waiting: number) => ({ post_id: String(waiting) }),
      404,
    ],
    ['another member', () => ({ user_id: '9999' }), 403],
    ['a post id that is no number', () => ({ post_id: 'x' }), 400],
  ])('refuses a like of %s with %i', async (_case, edit, status) => {
    const app = await startServer();
    const member = await signIn(app);
    // The edits are functions because these ids exist only now. Just two posts are stored, so the
    // approved id plus 100 belongs to no post.
    const [approved, waiting] = [await newPost(app, member), await newPost(app, member)];
    await approve(app, approved);
    const reply = await postForm(
      app,
      'post/postLike',
      {
        post_id: String(approved),
        user_id: String(member.id),
        like_datetime: '',
        ...edit(approved, waiting),
      },
      { token: member.token },
    );
    expect([reply.statusCode, Object.keys(reply.json())]).toEqual([status, ['error']]);
    expect(await app.db.selectFrom('post_likes').selectAll().execute()).toEqual([]);
  });
});

describe('post/insertPostImage', () => {
  it('registers a picture once, however often it is sent', async () => {
    const app = await startServer();
    const member = await signIn(app);
    const id = await newPost(app, member);
    const stored = await picture(app, '#123456', member);

    const replies = [
      await registerPicture(app, id, stored, member),
      await registerPicture(app, id, stored, member),
    ];
    expect(replies.map((reply) => [reply.statusCode, reply.json()])).toEqual([
      [200, { status: 'ok' }],
      [200, { status: 'ok' }],
    ]);
    // Both requests answer ok, so only the table shows that the second one added no row.
    expect(await app.db.selectFrom('post_pictures').select(['post_id', 'picture_id']).execute()).toEqual([
      { post_id: id, picture_id: stored.id },
    ]);
  });

  it.each([
    ['an unknown picture id', { image_id: '999' }, 400, /image_id/],
    ['a picture id that is no number', { image_id: 'file:///sdcard/a.jpg' }, 400, /image_id/],
    ["another picture's name", { image_name: 'OTHER' }, 400, /image_name/],
    ['an unknown post', { post_id: '999' }, 404, /post/],
    ['a picture registered with another post', { image_id: 'OTHER' }, 409, /another post/],
  ])('refuses %s with %i and registers nothing new', async (_case, edit, status, message) => {
    const app = await startServer();
    const member = await signIn(app);
    const [id, otherPost] = [await newPost(app, member), await newPost(app, member)];
    const [stored, other] = [await picture(app, '#ff0000', member), await picture(app, '#00ff00', member)];
    // Gives the refused request something to collide with, and leaves the one row that must be
    // alone in the table at the end.
    await registerPicture(app, otherPost, other, member);
    const form = {
      image_name: stored.image_name,
      post_id: String(id),
      image_id: String(stored.id),
      date: '',
      time: '',
      ...edit,
    };
    // OTHER stands for the picture already registered with the other post.
    if (form.image_name === 'OTHER') form.image_name = other.image_name;
    // The name is swapped along with the id so that the two match. With the name left as it was,
    // the image_name check could refuse the request with 400 before the 409 under test.
    if (form.image_id === 'OTHER')
      Object.assign(form, { image_name: other.image_name, image_id: String(other.id) });

    const reply = await postForm(app, 'post/insertPostImage', form, { token: member.token });
    expect([reply.statusCode, reply.json().error]).toEqual([status, expect.stringMatching(message)]);
    expect(await app.db.selectFrom('post_pictures').select(['post_id', 'picture_id']).execute()).toEqual([
      { post_id: otherPost, picture_id: other.id },
    ]);
  });
});
