/*
 * Checks the app's frame and two things that pass through it: how a post's title is drawn, and
 * what becomes of a picture before it is uploaded. Each test starts from the same state, twelve
 * blood requests and a signed-in administrator, and moves about with the small helpers below,
 * which all work on the one shared page. Some results are read from what the browser lays out,
 * such as boxes and overflow, others from the bytes handed to `fetch`. Rows are put straight into
 * the database where a test needs a post in a given state.
 */
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { type Harness, startHarness } from './harness';
import { closeCommunity, firstPhone, type Phone } from './steps';

// Each test has a community of its own, whose one member is also its administrator, signed in on
// a 360 px phone.
let harness: Harness;
/**
 * The same page that `steps` drives, kept apart for direct locators; both are replaced before each
 * test.
 */
let page: Page;
let steps: Phone;

/**
 * The mobile number serves twice: to sign the administrator in, and to find that member's row when
 * a post is inserted.
 */
const ADMIN = '9876500031';
const URGENT_REQUESTS = 12;

// Urgent blood requests exist before the app starts: the bell counts them when the frame is built.
async function seedBloodRequests(origin: string): Promise<void> {
  for (let i = 0; i < URGENT_REQUESTS; i += 1) {
    const body = {
      name: `Donor wanted ${i}`,
      address: 'MG Road, Indore',
      blood_group: 'B+',
      contact_no1: '9800000001',
      contact_no2: '9800000002',
      opt_date: new Date(Date.now() - 10 * 60_000).toISOString(),
    };
    // The path is joined without a slash, so `origin` has to end in one.
    const reply = await fetch(`${origin}velmor/api/index.php/bloodRequest`, {
      method: 'POST',
      body: JSON.stringify(body),
    });
    // A refused request stops the test here, not later at a bell that shows the wrong number.
    expect(reply.status).toBe(200);
  }
}

beforeEach(async () => {
  harness = await startHarness();
  steps = firstPhone(harness);
  page = steps.page;
  await seedBloodRequests(harness.origin);
  await steps.signInAdministrator('Ravi Admin', ADMIN);
});

afterEach(async () => {
  await closeCommunity(harness);
});

/**
 * Picks a screen by its route name, not its address: `/app/saleuser`, for one, is the route
 * `app.sale_user`.
 */
const screen = (route: string) => page.locator(`[data-route="${route}"]`);
const sideMenu = () => page.locator('[data-testid="side-menu"]');

/** Opens the app afresh on the dashboard, once it has looked up the member. */
async function onDashboard(): Promise<void> {
  await steps.open('/app/home');
  await screen('app.home').waitFor({ state: 'visible' });
  // The screen can be visible before its tiles are; the first tile is the sign that it is ready
  // for use.
  await page.locator('[data-testid="tile"]:visible').first().waitFor();
}

/** What the header of the screen shown offers on its left. */
async function headerStart(route: string): Promise<{ back: boolean; menu: boolean }> {
  // `isVisible` answers at once without waiting, so the screen is awaited first. Callers still
  // poll the whole result, since the buttons can change during a transition.
  await screen(route).waitFor({ state: 'visible' });
  const header = screen(route).locator('ion-header');
  return {
    back: await header.locator('ion-back-button').isVisible(),
    menu: await header.locator('ion-menu-button').isVisible(),
  };
}

/**
 * `isOpen` gives a promise inside the page, which `evaluate` awaits, so this can be handed to
 * `expect.poll` as it is.
 */
const menuOpen = () => sideMenu().evaluate((menu) => (menu as HTMLIonMenuElement).isOpen());

/**
 * Works only from a screen that shows a menu button, which a pushed screen does not.
 */
async function openFromMenu(entry: string): Promise<void> {
  await page.locator('ion-menu-button:visible').first().click();
  await steps.byTestId(`menu-${entry}`).click();
  // the entry closes the menu as it opens the screen
  await expect.poll(menuOpen).toBe(false);
}

/** An edge swipe from the left, as a thumb opens a side menu. */
async function swipeFromLeftEdge(): Promise<void> {
  // The press begins 2 px from the edge, where a side menu's swipe has to start. The move to 280
  // goes in twelve steps, so that the gesture sees a drag and not one jump.
  await page.mouse.move(2, 400);
  await page.mouse.down();
  await page.mouse.move(280, 400, { steps: 12 });
  await page.mouse.up();
}

