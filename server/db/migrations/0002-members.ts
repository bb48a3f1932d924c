import { type ColumnDefinitionBuilder, type Migration, PostgresAdapter } from 'kysely';

import { type MigrationDatabase } from './index';

// Members, their devices, blood requests and the dashboard's slider pictures. Times are ISO 8601
// UTC texts ("2025-03-01T09:30:00.000Z"): they sort as they read on both engines.

function isPostgres(db: MigrationDatabase): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** A row id that is never handed out twice, even after the newest row is deleted. */
function createTableWithId(db: MigrationDatabase, table: string) {
  const postgres = isPostgres(db);
  return db.schema
    .createTable(table)
    .addColumn('id', postgres ? 'serial' : 'integer', (column: ColumnDefinitionBuilder) =>
      postgres ? column.primaryKey() : column.primaryKey().autoIncrement(),
    );
}

const text = (column: ColumnDefinitionBuilder) => column.notNull().defaultTo('');

export const members: Migration = {
  async up(db: MigrationDatabase) {
    await createTableWithId(db, 'members')
      .addColumn('mobile_no', 'text', (column) => column.notNull().unique())
      .addColumn('name', 'text', text)
      .addColumn('email', 'text', text)
      .addColumn('contact_no', 'text', text)
      .addColumn('address', 'text', text)
      .addColumn('state_id', 'integer', (column) => column.notNull().defaultTo(0))
      .addColumn('state_name', 'text', text)
      .addColumn('city_id', 'integer', (column) => column.notNull().defaultTo(0))
      .addColumn('city_name', 'text', text)
      .addColumn('profile_image', 'text', text)
      .addColumn('blood_group', 'text', text)
      .addColumn('b_status', 'text', text)
      // "A" only through the operator's grant-admin command.
      .addColumn('user_type', 'text', (column) => column.notNull().defaultTo('U'))
      // "1" once the member has used the code with the server.
      .addColumn('verified', 'text', (column) => column.notNull().defaultTo('0'))
      .addColumn('member_code', 'text', text)
      .addColumn('username', 'text', text)
      .addColumn('category_id', 'text', text)
      .addColumn('others_info', 'text', text)
      // The current code as a salted hash; null when no code is usable.
      .addColumn('code_hash', 'text')
      .addColumn('code_issued_at', 'text')
      // Attempts with the code in the window that began at code_attempts_since.
      .addColumn('code_attempts', 'integer', (column) => column.notNull().defaultTo(0))
      .addColumn('code_attempts_since', 'text')
      // 1 lets an administrator's number register once more (operator's reopen command).
      .addColumn('reopened', 'integer', (column) => column.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (column) => column.notNull())
      .addColumn('updated_at', 'text', (column) => column.notNull())
      .execute();
    await db.schema.createIndex('members_b_status').on('members').column('b_status').execute();

    await createTableWithId(db, 'device_registrations')
      .addColumn('uuid', 'text', (column) => column.notNull().unique())
      .addColumn('reg_id', 'text', (column) => column.notNull())
      .addColumn('model', 'text', text)
      .addColumn('manufacturer', 'text', text)
      .addColumn('datetime', 'text', text)
      .addColumn('member_id', 'integer', (column) => column.references('members.id').onDelete('set null'))
      .addColumn('created_at', 'text', (column) => column.notNull())
      .addColumn('updated_at', 'text', (column) => column.notNull())
      .execute();
    await db.schema
      .createIndex('device_registrations_member_id')
      .on('device_registrations')
      .column('member_id')
      .execute();

    await createTableWithId(db, 'blood_requests')
      .addColumn('name', 'text', (column) => column.notNull())
      .addColumn('address', 'text', (column) => column.notNull())
      .addColumn('blood_group', 'text', (column) => column.notNull())
      .addColumn('contact_no1', 'text', (column) => column.notNull())
      .addColumn('contact_no2', 'text', (column) => column.notNull())
      .addColumn('opt_date', 'text', (column) => column.notNull())
      .addColumn('created_at', 'text', (column) => column.notNull())
      .execute();
    await db.schema.createIndex('blood_requests_opt_date').on('blood_requests').column('opt_date').execute();

    await createTableWithId(db, 'slider_images')
      .addColumn('image', 'text', (column) => column.notNull().unique())
      .addColumn('position', 'integer', (column) => column.notNull())
      .addColumn('created_at', 'text', (column) => column.notNull())
      .execute();
  },

  async down(db: MigrationDatabase) {
    for (const table of ['slider_images', 'blood_requests', 'device_registrations', 'members']) {
      await db.schema.dropTable(table).execute();
    }
  },
};
