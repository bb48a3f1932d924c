import { randomBytes } from 'node:crypto';
import { rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { type Kysely } from 'kysely';

import { type Database } from '../db/schema';
import { encodePicture } from './encode';
import { PICTURE_SIZES, type PictureSize, pictureDir } from './sizes';

export interface PicturePlace {
  db: Kysely<Database>;
  /** The size folders live under it (see sizes.ts). */
  dataDir: string;
  /** Pictures with more pixels are refused; default DEFAULT_MAX_PIXELS (limits.ts). */
  maxPixels?: number;
  /** The upload's time; default now. */
  now?: Date;
  /** The member who uploads it, the only one who may attach it to a record; none: the operator. */
  uploader?: number;
}

/** The upload reply: what callers register with their own records. */
export interface StoredPicture {
  id: number;
  image_name: string;
}

type Paths = Record<PictureSize, string>;

function pathsFor(dataDir: string, fileName: string): Paths {
  return Object.fromEntries(
    PICTURE_SIZES.map((size) => [size, join(pictureDir(dataDir, size), fileName)]),
  ) as Paths;
}

async function removeAll(paths: Iterable<string>): Promise<void> {
  await Promise.all([...paths].map((path) => unlink(path).catch(() => {})));
}

/** Undoes `storePicture` for pictures nothing holds yet: their rows and their files in every size. */
export async function removeStoredPictures(
  db: Kysely<Database>,
  dataDir: string,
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
  await removeAll(stored.flatMap((picture) => Object.values(pathsFor(dataDir, picture.image_name))));
}

/**
 * Checks, re-encodes and stores a picture in every size folder under a name of the server's own
 * ("<id>_<random>.jpg"), and records it. Either all three files and the row exist afterwards, or
 * none of them: a refused or failed picture leaves nothing behind.
 */
export async function storePicture(input: Buffer, place: PicturePlace): Promise<StoredPicture> {
  const sizes = await encodePicture(input, place.maxPixels);
  // Base64url: letters, digits, "-" and "_" only.
  const token = randomBytes(9).toString('base64url');
  // Dot names are never served from the folders, so a half-written file cannot be fetched.
  const temporary = pathsFor(place.dataDir, `.upload-${token}.tmp`);
  const placed: string[] = [];
  try {
    // Every write settles before a failure is handled, so the clean-up sees all three files.
    const written = await Promise.allSettled(
      PICTURE_SIZES.map((size) => writeFile(temporary[size], sizes[size].data, { flag: 'wx' })),
    );
    const failed = written.find((result) => result.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
    return await place.db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('pictures')
        .values({
          image_name: `.pending-${token}`,
          width: sizes.original.width,
          height: sizes.original.height,
          bytes: sizes.original.data.length,
          created_at: (place.now ?? new Date()).toISOString(),
          uploader_id: place.uploader ?? null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const imageName = `${id}_${token}.jpg`;
      await trx.updateTable('pictures').set({ image_name: imageName }).where('id', '=', id).execute();
      const final = pathsFor(place.dataDir, imageName);
      for (const size of PICTURE_SIZES) {
        await rename(temporary[size], final[size]);
        placed.push(final[size]);
      }
      return { id, image_name: imageName };
    });
  } catch (error) {
    // Also after a failed commit, when the files are in place but the row is not.
    await removeAll([...placed, ...Object.values(temporary)]);
    throw error;
  }
}
