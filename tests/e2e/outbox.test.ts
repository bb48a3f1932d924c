/*
 * Runs the app in a browser against a server of its own, breaks the network at chosen moments, and
 * compares what the screen says with the rows in that server's database. The hook before each test
 * fills the shared `harness` and `asha`, which the helpers read when they are called. The network
 * is broken in two ways: the whole browser context goes offline, or a route handler aborts chosen
 * requests and notes their idempotency keys. The tests first check what waits on the phone, then
 * let the network back and count rows, where a second row would mean that something was stored
 * twice.
 */
import { join } from 'node:path';

import type { Page, Route } from 'playwright-core';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { type Harness, startHarness } from './harness';
import { anotherPhone, closeCommunity, firstPhone, type Phone } from './steps';

// What a member sends survives a network that drops, a reply that is lost and a reload: it is
// kept on the phone, sent again under the same key, and drawn as it stands.
let harness: Harness;
let asha: Phone;

/**
 * Signing in and `memberId` both use this number, so the member typed on the screen is the one
 * found in the database.
 */
const ASHA = '9876500061';
const RAVI = '9876500062';
/**
 * Title and text of the alert for a finished post. `as const` makes it a pair of fixed length, so
 * it can be spread into `closeAlert`; the title alone serves to check that the alert is not there
 * yet.
 */
const POSTED = ['Post Submitted Successfully', 'Your post has submitted, Now you can share it.'] as const;

// A new server for each test matters for the counts below: several read a whole table and expect
// exactly one post or three pictures, so rows left by another test would break them.
beforeEach(async () => {
  harness = await startHarness();
  asha = firstPhone(harness);
});

// a phone without a network, a reply cut off, and the refusal the last test asks for are reported
// by chromium as failed loads
const FAILED_LOAD = /^Failed to load resource: (net::ERR_|the server responded with a status of 40[04])/;

afterEach(async () => {
  await closeCommunity(harness, (error) => FAILED_LOAD.test(error));
});

/**
 * Throws when no member has this number, so call it only after that member has signed in.
 */
