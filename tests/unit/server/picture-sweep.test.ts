/*
 * Runs the removal of unused pictures against real servers, each on a temporary data folder, and
 * reads the outcome from the database rows and folder listings. An upload passes through store,
 * may be tied to a record by attach, and then meets a sweep once the clock has moved. The same
 * sweeping idea is tried on the greeting cache, which is bounded by bytes, and then on the timer
 * that repeats such work and the walker that lists a folder in batches. Record ages come from a
 * clock the test moves, while file ages are written as modification times.
 */
import { existsSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import Fastify from 'fastify';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

import { housekeeping } from '../../../server/kit/housekeeping';
import { greetingCache, greetingsDir } from '../../../server/pictures/greetings';
import { attach } from '../../../server/pictures/holders';
import { PICTURE_SIZES, pictureDir } from '../../../server/pictures/sizes';
import { fileBatches, sweepPictures } from '../../../server/pictures/sweep';
import { seedDemo } from '../../../server/posts/demo/seed';
import { signIn } from '../../fixtures/members';
import { startServer, tempDir } from './helper';

const HOUR = 3_600_000;

/**
 * Stands still until advanced. Both functions share one `now`, so servers given the same `clock`
 * agree on the time and see an advance at once.
 */
function movableClock() {
  let now = Date.now();
  return { clock: () => new Date(now), advance: (ms: number) => (now += ms) };
}

const png = (colour: string) =>
  sharp({ create: { width: 24, height: 16, channels: 3, background: colour } })
    .png()
    .toBuffer();

/** Sets a file's time `ms` before now. */
function age(path: string, ms: number): void {
  // Counts back from the real time, not from a movable clock, so advancing such a clock leaves the
  // file's own time as it was.
  const then = new Date(Date.now() - ms);
  utimesSync(path, then, then);
}

describe('uploads that no record holds', () => {
  it('go, with their files and stray files, an hour after their upload, when the server starts', async () => {
    const dataDir = tempDir();
    const { clock, advance } = movableClock();
    const first = await startServer({ dataDir, clock });
    const member = await signIn(first);
    // One upload for each outcome: never attached, held by a post, held by a profile, and held by
    // a post that is then deleted. The awaits run in turn, so the ids rise in this order, which
    // the later check ordered by id depends on.
    const [unheld, registered, profile, ofGonePost] = [
      await first.pictures.store(await png('#ff0000'), member.id),
      await first.pictures.store(await png('#00ff00'), member.id),
      await first.pictures.store(await png('#0000ff'), member.id),
      await first.pictures.store(await png('#00ffff'), member.id),
    ];
    const newPost = async () =>
      (
        await first.db
          .insertInto('posts')
          .values({ member_id: member.id, body: 'x', post_type: 'D', created_at: clock().toISOString() })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const [postId, gonePostId] = [await newPost(), await newPost()];
    const hold = (pictureId: number, kind: 'post' | 'profile', recordId: number) =>
      attach(first.db, { pictureId, kind, recordId, memberId: member.id });
    await hold(registered.id, 'post', postId);
    await hold(profile.id, 'profile', member.id);
    await first.db.updateTable('members').set({ profile_image: profile.image_name }).execute();
    // A record removed without its pictures leaves them to the sweep.
    await hold(ofGonePost.id, 'post', gonePostId);
    await first.db.deleteFrom('posts').where('id', '=', gonePostId).execute();
    // Closed before the stray files are written, so the sweep that meets them is the second
    // server's.
    await first.close();

    const original = pictureDir(dataDir, 'original');
    // Two pairs follow, a temporary file and a finished-looking picture without a row, each in an
    // old and a young form. Only the old one of each pair is aged by two hours and should go.
    const halfWritten = join(original, '.upload-dead.tmp');
    const fresh = join(original, '.upload-busy.tmp');
    const stray = join(original, '999_leftover.jpg');
    const youngStray = join(original, '998_leftover.jpg');
    for (const file of [halfWritten, fresh, stray, youngStray]) writeFileSync(file, 'x');
    age(halfWritten, 2 * HOUR);
    age(stray, 2 * HOUR);

    // One second past the hour for all four uploads, so from here only being held can keep a row.
    advance(HOUR + 1000);
    const second = await startServer({ dataDir, clock });
    await second.ready();
    // The start does not wait for the sweep, which walks every file.
    await second.pictures.firstSweep;
    const names = (await second.db.selectFrom('pictures').select('image_name').orderBy('id').execute()).map(
      (row) => row.image_name,
    );
    expect(names).toEqual([registered.image_name, profile.image_name]);
    for (const size of PICTURE_SIZES) {
      // The young files were written to the original folder alone, so the other sizes must list
      // just the two held pictures. Both sides are sorted because a folder listing promises no
      // order.
      expect(readdirSync(pictureDir(dataDir, size)).sort()).toEqual(
        [
          registered.image_name,
          profile.image_name,
          ...(size === 'original' ? ['.upload-busy.tmp', '998_leftover.jpg'] : []),
        ].sort(),
      );
    }
    expect(existsSync(join(original, unheld.image_name))).toBe(false);
  });

  it('stay while they are younger than an hour, and go at the next sweep after it', async () => {
    const { clock, advance } = movableClock();
    const app = await startServer({ clock });
    const member = await signIn(app);
    const picture = await app.pictures.store(await png('#123456'), member.id);
    // 59 minutes is still inside the hour; the next advance of 2 makes the upload 61 minutes old,
    // and it goes.
    advance(59 * 60_000);
    expect((await app.pictures.sweep()).pictures).toBe(0);
    advance(2 * 60_000);
    expect(await app.pictures.sweep()).toMatchObject({ pictures: 1, files: 3 });
    expect(await app.db.selectFrom('pictures').selectAll().execute()).toEqual([]);
    expect((await app.inject(`/velmor/medium/${picture.image_name}`)).statusCode).toBe(404);
  });
});

describe('the greeting cache', () => {
  it('keeps within its bytes, dropping the pictures asked for longest ago, and draws a dropped one again', async () => {
    const dataDir = tempDir();
    // A separate cache in its own folder measures one drawing, leaving the folder under test
    // empty.
    const probe = greetingCache(tempDir());
    const size = (await probe.get('B', 'Asha')).bytes.length;
    // Room for two pictures but not three, as the drawings are close in size. At 40,000 bytes each
    // the limit would be 100,000: two take 80,000 and three take 120,000.
    const cache = greetingCache(dataDir, Math.floor(size * 2.5));
    const dir = greetingsDir(dataDir);
    const leftover = join(dir, '.abandoned.tmp');
    writeFileSync(leftover, 'x');
    age(leftover, 2 * HOUR);

    const first = await cache.get('B', 'Asha');
    // The pauses keep the times of the requests apart, so that which was asked for longest ago is
    // never a tie.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await cache.get('B', 'Bina');
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Asked for again, so Bina is now the one asked for longest ago when the third picture, over
    // the cache's bytes, starts a sweep.
    await cache.get('B', 'Asha');
    await new Promise((resolve) => setTimeout(resolve, 20));
    await cache.get('B', 'Chetan');
    // Awaited so that the dropping is finished before the folder is listed.
    await cache.sweep();

    // A picture's file is named by the hash that its ETag begins with.
    const held = (name: string) =>
      readdirSync(dir).some((file) => file.startsWith(cache.etag('B', name).slice(1, -1)));
    // Two files also means the aged temporary file is gone, since it would have been the third.
    expect(readdirSync(dir)).toHaveLength(2);
    expect([held('Asha'), held('Bina'), held('Chetan')]).toEqual([true, false, true]);
    const again = await cache.get('B', 'Bina');
    expect(again.etag).toBe(cache.etag('B', 'Bina'));
    // Drawing Bina again puts the folder over its bytes once more, so Asha may come from disk or
    // from a new drawing; the bytes must match either way.
    expect((await cache.get('B', 'Asha')).bytes.equals(first.bytes)).toBe(true);
  });
});

describe('housekeeping', () => {
  it('runs when the server is ready and again each interval, until it closes', async () => {
    const app = Fastify();
    let runs = 0;
    housekeeping(app, 'counting', async () => void runs++, 30);
    await app.ready();
    // Exactly one run straight after ready shows that the first does not wait for the 30 ms
    // interval.
    expect(runs).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 100));
    await app.close();
    const afterClose = runs;
    // 100 ms leaves room for about three more runs, but timers can be late, so only one more is
    // demanded.
    expect(afterClose).toBeGreaterThanOrEqual(2);
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(runs).toBe(afterClose);
  });
});

