// Real pictures for the rows the list bench shows. The community builder links every picture of
// every size to one tiny JPEG, and gives members no picture at all: here the members the lists
// show get a profile picture, and theirs and the candidates' become three files of the sizes a
// phone would be sent, so that the bytes a list asks for are the bytes of the size it chose.
import { linkSync, mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import SQLite from 'better-sqlite3';
import sharp from 'sharp';

import { databaseFile } from '../server/db/connect';
import { PICTURE_SIZES, type PictureSize, pictureDir } from '../server/pictures/sizes';

/** Each size as the upload's resizing leaves a photo of 4:3. */
const DIMENSIONS: Record<PictureSize, { width: number; height: number }> = {
  original: { width: 1280, height: 960 },
  medium: { width: 480, height: 360 },
  smaller: { width: 120, height: 90 },
};

/** Members of the member search's first pages in name order that get a picture. */
const FIRST_MEMBERS = 500;

// A file system caps the links to one file (65,000 on ext4): a fresh copy serves each run of them.
const LINKS_PER_FILE = 60_000;

/** A photo-like JPEG of the size: noise compresses about as badly as a face does. */
function photo({ width, height }: { width: number; height: number }): Promise<Buffer> {
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#c86414',
      noise: { type: 'gaussian', mean: 120, sigma: 40 },
    },
  })
    .jpeg({ quality: 70 })
    .toBuffer();
}

export interface ListPictures {
  /** the bytes of one picture of each size */
  bytes: Record<PictureSize, number>;
  members: number;
  candidates: number;
}

/**
 * Gives the members the lists of `member` show a profile picture, and the files of every size to
 * theirs and to every candidate's.
 */
export async function writeListPictures(dataDir: string, member: number): Promise<ListPictures> {
  const files = Object.fromEntries(
    await Promise.all(PICTURE_SIZES.map(async (size) => [size, await photo(DIMENSIONS[size])] as const)),
  ) as Record<PictureSize, Buffer>;
  const sqlite = new SQLite(databaseFile(dataDir));
  let names: string[];
  let members: number;
  try {
    const now = new Date().toISOString();
    const base = (sqlite.prepare('select coalesce(max(id), 0) as id from pictures').get() as { id: number })
      .id;
    const { width, height } = DIMENSIONS.original;
    // the members the two lists show: the member's partners and the first pages of everyone by
    // name; pictures for all would only make the server's start-up sweep walk more files
    const shown = `select partner_id from chat_partners where member_id = ${member}
      union select id from (select id from members where verified = '1' order by name, id limit ${FIRST_MEMBERS})`;
    sqlite.transaction(() => {
      // the member's own upload, held by their profile, as the profile screen leaves it
      sqlite
        .prepare(
          `insert into pictures (id, image_name, width, height, bytes, created_at, uploader_id, holder_kind, holder_id)
           select ? + id, (? + id) || '_profile.jpg', ?, ?, ?, ?, id, 'profile', id from members
           where id in (${shown})`,
        )
        .run(base, base, width, height, files.original.length, now);
      sqlite
        .prepare(`update members set profile_image = (? + id) || '_profile.jpg' where id in (${shown})`)
        .run(base);
    })();
    members = (
      sqlite.prepare(`select count(*) as count from pictures where holder_kind = 'profile'`).get() as {
        count: number;
      }
    ).count;
    names = (
      sqlite
        .prepare(`select image_name from pictures where holder_kind in ('profile', 'candidate') order by id`)
        .all() as { image_name: string }[]
    ).map((row) => row.image_name);
  } finally {
    sqlite.close();
  }
  for (const size of PICTURE_SIZES) {
    const folder = pictureDir(dataDir, size);
    mkdirSync(folder, { recursive: true });
    let source = '';
    let links = LINKS_PER_FILE;
    for (const [index, name] of names.entries()) {
      if (links === LINKS_PER_FILE) {
        source = join(dataDir, `list-picture-${size}-${index}.jpg`);
        writeFileSync(source, files[size]);
        links = 0;
      }
      const target = join(folder, name);
      try {
        unlinkSync(target);
      } catch {
        /* a member's picture has no file yet */
      }
      linkSync(source, target);
      links++;
    }
  }
  return {
    bytes: Object.fromEntries(PICTURE_SIZES.map((size) => [size, files[size].length])) as Record<
      PictureSize,
      number
    >,
    members,
    candidates: names.length - members,
  };
}
