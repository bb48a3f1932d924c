import { type Migration, PostgresAdapter, sql } from 'kysely';

import { type MigrationDatabase } from './index';

// What keeps the chat's lists cheap in a large community:
// - chat_partners: for each member and each partner, the last message between them, so that the
//   partner list is one index range instead of a grouping of all the member's messages;
// - a trigram index over the members' names (FTS5 in SQLite, pg_trgm in PostgreSQL), so that a
//   search for part of a name, in Devanagari or Latin letters, does not read every member;
// - members by (verified, name, id), which the whole list and short searches walk in order.

export const chatGrowth: Migration = {
  async up(db: MigrationDatabase) {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    await db.schema
      .createTable('chat_partners')
      .addColumn('member_id', 'integer', (column) =>
        column.notNull().references('members.id').onDelete('cascade'),
      )
      .addColumn('partner_id', 'integer', (column) =>
        column.notNull().references('members.id').onDelete('cascade'),
      )
      .addColumn('last_message_id', 'integer', (column) =>
        column.notNull().references('chat_messages.id').onDelete('cascade'),
      )
      .addPrimaryKeyConstraint('chat_partners_pair', ['member_id', 'partner_id'])
      .execute();
    await db.schema
      .createIndex('chat_partners_latest')
      .on('chat_partners')
      .columns(['member_id', 'last_message_id'])
      .execute();
    // Both sides of every pair that has exchanged a message, from the messages stored so far.
    await sql`
      insert into chat_partners (member_id, partner_id, last_message_id)
      select member_id, partner_id, max(id) from (
        select sender_id as member_id, receiver_id as partner_id, id from chat_messages
        union all
        select receiver_id as member_id, sender_id as partner_id, id from chat_messages
      ) as sides
      group by member_id, partner_id
    `.execute(db);

    if (postgres) {
      await sql`create extension if not exists pg_trgm`.execute(db);
      await sql`create index members_name_trigram on members using gin (lower(name) gin_trgm_ops)`.execute(
        db,
      );
      // Byte order, as SQLite sorts text: both engines page the same list the same way.
      await sql`create index members_verified_name on members (verified, name collate "C", id)`.execute(db);
      return;
    }
    await sql`create index members_verified_name on members (verified, name, id)`.execute(db);
    await sql`
      create virtual table member_names using fts5(
        name, content = 'members', content_rowid = 'id', tokenize = 'trigram'
      )
    `.execute(db);
    await sql`insert into member_names (member_names) values ('rebuild')`.execute(db);
    // The index follows every change of a name, however it is made.
    await sql`
      create trigger members_names_insert after insert on members begin
        insert into member_names (rowid, name) values (new.id, new.name);
      end
    `.execute(db);
    await sql`
      create trigger members_names_delete after delete on members begin
        insert into member_names (member_names, rowid, name) values ('delete', old.id, old.name);
      end
    `.execute(db);
    await sql`
      create trigger members_names_update after update of name on members begin
        insert into member_names (member_names, rowid, name) values ('delete', old.id, old.name);
        insert into member_names (rowid, name) values (new.id, new.name);
      end
    `.execute(db);
  },

  async down(db: MigrationDatabase) {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    if (postgres) {
      await sql`drop index if exists members_name_trigram`.execute(db);
    } else {
      for (const trigger of ['members_names_insert', 'members_names_delete', 'members_names_update']) {
        await sql`drop trigger if exists ${sql.raw(trigger)}`.execute(db);
      }
      await sql`drop table if exists member_names`.execute(db);
    }
    await sql`drop index if exists members_verified_name`.execute(db);
    await db.schema.dropTable('chat_partners').execute();
  },
};
