import { type ColumnDefinitionBuilder, type Migration, PostgresAdapter } from 'kysely';

import { type MigrationDatabase } from './index';

// Session tokens, the sign-in codes waiting for their verification, and the counts of code tries.
// A token and a code are kept only as hashes.

export const sessions: Migration = {
  async up(db: MigrationDatabase) {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    const memberColumn = (column: ColumnDefinitionBuilder) =>
      column.notNull().references('members.id').onDelete('cascade');

    await db.schema
      .createTable('sessions')
      .addColumn('id', postgres ? 'serial' : 'integer', (column) =>
        postgres ? column.primaryKey() : column.primaryKey().autoIncrement(),
      )
      .addColumn('member_id', 'integer', memberColumn)
      // The device's own id when the app sent one; a new verification on it replaces its session.
      .addColumn('device', 'text', (column) => column.notNull().defaultTo(''))
      // SHA-256 of the token, base64url: the token itself is never stored.
      .addColumn('token_hash', 'text', (column) => column.notNull().unique())
      .addColumn('issued_at', 'text', (column) => column.notNull())
      // Kept to the minute, so that a request writes at most once a minute.
      .addColumn('last_used_at', 'text', (column) => column.notNull())
      .execute();
    await db.schema.createIndex('sessions_member_id').on('sessions').column('member_id').execute();

    // One code per member waits for its verification; the registration it came with is applied
    // to the member only when the code is verified, so a stranger who types a number changes nothing.
    await db.schema
      .createTable('sign_in_codes')
      .addColumn('member_id', 'integer', (column) => memberColumn(column).primaryKey())
      .addColumn('code_hash', 'text', (column) => column.notNull())
      .addColumn('issued_at', 'text', (column) => column.notNull())
      // Every verification try with this code, counted before the comparison.
      .addColumn('tries', 'integer', (column) => column.notNull().defaultTo(0))
      .addColumn('name', 'text', (column) => column.notNull())
      .addColumn('state_id', 'integer', (column) => column.notNull())
      .addColumn('state_name', 'text', (column) => column.notNull())
      .addColumn('city_id', 'integer', (column) => column.notNull())
      .addColumn('city_name', 'text', (column) => column.notNull())
      .execute();

    // Tries with a code per member and sender address, and per sender address, in the window that
    // began at `since`. They replace the one count per member that anyone could use up.
    await db.schema
      .createTable('code_tries')
      .addColumn('key', 'text', (column) => column.primaryKey())
      .addColumn('tries', 'integer', (column) => column.notNull())
      .addColumn('since', 'text', (column) => column.notNull())
      .execute();
    await db.schema.createIndex('code_tries_since').on('code_tries').column('since').execute();
    for (const column of ['code_attempts', 'code_attempts_since']) {
      await db.schema.alterTable('members').dropColumn(column).execute();
    }
  },

  async down(db: MigrationDatabase) {
    await db.schema
      .alterTable('members')
      .addColumn('code_attempts', 'integer', (column) => column.notNull().defaultTo(0))
      .execute();
    await db.schema.alterTable('members').addColumn('code_attempts_since', 'text').execute();
    for (const table of ['code_tries', 'sign_in_codes', 'sessions'])
      await db.schema.dropTable(table).execute();
  },
};
