import { type Migration, PostgresAdapter } from 'kysely';

import { type MigrationDatabase } from './index';

// A member may have a few sign-in codes waiting at once, one per recent sign-in, each remembering
// the network it was asked for from: a stranger's sign-in no longer replaces the holder's code, and
// the name and place that came with a sign-in are applied only when its code comes back from there.
// Codes waiting at the upgrade are dropped: whoever was signing in asks for a new one.

export const signInBudgets: Migration = {
  async up(db: MigrationDatabase) {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    await db.schema.dropTable('sign_in_codes').execute();
    await db.schema
      .createTable('sign_in_codes')
      .addColumn('id', postgres ? 'serial' : 'integer', (column) =>
        postgres ? column.primaryKey() : column.primaryKey().autoIncrement(),
      )
      .addColumn('member_id', 'integer', (column) =>
        column.notNull().references('members.id').onDelete('cascade'),
      )
      .addColumn('code_hash', 'text', (column) => column.notNull())
      .addColumn('issued_at', 'text', (column) => column.notNull())
      // The network range (IPv4 /24, IPv6 /64) the sign-in came from.
      .addColumn('requested_from', 'text', (column) => column.notNull())
      .addColumn('name', 'text', (column) => column.notNull())
      .addColumn('state_id', 'integer', (column) => column.notNull())
      .addColumn('state_name', 'text', (column) => column.notNull())
      .addColumn('city_id', 'integer', (column) => column.notNull())
      .addColumn('city_name', 'text', (column) => column.notNull())
      .execute();
    await db.schema.createIndex('sign_in_codes_member_id').on('sign_in_codes').column('member_id').execute();
    // The network range of the member's last verification: sign-ins from it keep a budget of their own.
    await db.schema
      .alterTable('members')
      .addColumn('verified_from', 'text', (column) => column.notNull().defaultTo(''))
      .execute();
    // Unverified members are swept by the age of their row.
    await db.schema
      .createIndex('members_verified_created_at')
      .on('members')
      .columns(['verified', 'created_at'])
      .execute();
  },

  async down(db: MigrationDatabase) {
    await db.schema.dropIndex('members_verified_created_at').execute();
    await db.schema.alterTable('members').dropColumn('verified_from').execute();
    await db.schema.dropTable('sign_in_codes').execute();
    await db.schema
      .createTable('sign_in_codes')
      .addColumn('member_id', 'integer', (column) =>
        column.notNull().references('members.id').onDelete('cascade').primaryKey(),
      )
      .addColumn('code_hash', 'text', (column) => column.notNull())
      .addColumn('issued_at', 'text', (column) => column.notNull())
      .addColumn('tries', 'integer', (column) => column.notNull().defaultTo(0))
      .addColumn('name', 'text', (column) => column.notNull())
      .addColumn('state_id', 'integer', (column) => column.notNull())
      .addColumn('state_name', 'text', (column) => column.notNull())
      .addColumn('city_id', 'integer', (column) => column.notNull())
      .addColumn('city_name', 'text', (column) => column.notNull())
      .execute();
  },
};
