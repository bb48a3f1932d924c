/*
 * Compares the deep pages FeedAnchors serves with those of a plain offset query, which acts as the
 * reference throughout. Posts are seeded in a known pattern, the feed is changed in ways that
 * shift, add or remove entries, and the same offsets are read again, so an outdated anchor shows
 * up as a differing list of ids. Other tests replace the anchors' read method to force a change in
 * mid-request or to count reads, and check which writes move the stored order version. The last
 * one goes through the HTTP route with two servers sharing a database.
 */
import { type FastifyInstance } from 'fastify';
import { type Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';

import { type Database } from '../../../server/db/schema';
import { ANCHOR_STEP, FeedAnchors } from '../../../server/posts/feed-anchors';
import { deletePost, feedPage, likePost } from '../../../server/posts/store';
import { WEB_ROOT } from '../../../server/roots';
import { signIn } from '../../fixtures/members';
import { startServer } from './helper';

/**
 * Later than the 2025 times the seeded posts get, so it leaves them all in; the case that moves a
 * post to June 2099 relies on that date lying beyond it.
 */
const BOUND = '2099-01-02T12:00:00.000Z';

/** `count` posts by one member, a minute apart; every fifth one waits. Resolves to their ids, oldest first. */
async function posts(app: FastifyInstance, count: number): Promise<number[]> {
  const member = await signIn(app);
  // Posts with n % 5 === 2 wait, so 120 posts give 96 approved ones. Tests choose ids by that
  // pattern (ids[2] waits, ids[50] is approved), and changing it would turn their status changes
  // into no-ops.
  const rows = Array.from({ length: count }, (_, n) => ({
    member_id: member.id,
    title: '',
    body: `post ${n}`,
    post_type: 'U',
    post_date: '',
    event_image: '',
    status: n % 5 === 2 ? '0' : '1',
    created_at: new Date(Date.UTC(2025, 0, 1) + n * 60_000).toISOString(),
  }));
  const ids: number[] = [];
  // Batches keep the bound parameters of a statement within database limits: 500 rows of eight
  // columns already take 4000.
  for (let start = 0; start < rows.length; start += 500) {
    const batch = await app.db
      .insertInto('posts')
      .values(rows.slice(start, start + 500))
      .returning('id')
      .execute();
    ids.push(...batch.map((row) => row.id));
  }
  // Callers treat ids[n] as the post with index n above, so the order of this array matters.
  return ids;
}

const idsOf = (rows: { id: number }[]) => rows.map((row) => row.id);

/** What a plain OFFSET over the feed gives, to compare with. */
const plain = async (db: Kysely<Database>, offset: number, before: string | undefined = BOUND) =>
  idsOf(await feedPage(db, offset, before));

/**
 * Updates the table directly, not through a store function, so an order version that moves after
 * it cannot depend on the store's own code.
 */
const setStatus = (db: Kysely<Database>, id: number, status: string) =>
  db.updateTable('posts').set({ status }).where('id', '=', id).execute();

const orderVersion = async (db: Kysely<Database>) =>
  (await db.selectFrom('feed_version').select('order_version').executeTakeFirstOrThrow()).order_version;

describe('deep feed pages from kept anchors', () => {
  it('give the pages a plain offset gives, at any depth, as the feed changes between requests', async () => {
    const app = await startServer();
    const ids = await posts(app, 120);
    const anchors = new FeedAnchors(app.db, 8);
    // With a step of 8 these offsets sit on, just before and just after multiples of the step. As
    // 96 posts are approved at first, 95 is the last entry, 96 lies just past the end and 200 far
    // past it.
    const offsets = [0, 7, 8, 9, 15, 16, 17, 40, 63, 64, 85, 90, 95, 96, 200];
    const compare = async (label: string, before: string | undefined = BOUND) => {
      for (const offset of offsets) {
        expect(idsOf(await anchors.page(offset, before)), `${label}, offset ${offset}`).toEqual(
          await plain(app.db, offset, before),
        );
      }
    };
    await compare('as built');
    await compare('without a date bound', undefined);
    await compare('bound to the first hour', '2025-01-01T01:00:00.000Z');

    // The changes build on one another in this order, without a reset, and the same FeedAnchors
    // object lives through them all. Each one therefore meets anchors kept from the state before
    // it.
    const changes: [string, () => Promise<unknown>][] = [
      ['a waiting post approved', () => setStatus(app.db, ids[2], '1')],
      ['a post deleted', () => deletePost(app.db, ids[50])],
      ['an approved post set back to waiting', () => setStatus(app.db, ids[100], '0')],
      ['the newest post deleted', () => deletePost(app.db, ids.at(-1)!)],
      [
        'a post moved past the date bound',
        () =>
          app.db
            .updateTable('posts')
            .set({ created_at: '2099-06-01T00:00:00.000Z' })
            .where('id', '=', ids[80])
            .execute(),
      ],
      ['several posts approved at once', () => app.db.updateTable('posts').set({ status: '1' }).execute()],
    ];
    for (const [label, change] of changes) {
      await change();
      await compare(label);
      await compare(`${label}, without a date bound`, undefined);
    }
  });

  it('does not use ids kept from a feed that changed while the page was read', async () => {
    const app = await startServer();
    const ids = await posts(app, 60);
    // The feed changes right after the anchors are read, before the page is walked from them.
    let pending: (() => Promise<unknown>) | undefined;
    const anchors = new FeedAnchors(app.db, 4);
    // The cast reaches a method the type does not expose. Replacing it on the instance works only
    // while page calls it as this.read; bind keeps the original tied to its object.
    const reader = anchors as unknown as { read: (before?: string) => Promise<unknown> };
    const read = reader.read.bind(anchors);
    reader.read = async (before) => {
      const found = await read(before);
      const change = pending;
      // Cleared before the change runs, so that a second read within the same page call does not
      // apply it again.
      pending = undefined;
      await change?.();
      return found;
    };
    // Removing the newest approved post moves every later entry up by one. Anchors read just
    // before that would give a page starting one entry off.
    pending = () => deletePost(app.db, ids.at(-1)!);
    expect(idsOf(await anchors.page(20, BOUND))).toEqual(await plain(app.db, 20));
    // Kept anchors, then a change before the next walk.
    expect(idsOf(await anchors.page(30, BOUND))).toEqual(await plain(app.db, 30));
    await setStatus(app.db, ids[57], '0');
    pending = () => setStatus(app.db, ids[2], '1');
    expect(idsOf(await anchors.page(30, BOUND))).toEqual(await plain(app.db, 30));
  });

  it('keeps nothing of a feed shorter than a step, and serves it deep pages once it has grown', async () => {
    const app = await startServer();
    await posts(app, 6);
    const anchors = new FeedAnchors(app.db, 8);
    const reader = anchors as unknown as { read: (before?: string) => Promise<{ ids: number[] }> };
    const read = reader.read.bind(anchors);
    // Gets one number per call of read, the count of ids found, so its length tells how often the
    // anchors were read.
    const kept: number[] = [];
    reader.read = async (before) => {
      const found = await read(before);
      kept.push(found.ids.length);
      return found;
    };
    expect(idsOf(await anchors.page(8, BOUND))).toEqual([]);
    await posts(app, 60);
    for (const offset of [8, 20, 41, 50]) {
      expect(idsOf(await anchors.page(offset, BOUND)), `offset ${offset}`).toEqual(
        await plain(app.db, offset),
      );
    }
    // read again once the feed grew, then kept
    expect(kept).toEqual([1, Math.ceil(53 / 8)]);
  });

  it.each([
    [
      'a like',
      false,
      (db: Kysely<Database>, id: number, member: number) =>
        likePost(db, { post_id: id, member_id: member, like_datetime: '' }, new Date()),
    ],
    [
      'a new post, waiting',
      false,
      (db: Kysely<Database>, id: number) =>
        db
          .insertInto('posts')
          .values({
            member_id: 1,
            title: '',
            body: 'x',
            post_type: 'U',
            post_date: '',
            event_image: '',
            status: '0',
            created_at: new Date().toISOString(),
          })
          .execute()
          .then(() => id),
    ],
    [
      'a post edited',
      false,
      (db: Kysely<Database>, id: number) =>
        db.updateTable('posts').set({ body: 'changed' }).where('id', '=', id).execute(),
    ],
    ['an approval', true, (db: Kysely<Database>, id: number) => setStatus(db, id + 2, '1')],
    ['a status change', true, (db: Kysely<Database>, id: number) => setStatus(db, id, '0')],
    [
      'a new time',
      true,
      (db: Kysely<Database>, id: number) =>
        db
          .updateTable('posts')
          .set({ created_at: '2020-01-01T00:00:00.000Z' })
          .where('id', '=', id)
          .execute(),
    ],
    ['a deletion', true, (db: Kysely<Database>, id: number) => deletePost(db, id)],
  ])('moves the feed order version on %s: %s', async (_, moves, change) => {
    const app = await startServer();
    // The first post is approved and the third waits, which is why the approval case uses id + 2
    // and needs consecutive ids. The version has to move when an entry joins, leaves or changes
    // place in the feed, and has to stay for likes, edited text and posts still waiting.
    const [first] = await posts(app, 5);
    const member = (await app.db.selectFrom('members').select('id').executeTakeFirstOrThrow()).id;
    const version = await orderVersion(app.db);
    await change(app.db, first, member);
    expect((await orderVersion(app.db)) !== version).toBe(moves);
  });

  it('serve the route, and agree with another server on the same database that changes the feed', async () => {
    const app = await startServer();
    // ids[702] below must exist, so this needs at least 703 posts, which means an ANCHOR_STEP of
    // 221 or more.
    const ids = await posts(app, 3 * ANCHOR_STEP + 40);
    const other = await startServer({ dataDir: app.dataDir });
    const page = async (offset: number) =>
      (await app.inject({ url: `${WEB_ROOT}/post/postlimit/${offset}/2099-01-01` }))
        .json()
        .data.map((bundle: { post: { id: string } }) => Number(bundle.post.id));
    const deep = [ANCHOR_STEP, 2 * ANCHOR_STEP + 5, 3 * ANCHOR_STEP - 3, 3 * ANCHOR_STEP + 25];
    // This first round lets app read its anchors before the other server touches the feed.
    for (const offset of deep) expect(await page(offset)).toEqual(await plain(app.db, offset));
    // Posts 700 and 701 are approved and 702 waits (702 % 5 is 2), so the feed loses two entries
    // and gains one. The app server takes no part in these writes and must notice them through the
    // shared database.
    await deletePost(other.db, ids[700]);
    await deletePost(other.db, ids[701]);
    await setStatus(other.db, ids[702], '1');
    for (const offset of deep) expect(await page(offset)).toEqual(await plain(app.db, offset));
  });
});
