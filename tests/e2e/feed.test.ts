/*
 * Follows posts from the composer through moderation to the feed, with a member's phone and an
 * administrator's phone on one server. The helpers come in layers: small steps such as postMessage
 * and approve, then states such as messageInFeed that chain those steps, so a test begins at the
 * state it needs. All of them share the harness, the two phones and the sample pictures that are
 * made anew before each test. Results are read from the screens and, where a screen cannot prove
 * them, from the server's database or the requests a phone sends.
 */
import { join } from 'node:path';

import type { Locator, Page, Request } from 'playwright-core';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { storedMarkup } from '../../server/kit/markup';
import { type Harness, startHarness } from './harness';
import { anotherPhone, closeCommunity, firstPhone, type Phone } from './steps';

// Two phones against one community: a member who writes, and an administrator who checks. Every
// test has a community of its own and builds the state it starts from with the steps below.
let harness: Harness;
let member: Phone;
let admin: Phone;
/**
 * Paths of the two sample pictures. They lie in the harness's data folder, so they go when it is
 * removed.
 */
let photos: string[];

const MEMBER = '9876500011';
const ADMIN = '9876500012';
/**
 * The bold tag should survive and the picture should not. Its source does not exist, so if the tag
 * were rendered as written, its error handler would run and leave a mark on window that a test can
 * look for.
 */
const MESSAGE = 'Namaste <b>Velmor</b><img src="x" onerror="window.hacked = 1">';
const GREETING_NAME = 'राम शर्मा';
/**
 * The const assertion makes this a pair rather than an array of any length, which lets it be
 * spread into closeAlert's two arguments.
 */
const POSTED = ['Post Submitted Successfully', 'Your post has submitted, Now you can share it.'] as const;

/**
 * Writes a plain one-colour JPEG and returns its path. It needs a started harness, because the
 * file goes into its data folder.
 */
async function photo(name: string, width: number, height: number, colour: string): Promise<string> {
  const path = join(harness.dataDir, name);
  await sharp({ create: { width, height, channels: 3, background: colour } })
    .jpeg()
    .toFile(path);
  return path;
}

beforeEach(async () => {
  harness = await startHarness();
  member = firstPhone(harness);
  admin = await anotherPhone(harness);
  // Both pictures are wider than 400 pixels, one lying and one standing, so the width of 400
  // expected in the feed can only come from scaling.
  photos = [await photo('temple.jpg', 1600, 1200, '#c0392b'), await photo('fair.jpg', 900, 1200, '#2e86c1')];
});

// the hostile markup's picture does not exist, and an offline phone cannot load
afterEach(async () => {
  // The harness records a console error as its text followed by the address in brackets, so a
  // failed load of the picture "x" ends in "/x)".
  await closeCommunity(
    harness,
    (error) => error.endsWith('/x)') || error.includes('ERR_INTERNET_DISCONNECTED'),
  );
});

/**
 * Takes visible cards only, since a screen left behind can stay in the page while hidden. The text
 * matches as part of a card, and an empty text lets every visible card through, which openFeed
 * relies on.
 */
const cardWith = (phone: typeof member, text: string) =>
  phone.page.locator('[data-testid="post-card"]:visible', { hasText: text });

/**
 * Needs the member signed in. It returns when the success pop-up is closed, and the pictures may
 * still be uploading then, so callers that need them stored must poll picturesOf.
 */
async function postMessage(text: string, pictures: string[] = []): Promise<void> {
  const { page, open, byTestId, fill, closeAlert } = member;
  await open('/app/userpost');
  await page.locator('[data-testid="kind-tile"]:visible', { hasText: 'Message/Post' }).click();
  await fill('compose-message', text);
  if (pictures.length > 0) {
    // The wait starts before the click and is awaited after it. Started later it could miss the
    // event, and awaited here it would block the click that causes it.
    const chooser = page.waitForEvent('filechooser');
    await byTestId('compose-gallery').click();
    await (await chooser).setFiles(pictures);
    // Sending is held back until each chosen picture shows in the composer, or the post could
    // leave without some of them.
    await expect
      .poll(() => page.locator('[data-testid="compose-picture"]:visible').count())
      .toBe(pictures.length);
  }
  await byTestId('compose-send').click();
  await closeAlert(...POSTED);
}

// a body is stored as the server makes it safe
async function postsNamed(body: string) {
  // MESSAGE, for example, is looked up as "Namaste <b>Velmor</b>"; a search for the raw text would
  // find nothing.
  return harness.server.db.selectFrom('posts').selectAll().where('body', '=', storedMarkup(body)).execute();
}