async function memberId(mobile: string): Promise<number> {
  const row = await harness.server.db
    .selectFrom('members')
    .select('id')
    .where('mobile_no', '=', mobile)
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Matches the exact text in all conversations and returns the rows, so that a message stored twice
 * shows as length 2. Give each test a text of its own.
 */
const storedMessages = (text: string) =>
  harness.server.db.selectFrom('chat_messages').select('id').where('message', '=', text).execute();

/** A conversation of Asha's with Ravi (or with the member `receiver`), open on her phone. */
async function conversation(receiver?: number): Promise<void> {
  await asha.signIn('Asha Verma', ASHA);
  // Ravi signs in on a second phone before his id is looked up, because `memberId` throws while he
  // has no row.
  const raviPhone = await anotherPhone(harness);
  await raviPhone.signIn('Ravi Patel', RAVI);
  // The receiver's id comes first in the address and Asha's own second.
  await asha.open(`/app/message/${receiver ?? (await memberId(RAVI))}/${await memberId(ASHA)}`);
  await asha.page.locator('[data-route="app.Message"]').waitFor({ state: 'visible' });
}

/**
 * Returns when the phone has taken the message, which says nothing of the server; callers go on to
 * poll `lastStatus` or the table.
 */
async function type(text: string): Promise<void> {
  await asha.fill('message-box', text);
  await asha.byTestId('message-send').click();
  // the box empties once the message is on the phone
  await expect.poll(() => asha.byTestId('message-box').locator('textarea').inputValue()).toBe('');
}

/** What the last message Asha sent says of itself: its clock's or tick's name, or its retry line. */
async function lastStatus(page: Page): Promise<string> {
  const status = page.locator('[data-route="app.Message"]:visible [data-testid="message-status"]').last();
  const icon = status.locator('ion-icon');
  // An icon speaks through its label, such as "sending" or "sent"; a refused message has no icon,
  // so its text "not sent — tap to retry" is returned instead. `count()` does not wait, so callers
  // poll this function while the status changes.
  if ((await icon.count()) > 0) return (await icon.getAttribute('aria-label')) ?? '';
  return (await status.textContent())?.trim() ?? '';
}

describe('the outbox of a phone', () => {
  it('draws a chat message sent offline as sending, sends it once the network returns, and stores it once', async () => {
    await conversation();
    await asha.context.setOffline(true);
    await type('sent from the fields');
    await expect.poll(() => lastStatus(asha.page)).toBe('sending');
    // nothing reached the server meanwhile, and the clock says so to a screen reader too
    await asha.page.waitForTimeout(1500);
    // Both values are read after the pause and compared together: a message sent too early would
    // show as a changed status, a stored row, or both.
    expect([await lastStatus(asha.page), (await storedMessages('sent from the fields')).length]).toEqual([
      'sending',
      0,
    ]);
    expect(await asha.page.getByRole('img', { name: 'sending' }).count()).toBe(1);

    await asha.context.setOffline(false);
    await expect.poll(() => lastStatus(asha.page)).toBe('sent');
    // Read once, without polling: by the time the phone says "sent" the row must already be there.
    expect((await storedMessages('sent from the fields')).length).toBe(1);
  });

  it('sends again under the same key when the reply to a stored message is lost, and the server stores it once', async () => {
    await conversation();
    const tries: { key: string; replayed?: string }[] = [];
    let cut = true;
    await asha.context.route(/\/chat\/chat$/, async (route: Route) => {
      // Only the sending is counted and cut; other requests to the same address pass untouched.
      if (route.request().method() !== 'POST') return route.continue();
      const key = route.request().headers()['idempotency-key'] ?? '';
      // `route.fetch()` carries the request to the server and hands the reply to this handler, so
      // the message is stored before anything is cut. Aborting without it would test a lost
      // request, not a lost reply.
      const response = await route.fetch();
      tries.push({ key, replayed: response.headers()['idempotent-replayed'] });
      // On the first try `cut` is true, so the reply is dropped and `cut` becomes false; the
      // second try finds it false and gets the server's reply.
      if (!cut) return route.fulfill({ response });
      cut = false;
      // the server stored the message; its answer never reaches the phone
      await route.abort('connectionreset');
    });
    await type('once only');
    // The longer timeout leaves room for the failed try, the phone's pause and the second try.
    await expect.poll(() => lastStatus(asha.page), { timeout: 15_000 }).toBe('sent');
    // the second try carried the first one's key and was answered with the first reply
    expect(tries).toEqual([
      { key: expect.stringMatching(/^[0-9a-f-]{36}$/), replayed: undefined },
      { key: tries[0]?.key, replayed: 'true' },
    ]);
    expect((await storedMessages('once only')).length).toBe(1);

    // the conversation as the server lists it has the message once
    await asha.byTestId('chat-reload').click();
    const conversationLine = (selector: string) =>
      asha.page.locator(`[data-route="app.Message"]:visible ${selector}`);
    // Messages listed by the server carry no status line, so a count of zero shows that the
    // reloaded list has replaced the phone's own drawing. Counting the text before that could find
    // the old one.
    await expect.poll(() => conversationLine('[data-testid="message-status"]').count()).toBe(0);
    expect(
      await conversationLine('[data-testid="message-text"]').filter({ hasText: 'once only' }).count(),
    ).toBe(1);
  });

  it('ends a refused message with the server’s reason, without trying it again, until a tap', async () => {
    await asha.signIn('Asha Verma', ASHA);
    let tries = 0;
    await asha.context.route(/\/chat\/chat$/, (route: Route) => {
      if (route.request().method() === 'POST') tries += 1;
      return route.continue();
    });
    // a conversation with a member who does not exist
    await asha.open(`/app/message/999999/${await memberId(ASHA)}`);
    await asha.page.locator('[data-route="app.Message"]').waitFor({ state: 'visible' });
    await type('anyone there?');
    await expect.poll(() => lastStatus(asha.page)).toContain('not sent — tap to retry');
    const reason = await asha.byTestId('message-refusal').textContent();
    expect(reason?.trim()).not.toBe('');
    // Time for a repeat that nobody asked for. The handler counts each POST, so a phone that tried
    // again by itself would bring `tries` to 2.
    await asha.page.waitForTimeout(2500);
    expect(tries).toBe(1);

    await asha.byTestId('message-retry').click();
    // Polled, because the click returns before the request has passed the handler. The tap leads
    // to exactly one more try, which is refused as well.
    await expect.poll(() => tries).toBe(2);
    await expect.poll(() => lastStatus(asha.page)).toContain('not sent — tap to retry');
    await asha.byTestId('message-discard').click();
    await expect.poll(() => asha.page.locator('[data-testid="message-status"]:visible').count()).toBe(0);
  });

  it('keeps what was not sent across a reload, and the next start sends it', async () => {
    await conversation();
    // the phone's requests fail as on a network that is down, though the phone thinks it is up
    const down = (route: Route) =>
      route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.continue();
    // The handler has a name because `unroute` below must be given the same function to remove it.
    await asha.context.route(/\/chat\/chat$/, down);
    await type('across a restart');
    await expect.poll(() => lastStatus(asha.page)).toBe('sending');
    await asha.page.reload();
    await asha.page.locator('[data-route="app.Message"]').waitFor({ state: 'visible' });
    await expect.poll(() => lastStatus(asha.page)).toBe('sending');
    expect((await storedMessages('across a restart')).length).toBe(0);

    // Leaving the app before the route is lifted stops the running page from sending the message
    // itself, so the sending must come from the next start. It also makes the next `goto` a full
    // load; a change of the hash alone would not restart the app.
    await asha.page.goto('about:blank');
    await asha.context.unroute(/\/chat\/chat$/, down);
    // a start on the dashboard, far from the conversation
    await asha.page.goto(`${harness.app}#/app/home`);
    // The dashboard has no message status to watch, so the table itself is polled.
    await expect.poll(() => storedMessages('across a restart').then((rows) => rows.length)).toBe(1);
  });
});

/**
 * Writes a plain 640 by 480 JPEG into the harness's data directory and returns its path for the
 * file chooser. Names must differ within a test, or the later picture overwrites the earlier.
 */
async function photo(name: string, colour: string): Promise<string> {
  const path = join(harness.dataDir, name);
  await sharp({ create: { width: 640, height: 480, channels: 3, background: colour } })
    .jpeg()
    .toFile(path);
  return path;
}

describe('a post with its pictures', () => {
  it('shows "N of 3 uploaded" while the network is down, says submitted only once all are in, and stores each once', async () => {
    const photos = [
      await photo('one.jpg', '#c0392b'),
      await photo('two.jpg', '#2e86c1'),
      await photo('three.jpg', '#27ae60'),
    ];
    await asha.signIn('Asha Verma', ASHA);
    const uploadKeys: string[] = [];
    const registerKeys: string[] = [];
    await asha.context.route(/\/post\/insertPostImage$/, (route: Route) => {
      if (route.request().method() === 'POST')
        registerKeys.push(route.request().headers()['idempotency-key'] ?? '');
      return route.continue();
    });
    await asha.context.route(/\/imageHandler\.php$/, async (route: Route) => {
      uploadKeys.push(route.request().headers()['idempotency-key'] ?? '');
      // The key is noted before this check, so a length of 2 means the second upload request. The
      // first passes, and so do the later ones, including the repeat of the second.
      if (uploadKeys.length !== 2) return route.continue();
      // the network goes as the second picture leaves
      await asha.context.setOffline(true);
      await route.abort('internetdisconnected');
    });

    const { page, byTestId, fill } = asha;
    await asha.open('/app/userpost');
    await page.locator('[data-testid="kind-tile"]:visible', { hasText: 'Message/Post' }).click();
    await fill('compose-message', 'three pictures');
    // The wait starts before the click, as the chooser's event could otherwise pass unheard.
    const chooser = page.waitForEvent('filechooser');
    await byTestId('compose-gallery').click();
    await (await chooser).setFiles(photos);
    await expect.poll(() => page.locator('[data-testid="compose-picture"]:visible').count()).toBe(3);
    await byTestId('compose-send').click();

    const composer = page.locator('[data-testid="compose-dialog"]');
    const standing = composer.locator('[data-testid="outbox-standing"]');
    await expect.poll(() => standing.textContent()).toBe('1 of 3 uploaded');
    await expect
      .poll(() => composer.locator('[data-testid="outbox-waiting"]').textContent())
      .toBe('Not sent yet: it will be sent when the network returns.');
    // The value is a property of the element, so it is read inside the page. The post itself and
    // one of its three pictures are in, two parts of four, which gives 0.5.
    expect(
      await composer
        .locator('ion-progress-bar')
        .evaluate((bar) => (bar as HTMLElement & { value: number }).value),
    ).toBe(2 / 4);
    expect(await page.locator('ion-alert', { hasText: POSTED[0] }).count()).toBe(0);
    // The post's row exists while two pictures still wait, so the missing success alert cannot be
    // explained by a missing post.
    const [post] = await harness.server.db.selectFrom('posts').select('id').execute();
    const registered = () =>
      harness.server.db
        .selectFrom('post_pictures')
        .select('picture_id')
        .where('post_id', '=', post.id)
        .execute();
    expect((await registered()).length).toBe(1);

    await asha.context.setOffline(false);
    await asha.closeAlert(...POSTED);
    // No polling after the alert: it may appear only when all three pictures are registered, so a
    // lower count here means it came too early.
    expect((await registered()).length).toBe(3);
    expect((await harness.server.db.selectFrom('posts').select('id').execute()).length).toBe(1);
    expect((await harness.server.db.selectFrom('pictures').select('id').execute()).length).toBe(3);
    // each picture has a key of its own, kept on every try of it
    const distinct = [...new Set(uploadKeys)];
    expect(distinct).toHaveLength(3);
    // The first picture got through, so its key must not turn up again. After it come only the
    // keys of the second, sent at least twice, and of the third.
    expect(uploadKeys.slice(1).every((key) => key === distinct[1] || key === distinct[2])).toBe(true);
    // the post's key with the picture's place, for the upload and for the registration; the
    // server took each (three pictures registered)
    const [postKey] = distinct[0]?.split('-p') ?? [];
    // A first key of `k-p0` splits into `k` and `0`, so the list expected is `k-p0`, `k-p1`,
    // `k-p2`. A set keeps the order of first appearance, so this checks the order of the pictures
    // too.
    expect(distinct).toEqual([0, 1, 2].map((at) => `${postKey}-p${at}`));
    expect([...new Set(registerKeys)]).toEqual([0, 1, 2].map((at) => `${postKey}-r${at}`));
  });
});

describe('a form sent offline', () => {
  it('says the notice will be sent when the network returns, and it is, with the form’s success then', async () => {
    await asha.signIn('Asha Verma', ASHA);
    const { page, byTestId, fill, closeAlert } = asha;
    await asha.open('/app/help');
    await byTestId('help-tab-register').click();
    await fill('help-title', 'Books wanted');
    await fill('help-detail', 'Class 8 books, any condition');
    await byTestId('help-take').click();
    // The network goes only after the form is open and filled, since the screen has to load first.
    await asha.context.setOffline(true);
    await byTestId('help-send').click();
    const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
    await expect
      .poll(() => alert.locator('.alert-message').textContent())
      .toBe('Not sent yet: it will be sent when the network returns.');
    await alert.locator('button', { hasText: 'OK' }).click();
    // The first alert must be gone before the network returns, so that it is not mistaken for the
    // success alert expected next.
    await alert.waitFor({ state: 'detached' });
    // the phone holds it, and the screen says where it stands
    await expect.poll(() => byTestId('outbox-item').textContent()).toContain('Books wanted');
    expect(await byTestId('help-detail').locator('textarea').inputValue()).toBe('');
    const notices = () => harness.server.db.selectFrom('help_notices').select('id').execute();
    expect(await notices()).toEqual([]);

    await asha.context.setOffline(false);
    await closeAlert('Submitted Successfully', 'Your registration has submitted.');
    expect((await notices()).length).toBe(1);
    expect(await page.locator('[data-testid="outbox-item"]:visible').count()).toBe(0);
  });
});

describe('photos added to a listed candidate', () => {
  it('shows photos added offline as waiting, and uploads each once when the network returns', async () => {
    const photos = [await photo('priya-1.jpg', '#c0392b'), await photo('priya-2.jpg', '#2e86c1')];
    await asha.signIn('Asha Verma', ASHA);
    const at = new Date().toISOString();
    // The candidate is written straight to the database, after the sign-in that `memberId` relies
    // on. The names are in small letters here, while the screen shows "Priya Sharma".
    const [{ id: candidate }] = await harness.server.db
      .insertInto('marriage_candidates')
      .values({
        maker_id: await memberId(ASHA),
        name: 'priya',
        surname: 'sharma',
        gender: 'female',
        father_name: '',
        education: '',
        profession: '',
        dob: '',
        mobile_no: '',
        address: '',
        state_id: null,
        state_name: '',
        city_id: null,
        city_name: '',
        gotra: '',
        others_info: '',
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .execute();
    const uploadKeys: string[] = [];
    await asha.context.route(/\/imageHandler\.php$/, (route: Route) => {
      uploadKeys.push(route.request().headers()['idempotency-key'] ?? '');
      return route.continue();
    });
    // Counts the photos tied to this candidate; the `pictures` table is counted separately at the
    // end.
    const recorded = async () =>
      (
        await harness.server.db
          .selectFrom('candidate_pictures')
          .select('id')
          .where('candidate_id', '=', candidate)
          .execute()
      ).length;

    const { page, byTestId } = asha;
    await asha.open('/app/marriageRegistration');
    const screen = page.locator('[data-route="app.marriageRegistration"]');
    await expect.poll(() => screen.locator('[data-testid="own-candidate"]').count()).toBe(1);
    await byTestId('candidate-add-photos').click();
    const chooser = page.waitForEvent('filechooser');
    await byTestId('marriage-photos-choose').click();
    await (await chooser).setFiles(photos);
    // Both chosen pictures are drawn before the network goes, so the upload starts from a complete
    // choice.
    await expect.poll(() => page.locator('[data-testid="compose-picture"]:visible').count()).toBe(2);
    await asha.context.setOffline(true);
    await byTestId('marriage-photos-upload').click();

    // the dialog says where they stand, and why they wait
    const dialog = page.locator('[data-testid="marriage-photos-dialog"]');
    await expect
      .poll(() => dialog.locator('[data-testid="outbox-standing"]').textContent())
      .toBe('0 of 2 uploaded');
    await expect
      .poll(() => dialog.locator('[data-testid="outbox-waiting"]').textContent())
      .toBe('Not sent yet: it will be sent when the network returns.');
    expect(await page.locator('[data-testid="compose-picture"]:visible').count()).toBe(0);
    // closed, the screen still lists them under the candidate's name
    await byTestId('marriage-photos-close').click();
    await dialog.waitFor({ state: 'hidden' });
    const waiting = screen.locator('[data-testid="outbox-item"]');
    await expect.poll(() => waiting.textContent()).toContain('Photos for Priya Sharma');
    expect(await waiting.locator('[data-testid="outbox-standing"]').textContent()).toBe('0 of 2 uploaded');
    // No upload request has passed the handler and no photo is recorded, so what the screen lists
    // is held by the phone alone.
    expect([uploadKeys, await recorded()]).toEqual([[], 0]);

    await asha.context.setOffline(false);
    await expect.poll(recorded, { timeout: 15_000 }).toBe(2);
    await expect.poll(() => waiting.count()).toBe(0);
    // each photo went up once, under a key of its own, and the list shows the first
    expect(uploadKeys).toHaveLength(2);
    expect(new Set(uploadKeys).size).toBe(2);
    expect((await harness.server.db.selectFrom('pictures').select('id').execute()).length).toBe(2);
    await expect
      .poll(() => screen.locator('[data-testid="own-candidate"] img').getAttribute('src'))
      .toContain('/smaller/');
  });
});
