import { type Migration, PostgresAdapter, sql } from 'kysely';

import { type MigrationDatabase } from './index';

// A second number beside the feed's version that moves only when the feed's posts or their order
// change (a post approved, removed, its status or time changed), not with a like or a new name:
// what a server keeps of the feed's order holds until then. It lives in the same row as the
// version, so a transaction that moves both takes one lock, and two writers never wait for each
// other's.

const BUMP = 'update feed_version set order_version = (order_version + 1) % 2147483647';

// Triggers named after the feed's version, so that whatever sets those aside for a bulk load sets
// these aside too.
const TRIGGERS = {
  insert: { name: 'posts_insert_feed_version_order', sqlite: "new.status = '1'" },
  update: {
    name: 'posts_update_feed_version_order',
    sqlite: 'old.status is not new.status or old.created_at is not new.created_at or old.id is not new.id',
  },
  delete: { name: 'posts_delete_feed_version_order', sqlite: "old.status = '1'" },
} as const;

const POSTGRES_WHEN = {
  insert: "new.status = '1'",
  update:
    'old.status is distinct from new.status or old.created_at is distinct from new.created_at or old.id is distinct from new.id',
  delete: "old.status = '1'",
} as const;

export const feedOrderVersion: Migration = {
  async up(db: MigrationDatabase) {
    await db.schema
      .alterTable('feed_version')
      .addColumn('order_version', 'integer', (column) => column.notNull().defaultTo(0))
      .execute();
    if (db.getExecutor().adapter instanceof PostgresAdapter) {
      // Once per transaction and at its commit, as the feed's version moves.
      await sql
        .raw(
          `create or replace function feed_version_order_move() returns trigger language plpgsql as $$
           begin
             if current_setting('velmor.feed_order_moved', true) is distinct from 'yes' then
               perform set_config('velmor.feed_order_moved', 'yes', true);
               ${BUMP};
             end if;
             return null;
           end $$`,
        )
        .execute(db);
      for (const event of ['insert', 'update', 'delete'] as const) {
        await sql
          .raw(
            `create constraint trigger ${TRIGGERS[event].name} after ${event} on posts
             deferrable initially deferred for each row when (${POSTGRES_WHEN[event]})
             execute function feed_version_order_move()`,
          )
          .execute(db);
      }
    } else {
      for (const event of ['insert', 'update', 'delete'] as const) {
        await sql
          .raw(
            `create trigger ${TRIGGERS[event].name} after ${event} on posts
             when ${TRIGGERS[event].sqlite} begin ${BUMP}; end`,
          )
          .execute(db);
      }
    }
  },

  async down(db: MigrationDatabase) {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    for (const { name } of Object.values(TRIGGERS)) {
      await sql.raw(`drop trigger if exists ${name}${postgres ? ' on posts' : ''}`).execute(db);
    }
    if (postgres) await sql.raw('drop function if exists feed_version_order_move').execute(db);
    await db.schema.alterTable('feed_version').dropColumn('order_version').execute();
  },
};
