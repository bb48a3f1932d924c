import { type ColumnDefinitionBuilder, type Migration, PostgresAdapter } from 'kysely';

import { type MigrationDatabase } from './index';

// Members' posts, their likes and the uploaded pictures registered with them. A post waits with
// status "0" until an administrator sets "1"; only those are served in the feed.

function idColumn(db: MigrationDatabase) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  return [
    postgres ? 'serial' : 'integer',
    (column: ColumnDefinitionBuilder) =>
      postgres ? column.primaryKey() : column.primaryKey().autoIncrement(),
  ] as const;
}

const text = (column: ColumnDefinitionBuilder) => column.notNull().defaultTo('');

export const posts: Migration = {
  async up(db: MigrationDatabase) {
    const [idType, idDefinition] = idColumn(db);
    await db.schema
      .createTable('posts')
      // Never handed out twice: the app keeps the id in its own posts.
      .addColumn('id', idType, idDefinition)
      // Null once the author's record is gone; the post stays, without an author.
      .addColumn('member_id', 'integer', (column) => column.references('members.id').onDelete('set null'))
      .addColumn('title', 'text', text)
      .addColumn('body', 'text', (column) => column.notNull())
      .addColumn('post_type', 'text', (column) => column.notNull())
      // The date the member chose ("YYYY-MM-DD") or empty.
      .addColumn('post_date', 'text', text)
      .addColumn('event_image', 'text', text)
      .addColumn('status', 'text', (column) => column.notNull().defaultTo('0'))
      .addColumn('created_at', 'text', (column) => column.notNull())
      .addColumn('approved_at', 'text')
      .execute();
    await db.schema.createIndex('posts_status_id').on('posts').columns(['status', 'id']).execute();
    await db.schema.createIndex('posts_member_id').on('posts').column('member_id').execute();

    await db.schema
      .createTable('post_likes')
      .addColumn('post_id', 'integer', (column) =>
        column.notNull().references('posts.id').onDelete('cascade'),
      )
      .addColumn('member_id', 'integer', (column) =>
        column.notNull().references('members.id').onDelete('cascade'),
      )
      .addColumn('liked_at', 'text', (column) => column.notNull())
      // As the phone sent it: its own clock and zone.
      .addColumn('like_datetime', 'text', text)
      .addPrimaryKeyConstraint('post_likes_pair', ['post_id', 'member_id'])
      .execute();

    await db.schema
      .createTable('post_pictures')
      // Registration order, which is the order the post shows its pictures in.
      .addColumn('id', idType, idDefinition)
      .addColumn('post_id', 'integer', (column) =>
        column.notNull().references('posts.id').onDelete('cascade'),
      )
      .addColumn('picture_id', 'integer', (column) =>
        column.notNull().unique().references('pictures.id').onDelete('cascade'),
      )
      .addColumn('registered_at', 'text', (column) => column.notNull())
      .execute();
    await db.schema.createIndex('post_pictures_post_id').on('post_pictures').column('post_id').execute();
  },

  async down(db: MigrationDatabase) {
    for (const table of ['post_pictures', 'post_likes', 'posts']) await db.schema.dropTable(table).execute();
  },
};
