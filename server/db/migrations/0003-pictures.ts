import { type Migration, PostgresAdapter } from 'kysely';

import { type MigrationDatabase } from './index';

// Every stored upload: its files in the size folders are named image_name. Posts, sale items,
// candidates and profiles register that name (and the id) with their own records.

export const pictures: Migration = {
  async up(db: MigrationDatabase) {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    await db.schema
      .createTable('pictures')
      // Never handed out twice: callers keep the id as their image_id.
      .addColumn('id', postgres ? 'serial' : 'integer', (column) =>
        postgres ? column.primaryKey() : column.primaryKey().autoIncrement(),
      )
      .addColumn('image_name', 'text', (column) => column.notNull().unique())
      // The "original" size as stored.
      .addColumn('width', 'integer', (column) => column.notNull())
      .addColumn('height', 'integer', (column) => column.notNull())
      .addColumn('bytes', 'integer', (column) => column.notNull())
      .addColumn('created_at', 'text', (column) => column.notNull())
      .execute();
  },

  async down(db: MigrationDatabase) {
    await db.schema.dropTable('pictures').execute();
  },
};
