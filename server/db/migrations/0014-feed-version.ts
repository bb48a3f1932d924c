import { type Migration, PostgresAdapter, sql } from 'kysely';

import { type MigrationDatabase } from './index';

// A number that moves with every change to what the feed's pages show: posts, their likes and
// pictures, and their authors' names and pictures. The database moves it itself, in the
// transaction of the change, so a server that keeps pages it built knows them stale whoever
// wrote: a route, an operator command in another process, another server on the same database.

// Within PostgreSQL's integer, so that no change ever fails on it: versions are compared only
// for being the same.
const BUMP = 'update feed_version set version = (version + 1) % 2147483647';

/** The tables whose every row change shows in the feed (or may). */
const FEED_TABLES = ['posts', 'post_likes', 'post_pictures'] as const;

async function sqliteTriggers(db: MigrationDatabase) {
  for (const table of FEED_TABLES) {
    for (const event of ['insert', 'update', 'delete']) {
      await sql
        .raw(`create trigger ${table}_${event}_feed_version after ${event} on ${table} begin ${BUMP}; end`)
        .execute(db);
    }
  }
  await sql
    .raw(
      `create trigger members_update_feed_version after update of name, profile_image on members
       when old.name is not new.name or old.profile_image is not new.profile_image
       begin ${BUMP}; end`,
    )
    .execute(db);
  // An upload is renamed once stored, before any post holds it; a picture a post holds keeps its name.
  await sql
    .raw(
      `create trigger pictures_update_feed_version after update of image_name on pictures
       when old.image_name is not new.image_name
         and exists (select 1 from post_pictures where picture_id = new.id)
       begin ${BUMP}; end`,
    )
    .execute(db);
}

async function postgresTriggers(db: MigrationDatabase) {
  // Moved once per transaction however many rows it changes, and at its commit: the row is
  // locked last, after every lock the transaction takes, so that two writers never wait for each
  // other (a post deleted while a member likes it). "or replace": a copy that failed drops the
  // tables and leaves the functions behind.
  await sql
    .raw(
      `create or replace function feed_version_move() returns void language plpgsql as $$
       begin
         if current_setting('velmor.feed_version_moved', true) is distinct from 'yes' then
           perform set_config('velmor.feed_version_moved', 'yes', true);
           ${BUMP};
         end if;
       end $$`,
    )
    .execute(db);
  await sql
    .raw(
      `create or replace function feed_version_changed() returns trigger language plpgsql as $$
       begin perform feed_version_move(); return null; end $$`,
    )
    .execute(db);
  await sql
    .raw(
      `create or replace function feed_version_picture_renamed() returns trigger language plpgsql as $$
       begin
         if exists (select 1 from post_pictures where picture_id = new.id) then
           perform feed_version_move();
         end if;
         return null;
       end $$`,
    )
    .execute(db);
  const deferred = 'deferrable initially deferred for each row';
  for (const table of FEED_TABLES) {
    await sql
      .raw(
        `create constraint trigger ${table}_feed_version after insert or update or delete on ${table}
         ${deferred} execute function feed_version_changed()`,
      )
      .execute(db);
  }
  await sql
    .raw(
      `create constraint trigger members_feed_version after update of name, profile_image on members
       ${deferred}
       when (old.name is distinct from new.name or old.profile_image is distinct from new.profile_image)
       execute function feed_version_changed()`,
    )
    .execute(db);
  await sql
    .raw(
      `create constraint trigger pictures_feed_version after update of image_name on pictures
       ${deferred} when (old.image_name is distinct from new.image_name)
       execute function feed_version_picture_renamed()`,
    )
    .execute(db);
}

export const feedVersion: Migration = {
  async up(db: MigrationDatabase) {
    await db.schema
      .createTable('feed_version')
      .addColumn('id', 'integer', (column) => column.primaryKey())
      .addColumn('version', 'integer', (column) => column.notNull())
      .execute();
    await db.insertInto('feed_version').values({ id: 1, version: 0 }).execute();
    if (db.getExecutor().adapter instanceof PostgresAdapter) await postgresTriggers(db);
    else await sqliteTriggers(db);
  },

  async down(db: MigrationDatabase) {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    if (postgres) {
      for (const table of [...FEED_TABLES, 'members', 'pictures']) {
        await sql.raw(`drop trigger if exists ${table}_feed_version on ${table}`).execute(db);
      }
      await sql
        .raw('drop function if exists feed_version_changed, feed_version_picture_renamed, feed_version_move')
        .execute(db);
    } else {
      const triggers = [
        ...FEED_TABLES.flatMap((table) => ['insert', 'update', 'delete'].map((event) => `${table}_${event}`)),
        'members_update',
        'pictures_update',
      ];
      for (const name of triggers) await sql.raw(`drop trigger if exists ${name}_feed_version`).execute(db);
    }
    await db.schema.dropTable('feed_version').execute();
  },
};
