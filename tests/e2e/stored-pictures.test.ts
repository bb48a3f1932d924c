/*
 * Posts a generated picture from one browser phone, has an administrator approve it on a second,
 * and reads it back in the first phone's feed. Between those steps the test looks directly into
 * the server's database and picture store. The order matters: the image name read from the
 * database is what the store check and the feed check then look for. Both phones and the server
 * belong to a community made before the test and closed after it.
 */
import { join } from 'node:path';

import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { type Harness, startHarness } from './harness';
import { anotherPhone, closeCommunity, firstPhone, type Phone } from './steps';

// A picture posted from a phone and drawn in the feed, through whichever picture store the
// environment names: the folders by default, a bucket under scripts/with-s3.sh.
let harness: Harness;
let member: Phone;
let admin: Phone;

const POSTED = ['Post Submitted Successfully', 'Your post has submitted, Now you can share it.'] as const;

beforeEach(async () => {
  harness = await startHarness();
  member = firstPhone(harness);
  admin = await anotherPhone(harness);
});

afterEach(async () => {
  // No allowed errors are passed, so a single collected page error fails the test; the harness is
  // closed even then.
  await closeCommunity(harness);
});

describe(`a picture in the ${process.env.PICTURE_STORE === 's3' ? 'bucket' : 'folder store'}`, () => {
  it('is posted from the gallery, kept in the store in three sizes and drawn in the feed', async () => {
    // The title above is built from the same variable, so this catches a run that names one store
    // and uses the other. A value other than `s3` expects the folders.
    expect(harness.server.objects.kind).toBe(process.env.PICTURE_STORE === 's3' ? 's3' : 'folder');
    const path = join(harness.dataDir, 'well.jpg');
    // Three times wider than the 400 checked at the end, so an unscaled picture could not pass for
    // a scaled one.
    await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#1e8449' } })
      .jpeg()
      .toFile(path);
    await member.signIn('Asha Verma', '9876500031');
    await admin.signInAdministrator('Ravi Admin', '9876500032');

    const { page, open, byTestId, fill, closeAlert } = member;
    await open('/app/userpost');
    await page.locator('[data-testid="kind-tile"]:visible', { hasText: 'Message/Post' }).click();
    await fill('compose-message', 'The new well');
    // Waiting starts before the click; started after it, the chooser's event could already have
    // gone by.
    const chooser = page.waitForEvent('filechooser');
    await byTestId('compose-gallery').click();
    await (await chooser).setFiles([path]);
    await expect.poll(() => page.locator('[data-testid="compose-picture"]:visible').count()).toBe(1);
    await byTestId('compose-send').click();
    await closeAlert(...POSTED);
    // the picture uploads once the pop-up has gone
    const held = () =>
      harness.server.db
        .selectFrom('post_pictures')
        .innerJoin('pictures', 'pictures.id', 'post_pictures.picture_id')
        .select('pictures.image_name')
        .execute();
    // The inner join counts a picture only when its own row and its link to a post both exist.
    await expect.poll(async () => (await held()).length, { timeout: 15_000 }).toBe(1);
    const [{ image_name }] = await held();
    for (const size of ['original', 'medium', 'smaller']) {
      expect(await harness.server.objects.head(`${size}/${image_name}`), size).toMatchObject({
        type: 'image/jpeg',
      });
    }

    await admin.open('/app/admincheck');
    const waiting = admin.page.locator('[data-testid="post-card"]:visible', { hasText: 'The new well' });
    await waiting.locator('[data-testid="approve"]').click();
    await waiting.waitFor({ state: 'detached' });

    await member.open('/app/postpage');
    const card = member.page.locator('[data-testid="post-card"]:visible', { hasText: 'The new well' });
    await card.waitFor();
    const picture = card.locator('[data-testid="first-picture"] img.full');
    expect(await picture.getAttribute('src')).toContain(`/velmor/medium/${image_name}`);
    // A failed decode is swallowed, so a broken picture fails the width check with 0 instead of
    // throwing here.
    const drawn = await picture.evaluate(async (element: HTMLImageElement) => {
      element.scrollIntoView();
      await element.decode().catch(() => undefined);
      return element.naturalWidth;
    });
    // the picker scales every picture to 400 wide before it leaves the phone
    expect(drawn).toBe(400);
  });
});
