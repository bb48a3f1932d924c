import { afterEach, describe, expect, it } from 'vitest';

import { init } from '../../app/tablelist';
import { openDal, type Harness } from './dal/harness';

let h: Harness;
// The optional call covers a test that fails before its harness is open, when there is nothing to
// close yet.
afterEach(() => h?.close());

const user =
  'code email name contact_no mobile_no address city_id state_id others_info category_id password profile_image';
const userTail = 'username verified user_type city_name state_name blood_group b_status';
/**
 * Tables stand in creation order. Columns are split by spaces, and a type follows a colon where
 * one is declared: 'name' is bare, 'body:TEXT' is typed. The leading id and the closing d_date and
 * d_time are added in the comparison.
 */
const expected: [string, string][] = [
  ['app_users', `${user} user_id ${userTail}`],
  ['chating', 'sender_id receiver_id message status send_date send_time'],
  ['chat_user', `${user} ${userTail}`],
  ['user_post_image', 'image_download_path image_name image_local_path post_id'],
  ['user_post', 'post_title post_body:TEXT post_type post_date post_time post_id status user_id event_image'],
  [
    'post',
    'approved_by count_image status post_type title body:TEXT user_id date time approved_datetime post_id:INTEGER event_image post_like',
  ],
  ['post_image', 'date image_id image_name post_id time'],
  ['post_user', 'user_id contact_no email name profile_image'],
  ['gcm_registration', 'reg_id uuid model manufacturer user_id server_id datetime'],
  ['filelocation', 'filename filepath fullpath'],
  ['cities', 'name state_id'],
  ['states', 'name country_id'],
  [
    'marriage_registration',
    'name surname gender father_name education address profession dob mobile_no state_id city_id gotra others_info',
  ],
  ['help_request', 'title description help_type opt_date mobile_no'],
  ['outbox', 'item_key kind scope payload:TEXT progress:TEXT state reason'],
  ['outbox_picture', 'item_key position:INTEGER name data:TEXT'],
];

async function schema() {
  // The name filter leaves out SQLite's own tables, such as the sqlite_sequence that AUTOINCREMENT
  // brings along. Ordering by rowid gives the order of creation.
  const tables = await h.rows(
    "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
  );
  const result: [string, string][] = [];
  for (const { name } of tables) {
    const columns = await h.rows('SELECT name, type, pk FROM pragma_table_info(?)', [name]);
    result.push([
      name as string,
      columns.map((c) => (c.type ? `${c.name}:${c.type}${c.pk ? ':pk' : ''}` : c.name)).join(' '),
    ]);
  }
  return result;
}

describe('the local schema', () => {
  it('creates the 14 tables in order, each with id first, its columns in order, and the stamps last', async () => {
    h = await openDal({ open: false });
    init(h.dal);
    expect(h.dal.db).toMatchObject({ name: 'appdbvelmor12', version: '1.0', size: 5242880 });
    expect(await schema()).toEqual(expected.map(([t, cols]) => [t, `id:INTEGER:pk ${cols} d_date d_time`]));
    const [autoincrement] = await h.rows("SELECT sql FROM sqlite_schema WHERE name = 'cities'");
    expect(autoincrement.sql).toContain('"id" INTEGER PRIMARY KEY AUTOINCREMENT');
  });

  it('creates nothing and reports nothing when run a second time, leaving existing tables as they are', async () => {
    h = await openDal({ open: false });
    init(h.dal);
    await h.drain();
    // The extra column and the row act as markers: if the second run dropped or rebuilt cities,
    // both would be gone.
    await h.dal.executesql({ sql: 'ALTER TABLE cities ADD COLUMN extra', values: [] });
    await h.dal.create('cities', { name: 'Bombuflat', state_id: '1', extra: 'x' });
    const before = await schema();
    // Declares every table again with a single, different column. The tables exist already, so the
    // new definition must have no effect, and no error may be logged.
    h.dal.tables({ ...Object.fromEntries(expected.map(([t]) => [t, ['other']])) });
    await h.drain();
    expect(await schema()).toEqual(before);
    expect(await h.rows('SELECT name, extra FROM cities')).toEqual([{ name: 'Bombuflat', extra: 'x' }]);
    expect(h.logs).toEqual([]);
  });

  it('gives the declared columns SQLite typing: bare keeps the bound type, TEXT and INTEGER convert', async () => {
    h = await openDal({ open: false });
    init(h.dal);
    await h.dal.create('post', { body: 12, post_id: '34', status: '1' });
    // The number 12 becomes text in a TEXT column and '34' an integer in an INTEGER one. The bare
    // status keeps the text '1', and SQLite does not convert it for the comparison, so status = 1
    // gives 0. Queries on bare columns must therefore bind the type that was stored.
    const [row] = await h.rows(
      'SELECT typeof(body) AS body, typeof(post_id) AS post_id, typeof(status) AS status, status = 1 AS same FROM post',
    );
    expect(row).toEqual({ body: 'text', post_id: 'integer', status: 'text', same: 0 });
    // An INTEGER PRIMARY KEY takes nothing but integers, so 'abc' is refused. The call is not
    // awaited: the failure is looked for in the log, after drain.
    void h.dal.create('post', { id: 'abc' });
    await h.drain();
    expect(h.logs).toEqual([
      [expect.stringContaining('INSERT INTO "post"'), expect.stringContaining('datatype mismatch')],
    ]);
  });
});
