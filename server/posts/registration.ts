import { type Kysely } from 'kysely';

import { type Database } from '../db/schema';
import { InputError } from '../kit/input';
import { requireStoredPicture } from '../pictures/store';
import { findPost, registerPicture, WAITING } from './store';

export interface PictureRegistration {
  pictureId: number;
  /** The upload reply's name, when the sender has it: it must belong to that id. */
  imageName?: string;
  postId: number;
  /** Who registers it: only the post's author may. */
  memberId: number;
}

/**
 * Registers an uploaded picture with a post, or says why not. Only a picture that the upload
 * handler stored, once, and only by the post's author while the post waits for its check: an
 * approved post keeps the pictures the administrator saw.
 */
export async function registerWithPost(
  db: Kysely<Database>,
  registration: PictureRegistration,
): Promise<void> {
  const { pictureId, imageName, postId, memberId } = registration;
  await requireStoredPicture(db, pictureId, imageName);
  const post = await findPost(db, postId);
  if (post === undefined) throw new InputError(`No post ${postId}`, 404);
  if (post.member_id !== memberId) {
    throw new InputError(`Only the author of post ${postId} can add pictures to it`, 403);
  }
  if (post.status !== WAITING) {
    throw new InputError(`Post ${postId} has been checked; pictures can be added only before that`, 409);
  }
  const outcome = await registerPicture(db, postId, pictureId, new Date());
  if (outcome === 'no-post') throw new InputError(`No post ${postId}`, 404);
  if (outcome === 'elsewhere') {
    throw new InputError(`picture ${pictureId} is registered with another post`, 409);
  }
}