async function openFeed(): Promise<void> {
  await member.open('/app/postpage');
  await member.page.locator('[data-route="app.postpage"]').waitFor({ state: 'visible' });
  // The feed counts as loaded with either the waiting card or a post on show, so this serves an
  // empty feed and a filled one. The last first() is needed because a wait on a locator that
  // matches two elements fails.
  await member.page
    .locator('[data-testid="waiting-card"]:visible')
    .or(cardWith(member, '').first())
    .first()
    .waitFor();
}

/**
 * Waits for the screen but not for its cards, as the list may be empty. Callers wait for the card
 * they want.
 */
async function openChecks(): Promise<void> {
  await admin.open('/app/admincheck');
  await admin.page.locator('[data-route="app.admincheck"]').waitFor({ state: 'visible' });
}

async function picturesOf(body: string): Promise<number> {
  const [post] = await postsNamed(body);
  // Keeps "no such post yet" apart from a post without pictures, which gives 0. A poll for 2 may
  // pass through -1, 0 and 1 on its way.
  if (!post) return -1;
  const pictures = await harness.server.db
    .selectFrom('post_pictures')
    .select('picture_id')
    .where('post_id', '=', post.id)
    .execute();
  return pictures.length;
}

/**
 * The text must pick out a single card, as a click on several matches fails. The card leaving the
 * list is the sign that the approval went through.
 */
async function approve(text: string): Promise<void> {
  await openChecks();
  const card = cardWith(admin, text);
  await card.locator('[data-testid="approve"]').click();
  await card.waitFor({ state: 'detached' });
}

/**
 * Expects a card without likes: the count must read exactly 1 afterwards.
 */
async function likeOnce(card: Locator): Promise<void> {
  await card.locator('[data-testid="like"]').click();
  await expect.poll(() => card.locator('[data-testid="like-count"]').textContent()).toMatch(/^\s*1\s*$/);
}

// The states the journey's steps start from, each built on the one before.

async function bothSignedIn(): Promise<void> {
  await member.signIn('Asha Verma', MEMBER);
  await admin.signInAdministrator('Ravi Admin', ADMIN);
}

/** The member's message with its two pictures, waiting for the administrator. */
async function messageWaiting(): Promise<void> {
  await bothSignedIn();
  await postMessage(MESSAGE, photos);
  // the pictures upload one after another once the pop-up has gone
  await expect.poll(() => picturesOf(MESSAGE)).toBe(2);
}

/** The message approved and open in the member's feed, liked by them when `liked`. */
async function messageInFeed({ liked = false } = {}): Promise<void> {
  await messageWaiting();
  // Cards are found by "Namaste" and not by MESSAGE, because the markup is rendered and its tags
  // are not part of the card's text.
  await approve('Namaste');
  await openFeed();
  const shown = cardWith(member, 'Namaste');
  await shown.waitFor();
  if (liked) await likeOnce(shown);
}

/** Whether a picture on the page has arrived and decoded. */
const loaded = (image: ReturnType<Page['locator']>) =>
  image.evaluate(async (element: HTMLImageElement) => {
    // A picture that loads lazily is not fetched while it is far off screen.
    element.scrollIntoView();
    // decode rejects for a broken picture. Swallowing that lets the function answer with a width
    // of 0, so the caller's comparison fails with a plain number.
    await element.decode().catch(() => undefined);
    return element.naturalWidth;
  });

