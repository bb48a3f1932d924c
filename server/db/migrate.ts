/*
 * Brings the schema up to the newest migration and turns a failure the migrator reports into a
 * thrown error.
 */
import { type Kysely, Migrator } from 'kysely';

import { migrations } from './migrations';
import { type Database } from './schema';

/** Applies the migrations not yet applied, in name order; returns their names. */
export async function migrateToLatest(db: Kysely<Database>): Promise<string[]> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error, results = [] } = await migrator.migrateToLatest();
  if (error !== undefined) {
    // Kysely hands a failure back in the result instead of throwing it. When no single migration
    // is marked as failed, the message goes without a name.
    const failed = results.find((result) => result.status === 'Error')?.migrationName;
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`database migration${failed ? ` ${failed}` : ''} failed: ${reason}`, { cause: error });
  }
  return results.filter((result) => result.status === 'Success').map((result) => result.migrationName);
}