describe('pictures that a record of any area holds', () => {
  it('stay, with their files, when the demo community is two days old', async () => {
    const dataDir = tempDir();
    const app = await startServer({ dataDir });
    // Seeding and sweeping are both given times based on this one, so the gap between them is 48
    // hours however long the seeding takes.
    const seededAt = new Date();
    await seedDemo(app.db, dataDir, seededAt);
    // The literal types let selectFrom accept each name as a table.
    const holders = ['post_pictures', 'notice_pictures', 'candidate_pictures', 'sale_pictures'] as const;
    for (const table of holders) {
      // the demo has pictures in every area that registers them, so each holder is tried
      const held = await app.db.selectFrom(table).select('picture_id').execute();
      expect(held.length, table).toBeGreaterThan(0);
    }
    const before = await app.db.selectFrom('pictures').select('image_name').orderBy('id').execute();

    // 48 hours is far beyond the one-hour grace, so a picture whose holding table the sweep
    // overlooked would be removed and counted here.
    const swept = await sweepPictures(app.db, dataDir, new Date(seededAt.getTime() + 48 * HOUR));
    expect(swept.pictures).toBe(0);
    const after = await app.db.selectFrom('pictures').select('image_name').orderBy('id').execute();
    expect(after).toEqual(before);
    for (const { image_name } of after) {
      expect(existsSync(join(pictureDir(dataDir, 'original'), image_name)), image_name).toBe(true);
    }
  });
});

describe('a size folder walked in batches', () => {
  it('hands every file over once, a batch at a time, and nothing for a folder that is not there', async () => {
    const dir = tempDir();
    for (let i = 0; i < 5; i += 1) writeFileSync(join(dir, `${i}_x.jpg`), 'jpg');
    const batches: string[][] = [];
    for await (const batch of fileBatches(dir, 2)) batches.push(batch.map((file) => file.name));
    // Five files in twos give 2, 2 and 1: the short last batch must still be handed over.
    expect(batches.map((batch) => batch.length)).toEqual([2, 2, 1]);
    expect(batches.flat().sort()).toEqual(['0_x.jpg', '1_x.jpg', '2_x.jpg', '3_x.jpg', '4_x.jpg']);
    const none: unknown[] = [];
    for await (const batch of fileBatches(join(dir, 'missing'))) none.push(batch);
    // The loop over the missing folder must end without throwing and without yielding even an
    // empty batch.
    expect(none).toEqual([]);
  });
});
