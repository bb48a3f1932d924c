import { randomBytes } from 'node:crypto';
import { type Kysely, PostgresAdapter, type Transaction } from 'kysely';

import { type Database } from '../db/schema';
import { encodePicture, PictureRefused } from './encode';
import { unheldBy } from './holders';
import { type UnheldLimit } from './limits';
import { type ObjectStore, objectsIn, type PictureHome } from './objects';
import { PICTURE_SIZES, type PictureSize } from './sizes';

export interface PicturePlace {
  db: Kysely<Database>;
  /** Where the pictures go: a DATA_DIR, for its size folders (see sizes.ts), or a store. */
  dataDir: PictureHome;
  /** Pictures with more pixels are refused; default DEFAULT_MAX_PIXELS (limits.ts). */
  maxPixels?: number;
  /** The upload's time; default now. */
  now?: Date;
  /** The member who uploads it, the only one who may attach it to a record; none: the operator. */
  uploader?: number;
  /** What the uploader may hold that no record holds, this upload included; none: no limit. */
  unheldLimit?: UnheldLimit;
  /** Written in the picture's own transaction: the upload's Idempotency-Key with its reply. */
  alongside?: (trx: Transaction<Database>, stored: StoredPicture) => Promise<void>;
}

const megabytes = (bytes: number) => `${Number((bytes / (1024 * 1024)).toFixed(1))} MB`;

/** Refuses, with a 429, an upload that would take the member past what they may hold unregistered. */
async function checkUnheld(
  db: Kysely<Database>,
  member: number,
  limit: UnheldLimit,
  adding: number,
): Promise<void> {
  const held = await unheldBy(db, member);
  if (held.count + 1 <= limit.count && held.bytes + adding <= limit.bytes) return;
  throw new PictureRefused(
    429,
    `Too many pictures waiting: ${held.count} uploads (${megabytes(held.bytes)}) are not yet on a post, ` +
      `advert, candidate or profile, and at most ${limit.count} pictures or ${megabytes(limit.bytes)} may ` +
      `wait. Add them to what they were uploaded for, or try again later: unused uploads are removed ` +
      `an hour after their upload`,
  );
}

/** Holds the member's row until the transaction ends, so that one member's uploads count in turn. */
async function lockMember(trx: Kysely<Database>, member: number): Promise<void> {
  // SQLite runs one transaction at a time already, and has no row locks to ask for.
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return;
  await trx.selectFrom('members').select('id').where('id', '=', member).forUpdate().execute();
}

/** The upload reply: what callers register with their own records. */
export interface StoredPicture {
  id: number;
  image_name: string;
}

const keysOf = (imageName: string): string[] => PICTURE_SIZES.map((size) => `${size}/${imageName}`);

async function removeAll(objects: ObjectStore, keys: Iterable<string>): Promise<void> {
  await Promise.all([...keys].map((key) => objects.delete(key).catch(() => {})));
}

/** Undoes `storePicture` for pictures nothing holds yet: their rows and their files in every size. */
export async function removeStoredPictures(
  db: Kysely<Database>,
  home: PictureHome,
  stored: readonly StoredPicture[],
): Promise<void> {
  if (stored.length === 0) return;
  await db
    .deleteFrom('pictures')
    .where(
      'id',
      'in',
      stored.map((picture) => picture.id),
    )
    .execute();
  await removeAll(
    objectsIn(home),
    stored.flatMap((picture) => keysOf(picture.image_name)),
  );
}

/**
 * Checks, re-encodes and stores a picture in every size folder under a name of the server's own
 * ("<id>_<random>.jpg"), and records it. Either all three files and the row exist afterwards, or
 * none of them: a refused or failed picture leaves nothing behind.
 */
export async function storePicture(input: Buffer, place: PicturePlace): Promise<StoredPicture> {
  const { uploader, unheldLimit } = place;
  const limited = uploader !== undefined && unheldLimit !== undefined;
  // Counted before the picture is decoded, and again, with its bytes, where it is recorded.
  if (limited) await checkUnheld(place.db, uploader, unheldLimit, 0);
  const sizes = await encodePicture(input, place.maxPixels);
  // Base64url: letters, digits, "-" and "_" only.
  const token = randomBytes(9).toString('base64url');
  const objects = objectsIn(place.dataDir);
  const placed: string[] = [];
  try {
    return await place.db.transaction().execute(async (trx) => {
      if (limited) {
        await lockMember(trx, uploader);
        await checkUnheld(trx, uploader, unheldLimit, sizes.original.data.length);
      }
      const { id } = await trx
        .insertInto('pictures')
        .values({
          image_name: `.pending-${token}`,
          width: sizes.original.width,
          height: sizes.original.height,
          bytes: sizes.original.data.length,
          created_at: (place.now ?? new Date()).toISOString(),
          uploader_id: uploader ?? null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const imageName = `${id}_${token}.jpg`;
      await trx.updateTable('pictures').set({ image_name: imageName }).where('id', '=', id).execute();
      // Each put is whole or absent (see objects/), and every one settles before a failure is
      // handled, so the clean-up sees all three.
      const written = await Promise.allSettled(
        PICTURE_SIZES.map(async (size: PictureSize) => {
          const key = `${size}/${imageName}`;
          await objects.put(key, sizes[size].data, 'image/jpeg');
          placed.push(key);
        }),
      );
      const failed = written.find((result) => result.status === 'rejected');
      if (failed !== undefined) throw failed.reason;
      const stored = { id, image_name: imageName };
      await place.alongside?.(trx, stored);
      return stored;
    });
  } catch (error) {
    // Also after a failed commit, when the pictures are in place but the row is not.
    await removeAll(objects, placed);
    throw error;
  }
}
