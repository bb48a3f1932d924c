import { type Kysely } from 'kysely';

import { type Database } from '../db/schema';

export interface SliderPicture {
  id: number;
  image: string;
}

/**
 * The dashboard's slider, in the operator's order: among pictures at the same position the newest
 * comes first, as a picture added at a position goes before those already there.
 */
export function sliderPictures(db: Kysely<Database>): Promise<SliderPicture[]> {
  return db
    .selectFrom('slider_images')
    .select(['id', 'image'])
    .orderBy('position')
    .orderBy('id', 'desc')
    .execute();
}

/** Adds a picture at `position`, before those already there, or after the last one. */
export async function addSliderPicture(
  db: Kysely<Database>,
  image: string,
  position: number | undefined,
  now: Date,
): Promise<{ id: number; position: number }> {
  const last = await db
    .selectFrom('slider_images')
    .select((eb) => eb.fn.max('position').as('position'))
    .executeTakeFirst();
  return db
    .insertInto('slider_images')
    .values({
      image,
      position: position ?? Number(last?.position ?? 0) + 1,
      created_at: now.toISOString(),
    })
    .returning(['id', 'position'])
    .executeTakeFirstOrThrow();
}

/** Resolves to the removed picture's file name, or undefined when there was none with that id. */
export async function removeSliderPicture(db: Kysely<Database>, id: number): Promise<string | undefined> {
  const removed = await db
    .deleteFrom('slider_images')
    .where('id', '=', id)
    .returning('image')
    .executeTakeFirst();
  return removed?.image;
}
