import { type Kysely } from 'kysely';

import { type Database } from '../db/schema';
import { attach, pictureNamed } from '../pictures/holders';
import { type PostBundle } from '../posts/bundles';
import { communityMoment } from '../posts/community-time';
import { InputError } from '../kit/input';
import { type ListPage, type PagedList } from '../kit/list-page';
import { storedMarkup } from '../kit/markup';

// The operator's publications and the lists the app reads of them. Replies carry whole addresses
// for pictures the app uses unchanged; `origin` is the server's address as the caller reached it.

/** The latest articles: the first page holds the ten that count as the latest. */
export const LATEST_PAGES: PagedList = { row: 'article', size: 10, max: 50 };
/** A month's articles. */
export const MONTH_PAGES: PagedList = { row: 'article', size: 50, max: 100 };
/** The events' and the news' pages. */
export const NOTICE_PAGES: PagedList = { row: 'notice', size: 50, max: 100 };

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const TIME = /^\d{2}:\d{2}(:\d{2})?$/;

/** A "YYYY-MM-DD" that names a real day; undefined otherwise. */
export function calendarDay(text: string): string | undefined {
  if (!DAY.test(text)) return undefined;
  const [year, month, day] = text.split('-').map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
    ? text
    : undefined;
}

export interface ArticleReply {
  id: number;
  title: string;
  datetime: string;
  image: string;
  body: string;
  images: string[];
}

type ArticleRow = Pick<Database['articles'], 'title' | 'body' | 'published_date' | 'published_time'> & {
  id: number;
  image: string;
};

function articleReply(row: ArticleRow, picturesAt: string): ArticleReply {
  return {
    id: row.id,
    title: row.title,
    datetime: `${row.published_date} ${row.published_time}`,
    image: row.image,
    body: row.body,
    images: row.image === '' ? [] : [`${picturesAt}${row.image}`],
  };
}

const articleColumns = ['id', 'title', 'body', 'image', 'published_date', 'published_time'] as const;

/** Where a page of articles, newest first, goes on from: the article it names, which must exist. */
async function articleAfter(db: Kysely<Database>, after: number) {
  const row = await db
    .selectFrom('articles')
    .select(['published_at', 'id'])
    .where('id', '=', after)
    .executeTakeFirst();
  if (row === undefined)
    throw new InputError(`after names no article: ${after} is not (or no longer) published`);
  return row;
}

/** A page of articles newest first, of the days from `first` to `last` when given. */
async function articlePage(
  db: Kysely<Database>,
  page: ListPage,
  picturesAt: string,
  days?: { first: string; last: string },
) {
  let query = db.selectFrom('articles').select(articleColumns);
  if (days !== undefined) {
    query = query.where('published_date', '>=', days.first).where('published_date', '<=', days.last);
  }
  if (page.after !== undefined) {
    const from = await articleAfter(db, page.after);
    query = query.where((eb) =>
      eb(eb.refTuple('published_at', 'id'), '<', eb.tuple(from.published_at, from.id)),
    );
  }
  const rows = await query.orderBy('published_at', 'desc').orderBy('id', 'desc').limit(page.limit).execute();
  return rows.map((row) => articleReply(row, picturesAt));
}

/** The day of the oldest article, which the archive reaches back to; today when there is none. */
async function oldestDay(db: Kysely<Database>, now: Date): Promise<string> {
  const oldest = await db
    .selectFrom('articles')
    .select('published_date')
    .orderBy('published_date')
    .limit(1)
    .executeTakeFirst();
  return oldest?.published_date ?? communityMoment(now.toISOString()).date;
}

/** The latest articles, newest first, and the day of the oldest, which the archive reaches back to. */
export async function latestArticles(
  db: Kysely<Database>,
  picturesAt: string,
  now: Date,
  page: ListPage = { after: undefined, limit: LATEST_PAGES.size },
) {
  const data = await articlePage(db, page, picturesAt);
  return { data, lastdate: await oldestDay(db, now) };
}

/** A page of the articles of the days from `first` to `last`, both included, newest first. */
export async function articlesBetween(
  db: Kysely<Database>,
  first: string,
  last: string,
  picturesAt: string,
  now: Date,
  page: ListPage = { after: undefined, limit: MONTH_PAGES.size },
) {
  const data = await articlePage(db, page, picturesAt, { first, last });
  return { data, lastdate: await oldestDay(db, now) };
}

export interface NewArticle {
  title: string;
  body: string;
  image?: string;
  at: Date;
}

