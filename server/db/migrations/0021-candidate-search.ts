import { type Migration } from 'kysely';

import { type MigrationDatabase } from './index';

// The matrimonial search reads the newest candidates of a gender (or both) in a state and city (or
// all) a page at a time. Each form of it gets an index that ends in the id, so a page is read
// straight off the index, newest first, however many candidates match.

const INDEXES: Readonly<Record<string, readonly string[]>> = {
  marriage_candidates_gender_place: ['gender', 'state_id', 'city_id', 'id'],
  marriage_candidates_gender_state: ['gender', 'state_id', 'id'],
  marriage_candidates_gender: ['gender', 'id'],
  marriage_candidates_place_id: ['state_id', 'city_id', 'id'],
  marriage_candidates_state: ['state_id', 'id'],
};

export const candidateSearch: Migration = {
  async up(db: MigrationDatabase) {
    for (const [name, columns] of Object.entries(INDEXES)) {
      await db.schema
        .createIndex(name)
        .on('marriage_candidates')
        .columns([...columns])
        .execute();
    }
    // (state_id, city_id, id) does all that this one did
    await db.schema.dropIndex('marriage_candidates_place').execute();
  },

  async down(db: MigrationDatabase) {
    await db.schema
      .createIndex('marriage_candidates_place')
      .on('marriage_candidates')
      .columns(['state_id', 'city_id'])
      .execute();
    for (const name of Object.keys(INDEXES)) await db.schema.dropIndex(name).execute();
  },
};
