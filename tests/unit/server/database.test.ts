import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';

import { migrations as allMigrations } from '../../../server/db/migrations';
import { referenceDataDir } from '../../../server/paths';
import { databaseFile } from '../../../server/db/connect';
import { onPostgres, startServer, tempDir } from './helper';

function shipped(file: string): Record<string, string>[] {
  return JSON.parse(readFileSync(join(referenceDataDir, file), 'utf8'));
}

const asText = (rows: Record<string, unknown>[]) =>
  rows.map((row) => Object.fromEntries(Object.entries(row).map(([key, value]) => [key, String(value)])));

describe('reference data on the server', () => {
  it('holds the shipped states and cities with the same numbering', async () => {
    const app = await startServer();
    const states = await app.db
      .selectFrom('states')
      .select(['id', 'name', 'country_id'])
      .orderBy('id')
      .execute();
    const cities = await app.db
      .selectFrom('cities')
      .select(['id', 'name', 'state_id'])
      .orderBy('id')
      .execute();
    expect(asText(states)).toEqual(shipped('states.json'));
    expect(asText(cities)).toEqual(shipped('cities.json'));
  });

  it('migrates once: a second start on the same data folder applies nothing and keeps every row', async () => {
    const dataDir = tempDir();
    const first = await startServer({ dataDir });
    await first.db.updateTable('states').set({ name: 'Kenmore (renamed)' }).where('id', '=', 18).execute();
    await first.close();

    const lines: string[] = [];
    const second = await startServer({
      dataDir,
      logger: true,
      logStream: { write: (line) => lines.push(line) },
    });
    const migrations = await sql<{ name: string }>`select name from kysely_migration`.execute(second.db);
    const { count } = await second.db
      .selectFrom('cities')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow();
    const kenmore = await second.db
      .selectFrom('states')
      .select('name')
      .where('id', '=', 18)
      .executeTakeFirst();

    expect(migrations.rows.map((row) => row.name)).toEqual(Object.keys(allMigrations));
    expect(Number(count)).toBe(shipped('cities.json').length);
    expect(kenmore?.name).toBe('Kenmore (renamed)');
    expect(lines.join('')).not.toContain('database migrated');
  });

  it.skipIf(onPostgres)(
    'keeps the SQLite file and its journal readable by the server’s user alone',
    async () => {
      const dataDir = tempDir();
      const file = databaseFile(dataDir);
      const mode = (path: string) => statSync(path).mode & 0o777;
      // a file as an earlier start left it, readable by everyone
      new SQLite(file).close();
      expect(mode(file)).toBe(0o644);

      // the start's migrations write, so the journal files exist while the server runs
      await startServer({ dataDir });
      const files = [file, `${file}-wal`, `${file}-shm`];
      expect(files.map((path) => [existsSync(path), mode(path)])).toEqual(files.map(() => [true, 0o600]));

      // and a new data folder starts that way
      const fresh = databaseFile((await startServer({ dataDir: tempDir() })).dataDir);
      expect(mode(fresh)).toBe(0o600);
    },
  );

  it('keeps the database file in the data folder, with foreign keys enforced', async () => {
    const app = await startServer();
    const insert = app.db
      .insertInto('cities')
      .values({ id: 999_999, name: 'Nowhere', state_id: 99 })
      .execute();
    // SQLite says FOREIGN KEY, PostgreSQL foreign key
    await expect(insert).rejects.toThrow(/foreign key/i);
  });
});
