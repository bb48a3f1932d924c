/*
 * Fills an empty database with a demo community and returns a summary of it. Pictures are drawn
 * and stored first, outside any transaction, and kept in lists that run parallel to the demo
 * members and posts; one transaction then writes the members, the posts with their pictures and
 * likes, the help notices and the chat. Members go before posts, because a post names its author
 * by position in the demo list and needs the new row's id. The info, marriage and sale seeders run
 * last, once that transaction has committed.
 */
import { type Kysely } from 'kysely';

import { seedChat } from '../../chat/demo';
import { type Database } from '../../db/schema';
import { seedHelpNotices } from '../../help/demo';
import { type PictureHome } from '../../pictures/objects';
import { ensurePictureDirs } from '../../pictures/sizes';
import { attach } from '../../pictures/holders';
import { removeStoredPictures, type StoredPicture, storePicture } from '../../pictures/store';
import { WEB_ROOT } from '../../roots';
import { APPROVED, WAITING } from '../store';
import { DEMO_MEMBERS, DEMO_POSTS } from './community';
import { drawDemoPicture, drawProfilePicture } from './pictures';
import { seedInfo } from '../../info/demo';
import { seedMarriage } from '../../marriage/demo';
import { seedSale } from '../../sale/demo';

// Indore, Madhya Pradesh: in the shipped reference lists.
const PLACE = { state_id: 21, state_name: 'Madhya Pradesh', city_id: 2229, city_name: 'Indore' };
const HOUR = 60 * 60 * 1000;

/**
 * The counts cover the demo members, the demo posts and the pictures stored for them; what the
 * other seeders add is not counted.
 */
export interface SeedSummary {
  members: number;
  administrator: string;
  approved: number;
  waiting: number;
  pictures: number;
}

/** Whether the database holds any member or post. */
export async function hasCommunity(db: Kysely<Database>): Promise<boolean> {
  const member = await db.selectFrom('members').select('id').limit(1).executeTakeFirst();
  const post = await db.selectFrom('posts').select('id').limit(1).executeTakeFirst();
  return member !== undefined || post !== undefined;
}

/**
 * Thrown by both emptiness checks of `seedDemo`, so a caller can tell a filled database from other
 * failures.
 */
export class CommunityExists extends Error {}

/**
 * The name is escaped so that it stays one query value: "A & B" becomes "A%20%26%20B", and its "&"
 * does not start a new parameter.
 */
export function greetingAddress(name: string, event: 'B' | 'M'): string {
  return `${WEB_ROOT}/get_event_photo/birthday_image.php?name=${encodeURIComponent(name)}&event=${event}`;
}

/**
 * Fills an empty database with the demo community. The pictures go through the upload's store, so
 * every size exists; the rows follow in one transaction, which refuses a database that has gained
 * a member or post in the meantime. A failure leaves nothing behind, pictures included.
 */
