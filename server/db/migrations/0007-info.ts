import { type ColumnDefinitionBuilder, type Migration, PostgresAdapter } from 'kysely';

import { type MigrationDatabase } from './index';

// What the operator publishes for everyone to read: blog articles, videos, and the notices of the
// events and news lists with their pictures. Times are ISO 8601 UTC; the community's own date and
// time of day are kept beside them, as the lists select and show by them.

function idColumn(db: MigrationDatabase) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  return [
    postgres ? 'serial' : 'integer',
    (column: ColumnDefinitionBuilder) =>
      postgres ? column.primaryKey() : column.primaryKey().autoIncrement(),
  ] as const;
}

const text = (column: ColumnDefinitionBuilder) => column.notNull().defaultTo('');
const required = (column: ColumnDefinitionBuilder) => column.notNull();

export const info: Migration = {
  async up(db: MigrationDatabase) {
    const [idType, idDefinition] = idColumn(db);
    await db.schema
      .createTable('articles')
      .addColumn('id', idType, idDefinition)
      .addColumn('title', 'text', required)
      // sanitised on the way in
      .addColumn('body', 'text', required)
      // a file in default/download, or empty
      .addColumn('image', 'text', text)
      .addColumn('published_at', 'text', required)
      // "YYYY-MM-DD" and "HH:MM:SS" in the community's zone
      .addColumn('published_date', 'text', required)
      .addColumn('published_time', 'text', required)
      .execute();
    await db.schema
      .createIndex('articles_published_date')
      .on('articles')
      .columns(['published_date', 'published_time'])
      .execute();

    await db.schema
      .createTable('videos')
      .addColumn('id', idType, idDefinition)
      .addColumn('title', 'text', required)
      .addColumn('video_link', 'text', required)
      // a file in static/images/video_thumb
      .addColumn('thumb', 'text', required)
      .addColumn('published_at', 'text', required)
      .execute();

    await db.schema
      .createTable('notices')
      .addColumn('id', idType, idDefinition)
      // "event" or "news"
      .addColumn('kind', 'text', required)
      .addColumn('member_id', 'integer', (column) => column.references('members.id').onDelete('set null'))
      .addColumn('title', 'text', text)
      .addColumn('body', 'text', required)
      // a picture of the size folders shown whole, or empty
      .addColumn('notice_picture', 'text', text)
      // an event's own day and time of day; a news item's publication
      .addColumn('notice_date', 'text', required)
      .addColumn('notice_time', 'text', required)
      .addColumn('published_at', 'text', required)
      .execute();
    await db.schema.createIndex('notices_kind_date').on('notices').columns(['kind', 'notice_date']).execute();

    await db.schema
      .createTable('notice_pictures')
      .addColumn('notice_id', 'integer', (column) =>
        column.notNull().references('notices.id').onDelete('cascade'),
      )
      .addColumn('picture_id', 'integer', (column) => column.notNull().references('pictures.id'))
      .addColumn('position', 'integer', required)
      .execute();
    await db.schema.createIndex('notice_pictures_notice').on('notice_pictures').column('notice_id').execute();
  },

  async down(db: MigrationDatabase) {
    await db.schema.dropTable('notice_pictures').execute();
    await db.schema.dropTable('notices').execute();
    await db.schema.dropTable('videos').execute();
    await db.schema.dropTable('articles').execute();
  },
};
