import { type Migration } from 'kysely';

import { type MigrationDatabase } from './index';

// The first reply to each write a member sent with an Idempotency-Key, stored in the transaction
// of the write itself: a repeat of the request (a retry after a lost reply, on any instance) gets
// that reply again instead of storing the write twice. Rows go after a day.

export const idempotentWrites: Migration = {
  async up(db: MigrationDatabase) {
    await db.schema
      .createTable('idempotent_writes')
      // 0 for a write that anyone may send, made without a member's token
      .addColumn('member_id', 'integer', (column) => column.notNull())
      .addColumn('idempotency_key', 'text', (column) => column.notNull())
      // "POST /velmor/chat/chat": a key sent again to another address is refused
      .addColumn('route', 'text', (column) => column.notNull())
      // SHA-256 of what the request sent, so a key sent again with another body is refused
      .addColumn('fingerprint', 'text', (column) => column.notNull())
      .addColumn('status', 'integer', (column) => column.notNull())
      .addColumn('body', 'text', (column) => column.notNull())
      .addColumn('created_at', 'text', (column) => column.notNull())
      .addPrimaryKeyConstraint('idempotent_writes_pkey', ['member_id', 'idempotency_key'])
      .execute();
    await db.schema
      .createIndex('idempotent_writes_created_at')
      .on('idempotent_writes')
      .column('created_at')
      .execute();
  },

  async down(db: MigrationDatabase) {
    await db.schema.dropTable('idempotent_writes').execute();
  },
};
