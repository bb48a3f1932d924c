import { type Migration } from 'kysely';

import { type MigrationDatabase } from './index';

// The feed's pages, approved posts newest first up to a time, are read from this index alone: a
// deep page skips over index entries instead of whole posts, and a page after a given post starts
// right at it. It serves everything the index on (status, id) served, which it replaces.

export const feedOrder: Migration = {
  async up(db: MigrationDatabase) {
    // Newest first as the pages read it: PostgreSQL will not read an index backwards for this.
    await db.schema
      .createIndex('posts_feed')
      .on('posts')
      .columns(['status', 'id desc', 'created_at'])
      .execute();
    await db.schema.dropIndex('posts_status_id').execute();
  },

  async down(db: MigrationDatabase) {
    await db.schema.createIndex('posts_status_id').on('posts').columns(['status', 'id']).execute();
    await db.schema.dropIndex('posts_feed').execute();
  },
};
