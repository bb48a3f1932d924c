import { type ColumnDefinitionBuilder, type Migration, PostgresAdapter } from 'kysely';

import { type MigrationDatabase } from './index';

// Buy and sell: members' adverts, the pictures registered with them and the enquiries other
// members send their owners. An advert goes with its owner's record, and its pictures and
// enquiries go with the advert.

const text = (column: ColumnDefinitionBuilder) => column.notNull().defaultTo('');

export const sale: Migration = {
  async up(db: MigrationDatabase) {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    const idType = postgres ? 'serial' : 'integer';
    const idDefinition = (column: ColumnDefinitionBuilder) =>
      postgres ? column.primaryKey() : column.primaryKey().autoIncrement();
    await db.schema
      .createTable('sale_items')
      .addColumn('id', idType, idDefinition)
      .addColumn('member_id', 'integer', (column) =>
        column.notNull().references('members.id').onDelete('cascade'),
      )
      .addColumn('title', 'text', text)
      .addColumn('description', 'text', text)
      .addColumn('oldtime', 'text', text)
      // whole paise, so no amount is rounded; at most a crore of rupees, which an integer holds
      .addColumn('price_paise', 'integer', (column) => column.notNull())
      .addColumn('name', 'text', text)
      .addColumn('address', 'text', text)
      .addColumn('contact_no', 'text', text)
      .addColumn('remark', 'text', text)
      .addColumn('created_at', 'text', (column) => column.notNull())
      .execute();
    await db.schema.createIndex('sale_items_member_id').on('sale_items').column('member_id').execute();
    await db.schema
      .createTable('sale_pictures')
      // Registration order, which is the order the advert shows its pictures in: the first is its cover.
      .addColumn('id', idType, idDefinition)
      .addColumn('sale_id', 'integer', (column) =>
        column.notNull().references('sale_items.id').onDelete('cascade'),
      )
      .addColumn('picture_id', 'integer', (column) =>
        column.notNull().unique().references('pictures.id').onDelete('cascade'),
      )
      .addColumn('registered_at', 'text', (column) => column.notNull())
      .execute();
    await db.schema.createIndex('sale_pictures_sale_id').on('sale_pictures').column('sale_id').execute();
    await db.schema
      .createTable('sale_enquiries')
      .addColumn('id', idType, idDefinition)
      .addColumn('sale_id', 'integer', (column) =>
        column.notNull().references('sale_items.id').onDelete('cascade'),
      )
      .addColumn('member_id', 'integer', (column) =>
        column.notNull().references('members.id').onDelete('cascade'),
      )
      .addColumn('message', 'text', (column) => column.notNull())
      .addColumn('created_at', 'text', (column) => column.notNull())
      .execute();
    await db.schema.createIndex('sale_enquiries_sale_id').on('sale_enquiries').column('sale_id').execute();
  },

  async down(db: MigrationDatabase) {
    for (const table of ['sale_enquiries', 'sale_pictures', 'sale_items']) {
      await db.schema.dropTable(table).execute();
    }
  },
};
