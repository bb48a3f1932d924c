import { existsSync } from 'node:fs';

import { type Kysely, sql } from 'kysely';

import { databaseFile, openDatabase } from './connect';
import { migrateToLatest } from './migrate';
import { type Database } from './schema';

// The copy of a community from its SQLite file to an empty PostgreSQL database: the same schema
// (both brought to the latest migration), then every row of every table in one transaction, with
// the counts compared before it commits. Pictures stay where they are, in the data folder.

// The migrator's own bookkeeping: the target's comes from its own migration run.
const MIGRATOR_TABLES = new Set(['kysely_migration', 'kysely_migration_lock']);

// The feed's and the lists' versions move with the rows copied into their tables; copied after
// them, they keep the source's numbers.
const COPIED_LAST = new Set(['feed_version', 'list_versions']);

// On PostgreSQL the feed's version is the sum of its shards, read through a view of the SQLite
// table's name: the source's number goes into the first shard.
const INTO_SHARDS = 'feed_version';

// Well below PostgreSQL's 65,535 bound values per statement.
const VALUES_PER_INSERT = 20_000;

// Rows read from SQLite at a time: the copy holds one batch, whatever the community's size.
export const BATCH_ROWS = 5_000;

export interface TableCopy {
  table: string;
  rows: number;
}

/** How far a table's copy has come: rows written so far, of the rows SQLite holds. */
export interface CopyProgress {
  table: string;
  copied: number;
  total: number;
}

export interface CopyOptions {
  batchRows?: number;
  /** Called after each tenth of a table and at its end (an empty table's too). */
  onProgress?: (progress: CopyProgress) => void;
}

export class TargetNotEmpty extends Error {}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDatabase = Kysely<any>;

/** The tables a copy carries: not the migrator's, and not SQLite's full-text indexes. */
export async function sqliteTables(db: AnyDatabase): Promise<string[]> {
  const { rows } = await sql<{ name: string; sql: string | null }>`
    select name, sql from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name
  `.execute(db);
  // A full-text index and its shadow tables are rebuilt from the rows they index; PostgreSQL keeps
  // its own index of the same column.
  const indexes = rows.filter((row) => /^create virtual table/i.test(row.sql ?? '')).map((row) => row.name);
  return rows
    .map((row) => row.name)
    .filter(
      (name) =>
        !MIGRATOR_TABLES.has(name) &&
        !indexes.some((index) => name === index || name.startsWith(`${index}_`)),
    );
}

async function sqliteColumns(db: AnyDatabase, table: string): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`select name from pragma_table_info(${table})`.execute(db);
  return rows.map((row) => row.name);
}

/** Tables in an order where each comes after every table its foreign keys point to. */
async function dependencyOrder(db: AnyDatabase, tables: readonly string[]): Promise<string[]> {
  const needs = new Map<string, Set<string>>();
  for (const table of tables) {
    const { rows } = await sql<{ table: string }>`
      select "table" from pragma_foreign_key_list(${table})
    `.execute(db);
    needs.set(table, new Set(rows.map((row) => row.table).filter((other) => other !== table)));
  }
  const ordered: string[] = [];
  const placed = new Set<string>();
  while (ordered.length < tables.length) {
    const ready = tables.filter(
      (table) => !placed.has(table) && [...needs.get(table)!].every((other) => placed.has(other)),
    );
    if (ready.length === 0) throw new Error('the tables refer to each other in a circle');
    for (const table of ready) {
      ordered.push(table);
      placed.add(table);
    }
  }
  return ordered;
}

/**
 * The columns that order a table's rows for reading in batches: its primary key, or SQLite's
 * rowid for a table that declares none.
 */
async function sqliteKey(db: AnyDatabase, table: string): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`
    select name from pragma_table_info(${table}) where pk > 0 order by pk
  `.execute(db);
  return rows.length > 0 ? rows.map((row) => row.name) : ['rowid'];
}

// The rowid, when it is the key, is read under this name and left out of the insert.
const ROWID = 'velmor_copy_rowid';

/**
 * A table's rows in batches in key order, each batch starting after the last key of the one
 * before (an index range, not an offset that rereads what came before).
 */
