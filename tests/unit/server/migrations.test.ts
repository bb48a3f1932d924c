import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { type Migration, sql } from 'kysely';
import { describe, expect, it } from 'vitest';

import { CONTRACT_MARK, migrateToLatest } from '../../../server/db/migrate';
import { migrations } from '../../../server/db/migrations';
import { startServer, tempDir } from './helper';

// Migrations up to this one ran before releases were replaced one instance at a time.
const LAST_BEFORE_ROLLING_UPGRADES = '0021a-list-pages';

// What an earlier release may still read: a step that does one of these is a contract step.
const CONTRACTING =
  /dropTable|dropColumn|dropIndex|dropConstraint|renameTo|renameColumn|alterColumn|\bdrop\s+(?:table|column|index|constraint)\b|\brename\s+(?:to|column)\b|\balter\s+column\b/i;

describe('the migrations list', () => {
  it('names every file of the folder once, in the order the files sort', () => {
    const folder = fileURLToPath(new URL('../../../server/db/migrations', import.meta.url));
    const files = readdirSync(folder)
      .filter((file) => /^\d{4}[a-z]?-.+\.ts$/.test(file))
      .map((file) => file.replace(/\.ts$/, ''))
      .sort();
    expect(Object.keys(migrations)).toEqual(files);
  });

  it('adds only, unless a step is marked as a contract step: the release before it keeps working', () => {
    const unmarked = Object.entries(migrations)
      .filter(([name]) => name > LAST_BEFORE_ROLLING_UPGRADES && !name.includes(CONTRACT_MARK))
      .filter(([, migration]) => CONTRACTING.test(migration.up.toString()))
      .map(([name]) => name);
    expect(unmarked, 'drops and renames go in a later release, in a migration named …-contract').toEqual([]);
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
    const { '0021a-list-pages': last, ...earlier } = migrations;
    const before = await startServer({ dataDir });
    // a database that stopped one migration short
    await sql`delete from kysely_migration where name = '0021a-list-pages'`.execute(before.db);
    await last.down!(before.db);
    const log: string[] = [];
    expect(
      await migrateToLatest(before.db, (line) => log.push(line), { ...earlier, '0021a-list-pages': last }),
    ).toEqual(['0021a-list-pages']);
    expect(log).toEqual([]);
  });
});
