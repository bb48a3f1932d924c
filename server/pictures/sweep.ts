import { opendir, stat } from 'node:fs/promises';
import { join } from 'node:path';

import { type Kysely, sql } from 'kysely';

import { type Database } from '../db/schema';
import { HOUR } from '../kit/housekeeping';
import { HOLDER_TABLES } from './holders';
import { type ObjectStore, objectsIn, type PictureHome } from './objects';
import { PICTURE_SIZES } from './sizes';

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

async function described(dir: string, names: readonly string[]): Promise<FolderFile[]> {
  const files = await Promise.all(
    names.map(async (name) => {
      const path = join(dir, name);
      const info = await stat(path).catch(() => undefined);
      return info?.isFile() ? { name, path, bytes: info.size, changedMs: info.mtimeMs } : undefined;
    }),
  );
  return files.filter((file) => file !== undefined);
}

/**
 * The folder's files a batch at a time, read as the folder is walked: a community's size folders
 * hold hundreds of thousands of files, which listed and described all at once would hold the
 * server's memory and its thread.
 */
export async function* fileBatches(dir: string, size = FILE_BATCH): AsyncGenerator<FolderFile[]> {
  const folder = await opendir(dir).catch(() => undefined);
  if (folder === undefined) return;
  let names: string[] = [];
  for await (const entry of folder) {
    if (!entry.isFile()) continue;
    names.push(entry.name);
    if (names.length < size) continue;
    yield await described(dir, names);
    names = [];
  }
  if (names.length > 0) yield await described(dir, names);
}

const FILE_BATCH = 500;

/** Removes the objects; resolves to how many went. One that cannot be removed is left to the next sweep. */
export async function removeObjects(objects: ObjectStore, keys: readonly string[]): Promise<number> {
  const removed = await Promise.all(
    keys.map((key) =>
      objects.delete(key).then(
        (gone) => gone,
        () => false,
      ),
    ),
  );
  return removed.filter(Boolean).length;
}

const LONGEST_REST_MS = 50;

/**
 * Rests as long as the page since `began` took (up to 50 ms): a community's folders hold hundreds
 * of thousands of files, and a sweep that walked them flat out would take the server's thread and
 * its database readers from members for most of a minute; this way it leaves them half the time.
 */
async function restAfter(began: number): Promise<void> {
  const spent = performance.now() - began;
  await new Promise((resolve) => setTimeout(resolve, Math.min(spent, LONGEST_REST_MS)));
}

/**
 * Removes the uploads that no record holds an hour after their upload, with their files, and the
 * files that no upload row names: temporary ones and stored ones alike an hour old. A picture
 * whose holding record has gone (an area removed it without its pictures) counts as unheld.
 */
export async function sweepPictures(
  db: Kysely<Database>,
  home: PictureHome,
  now: Date,
): Promise<SweepResult> {
  const objects = objectsIn(home);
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
  let files = await removeObjects(
    objects,
    unheld.flatMap(({ image_name }) => PICTURE_SIZES.map((size) => `${size}/${image_name}`)),
  );

  // Files and objects carry the store's times, rows the server's clock.
  const temporaryBefore = Date.now() - TEMPORARY_FILE_AGE_MS;
  const strayBefore = Date.now() - UNHELD_PICTURE_AGE_MS;
  for (const size of PICTURE_SIZES) {
    let began = performance.now();
    for await (const present of objects.pages(`${size}/`)) {
      const temporary = present.filter(
        (file) => file.name.startsWith('.') && file.changedMs < temporaryBefore,
      );
      const candidates = present.filter(
        (file) => UPLOAD_NAME.test(file.name) && file.changedMs < strayBefore,
      );
      const known = new Set<string>();
      if (candidates.length > 0) {
        const rows = await db
          .selectFrom('pictures')
          .select('image_name')
          .where(
            'image_name',
            'in',
            candidates.map((file) => file.name),
          )
          .execute();
        for (const row of rows) known.add(row.image_name);
      }
      const strays = candidates.filter((file) => !known.has(file.name));
      files += await removeObjects(
        objects,
        [...temporary, ...strays].map((file) => file.key),
      );
      await restAfter(began);
      began = performance.now();
    }
  }
  return { pictures: unheld.length, files };
}