describe('the header bar and the side menu', () => {
  it("shows the bell's count on the icon's upper corner, where both can be read", async () => {
    await onDashboard();
    const bell = page.locator('[data-testid="bell"]:visible').first();
    const count = bell.locator('[data-testid="bell-count"]');
    // The pattern is anchored at both ends, so 12 passes while 112 or 120 does not.
    await expect.poll(() => count.textContent()).toMatch(new RegExp(`^\\s*${URGENT_REQUESTS}\\s*$`));

    const icon = await bell.locator('ion-icon').boundingBox();
    const badge = await count.boundingBox();
    // `boundingBox` gives null for an element that is not visible; stopping here gives a clear
    // message and narrows the types.
    if (!icon || !badge) throw new Error('the bell or its count has no box');
    // The shared width is the smaller right edge less the larger left edge. With an icon from 300
    // to 324 and a badge from 316 to 332 it is 324 - 316 = 8. Boxes that are apart give a negative
    // number, which becomes 0 so that two negatives cannot multiply into an area.
    const across = Math.max(
      0,
      Math.min(icon.x + icon.width, badge.x + badge.width) - Math.max(icon.x, badge.x),
    );
    const down = Math.max(
      0,
      Math.min(icon.y + icon.height, badge.y + badge.height) - Math.max(icon.y, badge.y),
    );
    // they barely overlap: a corner of the count touches the bell, no more
    expect(across * down).toBeLessThan(0.15 * badge.width * badge.height);
    // The count's centre lies right of the icon's centre and above it; y grows downwards, hence
    // the opposite comparison on the next line.
    expect(badge.x + badge.width / 2).toBeGreaterThan(icon.x + icon.width / 2);
    expect(badge.y + badge.height / 2).toBeLessThan(icon.y + icon.height / 2);
    // the whole count is on the screen and in the bar, and nothing lies over it or the bell
    expect(badge.x + badge.width).toBeLessThanOrEqual(360);
    // Together with the 360 px limit on the right, this rules out a count that sticks out of the
    // screen's top corner.
    expect(badge.y).toBeGreaterThanOrEqual(0);
    // `elementFromPoint` gives the topmost element at a point, so this is true only if the badge,
    // or something inside it, is what the member sees there.
    const countAt = (x: number, y: number) =>
      page.evaluate(([px, py]) => !!document.elementFromPoint(px, py)?.closest('ion-badge'), [x, y]);
    expect(await countAt(badge.x + badge.width / 2, badge.y + badge.height / 2)).toBe(true);
    // The middle of the bell must not belong to the count, or the icon could not be made out.
    expect(await countAt(icon.x + icon.width / 2, icon.y + icon.height / 2)).toBe(false);
  });

  it('shows long titles whole at 360 px, on screens and in dialogs', async () => {
    // the title as drawn inside Ionic's title, which cuts what does not fit
    const cut = (header: ReturnType<typeof page.locator>) =>
      header
        .locator('ion-title')
        .first()
        .evaluate((title) => {
          // The text is clipped by a box inside the shadow root, so measuring `ion-title` from
          // outside would not show the cut.
          const box = title.shadowRoot!.querySelector('.toolbar-title')!;
          // One pixel is allowed for rounding: content of 201 in a box of 200 passes, 202 counts
          // as cut. The height is tested as well, for a title that wraps onto more lines than fit.
          return box.scrollWidth > box.clientWidth + 1 || box.scrollHeight > box.clientHeight + 1;
        });
    // `/app/saleuser` has to stay last, because the dialog checked after the loop opens from that
    // screen.
    for (const [address, route] of [
      ['/app/blood', 'app.blood'],
      ['/app/marriageRegistration', 'app.marriageRegistration'],
      ['/app/sangathan', 'app.sangathan'],
      ['/app/saleuser', 'app.sale_user'],
    ]) {
      await steps.open(address);
      await screen(route).waitFor({ state: 'visible' });
      // The address is given as the message, so a failure names the screen whose title is cut.
      expect(await cut(screen(route).locator('ion-header')), address).toBe(false);
    }
    await steps.byTestId('sale-publish-open').click();
    const dialog = page.locator('[data-testid="sale-form-dialog"]');
    await dialog.locator('ion-title').waitFor();
    expect(await cut(dialog.locator('ion-header'))).toBe(false);
  });

  it('shows the back button only where a screen stands behind, and the menu button on every root', async () => {
    await steps.open('/app/homepage');
    // Polled because the header settles only after the screen's transition.
    await expect.poll(() => headerStart('app.homepage')).toEqual({ back: false, menu: true });

    await onDashboard();
    await expect.poll(() => headerStart('app.home')).toEqual({ back: false, menu: true });
    // The dashboard was shown just before, yet a screen opened from the menu is a root of its own,
    // so no back button may appear.
    await openFromMenu('admincheck');
    await expect.poll(() => headerStart('app.admincheck')).toEqual({ back: false, menu: true });
    await openFromMenu('menu');
    // The entry named `menu` leads to the dashboard, so the address is checked as well as the
    // header.
    await expect.poll(steps.hash).toBe('#/app/home');
    await expect.poll(() => headerStart('app.home')).toEqual({ back: false, menu: true });

    // The profile button pushes a screen on top of the dashboard, unlike a menu entry, so the two
    // header buttons swap.
    await steps.byTestId('profile-button').click();
    await expect.poll(() => headerStart('app.profile')).toEqual({ back: true, menu: false });
    await screen('app.profile').locator('ion-back-button').click();
    await expect.poll(steps.hash).toBe('#/app/home');
    await expect.poll(() => headerStart('app.home')).toEqual({ back: false, menu: true });
  });

  it('keeps the side menu shut on a pushed screen, and opens it by the edge swipe on a root', async () => {
    await onDashboard();
    await steps.byTestId('profile-button').click();
    await expect.poll(() => headerStart('app.profile')).toEqual({ back: true, menu: false });
    await swipeFromLeftEdge();
    // A fixed pause is needed here: polling for a closed menu would pass at once, before a wrongly
    // opened one had time to slide in.
    await page.waitForTimeout(400);
    expect(await menuOpen()).toBe(false);
    // The menu's own `open` must be refused too, which shows that the menu itself is off and not
    // just the swipe. The argument turns the animation off, and the result tells whether it
    // opened.
    expect(await sideMenu().evaluate((menu) => (menu as HTMLIonMenuElement).open(false))).toBe(false);
    expect(await menuOpen()).toBe(false);

    await screen('app.profile').locator('ion-back-button').click();
    await expect.poll(() => headerStart('app.home')).toEqual({ back: false, menu: true });
    await swipeFromLeftEdge();
    await expect.poll(menuOpen).toBe(true);
    // the menu refuses to close while it is still sliding in
    await expect
      .poll(() =>
        sideMenu().evaluate(async (menu) => {
          // Each poll asks again without animation, until a request is accepted and the menu
          // reports itself closed.
          await (menu as HTMLIonMenuElement).close(false);
          return (menu as HTMLIonMenuElement).isOpen();
        }),
      )
      .toBe(false);
  });
});

