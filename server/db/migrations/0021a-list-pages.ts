import { type Migration } from 'kysely';

import { type MigrationDatabase } from './index';

// Adverts, events, news and articles are read a page at a time, each page going on from the last
// row of the one before. Each list gets an index in its own order, so that a page is read off it.

const INDEXES: readonly { name: string; table: string; columns: readonly string[] }[] = [
  // a member's own adverts, newest first
  { name: 'sale_items_member_id_id', table: 'sale_items', columns: ['member_id', 'id'] },
  // upcoming events, soonest first
  { name: 'notices_kind_date_time', table: 'notices', columns: ['kind', 'notice_date', 'notice_time', 'id'] },
  // news, newest first
  { name: 'notices_kind_published', table: 'notices', columns: ['kind', 'published_at', 'id'] },
  // the latest articles
  { name: 'articles_published_at', table: 'articles', columns: ['published_at', 'id'] },
];

// what the new indexes do in full
const REPLACED = [
  { name: 'sale_items_member_id', table: 'sale_items', columns: ['member_id'] },
  { name: 'notices_kind_date', table: 'notices', columns: ['kind', 'notice_date'] },
];

export const listPages: Migration = {
  async up(db: MigrationDatabase) {
    for (const { name, table, columns } of INDEXES) {
      await db.schema
        .createIndex(name)
        .on(table)
        .columns([...columns])
        .execute();
    }
    for (const { name } of REPLACED) await db.schema.dropIndex(name).execute();
  },

  async down(db: MigrationDatabase) {
    for (const { name, table, columns } of REPLACED) {
      await db.schema.createIndex(name).on(table).columns(columns).execute();
    }
    for (const { name } of INDEXES) await db.schema.dropIndex(name).execute();
  },
};
