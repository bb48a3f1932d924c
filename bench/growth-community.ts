// A community of any size built straight into the database, for the benches that measure how the
// server grows: the server's own migrations make the schema, then bulk inserts fill it (prepared
// statements in one transaction on SQLite, column arrays through unnest on PostgreSQL). Per member:
// one post with about five likes, ten chat messages, one matrimonial candidate; one advert per ten
// members. Every post of two, every candidate and every advert holds a picture of its own row;
// the rows' files are hard links to one small JPEG. The rows come from bench/growth-rows.ts.
import { linkSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import SQLite from 'better-sqlite3';
import pg from 'pg';
import sharp from 'sharp';

import { rebuildPartners } from '../server/chat/store';
import { databaseFile, type DatabaseLocation, openDatabase } from '../server/db/connect';
import { migrateToLatest } from '../server/db/migrate';
import { newToken, tokenHash } from '../server/members/sessions';
import { PICTURE_SIZES, pictureDir } from '../server/pictures/sizes';
import { type Row, tables } from './growth-rows';

export interface Community {
  size: number;
  counts: Record<string, number>;
  /** The member the signed-in routes are measured for, with a session token of theirs. */
  member: { id: number; token: string };
  /** The member whose conversation with `member` is measured: the longest one it has. */
  partner: number;
  /** The time the rows took, and the whole build with the picture files. */
  databaseMs: number;
  buildMs: number;
}

interface Sink {
  insert(table: string, columns: readonly string[], rows: Row[]): Promise<void>;
  finish(): Promise<void>;
  /** After a failure: closes the connection, keeping nothing of the load. */
  abandon(): Promise<void>;
}

const BATCH = 5000;

// ---- the two engines ------------------------------------------------------------------------------

function sqliteSink(dataDir: string): Sink {
  const sqlite = new SQLite(databaseFile(dataDir));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = OFF');
  sqlite.pragma('foreign_keys = ON');
  const statements = new Map<string, SQLite.Statement>();
  sqlite.exec('begin');
  return {
    async insert(table, columns, rows) {
      let statement = statements.get(table);
      if (statement === undefined) {
        const marks = columns.map(() => '?').join(', ');
        statement = sqlite.prepare(`insert into ${table} (${columns.join(', ')}) values (${marks})`);
        statements.set(table, statement);
      }
      for (const row of rows) statement.run(row);
    },
    async finish() {
      sqlite.exec('commit');
      sqlite.pragma('wal_checkpoint(TRUNCATE)');
      sqlite.close();
    },
    async abandon() {
      if (sqlite.inTransaction) sqlite.exec('rollback');
      sqlite.close();
    },
  };
}

/** The triggers that move the feed's and the lists' versions: once after the load does, not once per row. */
const FEED_VERSION_TRIGGERS = `select tgrelid::regclass::text as "table", tgname as name from pg_trigger
  where not tgisinternal and (tgname like '%feed_version%' or tgname like '%list_version%')`;

async function postgresSink(databaseUrl: string): Promise<Sink> {
  const client = new pg.Client({ connectionString: databaseUrl });
  // A connection the bench's clean-up ends is no reason to stop the process.
  client.on('error', () => {});
  await client.connect();
  const triggers = (await client.query<{ table: string; name: string }>(FEED_VERSION_TRIGGERS)).rows;
  await client.query('begin');
  for (const { table, name } of triggers) await client.query(`alter table ${table} disable trigger ${name}`);
  const tables = new Set<string>();
  return {
    async insert(table, columns, rows) {
      if (columns.includes('id')) tables.add(table);
      const types = rows[0].map((value) => (typeof value === 'number' ? 'int' : 'text'));
      const arrays = columns.map((_, column) => rows.map((row) => row[column]));
      const unnest = types.map((type, column) => `$${column + 1}::${type}[]`).join(', ');
      await client.query(
        `insert into ${table} (${columns.join(', ')}) select * from unnest(${unnest})`,
        arrays,
      );
    },
    async finish() {
      for (const { table, name } of triggers)
        await client.query(`alter table ${table} enable trigger ${name}`);
      // feed_version is a view over its shards and the order's own row
      await client.query('update feed_version_shards set version = (version + 1) % 2147483647 where id = 0');
      await client.query('update feed_order_version set order_version = (order_version + 1) % 2147483647');
      await client.query('update list_versions set version = (version + 1) % 2147483647');
      // Ids were given explicitly: the sequences go on from the highest.
      for (const table of tables) {
        const serial = await client.query<{ sequence: string | null }>(
          `select pg_get_serial_sequence($1, 'id') as sequence`,
          [table],
        );
        const sequence = serial.rows[0]?.sequence;
        if (sequence) await client.query(`select setval($1, (select max(id) from ${table}))`, [sequence]);
      }
      await client.query('commit');
      // What autovacuum leaves after a while: the planner's statistics of the loaded tables, and the
      // map of pages whose rows every reader sees, without which no index-only scan skips the table.
      await client.query('vacuum (analyze)');
      await client.end();
    },
    async abandon() {
      await client.query('rollback').catch(() => {});
      await client.end();
    },
  };
}

// ---- building ----------------------------------------------------------------------------------

// A file system caps the links to one file (65,000 on ext4): a fresh copy serves each run of them.
const LINKS_PER_FILE = 60_000;

async function pictureFiles(dataDir: string, count: number, nameOf: (id: number) => string): Promise<void> {
  const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c86414' } })
    .jpeg({ quality: 70 })
    .toBuffer();
  const folders = PICTURE_SIZES.map((size) => pictureDir(dataDir, size));
  for (const folder of folders) mkdirSync(folder, { recursive: true });
  let source = '';
  let links = LINKS_PER_FILE;
  for (let id = 1; id <= count; id++) {
    for (const folder of folders) {
      if (links === LINKS_PER_FILE) {
        source = join(dataDir, `growth-picture-${id}.jpg`);
        writeFileSync(source, jpeg);
        links = 0;
      }
      linkSync(source, join(folder, nameOf(id)));
      links++;
    }
  }
}

/** Builds the community of `size` members into the empty data folder (and database). */
export async function buildCommunity(size: number, location: DatabaseLocation): Promise<Community> {
  const started = performance.now();
  const db = openDatabase(location);
  try {
    await migrateToLatest(db);
  } finally {
    await db.destroy();
  }
  const sink =
    location.databaseUrl === undefined
      ? sqliteSink(location.dataDir)
      : await postgresSink(location.databaseUrl);
  const pictureName = (id: number) => `${id}_growth${size}.jpg`;
  const counts: Record<string, number> = {};
  const token = newToken();
  try {
    for (const rows of tables(size, pictureName, tokenHash(token))) {
      for (let start = 0; start < rows.count; start += BATCH) {
        const batch: Row[] = [];
        const end = Math.min(rows.count, start + BATCH);
        for (let index = start; index < end; index++) batch.push(rows.row(index));
        await sink.insert(rows.table, rows.columns, batch);
      }
      counts[rows.table] = rows.count;
    }
  } catch (error) {
    await sink.abandon();
    throw error;
  }
  await sink.finish();
  // The messages went in beside the send, which keeps each pair's last message: drawn once here.
  const filled = openDatabase(location);
  try {
    await rebuildPartners(filled);
  } finally {
    await filled.destroy();
  }
  const databaseMs = performance.now() - started;
  await pictureFiles(location.dataDir, counts.pictures, pictureName);
  return {
    size,
    counts,
    member: { id: 1, token },
    partner: 2,
    databaseMs,
    buildMs: performance.now() - started,
  };
}
