import { type ColumnDefinitionBuilder, type Migration, PostgresAdapter } from 'kysely';

import { type MigrationDatabase } from './index';

// Messages between two members. The app keeps the ids of the messages it downloaded and asks for
// those above the highest one, so an id is never handed out twice.

export const chat: Migration = {
  async up(db: MigrationDatabase) {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    const member = (column: ColumnDefinitionBuilder) =>
      column.notNull().references('members.id').onDelete('cascade');
    await db.schema
      .createTable('chat_messages')
      .addColumn('id', postgres ? 'serial' : 'integer', (column) =>
        postgres ? column.primaryKey() : column.primaryKey().autoIncrement(),
      )
      .addColumn('sender_id', 'integer', member)
      .addColumn('receiver_id', 'integer', member)
      .addColumn('message', 'text', (column) => column.notNull())
      // The sender's own date ("YYYY-MM-DD") and time of day, as their phone wrote them.
      .addColumn('send_date', 'text', (column) => column.notNull())
      .addColumn('send_time', 'text', (column) => column.notNull())
      .addColumn('created_at', 'text', (column) => column.notNull())
      .execute();
    // A member's download and the partner list start from the receiver; a conversation from either side.
    await db.schema
      .createIndex('chat_messages_receiver')
      .on('chat_messages')
      .columns(['receiver_id', 'id'])
      .execute();
    await db.schema
      .createIndex('chat_messages_sender')
      .on('chat_messages')
      .columns(['sender_id', 'receiver_id', 'id'])
      .execute();
  },

  async down(db: MigrationDatabase) {
    await db.schema.dropTable('chat_messages').execute();
  },
};
