/*
 * Checks the feed from its small pure decisions up to a screen that talks to a real server. The
 * pure tests pin down rows, like counts, times, page counters and share texts. The screen tests
 * build a community before each case, open PostPage on a phone context and follow feed.state while
 * posts are approved, removed or liked and the clock or network changes. recordPaths shows which
 * requests were made. The early first page is held outside any one phone or screen, so a reply
 * left untaken can be found by a screen opened later.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import sharp from 'sharp';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { FIRST_PAGE_REQUEST } from '../../../app/marks';

import { makeSettings } from '../../../app/settings';
import { gridRows, likeCount, type PostBundle } from '../../../feed/postCards';
import { askFirstPageEarly, earlyPageIn, feedPagePath, takeEarlyPage } from '../../../feed/firstPage';
import { likeTime, PostPage, requestedCounter, shareContent } from '../../../feed/PostPage';
import { convertDate } from '../../../lib/dal/dates';
import { type TestContext } from '../../fixtures/context';
import { operator } from '../../fixtures/members';
import { tempDir } from '../server/helper';
import { approvedPost, community, type Community, decide, addPost } from './feedCommunity';

/**
 * The address only serves to build picture links in the share tests; nothing is requested from it.
 */
const settings = makeSettings({}, 'http://pictures.example/');
const bundle = (images: string[], body = 'Jai Velmor'): PostBundle => ({
  post: { id: '7', post_id: '7', body },
  images: images.map((image_name) => ({ image_name })),
});

describe('feed decisions', () => {
  // A row is filled before the next one begins: 9 pictures at 4 to a row give 4, 4 and 1. No
  // pictures give no rows, not one empty row.
  it.each([
    [7, 5, [5, 2]],
    [5, 5, [5]],
    [0, 5, []],
    [9, 4, [4, 4, 1]],
    [1, 4, [1]],
  ])('%i pictures, %i to a row, make rows of %j', (count, perRow, lengths) => {
    const pictures = Array.from({ length: count }, (_, i) => i);
    const rows = gridRows(pictures, perRow);
    expect(rows.map((row) => row.length)).toEqual(lengths);
    // Row lengths alone would not show a picture that was swapped or repeated; flattening the rows
    // must give back the same pictures in the same order.
    expect(rows.flat()).toEqual(pictures);
  });

  // The count may be a number or text. An empty, null or missing value reads as 0, and so does a
  // missing post, so callers need no check of their own.
  it.each([
    [{ post_like: 5 }, 5],
    [{ post_like: '3' }, 3],
    [{ post_like: 0 }, 0],
    [{ post_like: '' }, 0],
    [{ post_like: null }, 0],
    [{}, 0],
    [undefined, 0],
  ])('like count of %j is %i', (post, count) => {
    expect(likeCount(post)).toBe(count);
  });

  // Date counts months from 0, so the first case is 5 January. The parts given are local time, and
  // so is the expected text, with each part padded to two digits.
  it.each([
    [new Date(2026, 0, 5, 7, 3, 9), '2026-01-05 07:03:09'],
    [new Date(2026, 11, 31, 23, 59, 59), '2026-12-31 23:59:59'],
    [new Date(2026, 5, 1, 0, 0, 0), '2026-06-01 00:00:00'],
  ])('like time of %s', (date, text) => {
    expect(likeTime(date)).toBe(text);
  });

  // The counter already points past the page on screen, so going back subtracts two pages of ten:
  // 30 asks for 10. The result stops at 0, where a counter of 10 would otherwise give -10. Going
  // forward asks for the counter as it is.
  it.each([
    ['n', 0, 0],
    ['n', 20, 20],
    ['p', 0, 0],
    ['p', 10, 0],
    ['p', 20, 0],
    ['p', 30, 10],
  ] as const)('a %s request with the counter at %i asks for %i', (direction, counter, asked) => {
    expect(requestedCounter(direction, counter)).toBe(asked);
  });

  // The "W" share adds "--" to the body, and the "F" share leaves it alone. Pictures are addressed
  // in the smaller folder, and a post without any gives an empty list.
  it.each([
    ['W', bundle(['a.jpg', 'b.jpg']), 'Jai Velmor--', ['smaller/a.jpg', 'smaller/b.jpg']],
    ['F', bundle(['a.jpg']), 'Jai Velmor', ['smaller/a.jpg']],
    ['W', bundle([]), 'Jai Velmor--', []],
    ['F', bundle([], ''), '', []],
  ] as const)('a %s share', (kind, post, message, images) => {
    expect(shareContent(kind, post, settings)).toEqual({
      message,
      images: images.map((path) => `${settings.imageserver}${path}`),
      link: settings.sharelink,
    });
  });
});

