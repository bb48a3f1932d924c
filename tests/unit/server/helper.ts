import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type FastifyInstance } from 'fastify';
import pg from 'pg';
import { onTestFinished } from 'vitest';

import { buildApp, type ServerOptions } from '../../../server/app';
import { knowDatabase, knowDataDir } from '../../fixtures/members';

/** A temporary folder, removed when the test ends. */
export function tempDir(prefix = 'velmor-server-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * A PostgreSQL server's maintenance database (scripts/with-postgres.sh sets it): the server tests
 * then run on PostgreSQL, each data folder with a database of its own, instead of SQLite files.
 */
const postgresUrl = process.env.VELMOR_TEST_DATABASE_URL || undefined;

/** True on the PostgreSQL run; tests of what only the SQLite file does skip on it. */
export const onPostgres = postgresUrl !== undefined;

let maintenance: pg.Pool | undefined;
const databases = new Map<string, string>();
let databaseCount = 0;

/**
 * On the PostgreSQL run, the database of a data folder: created empty on first use, so that a
 * server started again on the same folder finds its data, and dropped when the test ends.
 * Undefined on the SQLite run.
 */
export async function databaseUrlFor(dataDir: string): Promise<string | undefined> {
  if (postgresUrl === undefined) return undefined;
  const known = databases.get(dataDir);
  if (known !== undefined) return known;
  maintenance ??= new pg.Pool({ connectionString: postgresUrl, max: 2 });
  const name = `velmor_test_${process.pid}_${++databaseCount}_${Date.now().toString(36)}`;
  await maintenance.query(`create database ${name}`);
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  databases.set(dataDir, url.href);
  knowDatabase(dataDir, url.href);
  // Registered before the server's own close, so it runs after it; FORCE ends what is left open.
  onTestFinished(async () => {
    databases.delete(dataDir);
    knowDatabase(dataDir, undefined);
    await maintenance?.query(`drop database if exists ${name} with (force)`);
  });
  return url.href;
}

/** A temporary data folder whose database exists before a server starts, for operator commands. */
export async function dataFolder(): Promise<string> {
  const dataDir = tempDir();
  await databaseUrlFor(dataDir);
  return dataDir;
}

/**
 * The real server over a fresh SQLite file (or a fresh PostgreSQL database on that run), closed
 * when the test ends. Without a `clientDir` it serves an empty folder, so no test depends on a
 * build of the app.
 */
export async function startServer(options: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  const dataDir = options.dataDir ?? tempDir();
  const databaseUrl = options.databaseUrl ?? (await databaseUrlFor(dataDir));
  const app = await buildApp({
    clientDir: options.clientDir ?? tempDir('velmor-client-'),
    logger: false,
    ...options,
    dataDir,
    databaseUrl,
  });
  onTestFinished(() => app.close());
  knowDataDir(app, dataDir);
  return app;
}

/** Listens on a free port of the loopback; resolves to the server's origin. */
export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return `http://127.0.0.1:${address.port}`;
}

/** A clock for the server that stands still until the test moves it. */
export function heldClock(start = '2025-03-01T09:30:00.000Z') {
  let now = Date.parse(start);
  return { clock: () => new Date(now), advance: (ms: number) => (now += ms) };
}
