import { type Kysely } from 'kysely';

import { type Database } from '../db/schema';
import { InputError } from '../kit/input';
import { findPost, registerPicture } from './store';

export interface PictureRegistration {
  pictureId: number;
  /** The upload reply's name, when the sender has it: it must belong to that id. */
  imageName?: string;
  postId: number;
}

/** Registers an uploaded picture with a post, or says why not. */
export async function registerWithPost(
  db: Kysely<Database>,
  registration: PictureRegistration,
): Promise<void> {
  const { pictureId, imageName, postId } = registration;
  const picture = await db
    .selectFrom('pictures')
    .select('image_name')
    .where('id', '=', pictureId)
    .executeTakeFirst();
  if (picture === undefined) throw new InputError(`image_id ${pictureId} is not an uploaded picture`);
  if (imageName !== undefined && picture.image_name !== imageName) {
    throw new InputError(`image_name is not the name of picture ${pictureId}`);
  }
  if ((await findPost(db, postId)) === undefined) throw new InputError(`No post ${postId}`, 404);
  const outcome = await registerPicture(db, postId, pictureId, new Date());
  if (outcome === 'no-post') throw new InputError(`No post ${postId}`, 404);
  if (outcome === 'elsewhere') {
    throw new InputError(`picture ${pictureId} is registered with another post`, 409);
  }
}
