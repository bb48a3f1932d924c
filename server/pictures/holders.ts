import { type Kysely } from 'kysely';

import { type Database } from '../db/schema';
import { InputError } from '../kit/input';

// A picture is held by at most one record of any kind: its row in `pictures` names the holder,
// so the row itself is the uniqueness. Every area registers pictures through `attach`, inside
// the transaction of its own write, and the sweep removes what nothing holds.

/** The kinds of record that hold pictures, and the table each kind's records live in. */
export const HOLDER_TABLES = {
  post: 'posts',
  candidate: 'marriage_candidates',
  sale: 'sale_items',
  profile: 'members',
  notice: 'notices',
} as const;

export type HolderKind = keyof typeof HOLDER_TABLES;

const KIND_WORDS: Record<string, string> = {
  post: 'another post',
  candidate: 'another candidate',
  sale: 'another advert',
  profile: "a member's profile",
  notice: 'a notice',
};

export interface Attachment {
  pictureId: number;
  /** The upload reply's name, when the sender has one: it must be that picture's. */
  imageName?: string;
  kind: HolderKind;
  recordId: number;
  /** Who attaches it, who must also have uploaded it; null for the operator's own pictures. */
  memberId: number | null;
}

/**
 * Makes the record the picture's holder, or says why not: only a stored picture, under its own
 * name, that the same member uploaded and that no other record holds. Attaching it again to the
 * same record changes nothing and resolves to false; a new holding resolves to true, and the
 * caller then writes its own registration row in the same transaction.
 */
export async function attach(db: Kysely<Database>, attachment: Attachment): Promise<boolean> {
  const { pictureId, imageName, kind, recordId, memberId } = attachment;
  // One conditional write: of two attachments racing for a picture, one finds it taken.
  const taken = await db
    .updateTable('pictures')
    .set({ holder_kind: kind, holder_id: recordId })
    .where('id', '=', pictureId)
    .where('holder_kind', 'is', null)
    .where('uploader_id', memberId === null ? 'is' : '=', memberId)
    .$if(imageName !== undefined, (query) => query.where('image_name', '=', imageName!))
    .returning('id')
    .executeTakeFirst();
  if (taken !== undefined) return true;

  const picture = await db
    .selectFrom('pictures')
    .select(['image_name', 'uploader_id', 'holder_kind', 'holder_id'])
    .where('id', '=', pictureId)
    .executeTakeFirst();
  if (picture === undefined) throw new InputError(`image_id ${pictureId} is not an uploaded picture`);
  if (imageName !== undefined && picture.image_name !== imageName) {
    throw new InputError(`image_name is not the name of picture ${pictureId}`);
  }
  if (picture.holder_kind === kind && picture.holder_id === recordId) return false;
  if (picture.holder_kind !== null) {
    const holder = KIND_WORDS[picture.holder_kind] ?? 'another record';
    throw new InputError(`picture ${pictureId} is registered with ${holder}`, 409);
  }
  throw new InputError(`picture ${pictureId} was uploaded by another member`, 403);
}

/** The stored picture of that name, for a record that names its picture rather than its id. */
export async function pictureNamed(db: Kysely<Database>, imageName: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('pictures')
    .select('id')
    .where('image_name', '=', imageName)
    .executeTakeFirst();
  return row?.id;
}

/**
 * Removes the pictures the record holds (all but `keep`); their files go with the next sweep.
 * Resolves to how many went.
 */
export async function detachAll(
  db: Kysely<Database>,
  kind: HolderKind,
  recordId: number,
  keep?: number,
): Promise<number> {
  const removed = await db
    .deleteFrom('pictures')
    .where('holder_kind', '=', kind)
    .where('holder_id', '=', recordId)
    .$if(keep !== undefined, (query) => query.where('id', '!=', keep!))
    .returning('id')
    .execute();
  return removed.length;
}

/** What the member has uploaded that no record holds yet. */
export async function unheldBy(
  db: Kysely<Database>,
  memberId: number,
): Promise<{ count: number; bytes: number }> {
  const row = await db
    .selectFrom('pictures')
    .select((eb) => [
      eb.fn.countAll<number | string>().as('count'),
      eb.fn.coalesce(eb.fn.sum<number | string>('bytes'), eb.val(0)).as('bytes'),
    ])
    .where('uploader_id', '=', memberId)
    .where('holder_kind', 'is', null)
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), bytes: Number(row.bytes) };
}