describe('the road of a post, from the composer through moderation to the feed', () => {
  it('signs in a member and an administrator on two phones', async () => {
    // the steps check every pop-up on the way and the operator's answers
    await bothSignedIn();
  });

  it("lists the member's own post with its time in two-digit parts", async () => {
    await member.signIn('Asha Verma', MEMBER);
    // a minute and a second of one digit each, on the phone's clock
    await member.page.clock.setFixedTime(new Date('2025-03-01T17:04:05+05:30'));
    await postMessage('Jai Velmor');
    const row = member.page.locator('[data-testid="own-post"]:visible', { hasText: 'Jai Velmor' });
    // The fixed moment has the offset of the phone's own zone, so the hour stays 17. Without
    // padding the time would read 17:4:5.
    await expect.poll(() => row.textContent()).toContain('17:04:05');
  });

  it('sends a message with two pictures from the gallery, which waits for the administrator', async () => {
    await bothSignedIn();
    await postMessage(MESSAGE, photos);
    // the pictures upload one after another once the pop-up has gone
    await expect.poll(() => picturesOf(MESSAGE)).toBe(2);
    // The picture tag is gone from the stored body, not merely hidden when drawn, and the status
    // is still "0" before approval.
    expect((await postsNamed(MESSAGE))[0]).toMatchObject({ status: '0', body: 'Namaste <b>Velmor</b>' });

    await openFeed();
    await expect.poll(() => member.byTestId('waiting-card').textContent()).toContain('No post found.');
    // count() does not wait, so it means something only after the poll above has seen the feed
    // finish loading.
    expect(await cardWith(member, 'Namaste').count()).toBe(0);
  });

  it('is approved on the moderation screen, then shows in the feed with its pictures and takes a like', async () => {
    await messageWaiting();
    await openChecks();
    const card = cardWith(admin, 'Namaste');
    // Needed before the counts below, which read the page as it is at that moment.
    await card.waitFor();
    expect(await card.locator('.grid-picture').count()).toBe(2);
    expect(await card.locator('[data-testid="first-picture"] img.full').getAttribute('src')).toMatch(
      /\/medium\//,
    );
    await card.locator('[data-testid="approve"]').click();
    await card.waitFor({ state: 'detached' });
    await expect
      .poll(() => admin.byTestId('waiting-card').textContent())
      .toContain('No post found for cheking.');

    // Recording starts before the feed is opened, because the request goes out while the page is
    // still loading.
    const pageRequests: Request[] = [];
    // Kept in a variable so that the same function can be taken off again once the card shows;
    // later requests then do not count.
    const record = (request: Request) => {
      if (request.url().includes('/post/postlimit/0/')) pageRequests.push(request);
    };
    member.page.on('request', record);
    await openFeed();
    const shown = cardWith(member, 'Namaste');
    await shown.waitFor();
    member.page.off('request', record);
    // the page asked for the first page before the app ran (so without the member's token), and
    // the app took that reply over instead of asking again
    expect(pageRequests).toHaveLength(1);
    expect(await pageRequests[0].headerValue('authorization')).toBeNull();
    // the markup is rendered, and what could run is gone
    expect(await shown.locator('[data-testid="post-body"] b').textContent()).toBe('Velmor');
    expect(await shown.locator('[data-testid="post-body"] img').count()).toBe(0);
    // Stays undefined as long as the error handler inside MESSAGE has never run.
    expect(await member.page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();

    const first = shown.locator('[data-testid="first-picture"]');
    expect(await first.locator('img.full').getAttribute('src')).toMatch(/\/velmor\/medium\/[^/]+$/);
    expect(await first.locator('img.preview').getAttribute('src')).toMatch(/\/velmor\/smaller\//);
    // the picker scales every picture to 400 wide before it leaves the phone
    expect(await loaded(first.locator('img.full'))).toBe(400);
    const grid = shown.locator('.grid-picture img.full');
    expect(await grid.count()).toBe(2);
    // The second picture, 900 wide when chosen, must arrive at 400 as well.
    expect(await loaded(grid.nth(1))).toBe(400);

    await likeOnce(shown);
  });

  it('shares a post to WhatsApp and Facebook through their share pages', async () => {
    await messageInFeed();
    // The share pages are answered here, so the test never depends on the real sites. The route is
    // set on the whole context because each share opens a page of its own.
    await harness.context.route(/^https:\/\/(api\.whatsapp\.com|www\.facebook\.com)\//, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>shared</title>' }),
    );
    const shown = cardWith(member, 'Namaste');
    for (const [button, host] of [
      ['Share on WhatsApp', 'api.whatsapp.com'],
      ['Share on Facebook', 'www.facebook.com'],
    ]) {
      // As with the file chooser, the wait must begin before the click that opens the page.
      const opened = harness.context.waitForEvent('page');
      await shown.getByRole('button', { name: button }).click();
      const share = new URL((await opened).url());
      expect(share.host).toBe(host);
      // WhatsApp takes the message in "text", Facebook in "quote". A missing parameter becomes an
      // empty string, in which no picture address is found, so the length check fails.
      const text = share.searchParams.get(host === 'api.whatsapp.com' ? 'text' : 'quote') ?? '';
      // the post's pictures travel in the "smaller" size, with the app's store link
      expect(text.match(/\/velmor\/smaller\/\S+/g)).toHaveLength(2);
      expect(text).toContain('play.google.com');
      await (await opened).close();
    }
    await member.page.locator('ion-loading').waitFor({ state: 'detached' });
  });

  it('says when the phone is offline, and a like then asks for the internet and waits for it', async () => {
    // Starting from a post already liked gives a count of 1 that must hold through the whole test,
    // offline and after.
    await messageInFeed({ liked: true });
    const offline = member.byTestId('offline');
    expect(await offline.count()).toBe(0);
    // Cuts off the member's phone only; the administrator's has a context of its own.
    await harness.context.setOffline(true);
    await offline.waitFor();
    expect(await offline.textContent()).toContain('Internet Required');
    const shown = cardWith(member, 'Namaste');
    await shown.locator('[data-testid="like"]').click();
    await member.closeAlert('Internet Required', 'Mobile not connected to internet');
    expect(await shown.locator('[data-testid="like-count"]').textContent()).toMatch(/^\s*1\s*$/);
    const waiting = member.page.getByRole('img', { name: 'like waiting to be sent' });
    // The tap was not lost: the count has not moved, but the card now shows a like that is
    // waiting.
    expect(await waiting.count()).toBe(1);
    // Nothing is tapped after this, so the waiting like has to go out by itself.
    await harness.context.setOffline(false);
    await offline.waitFor({ state: 'detached' });
    // the kept like went out: the member's like was there already, so the count stays
    await waiting.waitFor({ state: 'detached' });
    expect(await shown.locator('[data-testid="like-count"]').textContent()).toMatch(/^\s*1\s*$/);
  });

  it('opens a picture of the grid in the picture dialog', async () => {
    await messageInFeed();
    const shown = cardWith(member, 'Namaste');
    await shown.locator('.grid-picture').first().click();
    const dialog = member.page.locator('[data-testid="image-dialog"]');
    const picture = dialog.locator('[data-testid="dialog-picture"] img.full');
    await picture.waitFor({ state: 'visible' });
    // The dialog shows the original size, while the feed's grid uses the medium one.
    expect(await picture.getAttribute('src')).toMatch(/\/original\//);
    await member.page.keyboard.press('Escape');
    await picture.waitFor({ state: 'hidden' });
  });

  it('draws a birthday greeting for a Hindi name and shows it in the feed once approved', async () => {
    await bothSignedIn();
    const { open, byTestId, fill, closeAlert } = member;
    await open('/app/userevent');
    await fill('event-name', GREETING_NAME);
    await byTestId('event-send').click();
    await closeAlert(...POSTED);

    // the administrator sees the drawn picture before letting it into the feed
    await openChecks();
    const waiting = cardWith(admin, GREETING_NAME).locator('[data-testid="greeting"]');
    // The drawn picture's size is not fixed here; any width above 0 shows that it arrived and
    // could be decoded.
    expect(await loaded(waiting)).toBeGreaterThan(0);
    await approve(GREETING_NAME);

    await openFeed();
    const greeting = cardWith(member, GREETING_NAME).locator('[data-testid="greeting"]');
    // A missing src would turn into the text "null", which URL refuses, so the test stops here
    // instead of comparing nothing.
    const address = new URL(String(await greeting.getAttribute('src')));
    expect(address.pathname).toBe('/velmor/get_event_photo/birthday_image.php');
    // searchParams undoes the percent-encoding, so the Hindi name can be compared as it was typed.
    expect([address.searchParams.get('name'), address.searchParams.get('event')]).toEqual([
      GREETING_NAME,
      'B',
    ]);
    expect(await loaded(greeting)).toBeGreaterThan(0);
  });

  it('deletes a post on the moderation screen without loading the list again', async () => {
    await bothSignedIn();
    await postMessage('A post for nobody');
    await openChecks();
    const card = cardWith(admin, 'A post for nobody');
    await card.waitFor();
    // Recording begins after the card has shown, so the list's first load is not counted and any
    // entry is a reload.
    const lists: string[] = [];
    admin.page.on('request', (request) => {
      if (request.url().includes('/getPost/byAdmin/')) lists.push(request.url());
    });
    await card.locator('[data-testid="delete"]').click();
    await card.waitFor({ state: 'detached' });
    // The card may vanish before the work is over. Waiting for the loading overlay to go gives a
    // reload the time to show up in the list.
    await admin.page.locator('ion-loading').waitFor({ state: 'detached' });
    expect(lists).toEqual([]);
    // The row must be gone from the database too, not just from the screen.
    expect(await postsNamed('A post for nobody')).toEqual([]);
  });
});
