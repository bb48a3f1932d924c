import { type Kysely, type Migration, Migrator } from 'kysely';

import { migrations } from './migrations';
import { type Database } from './schema';

/**
 * A migration that drops or renames what an earlier release reads carries this in its name: a
 * release that does not know it must not run on the database it has changed.
 */
export const CONTRACT_MARK = '-contract';

const MIGRATION_TABLE = 'kysely_migration';

/** The names of the migrations that have run on the database; none on a new one. */
async function executedNames(db: Kysely<Database>): Promise<string[]> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((table) => table.name === MIGRATION_TABLE)) return [];
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const rows = await (db as Kysely<any>).selectFrom(MIGRATION_TABLE).select('name').execute();
  return rows.map((row: { name: string }) => row.name);
}

/**
 * The migrations that have run but that this release does not know: a newer release's. Its
 * additions leave everything this release reads in place, so this release runs beside them, with
 * each stood in for by a step that does nothing (it never runs: it has run). A newer contract step
 * stops the start instead.
 */
export async function newerMigrations(
  db: Kysely<Database>,
  known: Record<string, Migration> = migrations,
): Promise<string[]> {
  const unknown = (await executedNames(db)).filter((name) => !(name in known)).sort();
  const contracting = unknown.filter((name) => name.includes(CONTRACT_MARK));
  if (contracting.length > 0) {
    throw new Error(
      `the database has been changed by a newer release in ways this one cannot read (${contracting.join(', ')}): run that release or a later one`,
    );
  }
  return unknown;
}

const standIn: Migration = { up: async () => {} };

/**
 * Applies the migrations not yet applied, in name order; returns their names. Migrations of a newer
 * release found on the database are named in one line through `log` and left alone.
 */
export async function migrateToLatest(
  db: Kysely<Database>,
  log: (line: string) => void = () => {},
  known: Record<string, Migration> = migrations,
): Promise<string[]> {
  const newer = await newerMigrations(db, known);
  if (newer.length > 0) {
    log(`the database has migrations of a newer release, which this one runs beside: ${newer.join(', ')}`);
  }
  const all = { ...known, ...Object.fromEntries(newer.map((name) => [name, standIn])) };
  const migrator = new Migrator({ db, provider: { getMigrations: async () => all } });
  const { error, results = [] } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results.find((result) => result.status === 'Error')?.migrationName;
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`database migration${failed ? ` ${failed}` : ''} failed: ${reason}`, { cause: error });
  }
  return results.filter((result) => result.status === 'Success').map((result) => result.migrationName);
}
