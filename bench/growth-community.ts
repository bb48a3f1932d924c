// A community of any size built straight into the database, for the benches that measure how the
// server grows: the server's own migrations make the schema, then bulk inserts fill it (prepared
// statements in one transaction on SQLite, column arrays through unnest on PostgreSQL). Per member:
// one post with about five likes, ten chat messages, one matrimonial candidate; one advert per ten
// members. Every post of two, every candidate and every advert holds a picture of its own row;
// the rows' files are hard links to one small JPEG. The rows are drawn from a seeded generator, so
// a size is the same community on both engines and in every run.
import { linkSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import SQLite from 'better-sqlite3';
import pg from 'pg';
import sharp from 'sharp';

import { databaseFile, type DatabaseLocation, openDatabase } from '../server/db/connect';
import { migrateToLatest } from '../server/db/migrate';
import { newToken, tokenHash } from '../server/members/sessions';
import { referenceDataDir } from '../server/paths';
import { PICTURE_SIZES, pictureDir } from '../server/pictures/sizes';

/** The state most members and candidates live in: the one the candidate search is measured on. */
export const BUSY_STATE = 21;
/** A part of many members' names, for the member search by a name. */
export const SEARCHED_NAME = 'sharma';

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

type Row = (string | number)[];

interface Sink {
  insert(table: string, columns: readonly string[], rows: Row[]): Promise<void>;
  finish(): Promise<void>;
  /** After a failure: closes the connection, keeping nothing of the load. */
  abandon(): Promise<void>;
}

/** Rows of one table in batches, so that a million messages never sit in memory at once. */
interface TableRows {
  table: string;
  columns: readonly string[];
  count: number;
  row: (index: number) => Row;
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

/** The triggers that move the feed's version: once after the load does, not once per row. */
const FEED_VERSION_TRIGGERS = `select tgrelid::regclass::text as "table", tgname as name from pg_trigger
  where not tgisinternal and tgname like '%feed_version%'`;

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
      await client.query('update feed_version set version = version + 1');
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
      // What autovacuum would have found after a while: the planner's statistics of the loaded tables.
      await client.query('analyze');
      await client.end();
    },
    async abandon() {
      await client.query('rollback').catch(() => {});
      await client.end();
    },
  };
}

// ---- the rows -------------------------------------------------------------------------------------

