import { type Kysely } from 'kysely';

import { type Database } from '../db/schema';
import { inTransaction } from '../kit/idempotency';
import { InputError } from '../kit/input';
import { attach } from '../pictures/holders';
import { WAITING } from './store';

export interface PictureRegistration {
  pictureId: number;
  /** The upload reply's name, when the sender has it: it must belong to that id. */
  imageName?: string;
  postId: number;
  /** Who registers it: only the post's author may, with a picture they uploaded. */
  memberId: number;
}

/**
 * Registers an uploaded picture with a post, or says why not. Only a picture that the author
 * uploaded and no record holds, and only while the post waits for its check: an approved post
 * keeps the pictures the administrator saw. Registering it again with the same post changes nothing.
 */
export async function registerWithPost(
  db: Kysely<Database>,
  registration: PictureRegistration,
  now: Date,
): Promise<void> {
  const { pictureId, imageName, postId, memberId } = registration;
  await inTransaction(db, async (trx) => {
    const post = await trx
      .selectFrom('posts')
      .select(['member_id', 'status'])
      .where('id', '=', postId)
      .executeTakeFirst();
    if (post === undefined) throw new InputError(`No post ${postId}`, 404);
    if (post.member_id !== memberId) {
      throw new InputError(`Only the author of post ${postId} can add pictures to it`, 403);
    }
    if (post.status !== WAITING) {
      throw new InputError(`Post ${postId} has been checked; pictures can be added only before that`, 409);
    }
    if (!(await attach(trx, { pictureId, imageName, kind: 'post', recordId: postId, memberId }))) return;
    await trx
      .insertInto('post_pictures')
      .values({ post_id: postId, picture_id: pictureId, registered_at: now.toISOString() })
      .execute();
  });
}