/** The real client, with every path it was asked for written down. */
function recordPaths(phone: TestContext): string[] {
  const paths: string[] = [];
  // Taken out before phone.http is replaced, so that the wrapper calls the real client; reading
  // phone.http.get inside the wrapper would make it call itself.
  const { get } = phone.http;
  phone.http = {
    ...phone.http,
    // The comma expression notes the path first and then returns the real client's promise, so the
    // caller gets the same reply as without the recording.
    get: (base, path) => (paths.push(path), get(base, path)),
  } as typeof phone.http;
  return paths;
}

const ids = (page: PostBundle[]) => page.map((shown) => shown.post.id);

describe('the feed screen', () => {
  let c: Community;
  beforeEach(async () => {
    // Built anew for each test, so the expected pages can name exact posts without any left over
    // from the test before.
    c = await community();
  });

  it('pages through the feed with the counter and the day it was built, past midnight too', async () => {
    const posted: string[] = [];
    // Each approval is awaited before the next, so the array holds the posts oldest first. Twelve
    // posts make a first page of ten and a second of two.
    for (let i = 0; i < 12; i += 1) posted.push(await approvedPost(c, { post_body: `post ${i}` }));
    await addPost(c, { post_body: 'still waiting' });
    const newest = [...posted].reverse();

    let now = new Date();
    // The clock reads the variable at each call, so assigning a new date to it later moves the
    // phone's time without a new context.
    const phone = c.phone({ clock: { now: () => now } });
    const paths = recordPaths(phone);
    const feed = PostPage(phone);
    let scrolled = 0;
    feed.setScrollToTop(() => (scrolled += 1));
    // Worked out before the clock moves. The later requests must still carry this day although the
    // phone is by then a day further on.
    const builtOn = convertDate(now);

    await feed.enter();
    expect(paths).toContain(`post/postlimit/0/${builtOn}`);
    expect(ids(feed.state.date_post)).toEqual(newest.slice(0, 10));
    expect(feed.state.limitdict.limit).toBe(10);
    // Had entering again fetched another page, the counter would now read 20.
    await feed.enter();
    expect(feed.state.limitdict.limit).toBe(10);

    now = new Date(now.getTime() + 24 * 3600_000);
    // the pages after the first follow the last post shown
    await feed.getHomePost('n');
    expect(paths.at(-1)).toBe(`post/postlimit/10/${builtOn}?after=${newest[9]}`);
    expect(ids(feed.state.date_post)).toEqual(newest.slice(10));

    await feed.getHomePost('n');
    // The request follows newest[11], the last of the two posts on screen, even though the counter
    // has gone on to 20 and only twelve posts are approved.
    expect(paths.at(-1)).toBe(`post/postlimit/20/${builtOn}?after=${newest[11]}`);
    expect(feed.state).toMatchObject({ date_post: [], postcheck: false, postmessage: 'No post found.' });
    expect(feed.state.limitdict.limit).toBe(30);

    // From a counter of 30 the way back asks for 10, with no "after" part, and leaves the counter
    // at 0. The "n" that follows therefore asks for 0, the first page.
    await feed.getHomePost('p');
    expect(paths.at(-1)).toBe(`post/postlimit/10/${builtOn}`);
    expect(feed.state.limitdict.limit).toBe(0);
    await feed.getHomePost('n');
    expect(paths.at(-1)).toBe(`post/postlimit/0/${builtOn}`);
    expect(feed.state.postcheck).toBe(true);
    expect(scrolled).toBe(5);
  });

  it('shows the next page after the last post shown, whatever was approved or removed meanwhile', async () => {
    const posted: string[] = [];
    for (let i = 0; i < 25; i += 1) posted.push(await approvedPost(c, { post_body: `post ${i}` }));
    const newest = [...posted].reverse();
    const feed = PostPage(c.phone());
    await feed.enter();
    expect(ids(feed.state.date_post)).toEqual(newest.slice(0, 10));

    // a new post above the page on screen, and one of the next page taken out
    const added = await approvedPost(c, { post_body: 'approved since' });
    await decide(c, 'deletePostByAdmin', newest[12]);
    await feed.getHomePost('n');
    // With newest[12] gone, two posts before the gap and eight after it make up the ten, ending at
    // newest[20]. Paging by the counter alone would have started with newest[9] again, because the
    // added post moved the others down by one.
    expect(ids(feed.state.date_post)).toEqual([...newest.slice(10, 12), ...newest.slice(13, 21)]);
    await feed.getHomePost('n');
    expect(ids(feed.state.date_post)).toEqual(newest.slice(21));
    // back to the first page, which shows the new post, and on from there
    await feed.getHomePost('p');
    await feed.getHomePost('n');
    // The added post takes the first place, which leaves room for nine older ones, newest[0] to
    // newest[8]. The next page then has to begin with newest[9] and pass over the removed post
    // once more.
    expect(ids(feed.state.date_post)).toEqual([added, ...newest.slice(0, 9)]);
    await feed.getHomePost('n');
    expect(ids(feed.state.date_post)).toEqual([newest[9], ...newest.slice(10, 12), ...newest.slice(13, 20)]);
  });

  it('takes the first page asked for at start-up once, while it is kept, and asks afresh after', async () => {
    const first = await approvedPost(c, { post_body: 'before the start' });
    let now = new Date();
    const phone = c.phone({ clock: { now: () => now } });
    const asked = recordPaths(phone);
    // the page requests alone (the screen asks for its slider pictures beside them)
    const pages = () => asked.filter((path) => path.startsWith('post/'));
    askFirstPageEarly(phone);
    // the screen asks nothing of its own and shows that reply
    const feed = PostPage(phone);
    await feed.enter();
    expect(ids(feed.state.date_post)).toEqual([first]);
    // A single request in all: entering the screen used the early reply and did not ask again.
    expect(pages()).toEqual([`post/postlimit/0/${convertDate(now)}`]);
    // taken once: the next first page is asked for, and shows what was posted since
    await approvedPost(c, { post_body: 'after the start' });
    // With the counter at 10, "p" asks for 0, the same address as the early request. The old reply
    // would be shown here if it had not been used up.
    await feed.getHomePost('p');
    expect(pages()).toHaveLength(2);
    expect(feed.state.date_post).toHaveLength(2);

    // a reply left waiting too long is not taken: a screen opened later asks afresh
    askFirstPageEarly(phone);
    now = new Date(now.getTime() + 60_000);
    const later = PostPage(phone);
    await later.enter();
    // The four requests are the early one, the "p" above, the second early one, and the one this
    // screen makes itself because the kept reply is by now a minute old.
    expect(pages()).toHaveLength(4);
    expect(later.state.date_post).toHaveLength(2);
  });

  it("takes over the page's own request for the same address, and asks itself for any other", async () => {
    await approvedPost(c, { post_body: 'asked by the page' });
    const phone = c.phone();
    const asked = recordPaths(phone);
    // Built with the app's own path function, because the page's request is matched by its address
    // and even a small difference makes the app ask for itself.
    const url = phone.settings.webserver + feedPagePath(0, convertDate(new Date()));
    const served = await fetch(url);
    for (const [pageAsked, appAsks] of [
      [url, 0],
      [`${url}-other`, 1],
    ] as const) {
      // The page's own request waits on window as its address together with a promise of the
      // reply. A response body can be read only once, so each round gets its own clone.
      vi.stubGlobal('window', {
        [FIRST_PAGE_REQUEST]: { url: pageAsked, reply: Promise.resolve(served.clone()) },
      });
      try {
        askFirstPageEarly(phone);
        const feed = PostPage(phone);
        await feed.enter();
        expect(feed.state.date_post).toHaveLength(1);
        // splice(0) hands over the recorded paths and empties the list, so each round counts its
        // own requests: none when the address matches, one when it ends in "-other".
        expect(asked.splice(0).filter((path) => path.startsWith('post/'))).toHaveLength(appAsks);
        // taken once: the page's request is gone
        expect(FIRST_PAGE_REQUEST in window).toBe(false);
      } finally {
        // Done in finally so that the stubbed window is gone even when a check in this round
        // fails.
        vi.unstubAllGlobals();
      }
    }
  });

  it('holds a start back for the early page only until it is in, and never past the limit', async () => {
    // A promise cannot be asked whether it has settled, so it is raced against a timer of one
    // second. The answer "waiting" means that the timer won.
    const settled = (waiting: Promise<void>) =>
      Promise.race([
        waiting.then(() => 'settled'),
        // long enough for a reply from a busy machine's server, well short of the limit
        new Promise((resolve) => setTimeout(resolve, 1000, 'waiting')),
      ]);
    // nothing asked for: nothing to wait for
    expect(await settled(earlyPageIn(60_000))).toBe('settled');

    await approvedPost(c, { post_body: 'read before the frame' });
    const phone = c.phone();
    askFirstPageEarly(phone);
    // The limit of a minute cannot run out within the one-second race, so "settled" here means
    // that the reply itself has come in.
    expect(await settled(earlyPageIn(60_000))).toBe('settled');
    // the screen then takes the page that is in
    const feed = PostPage(phone);
    await feed.enter();
    expect(feed.state.date_post).toHaveLength(1);

    // a reply that does not come holds the start for the limit only, and a failed one not at all
    const never = () => new Promise<never>(() => {});
    // A limit of 10 ms ends the wait for a reply that never comes well within the race's second,
    // while 60 seconds outlasts it and gives "waiting". A rejected request ends the wait early and
    // must not reject the wait itself.
    for (const [reply, limitMs, expected] of [
      [never, 10, 'settled'],
      [never, 60_000, 'waiting'],
      [() => Promise.reject(new Error('offline')), 60_000, 'settled'],
    ] as const) {
      const slow = c.phone();
      slow.http = { ...slow.http, get: reply } as typeof slow.http;
      askFirstPageEarly(slow);
      expect(await settled(earlyPageIn(limitMs))).toBe(expected);
      // taken, so that no later screen finds it
      void takeEarlyPage(feedPagePath(0, convertDate(new Date())), new Date())?.catch(() => undefined);
    }
  });

  it('shows "No post found." for an empty page and still moves the counter on', async () => {
    const feed = PostPage(c.phone());
    await feed.enter();
    expect(feed.state).toMatchObject({ date_post: [], postcheck: false, postmessage: 'No post found.' });
    // An empty reply still counts as a page, so the counter reads 10 here; a request that fails
    // leaves it at 0.
    expect(feed.state.limitdict.limit).toBe(10);
  });

  it('keeps the waiting state and the counter when the page request fails', async () => {
    // Nothing is expected to listen at this address, so the request fails on connecting and no
    // reply arrives.
    const feed = PostPage(c.phone({ origin: 'http://127.0.0.1:9/' }));
    await feed.enter();
    // postcheck staying true, together with the waiting text, sets a failed request apart from an
    // empty page, where it turns false.
    expect(feed.state).toMatchObject({
      date_post: [],
      postcheck: true,
      postmessage: 'Looking for post ...',
      limitdict: { limit: 0 },
      images: [],
    });
  });

  it('shows the count the server answers at once and writes it into the local post rows', async () => {
    const postId = await approvedPost(c);
    const phone = c.phone({ token: c.author.token });
    // Two cached rows under different post ids, so that the final check can show the new count
    // reaching the liked post's row and leaving the other at 9.
    await phone.dal.create('post', { post_id: Number(postId), post_like: 0, title: 'cached' });
    await phone.dal.create('post', { post_id: Number(postId) + 100, post_like: 9, title: 'other' });
    phone.state.userMain = { user_id: String(c.author.id) };
    const feed = PostPage(phone);
    await feed.enter();
    const [shown] = feed.state.date_post;
    expect(likeCount(shown.post)).toBe(0);

    await feed.likeNow(shown);
    expect(likeCount(feed.state.date_post[0].post)).toBe(1);
    // one like per member: pressing again keeps the count
    await feed.likeNow(shown);
    expect(likeCount(feed.state.date_post[0].post)).toBe(1);
    // userMain says who likes, and the session's token says who is signed in. Both are switched so
    // that they name the same member.
    phone.state.userMain = { user_id: String(c.admin.id) };
    await phone.session.keep(c.admin.token);
    await feed.likeNow(shown);
    expect(feed.state.date_post[0].post.post_like).toBe(2);
    expect(await phone.rows('SELECT "title", "post_like" FROM "post" ORDER BY "id"')).toEqual([
      { title: 'cached', post_like: 2 },
      { title: 'other', post_like: 9 },
    ]);
    expect(phone.ui.events).toEqual([]);
  });

  it('likes as the stored member when the screen was opened before anything looked the member up', async () => {
    const postId = await approvedPost(c);
    const phone = c.phone({ token: c.author.token });
    // This stored row is the only place on the phone that names the member, since userMain is left
    // empty.
    await phone.dal.create('app_users', { user_id: String(c.author.id), name: 'Asha Verma' });
    const feed = PostPage(phone);
    await feed.enter();
    await feed.likeNow(feed.state.date_post[0]);
    expect(likeCount(feed.state.date_post[0].post)).toBe(1);
    // Read from the server's own table, because a count of 1 would not tell whose like it is.
    const likes = await c.app.db
      .selectFrom('post_likes')
      .select('member_id')
      .where('post_id', '=', Number(postId))
      .execute();
    expect(likes).toEqual([{ member_id: c.author.id }]);
    // the app-wide record stays for the screens that own it
    expect(phone.state.userMain).toEqual({});
  });

  it('keeps the "Internet Required" title with the server’s reason when a like is refused, and keeps the count', async () => {
    const postId = await approvedPost(c);
    const phone = c.phone({ token: c.author.token });
    phone.state.userMain = { user_id: String(c.author.id) };
    const feed = PostPage(phone);
    await feed.enter();
    // Removed after the page was loaded, so the screen still offers a post for which the server
    // now refuses a like.
    await decide(c, 'deletePostByAdmin', postId);
    await feed.likeNow(feed.state.date_post[0]);
    expect(feed.state.date_post[0].post.post_like).toBe(0);
    expect(phone.ui.events).toEqual([
      { kind: 'popup', icon: 'alert', title: 'Internet Required', text: `No post ${postId}` },
    ]);
    // A like the server has refused is not kept for another try, unlike one tapped while offline.
    expect(await phone.rows('SELECT * FROM "outbox"')).toEqual([]);
  });

  it('keeps a like tapped offline, takes it back on a second tap, and sends one like once online', async () => {
    const postId = await approvedPost(c);
    const phone = c.phone({ token: c.author.token });
    phone.state.userMain = { user_id: String(c.author.id) };
    const feed = PostPage(phone);
    await feed.enter();
    // The later checks read the count from this same object, so a like sent in the background has
    // to reach the card already on screen.
    const [shown] = feed.state.date_post;
    phone.device.setOnline(false);
    const serverLikes = () =>
      c.app.db.selectFrom('post_likes').select('member_id').where('post_id', '=', Number(postId)).execute();

    const offline = {
      kind: 'popup',
      icon: 'alert',
      title: 'Internet Required',
      text: 'Mobile not connected to internet',
    };
    await feed.likeNow(shown);
    // The post is listed as waiting, but its count stays at 0 until the server has answered.
    expect([likeCount(shown.post), feed.state.likesWaiting, phone.ui.events]).toEqual([
      0,
      [postId],
      [offline],
    ]);
    // The second tap withdraws the waiting like, so the outbox is empty again and the server never
    // hears of it. The third tap queues it anew.
    await feed.likeNow(shown);
    expect([likeCount(shown.post), feed.state.likesWaiting]).toEqual([0, []]);
    expect(await phone.rows('SELECT * FROM "outbox"')).toEqual([]);
    await feed.likeNow(shown);
    expect(await serverLikes()).toEqual([]);

    phone.device.setOnline(true);
    // Going online starts the sending without the test being able to await it, so the state is
    // polled until no like is waiting.
    await expect.poll(() => feed.state.likesWaiting).toEqual([]);
    // Three taps end in one like on the server. The first tap showed one popup, and the two after
    // it added only one between them.
    expect([likeCount(shown.post), await serverLikes(), phone.ui.events.length]).toEqual([
      1,
      [{ member_id: c.author.id }],
      2,
    ]);
  });

  it('shares a post without pictures with no pictures, and one with pictures in the smaller size', async () => {
    await approvedPost(c, { post_body: 'with pictures' }, 2);
    await approvedPost(c, { post_body: 'plain' });
    const phone = c.phone();
    const feed = PostPage(phone);
    await feed.enter();
    // Newest first: the plain post was approved last and so comes before the one with pictures.
    const [plain, pictured] = feed.state.date_post;

    await feed.sharePost('W', plain);
    // Set between the two shares, so that it strikes the Facebook one. The content of that share
    // is still recorded and compared below.
    phone.device.failNextShare = true;
    await feed.sharePost('F', pictured);
    expect(phone.device.shares).toEqual([
      { service: 'whatsapp', content: { message: 'plain--', images: [], link: phone.settings.sharelink } },
      {
        service: 'facebook',
        content: {
          message: 'with pictures',
          images: pictured.images.map((p) => `${phone.settings.imageserver}smaller/${p.image_name}`),
          link: phone.settings.sharelink,
        },
      },
    ]);
    expect(pictured.images).toHaveLength(2);
    // Fetched from the real server to show that the shared address leads to a picture and is not
    // merely well formed.
    const smaller = await fetch(phone.device.shares[1].content.images[0]);
    expect(smaller.headers.get('content-type')).toMatch(/^image\//);
    // a failed share shows nothing but the indicator going away
    expect(phone.ui.events).toEqual([
      { kind: 'loading', shown: true, message: 'Preparing WhatsApp..' },
      { kind: 'loading', shown: false },
      { kind: 'loading', shown: true, message: 'Preparing Facebook..' },
      { kind: 'loading', shown: false },
    ]);
  });

  it('lays seven pictures out as the first large and a grid of five and two, and opens one', async () => {
    await approvedPost(c, {}, 7);
    const feed = PostPage(c.phone());
    await feed.enter();
    const [shown] = feed.state.date_post;
    expect(shown.image).toEqual(shown.images[0]);
    // The grid is made from all seven pictures, including the one shown large, which is why the
    // second row holds two and not one.
    expect(gridRows(shown.images, 5).map((row) => row.length)).toEqual([5, 2]);
    feed.imageModalOpen(shown.images[6]);
    expect(feed.state).toMatchObject({ imageModal: true, selectedImage: shown.images[6] });
    feed.imageModalClose();
    expect(feed.state.imageModal).toBe(false);
    expect(feed.state.selectedImage).toBeUndefined();
  });

  it('starts from the app-wide flag, follows the network, and stops once the screen is gone', async () => {
    const phone = c.phone();
    // Set before PostPage is called, since the screen takes its starting value from this flag and
    // changes its own copy from then on.
    phone.state.constatus = true;
    const feed = PostPage(phone);
    expect(feed.state.constatus).toBe(true);
    phone.device.setOnline(false);
    expect(feed.state.constatus).toBe(false);
    phone.device.setOnline(true);
    expect(feed.state.constatus).toBe(true);
    // After this the screen no longer listens, so going offline leaves constatus at true, the last
    // value it had.
    feed.dispose();
    phone.device.setOnline(false);
    expect(feed.state.constatus).toBe(true);
  });

  it('opens the shell\'s "Menu" dialog and asks for the slider pictures again', async () => {
    const phone = c.phone();
    const feed = PostPage(phone);
    await feed.enter();
    expect(feed.state.images).toEqual([]);

    // The operator command is given a path, so the picture has to exist as a file before the
    // command runs.
    const path = join(tempDir('velmor-slide-'), 'slide.png');
    writeFileSync(
      path,
      await sharp({ create: { width: 32, height: 14, channels: 3, background: '#fb6f01' } })
        .png()
        .toBuffer(),
    );
    // The picture is added after the screen has loaded its empty list, so it can only appear by
    // asking again. Checking the exit code first keeps a failed command from looking like a screen
    // that did not ask.
    expect((await operator(c.dataDir, 'add-slider', path)).code).toBe(0);
    await feed.homePageModel();
    expect(phone.state.shell.menuDialogOpen).toBe(true);
    expect(feed.state.images).toHaveLength(1);
    // The address ends in .jpg although a PNG was added, so the check covers the folder and the
    // ending and not the name slide.png.
    expect(feed.sliderUrl(feed.state.images[0])).toMatch(
      /\/velmor\/static\/images\/ad_slider_image\/.+\.jpg$/,
    );
  });
});