describe('post titles', () => {
  // Holds a tag and a line break: read as HTML, the title would gain a child element and lose the
  // tag's letters.
  const TITLE = '<b>x</b>\nline';

  it('shows a title as text with its line break, on the moderation screen and in the feed', async () => {
    const member = await harness.server.db
      .selectFrom('members')
      .select('id')
      .where('mobile_no', '=', ADMIN)
      .executeTakeFirstOrThrow();
    // The post goes in with status `0`, so it shows up on the moderation screen and reaches the
    // feed only once it is approved there.
    await harness.server.db
      .insertInto('posts')
      .values({
        member_id: member.id,
        title: TITLE,
        body: 'The body <i>is</i> markup',
        post_type: 'U',
        post_date: '',
        event_image: '',
        status: '0',
        created_at: new Date().toISOString(),
      })
      .execute();

    const shownTitle = async (route: string) => {
      // The card is found by a word of its body, so a wrongly drawn title fails the comparison and
      // not the search.
      const card = screen(route).locator('[data-testid="post-card"]', { hasText: 'markup' });
      await card.waitFor();
      const title = card.locator('[data-testid="post-title"]');
      // No child elements means the tag stayed text. `innerText` follows the layout, so the two
      // lines appear only if the break is really drawn; `textContent` would hold it either way.
      // The `i` element shows that the body, unlike the title, is still treated as markup.
      return {
        markup: await title.evaluate((element) => element.children.length),
        lines: (await title.innerText()).split('\n'),
        body: await card.locator('[data-testid="post-body"] i').textContent(),
      };
    };
    const asText = { markup: 0, lines: ['<b>x</b>', 'line'], body: 'is' };

    await steps.open('/app/admincheck');
    expect(await shownTitle('app.admincheck')).toEqual(asText);
    await screen('app.admincheck').locator('[data-testid="approve"]').click();
    // The card leaving the list is awaited before moving on, so the feed is not opened while the
    // approval is still under way.
    await screen('app.admincheck').locator('[data-testid="post-card"]').waitFor({ state: 'detached' });

    await steps.open('/app/postpage');
    expect(await shownTitle('app.postpage')).toEqual(asText);
  });
});

