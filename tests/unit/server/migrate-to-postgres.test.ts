/*
 * Runs the migrate-to-postgres command inside the test process and compares the PostgreSQL
 * database with the SQLite file it came from. The first test works through running servers:
 * tables, feed, an old session and new ids must carry over. The second fills the SQLite file
 * directly with more rows than one batch holds and checks progress lines and row order. The rest
 * cover refusals and the help text. In every copy the source is closed before the command runs.
 */
import { join } from 'node:path';

import SQLite from 'better-sqlite3';
import { type FastifyInstance } from 'fastify';
import { type Kysely } from 'kysely';
import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';

import { runAdmin } from '../../../server/admin/run';
import { buildApp } from '../../../server/app';
import { sqliteTables } from '../../../server/db/copy';
import { WEB_ROOT } from '../../../server/roots';
import { knowDataDir, operator, signIn } from '../../fixtures/members';
import { databaseUrlFor, onPostgres, tempDir } from './helper';

// The copy needs a PostgreSQL server: it runs on the PostgreSQL run (npm run test:postgres).

async function migrate(dataDir: string, ...args: string[]) {
  // Normal and error output go into one list in the order printed, so a test can match either
  // without knowing which channel was used.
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
  // Registered as soon as the server exists, so it is closed even if an assertion fails later in
  // the test.
  onTestFinished(() => app.close());
  knowDataDir(app, dataDir);
  return app;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function everyTable(db: Kysely<any>, tables: string[]) {
  // Each row becomes a JSON string and the strings are sorted, which makes two tables equal when
  // they hold the same rows, duplicates included, in whatever order they were read.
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
    // Signed in before the copy; the token is used again at the end against PostgreSQL, so the
    // session must have been copied too.
    const member = await signIn(before);
    // The newest post goes: its id must not come back on PostgreSQL.
    const newest = await before.db
      .selectFrom('posts')
      .select('id')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    await before.db.deleteFrom('posts').where('id', '=', newest.id).execute();
    // Tables whose names begin with kysely_ are the migration tool's own records, not community
    // data, so they are left out of the comparison.
    const tables = (await sqliteTables(before.db)).filter((name) => !name.startsWith('kysely_'));
    // Read after the newest post is deleted and before the server closes, so the expectation
    // matches what the command will find.
    const expected = await everyTable(before.db, tables);
    const expectedFeed = await feed(before);
    await before.close();

    // A new folder gives a target apart from the source. The address cannot be undefined here,
    // because this block runs only on PostgreSQL.
    const url = (await databaseUrlFor(tempDir()))!;
    const copied = await migrate(dataDir, url);
    expect(copied.code, copied.out).toBe(0);
    expect(copied.out).toMatch(/^\s+posts\s+\d+ rows$/m);
    // A database address can contain a password, so it must not appear in the output.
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
    // If the deleted post had id 40, the highest id copied would be 39, and numbering that merely
    // went on from the copied rows would give 40 out again. The new id has to be 41 or more.
    expect(Number(post.json().post_id)).toBeGreaterThan(newest.id);

    // The target now holds the first copy, so the same command must stop with code 1 instead of
    // adding to it.
    const again = await migrate(dataDir, url);
    expect(again).toMatchObject({ code: 1, out: expect.stringMatching(/already holds tables/) });
  });

  it('copies tables of more than one batch whole and in key order, and says how far it has come', async () => {
    const dataDir = tempDir();
    expect((await operator(dataDir, 'migrate')).code).toBe(0);
    const file = new SQLite(join(dataDir, 'velmor.sqlite'));
    const at = '2025-03-01T09:30:00.000Z';
    // better-sqlite3's transaction returns a function, and the call after the closing brace runs
    // it. One transaction spares the tens of thousands of inserts a commit each.
    file.transaction(() => {
      const member = file.prepare(
        `insert into members (id, mobile_no, name, created_at, updated_at) values (?, ?, ?, ?, ?)`,
      );
      for (let id = 1; id <= 30; id++)
        member.run(id, `98${String(id).padStart(8, '0')}`, `Member ${id}`, at, at);
      const post = file.prepare(
        `insert into posts (id, member_id, body, post_type, created_at) values (?, 1, ?, 'D', ?)`,
      );
      for (let id = 1; id <= 400; id++) post.run(id, `post ${id}`, at);
      // 12,000 likes under a key of two columns: a batch ends in the middle of a post's likes.
      const like = file.prepare(`insert into post_likes (post_id, member_id, liked_at) values (?, ?, ?)`);
      // Thirty members times 400 posts make 12,000 likes, inserted in exactly the reverse of key
      // order, so a copy in insertion order would fail. In key order 5,000 rows are 166 posts of
      // 30 likes and 20 likes of post 167, where the first batch ends.
      for (let memberId = 30; memberId >= 1; memberId--)
        for (let postId = 400; postId >= 1; postId--) like.run(postId, memberId, at);
      // 11,000 messages with ids missing, among them the last of the first batch.
      const message = file.prepare(
        `insert into chat_messages (sender_id, receiver_id, message, send_date, send_time, created_at)
         values (?, ?, ?, '2025-03-01', '09:30', ?)`,
      );
      for (let n = 1; n <= 11_000; n++) message.run(1 + (n % 30), 1 + ((n * 7) % 30), `message ${n}`, at);
      // Eleven multiples of 997 lie up to 11,000, and 5000 is not one of them, so 12 rows go and
      // 10,988 stay. Batches count rows, not ids: the first 5,000 rows end at id 5006.
      file.prepare(`delete from chat_messages where id % 997 = 0 or id = 5000`).run();
      // A table without a primary key is read in rowid order.
      file
        .prepare(
          `insert into notices (id, kind, body, notice_date, notice_time, published_at) values (1, 'N', 'notice', '', '', ?)`,
        )
        .run(at);
      const picture = file.prepare(
        `insert into pictures (id, image_name, width, height, bytes, created_at) values (?, ?, 1, 1, 1, ?)`,
      );
      const shown = file.prepare(
        `insert into notice_pictures (notice_id, picture_id, position) values (1, ?, ?)`,
      );
      for (let id = 1; id <= 5_200; id++) picture.run(id, `p${id}.jpg`, at);
      // Inserted from the highest picture down, so rowid order differs from the order of picture
      // ids and of positions, and 5,200 rows again exceed one batch.
      for (let id = 5_200; id >= 1; id--) shown.run(id, id % 7);
      // A text index of SQLite's own (with its shadow tables) has nothing to copy to PostgreSQL.
      file.exec(`create virtual table member_words using fts5(name, tokenize = 'trigram')`);
      file.prepare(`insert into member_words (rowid, name) values (1, 'Member 1')`).run();
    })();
    const ordered = {
      post_likes: 'select * from post_likes order by post_id, member_id',
      chat_messages: 'select * from chat_messages order by id',
      notice_pictures: 'select * from notice_pictures order by rowid',
    };
    // Kept in the order of the queries and not sorted, because this test compares order as well as
    // content.
    const expected = Object.fromEntries(
      Object.entries(ordered).map(([table, query]) => [table, file.prepare(query).all()]),
    );
    file.close();

    const url = (await databaseUrlFor(tempDir()))!;
    const copied = await migrate(dataDir, url);
    expect(copied.code, copied.out).toBe(0);
    // The colon after the table name picks out the progress lines; the closing summary gives the
    // name and the count without one.
    const progress = (table: string) =>
      copied.out
        .split('\n')
        .filter((line) => line.startsWith(`  ${table}: `))
        .map((line) => line.trim());
    expect(progress('post_likes')).toEqual([
      'post_likes: 5000 / 12000 rows',
      'post_likes: 10000 / 12000 rows',
      'post_likes: 12000 / 12000 rows',
    ]);
    expect(progress('chat_messages')).toEqual([
      'chat_messages: 5000 / 10988 rows',
      'chat_messages: 10000 / 10988 rows',
      'chat_messages: 10988 / 10988 rows',
    ]);
    // An empty table still reports once, as 0 / 0.
    expect(progress('articles')).toEqual(['articles: 0 / 0 rows']);
    expect(copied.out).toMatch(/^\s+post_likes\s+12000 rows$/m);

    const target = new pg.Pool({ connectionString: url });
    onTestFinished(() => target.end());
    // Rows in PostgreSQL's physical order: they were inserted in the order they were read.
    const physical = {
      post_likes: 'select * from post_likes order by ctid',
      chat_messages: 'select * from chat_messages order by ctid',
      notice_pictures: 'select * from notice_pictures order by ctid',
    };
    // ctid is a row's physical place in PostgreSQL. In a table only just filled it follows the
    // order of insertion, so it shows the order in which the copy wrote.
    for (const [table, query] of Object.entries(physical)) {
      const { rows } = await target.query(query);
      expect(rows, table).toEqual(expected[table]);
    }
  });

  it.each([
    [[], /give one PostgreSQL address/],
    [['/var/lib/velmor.sqlite'], /give one PostgreSQL address/],
  ])('%j is refused with the usage', async (args, message) => {
    expect(await migrate(tempDir(), ...args)).toMatchObject({ code: 1, out: expect.stringMatching(message) });
  });

  it('refuses a data folder without a community, and leaves the target empty for the real copy', async () => {
    const url = (await databaseUrlFor(tempDir()))!;
    // Uses the same address as the copy below. Had this refusal left tables behind, the second run
    // would be turned away as a target already in use.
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
    // Stands outside the block that needs PostgreSQL, so the help text is checked on either
    // engine, with an empty data folder and no address.
    const help = await migrate(tempDir(), '--help');
    expect(help.code).toBe(0);
    expect(help.out).toMatch(/empty PostgreSQL database/);
    expect(help.out).toMatch(/DATABASE_URL/);
  });
});
