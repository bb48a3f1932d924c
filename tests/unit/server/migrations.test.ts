/*
 * Guards the rules that let two releases share one database while servers are replaced. The first
 * tests compare the migrations list with its folder, then run each migration on a new database,
 * record its SQL and look for statements that take something away. The later tests apply made-up
 * migrations from a newer release and start the present server on the result: additions are
 * tolerated with a warning, a contract step is refused, and a pending migration of its own is
 * still applied.
 */
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import SQLite from 'better-sqlite3';
import { Kysely, type Migration, PostgresDialect, sql, SqliteDialect } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';

import { CONTRACT_MARK, migrateToLatest } from '../../../server/db/migrate';
import { type MigrationDatabase, migrations } from '../../../server/db/migrations';
import { type Database } from '../../../server/db/schema';
import { databaseUrlFor, startServer, tempDir } from './helper';

// Migrations up to this one ran before releases were replaced one instance at a time.
const LAST_BEFORE_ROLLING_UPGRADES = '0021a-list-pages';

// What an earlier release may still read: a statement that does one of these is a contract step.
const CONTRACTING =
  /\bdrop\s+(?:table|column|index|constraint|view|function)\b|\brename\b|\balter\s+column\b/i;

/** Each migration's statements, as run on a new database of this run's engine. */
async function statementsOfEachMigration(): Promise<Map<string, string[]>> {
  const dataDir = tempDir();
  const databaseUrl = await databaseUrlFor(dataDir);
  const statements = new Map<string, string[]>();
  // Name of the migration now running, or empty between migrations. The log callback uses it to
  // file each statement and drops those that belong to none, such as the migration tool's own
  // bookkeeping.
  let running = '';
  const db = new Kysely<Database>({
    dialect:
      databaseUrl === undefined
        ? new SqliteDialect({ database: new SQLite(':memory:') })
        : new PostgresDialect({ pool: new pg.Pool({ connectionString: databaseUrl, max: 1 }) }),
    log: (event) => {
      if (running !== '') statements.get(running)!.push(event.query.sql);
    },
  });
  // Wraps each up under its old name, so order and names stay as they are while the wrapper notes
  // what runs. The finally clears the name even when a migration fails.
  const recorded = Object.fromEntries(
    Object.entries(migrations).map(([name, migration]) => [
      name,
      {
        up: async (on: MigrationDatabase) => {
          running = name;
          statements.set(name, []);
          try {
            await migration.up(on);
          } finally {
            running = '';
          }
        },
      },
    ]),
  );
  try {
    await migrateToLatest(db, () => {}, recorded);
  } finally {
    await db.destroy();
  }
  return statements;
}

/** The statements that take away what a release before may read; a table that becomes a view of its name is still read the same. */
function contracting(statements: string[]): string[] {
  // Names that these same statements create as views. Dropping table notes and creating view notes
  // does not count as contracting; dropping notes alone does.
  const views = new Set(statements.flatMap((text) => /create\s+view\s+"?(\w+)/i.exec(text)?.[1] ?? []));
  return statements.filter((text) => {
    if (!CONTRACTING.test(text)) return false;
    // Stays undefined for the other matches, such as a dropped column or index or a rename, and
    // those count whatever views were created.
    const dropped = /^\s*drop\s+table\s+(?:if\s+exists\s+)?"?(\w+)/i.exec(text)?.[1];
    return dropped === undefined || !views.has(dropped);
  });
}

describe('the migrations list', () => {
  it('names every file of the folder once, in the order the files sort', () => {
    const folder = fileURLToPath(new URL('../../../server/db/migrations', import.meta.url));
    // Accepts four digits and an optional letter before the hyphen, as in 0021a-list-pages; other
    // files in the folder are passed over.
    const files = readdirSync(folder)
      .filter((file) => /^\d{4}[a-z]?-.+\.ts$/.test(file))
      .map((file) => file.replace(/\.ts$/, ''))
      .sort();
    // Object keys like these keep the order in which they were written, so the comparison checks
    // order as well as names.
    expect(Object.keys(migrations)).toEqual(files);
  });

  it('adds only, unless a step is marked as a contract step: the release before it keeps working', async () => {
    const statements = await statementsOfEachMigration();
    // Names are compared as text, which works because the numbers have a fixed width: 0021b and
    // 0022 both come after 0021a-list-pages.
    const unmarked = Object.fromEntries(
      [...statements]
        .filter(([name]) => name > LAST_BEFORE_ROLLING_UPGRADES && !name.includes(CONTRACT_MARK))
        .map(([name, texts]) => [name, contracting(texts)] as const)
        .filter(([, texts]) => texts.length > 0),
    );
    expect(unmarked, 'drops and renames go in a later release, in a migration named …-contract').toEqual({});
    // the check sees what it looks for
    expect(contracting(statements.get('0015-sign-in-budgets')!)).not.toEqual([]);
  });
});

describe('an older release on a database a newer one has migrated', () => {
  const addition: Migration = {
    up: async (db) => {
      await db.schema
        .createTable('later_notes')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .execute();
    },
  };

  it('starts beside the newer additions and names them in one line', async () => {
    const dataDir = tempDir();
    const newer = await startServer({ dataDir });
    // The extra entry sorts after the existing ones, so it is the only one still to run on this
    // database.
    await migrateToLatest(newer.db, () => {}, { ...migrations, '9990-later-notes': addition });
    await newer.close();

    const lines: string[] = [];
    const older = await startServer({
      dataDir,
      logger: true,
      logStream: { write: (line) => lines.push(line) },
    });
    const warnings = lines.filter((line) => line.includes('newer release'));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('9990-later-notes');
    // it works on, and the newer table is left as it was
    expect(await older.db.selectFrom('states').select('id').limit(1).execute()).toHaveLength(1);
    await sql`insert into later_notes (id) values (1)`.execute(older.db);
  });

  it('refuses to start beside a newer contract step, saying which', async () => {
    const dataDir = tempDir();
    const newer = await startServer({ dataDir });
    // The contract step does nothing when run, so the refusal below can rest only on the mark in
    // its name, and the message must give that step.
    await migrateToLatest(newer.db, () => {}, {
      ...migrations,
      '9990-later-notes': addition,
      [`9991${CONTRACT_MARK}-old-notes`]: { up: async () => {} },
    });
    await newer.close();
    await expect(startServer({ dataDir })).rejects.toThrow(/newer release .*9991-contract-old-notes/);
  });

  it('still applies its own pending migrations first', async () => {
    const dataDir = tempDir();
    // The test follows whichever migration is newest, so that one needs a down step.
    const last = Object.keys(migrations).at(-1)!;
    const before = await startServer({ dataDir });
    // a database that stopped one migration short
    await migrations[last].down!(before.db);
    // Undoing the tables is not enough: with its record still there, the migration would count as
    // applied and be skipped.
    await sql`delete from kysely_migration where name = ${last}`.execute(before.db);
    const log: string[] = [];
    expect(await migrateToLatest(before.db, (line) => log.push(line))).toEqual([last]);
    expect(log).toEqual([]);
  });
});
