import { readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';

import { type Kysely } from 'kysely';

import { type Database } from '../db/schema';
import { HOUR } from '../kit/housekeeping';
import { PICTURE_SIZES, pictureDir } from './sizes';

/** An upload that no record has taken up within this time is removed. */
export const UNHELD_PICTURE_AGE_MS = 24 * HOUR;
/** A temporary file this old belongs to an upload or drawing that died half way. */
export const TEMPORARY_FILE_AGE_MS = HOUR;

const UPLOAD_NAME = /^(\d+)_[A-Za-z0-9_-]+\.jpg$/;

export interface SweepResult {
  pictures: number;
  files: number;
}

export interface FolderFile {
  name: string;
  path: string;
  bytes: number;
  changedMs: number;
}

/** Each file of the folder with its size and last change; none when the folder cannot be read. */
export async function filesIn(dir: string): Promise<FolderFile[]> {
  const names = await readdir(dir).catch(() => [] as string[]);
  const files = await Promise.all(
    names.map(async (name) => {
      const path = join(dir, name);
      const info = await stat(path).catch(() => undefined);
      return info?.isFile() ? { name, path, bytes: info.size, changedMs: info.mtimeMs } : undefined;
    }),
  );
  return files.filter((file) => file !== undefined);
}

export async function removeFiles(paths: readonly string[]): Promise<number> {
  const removed = await Promise.all(
    paths.map((path) =>
      unlink(path).then(
        () => true,
        () => false,
      ),
    ),
  );
  return removed.filter(Boolean).length;
}

/**
 * Removes the uploads that no record holds a day after their upload, with their files, and the
 * files that no upload row names: temporary ones an hour old, stored ones a day old. The records
 * that hold a picture are the registrations of posts, events and news, candidates and adverts, a
 * member's profile picture and a notice's own picture; an area that registers pictures with
 * records of its own adds its table here.
 */
export async function sweepPictures(db: Kysely<Database>, dataDir: string, now: Date): Promise<SweepResult> {
  const uploadedBefore = new Date(now.getTime() - UNHELD_PICTURE_AGE_MS).toISOString();
  // One statement, so that a registration either comes first and keeps its picture or finds it gone.
  const unheld = await db
    .deleteFrom('pictures')
    .where('created_at', '<', uploadedBefore)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('post_pictures')
            .select('post_pictures.picture_id')
            .whereRef('post_pictures.picture_id', '=', 'pictures.id')
            .union(
              selectFrom('notice_pictures')
                .select('notice_pictures.picture_id')
                .whereRef('notice_pictures.picture_id', '=', 'pictures.id'),
            )
            .union(
              selectFrom('candidate_pictures')
                .select('candidate_pictures.picture_id')
                .whereRef('candidate_pictures.picture_id', '=', 'pictures.id'),
            )
            .union(
              selectFrom('sale_pictures')
                .select('sale_pictures.picture_id')
                .whereRef('sale_pictures.picture_id', '=', 'pictures.id'),
            ),
        ),
      ),
    )
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('members')
            .select('members.id')
            .whereRef('members.profile_image', '=', 'pictures.image_name'),
        ),
      ),
    )
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('notices')
            .select('notices.id')
            .whereRef('notices.notice_picture', '=', 'pictures.image_name'),
        ),
      ),
    )
    .returning('image_name')
    .execute();
  let files = await removeFiles(
    unheld.flatMap(({ image_name }) =>
      PICTURE_SIZES.map((size) => join(pictureDir(dataDir, size), image_name)),
    ),
  );

  // Files carry the machine's times, rows the server's clock.
  const temporaryBefore = Date.now() - TEMPORARY_FILE_AGE_MS;
  const strayBefore = Date.now() - UNHELD_PICTURE_AGE_MS;
  for (const size of PICTURE_SIZES) {
    const present = await filesIn(pictureDir(dataDir, size));
    const temporary = present.filter((file) => file.name.startsWith('.') && file.changedMs < temporaryBefore);
    const candidates = present.filter((file) => UPLOAD_NAME.test(file.name) && file.changedMs < strayBefore);
    const known = new Set<string>();
    for (let start = 0; start < candidates.length; start += 500) {
      const names = candidates.slice(start, start + 500).map((file) => file.name);
      const rows = await db
        .selectFrom('pictures')
        .select('image_name')
        .where('image_name', 'in', names)
        .execute();
      for (const row of rows) known.add(row.image_name);
    }
    const strays = candidates.filter((file) => !known.has(file.name));
    files += await removeFiles([...temporary, ...strays].map((file) => file.path));
  }
  return { pictures: unheld.length, files };
}