describe('pictures chosen in a browser', () => {
  // libjpeg's base luminance table: a JPEG's quality is told by how its encoder scaled it
  const LUMINANCE = [
    16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17,
    22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78,
    87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
  ];
  // A JPEG stores its table in zigzag order, while the one above is in rows. Sorting both lets
  // them be compared without undoing that order. The spread copies the input first, since `sort`
  // changes its array in place.
  const sorted = (values: number[]) => [...values].sort((a, b) => a - b).join(',');

  function qualitiesOf(jpeg: Buffer): number[] {
    // Starts at 2, past the two bytes that open each JPEG, and steps from segment to segment. It
    // gives up at the first byte that is not a marker, and the result is then empty.
    for (let at = 2; at + 4 < jpeg.length;) {
      if (jpeg[at] !== 0xff) break;
      const marker = jpeg[at + 1];
      const length = jpeg.readUInt16BE(at + 2);
      // the first quantisation table is the luminance one
      if (marker === 0xdb && (jpeg[at + 4] & 0xf0) === 0) {
        // After the marker, the length and one byte for precision and table number come 64
        // one-byte values, from `at + 5` up to but not including `at + 69`.
        const table = sorted([...jpeg.subarray(at + 5, at + 69)]);
        const matching: number[] = [];
        for (let quality = 1; quality <= 100; quality += 1) {
          // This is libjpeg's rule: 50 leaves the table as it is, lower qualities enlarge it,
          // higher ones shrink it. Quality 70 gives a scale of 60, so the entry 16 becomes
          // floor((960 + 50) / 100) = 10. Results are held between 1 and 255.
          const scale = quality < 50 ? 5000 / quality : 200 - quality * 2;
          const scaled = LUMINANCE.map((value) =>
            Math.min(255, Math.max(1, Math.floor((value * scale + 50) / 100))),
          );
          // Each quality that fits is kept, which is why the test asks whether the list contains
          // the expected one.
          if (sorted(scaled) === table) matching.push(quality);
        }
        return matching;
      }
      // A segment's length counts its own two bytes but not the two of the marker: a segment at 2
      // with length 16 is followed by one at 20.
      at += 2 + length;
    }
    // Reached when no table of one-byte values was found; an empty list then fails the test's
    // quality check.
    return [];
  }

  // The file part of every upload, as the page hands it to the network (a blob body is not
  // visible from outside the page).
  async function watchUploads(): Promise<() => Promise<Buffer[]>> {
    // Has to be called before the app is opened, as an init script only affects documents loaded
    // afterwards. The list lives in the page and starts empty in each new document, so opening and
    // sending must happen without a reload between them.
    await page.addInitScript(() => {
      const sent: Promise<number[]>[] = [];
      const held = window as unknown as { sentPictures: Promise<number[]>[] };
      held.sentPictures = sent;
      const send = window.fetch.bind(window);
      window.fetch = (input, init) => {
        // Only a form body with a blob under `file` is recorded. Other calls go through untouched,
        // and the upload itself is sent on without waiting for its bytes to be read.
        const file = init?.body instanceof FormData ? init.body.get('file') : null;
        if (file instanceof Blob) sent.push(file.arrayBuffer().then((bytes) => [...new Uint8Array(bytes)]));
        return send(input, init);
      };
    });
    // The returned function gives all files sent so far, not just new ones, so it can be polled
    // and then read again.
    return async () => {
      const files = await page.evaluate(() =>
        Promise.all((window as unknown as { sentPictures: Promise<number[]>[] }).sentPictures),
      );
      return files.map((bytes) => Buffer.from(bytes));
    };
  }

  // Noise does not compress: a picture of 2400 × 1800 like this is a few MB, as a phone's are.
  async function photo(name: string, width: number, height: number): Promise<string> {
    const path = join(harness.dataDir, name);
    const pixels = Buffer.alloc(width * height * 3);
    // The pattern is fixed, so each run makes the same picture. `(i / 3) | 0` is the pixel's
    // index, and the remainder keeps values from 0 to 250, within a byte. For i = 4 it is (31676 +
    // 104729) % 251 = 112.
    for (let i = 0; i < pixels.length; i += 1) pixels[i] = (i * 7919 + ((i / 3) | 0) * 104729) % 251;
    await sharp(pixels, { raw: { width, height, channels: 3 } })
      .jpeg({ quality: 95 })
      .toFile(path);
    return path;
  }

  it('go out from the gallery at width 400 and quality 70, never enlarged, and from the camera at quality 50', async () => {
    const large = await photo('large.jpg', 2400, 1800);
    const small = await photo('small.jpg', 300, 200);
    const photograph = await photo('photograph.jpg', 1600, 1200);
    // The watcher is installed before the app opens, or the uploads would go out unseen.
    const uploads = await watchUploads();

    await steps.open('/app/userpost');
    await page.locator('[data-testid="kind-tile"]:visible', { hasText: 'Message/Post' }).click();
    await steps.fill('compose-message', 'Pictures from the fair');
    // Each chooser is awaited from before its tap, since the event may fire during the click.
    const gallery = page.waitForEvent('filechooser');
    await steps.byTestId('compose-gallery').click();
    await (await gallery).setFiles([large, small]);
    // Both gallery pictures must be in place before the camera is used; the checks below rely on
    // the order large, small, photograph.
    await expect.poll(() => page.locator('[data-testid="compose-picture"]:visible').count()).toBe(2);
    const camera = page.waitForEvent('filechooser');
    await steps.byTestId('compose-camera').click();
    await (await camera).setFiles(photograph);
    await expect.poll(() => page.locator('[data-testid="compose-picture"]:visible').count()).toBe(3);
    await steps.byTestId('compose-send').click();
    await steps.closeAlert('Post Submitted Successfully', 'Your post has submitted, Now you can share it.');

    // the pictures upload one after another, in the order chosen
    await expect.poll(async () => (await uploads()).length, { timeout: 15_000 }).toBe(3);
    // The bytes are decoded again here, so size and format come from the file itself and not from
    // what the app claims to send.
    const sent = await Promise.all(
      (await uploads()).map(async (file) => {
        const { width, height, format } = await sharp(file).metadata();
        return { width, height, format, qualities: qualitiesOf(file), bytes: file.length };
      }),
    );
    // 2400 × 1800 is scaled by 400 / 2400 to 400 × 300. The 300 px picture is already narrower and
    // keeps its size, and the camera's picture keeps its full 1600 × 1200.
    expect(sent.map(({ width, height, format }) => ({ width, height, format }))).toEqual([
      { width: 400, height: 300, format: 'jpeg' },
      { width: 300, height: 200, format: 'jpeg' },
      { width: 1600, height: 1200, format: 'jpeg' },
    ]);
    expect(sent.map(({ qualities }) => qualities)).toEqual([
      expect.arrayContaining([70]),
      expect.arrayContaining([70]),
      expect.arrayContaining([50]),
    ]);
    // Noise is close to the worst case for compression, so this bound shows that the reduced
    // picture goes out and not the large original.
    expect(sent[0].bytes).toBeLessThan(150_000);
  });
});