export async function publishArticle(db: Kysely<Database>, article: NewArticle): Promise<number> {
  const moment = communityMoment(article.at.toISOString());
  const { id } = await db
    .insertInto('articles')
    .values({
      title: article.title,
      body: storedMarkup(article.body),
      image: article.image ?? '',
      published_at: article.at.toISOString(),
      published_date: moment.date,
      published_time: moment.time,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Resolves to the withdrawn article's picture ('' for none), or undefined when there was none. */
export async function withdrawArticle(db: Kysely<Database>, id: number): Promise<string | undefined> {
  const removed = await db.deleteFrom('articles').where('id', '=', id).returning('image').executeTakeFirst();
  return removed?.image;
}

export interface VideoReply {
  id: number;
  title: string;
  thumb_image: string;
  video_link: string;
}

export async function videoList(db: Kysely<Database>, thumbsAt: string): Promise<VideoReply[]> {
  const rows = await db
    .selectFrom('videos')
    .select(['id', 'title', 'thumb', 'video_link'])
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map(({ thumb, ...row }) => ({ ...row, thumb_image: `${thumbsAt}${thumb}` }));
}

const YOUTUBE_ID = /^[\w-]{6,20}$/;

/**
 * A YouTube address as the app reads it: a watch address whose id follows its first "=". Short
 * addresses and embed addresses are turned into one; anything else is refused.
 */
export function watchLink(address: string): string {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    throw new Error(`"${address}" is not an address`);
  }
  const host = url.hostname.replace(/^(www\.|m\.)/, '');
  let id: string | null = null;
  if (host === 'youtube.com' && url.pathname === '/watch') id = url.searchParams.get('v');
  else if (host === 'youtu.be') id = url.pathname.slice(1);
  else if (host === 'youtube.com' || host === 'youtube-nocookie.com')
    id = /^\/(?:embed|shorts|live)\/([^/]+)$/.exec(url.pathname)?.[1] ?? null;
  if (id === null || !YOUTUBE_ID.test(id)) throw new Error(`"${address}" is not a YouTube video address`);
  return `https://www.youtube.com/watch?v=${id}`;
}

export async function publishVideo(
  db: Kysely<Database>,
  { at, ...video }: { title: string; video_link: string; thumb: string; at: Date },
): Promise<number> {
  const { id } = await db
    .insertInto('videos')
    .values({ ...video, published_at: at.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Resolves to the withdrawn video's thumbnail, or undefined when there was none. */
export async function withdrawVideo(db: Kysely<Database>, id: number): Promise<string | undefined> {
  const removed = await db.deleteFrom('videos').where('id', '=', id).returning('thumb').executeTakeFirst();
  return removed?.thumb;
}

export type NoticeKind = 'event' | 'news';

/** Who a notice without a member is shown from. */
export const COMMUNITY_AUTHOR = 'Velmor India';

export interface NewNotice {
  kind: NoticeKind;
  title: string;
  body: string;
  member_id?: number;
  /** the event's day ("YYYY-MM-DD") and time of day; news items carry their publication */
  date?: string;
  time?: string;
  /** a stored picture shown whole */
  notice_picture?: string;
  /** stored pictures, in order */
  picture_ids?: number[];
  at: Date;
}

export async function publishNotice(db: Kysely<Database>, notice: NewNotice): Promise<number> {
  const moment = communityMoment(notice.at.toISOString());
  if (notice.date !== undefined && calendarDay(notice.date) === undefined)
    throw new Error(`"${notice.date}" is not a day (YYYY-MM-DD)`);
  if (notice.time !== undefined && !TIME.test(notice.time))
    throw new Error(`"${notice.time}" is not a time of day (HH:MM)`);
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('notices')
      .values({
        kind: notice.kind,
        member_id: notice.member_id ?? null,
        title: notice.title,
        body: storedMarkup(notice.body),
        notice_picture: notice.notice_picture ?? '',
        notice_date: notice.date ?? moment.date,
        notice_time: notice.time === undefined ? moment.time : notice.time.padEnd(8, ':00').slice(0, 8),
        published_at: notice.at.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The operator's own uploads: a picture goes with one notice only, as with every other record.
    const hold = (pictureId: number) =>
      attach(trx, { pictureId, kind: 'notice', recordId: id, memberId: null });
    if (notice.notice_picture) {
      const own = await pictureNamed(trx, notice.notice_picture);
      if (own !== undefined) await hold(own);
    }
    for (const [position, picture_id] of (notice.picture_ids ?? []).entries()) {
      await hold(picture_id);
      await trx.insertInto('notice_pictures').values({ notice_id: id, picture_id, position }).execute();
    }
    return id;
  });
}

/** Whether a notice of that kind was there to withdraw; its pictures stay in the size folders. */
export async function withdrawNotice(db: Kysely<Database>, kind: NoticeKind, id: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const found = await trx
      .selectFrom('notices')
      .select('id')
      .where('id', '=', id)
      .where('kind', '=', kind)
      .executeTakeFirst();
    if (found === undefined) return false;
    await trx.deleteFrom('notice_pictures').where('notice_id', '=', id).execute();
    await trx.deleteFrom('notices').where('id', '=', id).execute();
    return true;
  });
}

/** Where a page of notices goes on from: the notice of that kind it names, which must exist. */
async function noticeAfter(db: Kysely<Database>, kind: NoticeKind, after: number) {
  const row = await db
    .selectFrom('notices')
    .select(['id', 'notice_date', 'notice_time', 'published_at'])
    .where('id', '=', after)
    .where('kind', '=', kind)
    .executeTakeFirst();
  const name = kind === 'event' ? 'event' : 'news item';
  if (row === undefined)
    throw new InputError(`after names no ${name}: ${after} is not (or no longer) published`);
  return row;
}

/**
 * A page of notices as post bundles: upcoming events from today on, soonest first; news newest
 * first. `picturesAt` is the address of the "original" size folder.
 */
export async function noticeBundles(
  db: Kysely<Database>,
  kind: NoticeKind,
  picturesAt: string,
  now: Date,
  page: ListPage = { after: undefined, limit: NOTICE_PAGES.size },
): Promise<PostBundle[]> {
  const from = page.after === undefined ? undefined : await noticeAfter(db, kind, page.after);
  let query = db
    .selectFrom('notices')
    .leftJoin('members', 'members.id', 'notices.member_id')
    .select([
      'notices.id',
      'notices.title',
      'notices.body',
      'notices.notice_picture',
      'notices.notice_date',
      'notices.notice_time',
      'notices.member_id',
      'members.name',
      'members.profile_image',
    ])
    .where('notices.kind', '=', kind);
  if (kind === 'event') {
    query = query.where('notices.notice_date', '>=', communityMoment(now.toISOString()).date);
    if (from !== undefined) {
      query = query.where((eb) =>
        eb(
          eb.refTuple('notices.notice_date', 'notices.notice_time', 'notices.id'),
          '>',
          eb.tuple(from.notice_date, from.notice_time, from.id),
        ),
      );
    }
    query = query.orderBy('notices.notice_date').orderBy('notices.notice_time').orderBy('notices.id');
  } else {
    if (from !== undefined) {
      query = query.where((eb) =>
        eb(eb.refTuple('notices.published_at', 'notices.id'), '<', eb.tuple(from.published_at, from.id)),
      );
    }
    query = query.orderBy('notices.published_at', 'desc').orderBy('notices.id', 'desc');
  }
  const rows = await query.limit(page.limit).execute();
  if (rows.length === 0) return [];
  const pictures = await db
    .selectFrom('notice_pictures')
    .innerJoin('pictures', 'pictures.id', 'notice_pictures.picture_id')
    .select(['notice_pictures.notice_id', 'pictures.id', 'pictures.image_name', 'pictures.created_at'])
    .where(
      'notice_pictures.notice_id',
      'in',
      rows.map((row) => row.id),
    )
    .orderBy('notice_pictures.notice_id')
    .orderBy('notice_pictures.position')
    .execute();
  const byNotice = new Map<number, PostBundle['images']>(rows.map((row) => [row.id, []]));
  for (const picture of pictures) {
    const moment = communityMoment(picture.created_at);
    byNotice.get(picture.notice_id)?.push({
      image_name: picture.image_name,
      image_id: String(picture.id),
      post_id: String(picture.notice_id),
      date: moment.date,
      time: moment.time,
    });
  }
  return rows.map((row) => {
    const images = byNotice.get(row.id) ?? [];
    const bundle: PostBundle = {
      post: {
        id: String(row.id),
        post_id: String(row.id),
        title: row.title,
        body: row.body,
        date: row.notice_date,
        time: row.notice_time,
        event_image: row.notice_picture === '' ? '' : `${picturesAt}${row.notice_picture}`,
        post_like: 0,
        post_type: kind === 'event' ? 'EV' : 'N',
        status: '1',
        user_id: row.member_id === null ? '' : String(row.member_id),
      },
      user: {
        user_id: row.member_id === null ? '' : String(row.member_id),
        name: row.name ?? COMMUNITY_AUTHOR,
        profile_image: row.profile_image ?? '',
        contact_no: '',
        email: '',
      },
      images,
    };
    if (images.length > 0) bundle.image = images[0];
    return bundle;
  });
}