/** mulberry32: small, fast and the same on every machine. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FIRST = ['Aarav', 'Vivaan', 'Aditya', 'Priya', 'Ananya', 'Rohan', 'Kavya', 'Ishaan', 'Meera', 'Arjun'];
const FIRST_HINDI = ['आरव', 'विवान', 'आदित्य', 'प्रिया', 'अनन्या', 'रोहन', 'काव्या', 'ईशान', 'मीरा', 'अर्जुन'];
const SURNAMES = [
  'Sharma',
  'Verma',
  'Patel',
  'Gupta',
  'Joshi',
  'Yadav',
  'Mehta',
  'Chouhan',
  'Rathore',
  'Soni',
];
const SURNAMES_HINDI = ['शर्मा', 'वर्मा', 'पटेल', 'गुप्ता', 'जोशी', 'यादव', 'मेहता', 'चौहान', 'राठौर', 'सोनी'];
const BLOOD = ['A+', 'A-', 'B+', 'B-', 'O+', 'O-', 'AB+', 'AB-'];
const POST_TYPES = ['U', 'U', 'U', 'D', 'EV', 'E'];

interface Place {
  stateId: number;
  stateName: string;
  cityId: number;
  cityName: string;
}

function places(): { busy: Place[]; elsewhere: Place[] } {
  const states = JSON.parse(readFileSync(join(referenceDataDir, 'states.json'), 'utf8')) as Record<
    string,
    string
  >[];
  const cities = JSON.parse(readFileSync(join(referenceDataDir, 'cities.json'), 'utf8')) as Record<
    string,
    string
  >[];
  const stateName = new Map(states.map((state) => [state.id, state.name]));
  const all = cities.map((city) => ({
    stateId: Number(city.state_id),
    stateName: stateName.get(city.state_id) ?? '',
    cityId: Number(city.id),
    cityName: city.name,
  }));
  return {
    busy: all.filter((place) => place.stateId === BUSY_STATE),
    elsewhere: all.filter((place) => place.stateId !== BUSY_STATE),
  };
}

const DAY = 86_400_000;

function tables(size: number, pictureName: (id: number) => string, sessionHash: string): TableRows[] {
  const next = random(size);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  const { busy, elsewhere } = places();
  const placeOf = () => (next() < 0.4 ? pick(busy) : pick(elsewhere));
  const end = Date.parse('2026-12-01T00:00:00.000Z');
  const start = end - 730 * DAY;
  /** The i-th of n moments spread over the two years, in order. */
  const at = (index: number, count: number) =>
    new Date(start + ((end - start) * index) / count).toISOString();
  const member = () => 1 + Math.floor(next() * size);

  const posts = size;
  const postPictures = Math.ceil(posts / 2);
  const adverts = Math.ceil(size / 10);
  const messages = size * 10;
  // Member 1 is in one message of a hundred, with a few partners per member of the community, and
  // half a percent of all messages are between members 1 and 2.
  const partnerPool = Math.max(10, Math.floor(size / 20));

  let likeCount = 0;
  const likesOfPost = (post: number) => 3 + (post % 5);
  for (let post = 1; post <= posts; post++) likeCount += Math.min(likesOfPost(post), size);
  let like = { post: 1, nth: 0 };
  // A post's picture was uploaded by the post's author: the posts are drawn before the pictures.
  const authors: number[] = [];

  return [
    {
      table: 'members',
      columns: [
        'id',
        'mobile_no',
        'name',
        'username',
        'email',
        'contact_no',
        'state_id',
        'state_name',
        'city_id',
        'city_name',
        'blood_group',
        'b_status',
        'verified',
        'created_at',
        'updated_at',
      ],
      count: size,
      row(index) {
        const id = index + 1;
        const hindi = next() < 0.3;
        const name = hindi
          ? `${pick(FIRST_HINDI)} ${pick(SURNAMES_HINDI)}`
          : `${pick(FIRST)} ${pick(SURNAMES)}`;
        const place = placeOf();
        const joined = at(index, size);
        return [
          id,
          String(7_000_000_000 + id),
          name,
          `member${id}`,
          `member${id}@example.com`,
          String(8_000_000_000 + id),
          place.stateId,
          place.stateName,
          place.cityId,
          place.cityName,
          pick(BLOOD),
          next() < 0.2 ? 'yes' : '',
          '1',
          joined,
          joined,
        ];
      },
    },
    {
      table: 'sessions',
      columns: ['id', 'member_id', 'device', 'token_hash', 'issued_at', 'last_used_at'],
      count: 1,
      row() {
        const now = new Date().toISOString();
        return [1, 1, 'growth-bench', sessionHash, now, now];
      },
    },
    {
      table: 'posts',
      columns: [
        'id',
        'member_id',
        'title',
        'body',
        'post_type',
        'post_date',
        'status',
        'created_at',
        'approved_at',
      ],
      count: posts,
      row(index) {
        const id = index + 1;
        const created = at(index, posts);
        authors.push(member());
        return [
          id,
          authors[index],
          '',
          `<p>पोस्ट ${id}: community news and greetings, a line or two as members write them.</p>`,
          pick(POST_TYPES),
          created.slice(0, 10),
          '1',
          created,
          created,
        ];
      },
    },
    {
      table: 'post_likes',
      columns: ['post_id', 'member_id', 'liked_at', 'like_datetime'],
      count: likeCount,
      row() {
        if (like.nth >= Math.min(likesOfPost(like.post), size)) like = { post: like.post + 1, nth: 0 };
        const { post, nth } = like;
        like = { post, nth: nth + 1 };
        // Distinct members for one post: steps of a prime that no community size divides.
        const liker = 1 + ((post * 7919 + nth * 104_729) % size);
        const liked = at(post - 1, posts);
        return [post, liker, liked, liked];
      },
    },
    {
      table: 'pictures',
      columns: [
        'id',
        'image_name',
        'width',
        'height',
        'bytes',
        'created_at',
        'uploader_id',
        'holder_kind',
        'holder_id',
      ],
      count: postPictures + size + adverts,
      row(index) {
        const id = index + 1;
        // Pictures 1… are the posts', then the candidates', then the adverts'.
        const [kind, holder, holders] =
          index < postPictures
            ? (['post', index * 2 + 1, posts] as const)
            : index < postPictures + size
              ? (['candidate', index - postPictures + 1, size] as const)
              : (['sale', index - postPictures - size + 1, adverts] as const);
        // The uploader is the holder's member: a candidate's maker has its id, an advert's owner is
        // every tenth member.
        const uploader =
          kind === 'post' ? authors[holder - 1] : kind === 'candidate' ? holder : (holder - 1) * 10 + 1;
        return [id, pictureName(id), 64, 48, 1000, at(holder - 1, holders), uploader, kind, holder];
      },
    },
    {
      table: 'post_pictures',
      columns: ['id', 'post_id', 'picture_id', 'registered_at'],
      count: postPictures,
      row: (index) => [index + 1, index * 2 + 1, index + 1, at(index * 2, posts)],
    },
    {
      table: 'marriage_candidates',
      columns: [
        'id',
        'maker_id',
        'name',
        'surname',
        'gender',
        'father_name',
        'education',
        'profession',
        'dob',
        'mobile_no',
        'address',
        'state_id',
        'state_name',
        'city_id',
        'city_name',
        'gotra',
        'others_info',
        'created_at',
        'updated_at',
      ],
      count: size,
      row(index) {
        const id = index + 1;
        const place = placeOf();
        const born = new Date(end - (20 + next() * 15) * 365.25 * DAY).toISOString().slice(0, 10);
        const created = at(index, size);
        return [
          id,
          id,
          pick(FIRST),
          pick(SURNAMES),
          index % 2 === 0 ? 'female' : 'male',
          `${pick(FIRST)} ${pick(SURNAMES)}`,
          'B.Sc.',
          'Engineer',
          born,
          String(9_000_000_000 + id),
          'Main road',
          place.stateId,
          place.stateName,
          place.cityId,
          place.cityName,
          'Kashyap',
          '',
          created,
          created,
        ];
      },
    },
    {
      table: 'candidate_pictures',
      columns: ['id', 'candidate_id', 'picture_id', 'image_name', 'op_date', 'op_time', 'registered_at'],
      count: size,
      row(index) {
        const id = index + 1;
        const registered = at(index, size);
        return [
          id,
          id,
          postPictures + id,
          pictureName(postPictures + id),
          registered.slice(0, 10),
          '10:00:00',
          registered,
        ];
      },
    },
    {
      table: 'sale_items',
      columns: [
        'id',
        'member_id',
        'title',
        'description',
        'oldtime',
        'price_paise',
        'name',
        'address',
        'contact_no',
        'remark',
        'created_at',
      ],
      count: adverts,
      row(index) {
        const id = index + 1;
        return [
          id,
          index * 10 + 1,
          `Advert ${id}`,
          'A good bicycle, hardly used',
          '2 years',
          100 * (500 + Math.floor(next() * 50_000)),
          'Seller',
          'Market road',
          String(8_000_000_000 + index * 10 + 1),
          '',
          at(index, adverts),
        ];
      },
    },
    {
      table: 'sale_pictures',
      columns: ['id', 'sale_id', 'picture_id', 'registered_at'],
      count: adverts,
      row: (index) => [index + 1, index + 1, postPictures + size + index + 1, at(index, adverts)],
    },
    {
      table: 'chat_messages',
      columns: ['id', 'sender_id', 'receiver_id', 'message', 'send_date', 'send_time', 'created_at'],
      count: messages,
      row(index) {
        const chance = next();
        let pair: [number, number];
        if (chance < 0.005) pair = [1, 2];
        else if (chance < 0.01) pair = [1, 2 + Math.floor(next() * partnerPool)];
        else {
          const one = member();
          let other = member();
          if (other === one) other = (one % size) + 1;
          pair = [one, other];
        }
        if (next() < 0.5) pair.reverse();
        const sent = at(index, messages);
        return [
          index + 1,
          pair[0],
          pair[1],
          'नमस्ते, how are you?',
          sent.slice(0, 10),
          sent.slice(11, 19),
          sent,
        ];
      },
    },
  ];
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
