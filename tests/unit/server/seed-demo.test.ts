/*
 * Runs the operator's seed-demo command on a data folder and checks the outcome through a started
 * server: by feed requests, by picture files on disk and by direct queries. The first test seeds
 * before the server starts and then reads two pages of the feed. The second registers a member
 * first, runs the command twice and compares row counts from before and after. A test that uses
 * both command and server must give both the same dataDir, since that is what links them.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { type FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import { PICTURE_SIZES, pictureDir } from '../../../server/pictures/sizes';
import { WEB_ROOT } from '../../../server/roots';
import { operator, register } from '../../fixtures/members';
import { dataFolder, startServer, tempDir } from './helper';

interface Bundle {
  post: { post_type: string; event_image: string; status: string };
  user?: { name: string; profile_image: string };
  images: { image_name: string }[];
  image?: { image_name: string };
}

/**
 * Promise.all keeps the order of the table list, so two results compare with toEqual.
 * countAll<number> sets just the type; Number also covers a driver that returns the count as a
 * string, as PostgreSQL's does.
 */
const counts = async (app: FastifyInstance) =>
  Promise.all(
    (['members', 'posts', 'post_pictures', 'post_likes', 'pictures'] as const).map(async (table) =>
      Number(
        (
          await app.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('count'))
            .executeTakeFirstOrThrow()
        ).count,
      ),
    ),
  );

const feedPage = async (app: FastifyInstance, counter: number): Promise<Bundle[]> =>
  (await app.inject({ url: `${WEB_ROOT}/post/postlimit/${counter}/2099-01-01` })).json().data;

describe('npm run admin -- seed-demo', () => {
  it('fills an empty database with a demo community that the feed serves whole', async () => {
    const dataDir = await dataFolder();
    const seeded = await operator(dataDir, 'seed-demo');
    expect(seeded).toMatchObject({ code: 0, out: expect.stringMatching(/demo community seeded/) });
    const app = await startServer({ dataDir });

    const first = await feedPage(app, 0);
    expect(first).toHaveLength(10);
    // True when the picture exists in the folder of each size; one missing size fails it.
    const fileExists = (name: string) =>
      PICTURE_SIZES.every((size) => existsSync(join(pictureDir(dataDir, size), name)));
    for (const bundle of first) {
      expect(bundle.images.length).toBeGreaterThan(0);
      expect(bundle.image).toEqual(bundle.images[0]);
      expect(bundle.images.every((picture) => fileExists(picture.image_name))).toBe(true);
      expect(bundle.user?.profile_image).toMatch(/^\d+_[\w-]+\.jpg$/);
      // The fallback to '' satisfies the type: without a user, the toMatch above has already
      // failed.
      expect(fileExists(bundle.user?.profile_image ?? '')).toBe(true);
    }
    const all = [...first, ...(await feedPage(app, 10))];
    // Comparing sets ignores repeats but fails on a missing type as well as on an unexpected one.
    expect(new Set(all.map((bundle) => bundle.post.post_type))).toEqual(new Set(['U', 'D', 'EV', 'E']));
    // With ten bundles on the first page, 13 means the second page brings at least three more.
    expect(all.length).toBeGreaterThanOrEqual(13);
    expect(new Set(all.map((bundle) => bundle.user?.name)).size).toBeGreaterThanOrEqual(4);

    const greeting = all.find((bundle) => bundle.post.post_type === 'E');
    expect(greeting?.post.event_image).toMatch(
      /^\/velmor\/get_event_photo\/birthday_image\.php\?name=%E0.*&event=B$/,
    );
    const picture = await app.inject({ url: greeting?.post.event_image });
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/jpeg']);

    const waiting = await app.db.selectFrom('posts').select('id').where('status', '=', '0').execute();
    expect(waiting.length).toBeGreaterThanOrEqual(1);
    const administrators = await app.db
      .selectFrom('members')
      .select(['verified', 'code_hash'])
      .where('user_type', '=', 'A')
      .execute();
    // No code is built in: the administrator signs in like anyone else.
    expect(administrators).toEqual([{ verified: '1', code_hash: null }]);
  });

  it('adds nothing to a database that holds a member, with --if-empty or without', async () => {
    const dataDir = tempDir();
    const app = await startServer({ dataDir });
    await register(app);
    // Counted after the registration, so the new member is part of the baseline.
    const before = await counts(app);

    // Both runs meet the same filled database: --if-empty makes that a success with code 0, the
    // plain command fails with 1.
    const quiet = await operator(dataDir, 'seed-demo', '--if-empty');
    const refused = await operator(dataDir, 'seed-demo');
    expect([quiet.code, refused.code]).toEqual([0, 1]);
    expect(quiet.out).toMatch(/already holds members or posts: no demo community added/);
    expect(refused.out).toMatch(/only added to an empty one/);
    expect(await counts(app)).toEqual(before);
  });

  it('refuses an unknown option', async () => {
    const result = await operator(tempDir(), 'seed-demo', '--force');
    expect(result).toMatchObject({ code: 1, out: expect.stringMatching(/unknown argument --force/) });
  });
});
