import { type Kysely, type Selectable } from 'kysely';

import { type Database, type PostsTable } from '../db/schema';
import { InputError } from '../kit/input';
import { type PostSubmission } from './fields';

export type PostRow = Selectable<PostsTable>;

export const APPROVED = '1';
export const WAITING = '0';

/** Every new post waits for an administrator, whatever the sender says its status is. */
export async function insertPost(db: Kysely<Database>, post: PostSubmission, now: Date): Promise<number> {
  const { id } = await db
    .insertInto('posts')
    .values({ ...post, status: WAITING, created_at: now.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export function findPost(db: Kysely<Database>, id: number): Promise<PostRow | undefined> {
  return db.selectFrom('posts').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Refuses, with the reason, an id that names no member. */
export async function requireMember(db: Kysely<Database>, id: number): Promise<void> {
  const found = await db.selectFrom('members').select('id').where('id', '=', id).executeTakeFirst();
  if (found === undefined) throw new InputError(`user_id ${id} is not a member`);
}

/** Resolves to the post's like count after the member's like, which counts once however often sent. */
export async function likePost(
  db: Kysely<Database>,
  like: { post_id: number; member_id: number; like_datetime: string },
  now: Date,
): Promise<number> {
  await db
    .insertInto('post_likes')
    .values({ ...like, liked_at: now.toISOString() })
    .onConflict((conflict) => conflict.columns(['post_id', 'member_id']).doNothing())
    .execute();
  const { count } = await db
    .selectFrom('post_likes')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('post_id', '=', like.post_id)
    .executeTakeFirstOrThrow();
  return Number(count);
}

/** False when there is no such post. */
export async function approvePost(db: Kysely<Database>, id: number, now: Date): Promise<boolean> {
  const approved = await db
    .updateTable('posts')
    // A second approval keeps the time of the first.
    .set((eb) => ({
      status: APPROVED,
      approved_at: eb.fn.coalesce('approved_at', eb.val(now.toISOString())),
    }))
    .where('id', '=', id)
    .returning('id')
    .executeTakeFirst();
  return approved !== undefined;
}

/**
 * Removes the post with its likes and picture registrations, all or nothing; false when there is
 * none. The pictures it held go with the next sweep.
 */
export function deletePost(db: Kysely<Database>, id: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await trx.deleteFrom('post_likes').where('post_id', '=', id).execute();
    await trx.deleteFrom('post_pictures').where('post_id', '=', id).execute();
    const deleted = await trx.deleteFrom('posts').where('id', '=', id).returning('id').executeTakeFirst();
    return deleted !== undefined;
  });
}

export const FEED_PAGE = 10;

/**
 * A page of the feed: approved posts stored before `before`, newest first, `offset` posts in or,
 * with `after`, the posts that come after that one (whether or not it is still in the feed). Ids
 * are unique, so the order is total and the pages after one another never repeat or skip a post,
 * whatever is approved or removed between them.
 */
export function feedPage(
  db: Kysely<Database>,
  offset: number,
  before: string | undefined,
  after?: number,
): Promise<PostRow[]> {
  return feedPageQuery(db, offset, before, after).execute();
}

/** The query of `feedPage`, for a look at how the database runs it. */
export function feedPageQuery(
  db: Kysely<Database>,
  offset: number,
  before: string | undefined,
  after?: number,
) {
  // The page's ids come from the feed's index alone (status, id newest first, created_at), so a
  // deep offset steps over index entries rather than posts; only the page's posts are read whole.
  let ids = db.selectFrom('posts').select('id').where('status', '=', APPROVED);
  if (before !== undefined) ids = ids.where('created_at', '<', before);
  if (after !== undefined) ids = ids.where('id', '<', after);
  ids = ids.orderBy('id', 'desc').limit(FEED_PAGE);
  if (after === undefined) ids = ids.offset(offset);
  // "in" rather than a join: SQLite cannot tell from a bound limit that the page is small, and
  // would scan every post to join it to ten ids.
  return db.selectFrom('posts').selectAll().where('id', 'in', ids).orderBy('id', 'desc');
}

/** The moderation list is long enough for a day's posts; what is left shows after decisions. */
export const WAITING_LISTED = 200;

/** Posts waiting for a check, oldest first. */
export function waitingPosts(db: Kysely<Database>): Promise<PostRow[]> {
  return db
    .selectFrom('posts')
    .selectAll()
    .where('status', '=', WAITING)
    .orderBy('id', 'asc')
    .limit(WAITING_LISTED)
    .execute();
}
