import { readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';

import { type Kysely, sql } from 'kysely';

import { type Database } from '../db/schema';
import { HOUR } from '../kit/housekeeping';
import { HOLDER_TABLES } from './holders';
import { PICTURE_SIZES, pictureDir } from './sizes';

/** An upload that no record has taken up within this time is removed: the app registers at once. */
export const UNHELD_PICTURE_AGE_MS = HOUR;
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
 * Removes the uploads that no record holds an hour after their upload, with their files, and the
 * files that no upload row names: temporary ones and stored ones alike an hour old. A picture
 * whose holding record has gone (an area removed it without its pictures) counts as unheld.
 */
export async function sweepPictures(db: Kysely<Database>, dataDir: string, now: Date): Promise<SweepResult> {
  const uploadedBefore = new Date(now.getTime() - UNHELD_PICTURE_AGE_MS).toISOString();
  const holderGone = Object.entries(HOLDER_TABLES).map(([kind, table]) => {
    // A profile holds only the picture the member's record still names.
    const named = kind === 'profile' ? sql` and members.profile_image = pictures.image_name` : sql``;
    return sql<boolean>`(pictures.holder_kind = ${kind} and not exists (select 1 from ${sql.table(table)} where ${sql.ref(`${table}.id`)} = pictures.holder_id${named}))`;
  });
  // One statement, so that an attachment either comes first and keeps its picture or finds it gone.
  const unheld = await db
    .deleteFrom('pictures')
    .where('created_at', '<', uploadedBefore)
    .where((eb) => eb.or([eb('holder_kind', 'is', null), ...holderGone]))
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
