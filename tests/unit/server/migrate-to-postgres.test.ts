import { type FastifyInstance } from 'fastify';
import { type Kysely } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';

import { runAdmin } from '../../../server/admin/run';
import { buildApp } from '../../../server/app';
import { sqliteTables } from '../../../server/db/copy';
import { WEB_ROOT } from '../../../server/roots';
import { knowDataDir, operator, signIn } from '../../fixtures/members';
import { databaseUrlFor, onPostgres, tempDir } from './helper';

// The copy needs a PostgreSQL server: it runs on the PostgreSQL run (npm run test:postgres).

async function migrate(dataDir: string, ...args: string[]) {
  const lines: string[] = [];
  const code = await runAdmin(['migrate-to-postgres', ...args], {
    env: { DATA_DIR: dataDir },
    print: (line) => lines.push(line),
    printError: (line) => lines.push(line),
  });
  return { code, out: lines.join('\n') };
}

/** The server over the data folder's SQLite file, or over the database at the address. */
async function serverOf(dataDir: string, databaseUrl?: string): Promise<FastifyInstance> {
  const app = await buildApp({ dataDir, databaseUrl, clientDir: tempDir('velmor-client-'), logger: false });
  onTestFinished(() => app.close());
  knowDataDir(app, dataDir);
  return app;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function everyTable(db: Kysely<any>, tables: string[]) {
  const contents: Record<string, unknown[]> = {};
  for (const table of tables) {
    const rows = await db.selectFrom(table).selectAll().execute();
    // PostgreSQL returns rows in no particular order and counts as text.
    contents[table] = rows.map((row) => JSON.stringify(row)).sort();
  }
  return contents;
}

const feed = (app: FastifyInstance) =>
  Promise.all(
    [0, 10].map(async (counter) =>
      (await app.inject(`${WEB_ROOT}/post/postlimit/${counter}/2099-01-01`)).json(),
    ),
  );

describe.skipIf(!onPostgres)('npm run admin -- migrate-to-postgres', () => {
  it('copies a demo community whole, ids and pictures included, and refuses a second copy', async () => {
    const dataDir = tempDir();
    expect((await operator(dataDir, 'seed-demo')).code).toBe(0);
    const before = await serverOf(dataDir);
    const member = await signIn(before);
    // The newest post goes: its id must not come back on PostgreSQL.
    const newest = await before.db
      .selectFrom('posts')
      .select('id')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    await before.db.deleteFrom('posts').where('id', '=', newest.id).execute();
    const tables = (await sqliteTables(before.db)).filter((name) => !name.startsWith('kysely_'));
    const expected = await everyTable(before.db, tables);
    const expectedFeed = await feed(before);
    await before.close();

    const url = (await databaseUrlFor(tempDir()))!;
    const copied = await migrate(dataDir, url);
    expect(copied.code, copied.out).toBe(0);
    expect(copied.out).toMatch(/^\s+posts\s+\d+ rows$/m);
    expect(copied.out).not.toContain(url);

    const after = await serverOf(dataDir, url);
    const copiedTables = await everyTable(after.db, tables);
    // Booleans and numbers keep their values; only the engines' text of them may differ.
    expect(Object.keys(copiedTables).sort()).toEqual(Object.keys(expected).sort());
    for (const table of tables) expect(copiedTables[table], table).toEqual(expected[table]);
    expect(await feed(after)).toEqual(expectedFeed);

    const post = await after.inject({
      method: 'POST',
      url: `${WEB_ROOT}/post/insertPostFromMobile`,
      headers: { 'content-type': 'text/plain;charset=UTF-8', authorization: `Bearer ${member.token}` },
      payload: JSON.stringify({ post_body: 'after the move', post_type: 'D', user_id: String(member.id) }),
    });
    expect(post.statusCode, post.body).toBe(200);
    expect(Number(post.json().post_id)).toBeGreaterThan(newest.id);

    const again = await migrate(dataDir, url);
    expect(again).toMatchObject({ code: 1, out: expect.stringMatching(/already holds tables/) });
  });

  it.each([
    [[], /give one PostgreSQL address/],
    [['/var/lib/velmor.sqlite'], /give one PostgreSQL address/],
  ])('%j is refused with the usage', async (args, message) => {
    expect(await migrate(tempDir(), ...args)).toMatchObject({ code: 1, out: expect.stringMatching(message) });
  });

  it('refuses a data folder without a community, and leaves the target empty for the real copy', async () => {
    const url = (await databaseUrlFor(tempDir()))!;
    const result = await migrate(tempDir(), url);
    expect(result).toMatchObject({ code: 1, out: expect.stringMatching(/no community database/) });

    const dataDir = tempDir();
    expect((await operator(dataDir, 'migrate')).code).toBe(0);
    expect(await migrate(dataDir, url)).toMatchObject({
      code: 0,
      out: expect.stringMatching(/members\s+0 rows/),
    });
  });
});

describe('npm run admin -- migrate-to-postgres --help', () => {
  it('says what it does and how', async () => {
    const help = await migrate(tempDir(), '--help');
    expect(help.code).toBe(0);
    expect(help.out).toMatch(/empty PostgreSQL database/);
    expect(help.out).toMatch(/DATABASE_URL/);
  });
});