export async function seedDemo(
  db: Kysely<Database>,
  dataDir: PictureHome,
  now = new Date(),
): Promise<SeedSummary> {
  if (await hasCommunity(db)) throw new CommunityExists();
  if (typeof dataDir === 'string') ensurePictureDirs(dataDir);
  const stored: StoredPicture[] = [];
  // A picture joins `stored` only once its storing has succeeded, so the list holds exactly what a
  // later failure has to remove.
  const store = async (png: Promise<Buffer>) => {
    const picture = await storePicture(await png, { db, dataDir });
    stored.push(picture);
    return picture;
  };

  try {
    const profiles: StoredPicture[] = [];
    for (const member of DEMO_MEMBERS)
      profiles.push(await store(drawProfilePicture(member.initials, member.colours)));
    const postPictures: StoredPicture[][] = [];
    for (const [index, post] of DEMO_POSTS.entries()) {
      const list: StoredPicture[] = [];
      // The second argument differs from picture to picture while a post has at most ten: the
      // second picture of the third post gets 2 * 10 + 1 + 1 = 22.
      for (const [n, picture] of post.pictures.entries())
        list.push(await store(drawDemoPicture(picture, index * 10 + n + 1)));
      postPictures.push(list);
    }

    await db.transaction().execute(async (trx) => {
      // Storing the pictures takes time, so the first check may be out of date by now. Throwing
      // here rolls the transaction back and reaches the catch below, which removes the pictures.
      if (await hasCommunity(trx)) throw new CommunityExists();
      // 48 steps of six hours, twelve days, before the oldest demo post, so no member joins after
      // posting.
      const joined = new Date(now.getTime() - (DEMO_POSTS.length + 48) * 6 * HOUR).toISOString();
      const memberIds: number[] = [];
      for (const [index, member] of DEMO_MEMBERS.entries()) {
        const { id } = await trx
          .insertInto('members')
          .values({
            mobile_no: member.mobile_no,
            name: member.name,
            ...PLACE,
            profile_image: profiles[index].image_name,
            user_type: member.administrator ? 'A' : 'U',
            verified: '1',
            created_at: joined,
            updated_at: joined,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await attach(trx, { pictureId: profiles[index].id, kind: 'profile', recordId: id, memberId: null });
        // Pushed in the order of `DEMO_MEMBERS`, so `post.author` can index this list.
        memberIds.push(id);
      }

      // Oldest first, so that ids rise with the times: the feed sorts by id, newest first.
      for (const [index, post] of DEMO_POSTS.entries()) {
        // Six hours apart, the newest a little before now.
        const at = new Date(now.getTime() - (DEMO_POSTS.length - index) * 6 * HOUR);
        const { id } = await trx
          .insertInto('posts')
          .values({
            member_id: memberIds[post.author],
            title: post.title,
            body: post.body,
            post_type: post.post_type,
            post_date: post.post_date ?? at.toISOString().slice(0, 10),
            event_image:
              post.greeting === undefined ? '' : greetingAddress(post.greeting.name, post.greeting.event),
            status: post.approved ? APPROVED : WAITING,
            created_at: at.toISOString(),
            approved_at: post.approved ? new Date(at.getTime() + HOUR / 2).toISOString() : null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Inserted in list order, since bundles sort pictures by the id of these rows and take the
        // first as the post's `image`.
        for (const [n, picture] of postPictures[index].entries()) {
          await attach(trx, { pictureId: picture.id, kind: 'post', recordId: id, memberId: null });
          await trx
            .insertInto('post_pictures')
            .values({
              post_id: id,
              picture_id: picture.id,
              registered_at: new Date(at.getTime() + (n + 1) * 1000).toISOString(),
            })
            .execute();
        }
        if (!post.approved) continue;
        // A few likes each, from different members.
        const likers = memberIds.filter((_, member) => (member + index) % 3 !== 0);
        // For the first post (index 0) the members at 0, 3, 6 and so on are left out; for the
        // second, those at 2, 5, 8.
        for (const member of likers) {
          await trx
            .insertInto('post_likes')
            .values({ post_id: id, member_id: member, liked_at: new Date(at.getTime() + HOUR).toISOString() })
            .execute();
        }
      }
      await seedHelpNotices(trx, memberIds, now);
      await seedChat(trx, memberIds, now);
    });
  } catch (error) {
    // The rollback undoes rows only; pictures were stored outside the transaction and need
    // removing separately.
    await removeStoredPictures(db, dataDir, stored);
    throw error;
  }

  await seedInfo(db, dataDir, now);
  await seedMarriage(db, dataDir, now);
  await seedSale(db, dataDir, now);
  const administrator = DEMO_MEMBERS.find((member) => member.administrator);
  return {
    members: DEMO_MEMBERS.length,
    administrator: `${administrator?.name} (${administrator?.mobile_no})`,
    approved: DEMO_POSTS.filter((post) => post.approved).length,
    waiting: DEMO_POSTS.filter((post) => !post.approved).length,
    pictures: stored.length,
  };
}
