import { type Migration, PostgresAdapter, sql } from 'kysely';

import { type MigrationDatabase } from './index';

// What several server instances on one database must share: when each housekeeping task last ran,
// the greeting pictures kept and the ones being drawn, and the messages of the outboxes. Additions
// only: a release before this one runs on beside them.

/** Shards of the feed's version on PostgreSQL; a change moves one, chosen at random. */
export const FEED_VERSION_SHARDS = 16;

// The shard is drawn once per call: random() in the update's condition would be drawn per row.
const FEED_VERSION_MOVE = `create or replace function feed_version_move() returns void language plpgsql as $$
  declare shard integer := floor(random() * ${FEED_VERSION_SHARDS})::integer;
  begin
    if current_setting('velmor.feed_version_moved', true) is distinct from 'yes' then
      perform set_config('velmor.feed_version_moved', 'yes', true);
      update feed_version_shards set version = (version + 1) % 2147483647 where id = shard;
    end if;
  end $$`;

const FEED_ORDER_MOVE = (table: string) => `create or replace function feed_version_order_move()
  returns trigger language plpgsql as $$
  begin
    if current_setting('velmor.feed_order_moved', true) is distinct from 'yes' then
      perform set_config('velmor.feed_order_moved', 'yes', true);
      update ${table} set order_version = (order_version + 1) % 2147483647;
    end if;
    return null;
  end $$`;

async function shardFeedVersion(db: MigrationDatabase) {
  // Every like moved one row, so concurrent writers queued at their commits on its lock. The
  // shards are read summed, under the name and columns the feed has always read, so that a
  // release before this one reads the same number.
  await db.schema
    .createTable('feed_version_shards')
    .addColumn('id', 'integer', (column) => column.primaryKey())
    .addColumn('version', 'integer', (column) => column.notNull())
    .execute();
  await sql
    .raw(
      `insert into feed_version_shards (id, version)
       select shard, case when shard = 0 then (select version from feed_version where id = 1) else 0 end
       from generate_series(0, ${FEED_VERSION_SHARDS - 1}) as shard`,
    )
    .execute(db);
  await sql.raw(FEED_VERSION_MOVE).execute(db);
  // The order's version moves only when posts are approved or removed: one row holds it.
  await db.schema
    .createTable('feed_order_version')
    .addColumn('id', 'integer', (column) => column.primaryKey())
    .addColumn('order_version', 'integer', (column) => column.notNull())
    .execute();
  await sql
    .raw(
      'insert into feed_order_version (id, order_version) select 1, order_version from feed_version where id = 1',
    )
    .execute(db);
  await sql.raw(FEED_ORDER_MOVE('feed_order_version')).execute(db);
  await sql.raw('drop table feed_version').execute(db);
  await sql
    .raw(
      `create view feed_version as
       select 1 as id, (sum(version) % 2147483647)::integer as version,
         (select order_version from feed_order_version where id = 1) as order_version
       from feed_version_shards`,
    )
    .execute(db);
}

export const sharedState: Migration = {
  async up(db: MigrationDatabase) {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    await db.schema
      .createTable('housekeeping_runs')
      .addColumn('name', 'text', (column) => column.primaryKey())
      .addColumn('ran_at', 'text', (column) => column.notNull())
      .execute();
    // One row per greeting picture kept or being drawn; `drawing_until` is set while one instance
    // draws it, and the others wait for its file.
    await db.schema
      .createTable('greeting_files')
      .addColumn('key', 'text', (column) => column.primaryKey())
      .addColumn('bytes', 'integer', (column) => column.notNull().defaultTo(0))
      .addColumn('drawing_until', 'text')
      .execute();
    await db.schema
      .createTable('outbox_messages')
      .addColumn('id', postgres ? 'serial' : 'integer', (column) =>
        postgres ? column.primaryKey() : column.primaryKey().autoIncrement(),
      )
      .addColumn('channel', 'text', (column) => column.notNull())
      .addColumn('recipient', 'text', (column) => column.notNull())
      .addColumn('body', 'text', (column) => column.notNull())
      .addColumn('created_at', 'text', (column) => column.notNull())
      .execute();
    await db.schema
      .createIndex('outbox_messages_channel_id')
      .on('outbox_messages')
      .columns(['channel', 'id'])
      .execute();
    if (postgres) await shardFeedVersion(db);
  },

  async down(db: MigrationDatabase) {
    if (db.getExecutor().adapter instanceof PostgresAdapter) {
      await sql.raw('drop view feed_version').execute(db);
      await db.schema
        .createTable('feed_version')
        .addColumn('id', 'integer', (column) => column.primaryKey())
        .addColumn('version', 'integer', (column) => column.notNull())
        .addColumn('order_version', 'integer', (column) => column.notNull().defaultTo(0))
        .execute();
      await sql
        .raw(
          `insert into feed_version (id, version, order_version)
           select 1, (sum(version) % 2147483647)::integer,
             (select order_version from feed_order_version where id = 1)
           from feed_version_shards`,
        )
        .execute(db);
      await sql.raw(FEED_ORDER_MOVE('feed_version')).execute(db);
      await db.schema.dropTable('feed_order_version').execute();
      await sql
        .raw(
          `create or replace function feed_version_move() returns void language plpgsql as $$
           begin
             if current_setting('velmor.feed_version_moved', true) is distinct from 'yes' then
               perform set_config('velmor.feed_version_moved', 'yes', true);
               update feed_version set version = (version + 1) % 2147483647;
             end if;
           end $$`,
        )
        .execute(db);
      await db.schema.dropTable('feed_version_shards').execute();
    }
    for (const table of ['outbox_messages', 'greeting_files', 'housekeeping_runs']) {
      await db.schema.dropTable(table).execute();
    }
  },
};
