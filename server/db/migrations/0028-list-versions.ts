import { type Migration, PostgresAdapter, sql } from 'kysely';

import { type MigrationDatabase } from './index';

// Numbers that the database moves whenever what a list shows changes, whoever changes it: a
// server keeps the first page of a search until its number moves. A row per list, so that every
// instance on the database reads the same number and the two lists' writers never wait for each
// other's lock.

/** The row of each list in `list_versions`. */
const LIST_VERSION = { candidates: 1, members: 2 } as const;

const bump = (row: number) =>
  `update list_versions set version = (version + 1) % 2147483647 where id = ${row}`;

// What the member search shows of a member, and whether it shows them at all.
const MEMBER_COLUMNS = ['name', 'username', 'profile_image', 'email', 'contact_no', 'verified'];

interface Trigger {
  table: string;
  event: 'insert' | 'update' | 'delete';
  row: number;
  sqliteWhen?: string;
  postgresWhen?: string;
}

const TRIGGERS: Trigger[] = [
  ...(['marriage_candidates', 'candidate_pictures'] as const).flatMap((table) =>
    (['insert', 'update', 'delete'] as const).map((event) => ({
      table,
      event,
      row: LIST_VERSION.candidates,
    })),
  ),
  { table: 'members', event: 'insert', row: LIST_VERSION.members },
  {
    table: 'members',
    event: 'update',
    row: LIST_VERSION.members,
    sqliteWhen: ['id', ...MEMBER_COLUMNS].map((column) => `old.${column} is not new.${column}`).join(' or '),
    postgresWhen: ['id', ...MEMBER_COLUMNS]
      .map((column) => `old.${column} is distinct from new.${column}`)
      .join(' or '),
  },
  { table: 'members', event: 'delete', row: LIST_VERSION.members },
];

const triggerName = ({ table, event }: Trigger) => `${table}_${event}_list_version`;

export const listVersions: Migration = {
  async up(db: MigrationDatabase) {
    await db.schema
      .createTable('list_versions')
      .addColumn('id', 'integer', (column) => column.primaryKey())
      .addColumn('version', 'integer', (column) => column.notNull())
      .execute();
    await db
      .insertInto('list_versions')
      .values(Object.values(LIST_VERSION).map((id) => ({ id, version: 0 })))
      .execute();
    if (db.getExecutor().adapter instanceof PostgresAdapter) {
      // Once per transaction and list, at its commit: a bulk change takes the row's lock once.
      await sql
        .raw(
          `create or replace function list_version_move() returns trigger language plpgsql as $$
           declare moved text := 'velmor.list_version_moved_' || tg_argv[0];
           begin
             if current_setting(moved, true) is distinct from 'yes' then
               perform set_config(moved, 'yes', true);
               update list_versions set version = (version + 1) % 2147483647 where id = tg_argv[0]::integer;
             end if;
             return null;
           end $$`,
        )
        .execute(db);
      for (const trigger of TRIGGERS) {
        const when = trigger.postgresWhen === undefined ? '' : `when (${trigger.postgresWhen})`;
        await sql
          .raw(
            `create constraint trigger ${triggerName(trigger)} after ${trigger.event} on ${trigger.table}
             deferrable initially deferred for each row ${when}
             execute function list_version_move('${trigger.row}')`,
          )
          .execute(db);
      }
    } else {
      for (const trigger of TRIGGERS) {
        const when = trigger.sqliteWhen === undefined ? '' : `when ${trigger.sqliteWhen}`;
        await sql
          .raw(
            `create trigger ${triggerName(trigger)} after ${trigger.event} on ${trigger.table} ${when}
             begin ${bump(trigger.row)}; end`,
          )
          .execute(db);
      }
    }
  },

  async down(db: MigrationDatabase) {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    for (const trigger of TRIGGERS) {
      await sql
        .raw(`drop trigger if exists ${triggerName(trigger)}${postgres ? ` on ${trigger.table}` : ''}`)
        .execute(db);
    }
    if (postgres) await sql.raw('drop function if exists list_version_move').execute(db);
    await db.schema.dropTable('list_versions').execute();
  },
};