async function* batches(
  db: AnyDatabase,
  table: string,
  columns: readonly string[],
  batchRows: number,
): AsyncGenerator<Record<string, unknown>[]> {
  const key = await sqliteKey(db, table);
  const byRowid = key.length === 1 && key[0] === 'rowid' && !columns.includes('rowid');
  const keyRefs = byRowid ? [sql.raw('rowid')] : key.map((column) => sql.ref(column));
  const keyOf = (row: Record<string, unknown>) => (byRowid ? [row[ROWID]] : key.map((column) => row[column]));
  let after: unknown[] | undefined;
  for (;;) {
    const rows = (
      await sql<Record<string, unknown>>`
        select ${sql.join(columns.map((column) => sql.ref(column)))}
          ${byRowid ? sql`, rowid as ${sql.ref(ROWID)}` : sql``}
        from ${sql.table(table)}
        ${after === undefined ? sql`` : sql`where (${sql.join(keyRefs)}) > (${sql.join(after)})`}
        order by ${sql.join(keyRefs)}
        limit ${batchRows}
      `.execute(db)
    ).rows;
    if (rows.length === 0) return;
    after = keyOf(rows[rows.length - 1]);
    if (byRowid) for (const row of rows) delete row[ROWID];
    yield rows;
    if (rows.length < batchRows) return;
  }
}

async function postgresTables(db: AnyDatabase): Promise<string[]> {
  const { rows } = await sql<{ table_name: string }>`
    select table_name from information_schema.tables
    where table_schema = current_schema() and table_type = 'BASE TABLE'
  `.execute(db);
  return rows.map((row) => row.table_name);
}

async function postgresColumns(db: AnyDatabase, table: string): Promise<string[]> {
  const { rows } = await sql<{ column_name: string }>`
    select column_name from information_schema.columns
    where table_schema = current_schema() and table_name = ${table}
  `.execute(db);
  return rows.map((row) => row.column_name);
}

async function countRows(db: AnyDatabase, table: string): Promise<number> {
  const { count } = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .executeTakeFirstOrThrow();
  return Number(count);
}

/** The highest id SQLite ever handed out for the table, deleted rows included. */
async function handedOut(db: AnyDatabase, table: string): Promise<number> {
  const known = await sql<{ name: string }>`
    select name from sqlite_master where type = 'table' and name = 'sqlite_sequence'
  `.execute(db);
  if (known.rows.length === 0) return 0;
  const { rows } = await sql<{ seq: number }>`
    select seq from sqlite_sequence where name = ${table}
  `.execute(db);
  return Number(rows[0]?.seq ?? 0);
}

/**
 * Moves each id sequence of the target past every id the source used, so that an id is never
 * handed out twice, not even one of a row deleted before the move.
 */
async function advanceSequences(source: AnyDatabase, target: AnyDatabase, table: string): Promise<void> {
  const { rows } = await sql<{ column_name: string; sequence: string | null }>`
    select column_name, pg_get_serial_sequence(quote_ident(table_name), column_name) as sequence
    from information_schema.columns
    where table_schema = current_schema() and table_name = ${table}
  `.execute(target);
  for (const { column_name: column, sequence } of rows) {
    if (sequence === null) continue;
    const { max } = await source
      .selectFrom(table)
      .select((eb) => eb.fn.max(column).as('max'))
      .executeTakeFirstOrThrow();
    const highest = Math.max(Number(max ?? 0), column === 'id' ? await handedOut(source, table) : 0);
    await sql`select setval(${sequence}::regclass, ${highest + 1}, false)`.execute(target);
  }
}

/**
 * Copies the community in `dataDir`'s SQLite file to the empty PostgreSQL database at
 * `databaseUrl`; resolves to each table's row count. A database that holds any table is refused,
 * and a copy that fails leaves the target as empty as it was.
 */
