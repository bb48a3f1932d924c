import { type ColumnDefinitionBuilder, type Migration, PostgresAdapter } from 'kysely';

import { type MigrationDatabase } from './index';

// The help centre's notices: members who need help ("0") and members who offer it ("1"). A notice
// goes with its author's record, as it carries their contact number.

const text = (column: ColumnDefinitionBuilder) => column.notNull().defaultTo('');

export const help: Migration = {
  async up(db: MigrationDatabase) {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    await db.schema
      .createTable('help_notices')
      .addColumn('id', postgres ? 'serial' : 'integer', (column) =>
        postgres ? column.primaryKey() : column.primaryKey().autoIncrement(),
      )
      .addColumn('member_id', 'integer', (column) =>
        column.notNull().references('members.id').onDelete('cascade'),
      )
      .addColumn('title', 'text', text)
      .addColumn('description', 'text', (column) => column.notNull())
      // "0" or "1"; empty when the author chose neither
      .addColumn('help_type', 'text', text)
      .addColumn('mobile_no', 'text', text)
      // The author's local day ("YYYY-MM-DD"), as the phone sent it.
      .addColumn('opt_date', 'text', (column) => column.notNull())
      .addColumn('created_at', 'text', (column) => column.notNull())
      .execute();
    await db.schema
      .createIndex('help_notices_type_id')
      .on('help_notices')
      .columns(['help_type', 'id'])
      .execute();
    await db.schema.createIndex('help_notices_member_id').on('help_notices').column('member_id').execute();
  },

  async down(db: MigrationDatabase) {
    await db.schema.dropTable('help_notices').execute();
  },
};
