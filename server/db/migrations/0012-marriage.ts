import { type ColumnDefinitionBuilder, type Migration, PostgresAdapter } from 'kysely';

import { type MigrationDatabase } from './index';

// Matrimonial candidates, each registered by one member (its maker), and the uploaded pictures
// registered with them. A candidate goes with its maker's record; a picture belongs to one candidate.

const text = (column: ColumnDefinitionBuilder) => column.notNull().defaultTo('');

export const marriage: Migration = {
  async up(db: MigrationDatabase) {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    const key = (column: ColumnDefinitionBuilder) =>
      postgres ? column.primaryKey() : column.primaryKey().autoIncrement();
    await db.schema
      .createTable('marriage_candidates')
      .addColumn('id', postgres ? 'serial' : 'integer', key)
      .addColumn('maker_id', 'integer', (column) =>
        column.notNull().references('members.id').onDelete('cascade'),
      )
      .addColumn('name', 'text', text)
      .addColumn('surname', 'text', text)
      // "male", "female", or "" when none was chosen
      .addColumn('gender', 'text', text)
      .addColumn('father_name', 'text', text)
      .addColumn('education', 'text', text)
      .addColumn('profession', 'text', text)
      // "YYYY-MM-DD", or "" when none was given
      .addColumn('dob', 'text', text)
      .addColumn('mobile_no', 'text', text)
      .addColumn('address', 'text', text)
      // null when the picker named no state or city
      .addColumn('state_id', 'integer')
      .addColumn('state_name', 'text', text)
      .addColumn('city_id', 'integer')
      .addColumn('city_name', 'text', text)
      .addColumn('gotra', 'text', text)
      .addColumn('others_info', 'text', text)
      .addColumn('created_at', 'text', (column) => column.notNull())
      .addColumn('updated_at', 'text', (column) => column.notNull())
      .execute();
    await db.schema
      .createIndex('marriage_candidates_maker_id')
      .on('marriage_candidates')
      .column('maker_id')
      .execute();
    await db.schema
      .createIndex('marriage_candidates_place')
      .on('marriage_candidates')
      .columns(['state_id', 'city_id'])
      .execute();

    await db.schema
      .createTable('candidate_pictures')
      .addColumn('id', postgres ? 'serial' : 'integer', key)
      .addColumn('candidate_id', 'integer', (column) =>
        column.notNull().references('marriage_candidates.id').onDelete('cascade'),
      )
      .addColumn('picture_id', 'integer', (column) =>
        column.notNull().unique().references('pictures.id').onDelete('cascade'),
      )
      .addColumn('image_name', 'text', (column) => column.notNull())
      // the phone's local day and time when it registered the picture
      .addColumn('op_date', 'text', text)
      .addColumn('op_time', 'text', text)
      .addColumn('registered_at', 'text', (column) => column.notNull())
      .execute();
    await db.schema
      .createIndex('candidate_pictures_candidate_id')
      .on('candidate_pictures')
      .column('candidate_id')
      .execute();
  },

  async down(db: MigrationDatabase) {
    await db.schema.dropTable('candidate_pictures').execute();
    await db.schema.dropTable('marriage_candidates').execute();
  },
};