export async function copyToPostgres(
  dataDir: string,
  databaseUrl: string,
  options: CopyOptions = {},
): Promise<TableCopy[]> {
  if (!existsSync(databaseFile(dataDir)))
    throw new Error(`there is no community database at ${databaseFile(dataDir)}`);
  const source: AnyDatabase = openDatabase({ dataDir });
  const target: AnyDatabase = openDatabase({ dataDir, databaseUrl });
  try {
    if ((await postgresTables(target)).length > 0) {
      throw new TargetNotEmpty('the PostgreSQL database already holds tables: give an empty one');
    }
    await migrateToLatest(source as Kysely<Database>);
    try {
      await migrateToLatest(target as Kysely<Database>);
      return await copyTables(source, target, options);
    } catch (error) {
      await emptyAgain(target);
      throw error;
    }
  } finally {
    await Promise.all([source.destroy(), target.destroy()]);
  }
}

async function copyTables(
  source: AnyDatabase,
  target: AnyDatabase,
  { batchRows = BATCH_ROWS, onProgress }: CopyOptions,
): Promise<TableCopy[]> {
  // One read transaction, so that the copy is of one moment even if something writes meanwhile.
  return source.transaction().execute(async (reading) => {
    const ordered = await dependencyOrder(reading, await sqliteTables(reading));
    const tables = [
      ...ordered.filter((table) => !COPIED_LAST.has(table)),
      ...ordered.filter((table) => COPIED_LAST.has(table)),
    ];
    const targetTables = new Set([...(await postgresTables(target)), INTO_SHARDS]);
    const missing = tables.filter((table) => !targetTables.has(table));
    if (missing.length > 0) throw new Error(`PostgreSQL has no table ${missing.join(', ')} after migrating`);

    return target.transaction().execute(async (writing) => {
      // The feed's version moves with the first row copied into a feed table, not at the commit,
      // which would move it past the source's once its row is copied.
      await sql`set constraints all immediate`.execute(writing);
      // The migrations filled the reference tables; the source's rows replace them.
      for (const table of [...tables].reverse()) {
        if (table !== INTO_SHARDS) await writing.deleteFrom(table).execute();
      }
      const copies: TableCopy[] = [];
      for (const table of tables) {
        if (table === INTO_SHARDS) {
          const { version, order_version } = await reading
            .selectFrom(table)
            .select(['version', 'order_version'])
            .where('id', '=', 1)
            .executeTakeFirstOrThrow();
          await sql`update feed_version_shards set version = case when id = 0 then ${version} else 0 end`.execute(
            writing,
          );
          await sql`update feed_order_version set order_version = ${order_version}`.execute(writing);
          copies.push({ table, rows: 1 });
          continue;
        }
        const columns = await sqliteColumns(reading, table);
        const targetColumns = new Set(await postgresColumns(writing, table));
        const absent = columns.filter((column) => !targetColumns.has(column));
        if (absent.length > 0) throw new Error(`PostgreSQL's ${table} has no column ${absent.join(', ')}`);

        const total = await countRows(reading, table);
        const perInsert = Math.max(1, Math.floor(VALUES_PER_INSERT / columns.length));
        let copied = 0;
        let tenths = 0;
        for await (const rows of batches(reading, table, columns, batchRows)) {
          for (let start = 0; start < rows.length; start += perInsert) {
            await writing
              .insertInto(table)
              .values(rows.slice(start, start + perInsert))
              .execute();
          }
          copied += rows.length;
          const reached = total > 0 ? Math.floor((copied * 10) / total) : 10;
          if (reached > tenths && copied < total) {
            tenths = reached;
            onProgress?.({ table, copied, total });
          }
        }
        onProgress?.({ table, copied, total });
        const written = await countRows(writing, table);
        if (copied !== total || written !== total) {
          throw new Error(`${table}: ${total} rows in SQLite, ${written} copied: nothing was copied`);
        }
        await advanceSequences(reading, writing, table);
        copies.push({ table, rows: written });
      }
      return copies;
    });
  });
}

/** Drops what the migration created, so that the target is empty for another try. */
async function emptyAgain(target: AnyDatabase): Promise<void> {
  await sql`drop view if exists feed_version`.execute(target).catch(() => {});
  for (const table of await postgresTables(target).catch(() => [])) {
    await sql`drop table if exists ${sql.table(table)} cascade`.execute(target).catch(() => {});
  }
}
