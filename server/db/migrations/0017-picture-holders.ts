import { type Migration, sql } from 'kysely';

import { type MigrationDatabase } from './index';

// Who uploaded each picture, and the one record that holds it. A picture row has room for one
// holder, so no two records of any kind can hold the same picture. The pictures that records
// already hold get their holder here, and their uploader where the record says who it was.

const HOLDERS = [
  // kind, the registration table, its record column, and where the record's member is found
  {
    kind: 'post',
    held: 'select post_id from post_pictures where picture_id = pictures.id',
    member:
      'select posts.member_id from post_pictures join posts on posts.id = post_pictures.post_id where post_pictures.picture_id = pictures.id',
  },
  {
    kind: 'candidate',
    held: 'select candidate_id from candidate_pictures where picture_id = pictures.id',
    member:
      'select marriage_candidates.maker_id from candidate_pictures join marriage_candidates on marriage_candidates.id = candidate_pictures.candidate_id where candidate_pictures.picture_id = pictures.id',
  },
  {
    kind: 'sale',
    held: 'select sale_id from sale_pictures where picture_id = pictures.id',
    member:
      'select sale_items.member_id from sale_pictures join sale_items on sale_items.id = sale_pictures.sale_id where sale_pictures.picture_id = pictures.id',
  },
  {
    kind: 'notice',
    held: 'select min(notice_id) from notice_pictures where picture_id = pictures.id',
    member: undefined,
  },
  {
    kind: 'notice',
    held: 'select min(id) from notices where notice_picture = pictures.image_name',
    member: undefined,
  },
  {
    kind: 'profile',
    held: 'select min(id) from members where profile_image = pictures.image_name',
    member: 'select min(id) from members where profile_image = pictures.image_name',
  },
] as const;

export const pictureHolders: Migration = {
  async up(db: MigrationDatabase) {
    await db.schema.alterTable('pictures').addColumn('uploader_id', 'integer').execute();
    await db.schema.alterTable('pictures').addColumn('holder_kind', 'text').execute();
    await db.schema.alterTable('pictures').addColumn('holder_id', 'integer').execute();
    // In this order: where an earlier registration already shares a picture, the first kind keeps it.
    for (const { kind, held, member } of HOLDERS) {
      await sql
        .raw(
          `update pictures set holder_kind = '${kind}', holder_id = (${held})` +
            (member === undefined ? '' : `, uploader_id = (${member})`) +
            ` where holder_kind is null and (${held}) is not null`,
        )
        .execute(db);
    }
    await db.schema
      .createIndex('pictures_holder')
      .on('pictures')
      .columns(['holder_kind', 'holder_id'])
      .execute();
    await db.schema
      .createIndex('pictures_uploader')
      .on('pictures')
      .columns(['uploader_id', 'holder_kind'])
      .execute();
  },

  async down(db: MigrationDatabase) {
    await db.schema.dropIndex('pictures_uploader').execute();
    await db.schema.dropIndex('pictures_holder').execute();
    for (const column of ['holder_id', 'holder_kind', 'uploader_id']) {
      await db.schema.alterTable('pictures').dropColumn(column).execute();
    }
  },
};
