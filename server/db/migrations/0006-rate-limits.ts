import { type Migration } from 'kysely';

import { type MigrationDatabase } from './index';

// The counters of every request limit, kept here so that a restart does not hand out fresh tries.
// One row per limit and key (an address, a member, a mobile number); a window's row is reused once
// it has run out, and the hourly sweep drops the rows that nobody has touched since.

export const rateLimits: Migration = {
  async up(db: MigrationDatabase) {
    await db.schema
      .createTable('rate_limits')
      .addColumn('key', 'text', (column) => column.primaryKey())
      .addColumn('count', 'integer', (column) => column.notNull())
      // ISO 8601 UTC, like every time in this database: texts of one form compare as times.
      .addColumn('resets_at', 'text', (column) => column.notNull())
      .execute();
    await db.schema.createIndex('rate_limits_resets_at').on('rate_limits').column('resets_at').execute();
  },

  async down(db: MigrationDatabase) {
    await db.schema.dropTable('rate_limits').execute();
  },
};
