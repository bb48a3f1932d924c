/*
 * Creates and fills the state and city tables from two JSON lists. Both lists are read and checked
 * before the first table is created, so a malformed file stops the migration with the schema
 * untouched. States go in before cities, whose rows refer to them.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { type Migration } from 'kysely';

import { referenceDataDir } from '../../paths';
import { type MigrationDatabase } from './index';

// The states and cities with the ids of the app's shipped lists: members' records carry these
// numbers on both sides.

type Entry = Record<string, string>;

/**
 * Ids must be decimal texts without a sign or leading zero: "12" passes, "0" and "012" do not. A
 * JSON number 12 passes the pattern but fails the string check, since both callers name id among
 * the fields. An empty array is accepted.
 */
function readList(file: string, fields: readonly string[]): Entry[] {
  const list: unknown = JSON.parse(readFileSync(join(referenceDataDir, file), 'utf8'));
  const valid =
    Array.isArray(list) &&
    list.every(
      (entry: Record<string, unknown>) =>
        typeof entry === 'object' &&
        entry !== null &&
        /^[1-9]\d*$/.test(String(entry.id)) &&
        fields.every((field) => typeof entry[field] === 'string' && entry[field] !== ''),
    );
  if (!valid) throw new Error(`data/${file} is not a list of {${fields.join(', ')}}`);
  return list as Entry[];
}

// Well below SQLite's and PostgreSQL's limits on bound values per statement.
const ROWS_PER_INSERT = 500;

/**
 * 1,200 rows go out as inserts of 500, 500 and 200; an empty list sends no statement.
 */
async function insertAll(db: MigrationDatabase, table: string, rows: readonly object[]): Promise<void> {
  for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
    await db
      .insertInto(table)
      .values(rows.slice(start, start + ROWS_PER_INSERT))
      .execute();
  }
}

export const referenceData: Migration = {
  async up(db: MigrationDatabase) {
    const states = readList('states.json', ['id', 'name', 'country_id']);
    const cities = readList('cities.json', ['id', 'name', 'state_id']);

    await db.schema
      .createTable('states')
      .addColumn('id', 'integer', (column) => column.primaryKey())
      .addColumn('name', 'text', (column) => column.notNull())
      .addColumn('country_id', 'integer', (column) => column.notNull())
      .execute();
    await db.schema
      .createTable('cities')
      .addColumn('id', 'integer', (column) => column.primaryKey())
      .addColumn('name', 'text', (column) => column.notNull())
      .addColumn('state_id', 'integer', (column) => column.notNull().references('states.id'))
      .execute();
    // Neither engine indexes a referencing column by itself.
    await db.schema.createIndex('cities_state_id').on('cities').column('state_id').execute();

    await insertAll(
      db,
      'states',
      states.map((state) => ({
        id: Number(state.id),
        name: state.name,
        country_id: Number(state.country_id),
      })),
    );
    await insertAll(
      db,
      'cities',
      cities.map((city) => ({ id: Number(city.id), name: city.name, state_id: Number(city.state_id) })),
    );
  },

  // Cities goes first because its foreign key points to states.
  async down(db: MigrationDatabase) {
    await db.schema.dropTable('cities').execute();
    await db.schema.dropTable('states').execute();
  },
};
