import { type Migration, PostgresAdapter, sql } from 'kysely';

import { type MigrationDatabase } from './index';

// A number that the database moves whenever a matrimonial candidate or one of its pictures is
// added, changed or removed, whoever does it: a server keeps the first page of a search until it
// moves. One row, so that every instance on the database reads the same number.

const BUMP = 'update candidate_version set version = (version + 1) % 2147483647 where id = 1';

const TABLES = ['marriage_candidates', 'candidate_pictures'] as const;
const EVENTS = ['insert', 'update', 'delete'] as const;

const triggerName = (table: string, event: string) => `${table}_${event}_candidate_version`;

export const candidateVersion: Migration = {
  async up(db: MigrationDatabase) {
    await db.schema
      .createTable('candidate_version')
      .addColumn('id', 'integer', (column) => column.primaryKey())
      .addColumn('version', 'integer', (column) => column.notNull())
      .execute();
    await db.insertInto('candidate_version').values({ id: 1, version: 0 }).execute();
    if (db.getExecutor().adapter instanceof PostgresAdapter) {
      // Once per transaction, at its commit: a bulk change takes the row's lock once.
      await sql
        .raw(
          `create or replace function candidate_version_move() returns trigger language plpgsql as $$
           begin
             if current_setting('velmor.candidate_version_moved', true) is distinct from 'yes' then
               perform set_config('velmor.candidate_version_moved', 'yes', true);
               ${BUMP};
             end if;
             return null;
           end $$`,
        )
        .execute(db);
      for (const table of TABLES) {
        for (const event of EVENTS) {
          await sql
            .raw(
              `create constraint trigger ${triggerName(table, event)} after ${event} on ${table}
               deferrable initially deferred for each row execute function candidate_version_move()`,
            )
            .execute(db);
        }
      }
    } else {
      for (const table of TABLES) {
        for (const event of EVENTS) {
          await sql
            .raw(`create trigger ${triggerName(table, event)} after ${event} on ${table} begin ${BUMP}; end`)
            .execute(db);
        }
      }
    }
  },

  async down(db: MigrationDatabase) {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    for (const table of TABLES) {
      for (const event of EVENTS) {
        await sql
          .raw(`drop trigger if exists ${triggerName(table, event)}${postgres ? ` on ${table}` : ''}`)
          .execute(db);
      }
    }
    if (postgres) await sql.raw('drop function if exists candidate_version_move').execute(db);
    await db.schema.dropTable('candidate_version').execute();
  },
};
