import { type Kysely, sql } from 'kysely';

import { type Database } from '../db/schema';
import { APPROVED, FEED_PAGE, feedPage, type PostRow } from './store';

// A page deep in the feed, asked for by its offset, would step over every post before it. Instead
// the server keeps, for each feed date in use, the id at every `step`-th place of the feed's order
// (read once, a step at a time down the feed's index), and walks from the nearest one: at most a step
// and a page of index entries, however deep. They hold as long as the feed's order version does,
// which the database moves in the transaction of every approval, removal or status change,
// whoever makes it. A page is read in one statement together with that version, so it is used
// only if it was read from the very feed the kept ids describe; otherwise they are read again.

/** Places between two kept ids: a deep page walks fewer index entries than this and a page. */
export const ANCHOR_STEP = 256;

/** Feed dates whose ids are kept at once; the app sends the device's date. */
export const ANCHORS_KEPT = 16;

// A feed that changes between every two reads falls back to plain offsets after this many tries.
const TRIES = 3;

interface Anchors {
  version: number | undefined;
  /** `ids[i]` is the id at place `i * step` of the feed, newest first. */
  ids: number[];
}

export class FeedAnchors {
  private readonly kept = new Map<string, Promise<Anchors>>();

  constructor(
    private readonly db: Kysely<Database>,
    readonly step = ANCHOR_STEP,
    private readonly most = ANCHORS_KEPT,
  ) {}

  /** The feed's page `offset` posts in, of the posts stored before `before`: as `feedPage` gives it. */
  async page(offset: number, before: string | undefined): Promise<PostRow[]> {
    if (offset < this.step) return feedPage(this.db, offset, before);
    const key = before ?? '';
    for (let tries = 0; tries < TRIES; tries++) {
      const kept = this.anchors(key, before);
      const anchors = await kept;
      const stale = () => {
        if (this.kept.get(key) === kept) this.kept.delete(key);
      };
      // fewer posts than a step: the plain walk is as short, and nothing is kept of a feed that grows
      if (anchors.ids.length < 2) {
        stale();
        return feedPage(this.db, offset, before);
      }
      const place = Math.min(Math.floor(offset / this.step), anchors.ids.length - 1);
      const rows = await this.walk(anchors.ids[place], offset - place * this.step, before);
      const version = rows.length > 0 ? rows[0].order_version : await this.version();
      if (version === anchors.version) return rows.map(({ order_version: _, ...post }) => post);
      stale();
    }
    return feedPage(this.db, offset, before);
  }

  private anchors(key: string, before: string | undefined): Promise<Anchors> {
    let found = this.kept.get(key);
    if (found === undefined) {
      if (this.kept.size >= this.most) this.kept.delete(this.kept.keys().next().value!);
      const reading = this.read(before);
      reading.catch(() => {
        if (this.kept.get(key) === reading) this.kept.delete(key);
      });
      found = reading;
    } else {
      // most recently used last, so that the first is the one to drop
      this.kept.delete(key);
    }
    this.kept.set(key, found);
    return found;
  }

  /**
   * The ids at every step of the feed, and the order version they go with, in one statement: each
   * id from the one before, a step further down the feed's index (a window over the whole feed
   * costs several times more).
   */
  private async read(before: string | undefined): Promise<Anchors> {
    const shown = (table: string) =>
      before === undefined
        ? sql`${sql.ref(`${table}.status`)} = ${APPROVED}`
        : sql`${sql.ref(`${table}.status`)} = ${APPROVED} and ${sql.ref(`${table}.created_at`)} < ${before}`;
    const { rows } = await sql<{ id: number; version: number }>`
      with recursive anchors(id) as (
        select id from (
          select posts.id from posts where ${shown('posts')} order by posts.id desc limit 1
        ) as newest
        union all
        select (
          select later.id from posts as later where ${shown('later')} and later.id < anchors.id
          order by later.id desc limit 1 offset ${this.step - 1}
        ) from anchors where anchors.id is not null
      )
      select id, (select order_version from feed_version where id = 1) as version
      from anchors where id is not null
    `.execute(this.db);
    if (rows.length === 0) return { version: undefined, ids: [] };
    // newest first, whatever order the engine hands the rows out in
    const ids = rows.map((row) => Number(row.id)).sort((a, b) => b - a);
    return { version: Number(rows[0].version), ids };
  }

  /** A page that starts `skip` posts after the post `from` (itself included), with the order version. */
  private async walk(from: number, skip: number, before: string | undefined) {
    let ids = this.db.selectFrom('posts').select('id').where('status', '=', APPROVED).where('id', '<=', from);
    if (before !== undefined) ids = ids.where('created_at', '<', before);
    ids = ids.orderBy('id', 'desc').limit(FEED_PAGE).offset(skip);
    const rows = await this.db
      .selectFrom('posts')
      .selectAll('posts')
      .select((eb) =>
        eb
          .selectFrom('feed_version')
          .select('feed_version.order_version')
          .where('feed_version.id', '=', 1)
          .as('order_version'),
      )
      .where('posts.id', 'in', ids)
      .orderBy('posts.id', 'desc')
      .execute();
    return rows.map((row) => ({ ...row, order_version: Number(row.order_version) }));
  }

  private async version(): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('feed_version')
      .select('order_version')
      .where('id', '=', 1)
      .executeTakeFirst();
    return row === undefined ? undefined : Number(row.order_version);
  }
}
