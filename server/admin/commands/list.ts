import { type Kysely } from 'kysely';

import { type Database } from '../../db/schema';
import { withDatabase } from '../../members/operator';
import { communityMoment } from '../../posts/community-time';
import { defineCommand } from '../command';

// What the operator published, so that the id a withdrawing command needs can be found.

const SHORT = 60;
const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });

/** One line of a text that may be markup: its words, cut short. */
export function shortText(text: string): string {
  const words = text
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#0?39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
  // Cut between letters as a reader sees them, not inside one (a vowel sign, an emoji).
  const letters = [...graphemes.segment(words)].map(({ segment }) => segment);
  return letters.length <= SHORT ? words : `${letters.slice(0, SHORT - 1).join('')}…`;
}

const day = (iso: string) => communityMoment(iso).date;

interface Listed {
  id: number;
  /** the day it was published, or an event's day and time */
  date: string;
  /** short already */
  text: string;
}

const LISTS: Record<string, { word: string; rows(db: Kysely<Database>): Promise<Listed[]> }> = {
  articles: {
    word: 'articles',
    rows: async (db) =>
      (
        await db
          .selectFrom('articles')
          .select(['id', 'title', 'published_date'])
          .orderBy('published_at', 'desc')
          .orderBy('id', 'desc')
          .execute()
      ).map((row) => ({ id: row.id, date: row.published_date, text: shortText(row.title) })),
  },
  videos: {
    word: 'videos',
    rows: async (db) =>
      (
        await db
          .selectFrom('videos')
          .select(['id', 'title', 'video_link', 'published_at'])
          .orderBy('published_at', 'desc')
          .orderBy('id', 'desc')
          .execute()
      ).map((row) => ({
        id: row.id,
        date: day(row.published_at),
        text: `${shortText(row.title)}  ${row.video_link}`,
      })),
  },
  events: {
    word: 'events',
    rows: async (db) =>
      (
        await db
          .selectFrom('notices')
          .select(['id', 'title', 'body', 'notice_date', 'notice_time'])
          .where('kind', '=', 'event')
          .orderBy('notice_date', 'desc')
          .orderBy('notice_time', 'desc')
          .orderBy('id', 'desc')
          .execute()
      ).map((row) => ({
        id: row.id,
        date: `${row.notice_date} ${row.notice_time.slice(0, 5)}`,
        text: shortText(row.title || row.body),
      })),
  },
  news: {
    word: 'news items',
    rows: async (db) =>
      (
        await db
          .selectFrom('notices')
          .select(['id', 'title', 'body', 'published_at'])
          .where('kind', '=', 'news')
          .orderBy('published_at', 'desc')
          .orderBy('id', 'desc')
          .execute()
      ).map((row) => ({ id: row.id, date: day(row.published_at), text: shortText(row.title || row.body) })),
  },
  sliders: {
    word: 'slider pictures',
    // In the order the dashboard shows them.
    rows: async (db) =>
      (
        await db
          .selectFrom('slider_images')
          .select(['id', 'image', 'position', 'created_at'])
          .orderBy('position')
          .orderBy('id', 'desc')
          .execute()
      ).map((row) => ({
        id: row.id,
        date: day(row.created_at),
        text: `position ${row.position}  ${row.image}`,
      })),
  },
};

const KINDS = Object.keys(LISTS);

export default defineCommand({
  summary:
    'list what was published, one line each: id, date and title (articles, videos, events, news, sliders)',
  usage: `<${KINDS.join(' | ')}>`,
  async run(args, { config, print }) {
    const list = args.length === 1 ? LISTS[args[0]] : undefined;
    if (list === undefined || !Object.hasOwn(LISTS, args[0])) {
      throw new Error(`give one of ${KINDS.join(', ')}`);
    }
    const rows = await withDatabase(config, (db) => list.rows(db));
    if (rows.length === 0) {
      print(`no ${list.word}`);
      return;
    }
    const width = Math.max(...rows.map((row) => String(row.id).length));
    for (const row of rows) print(`${String(row.id).padStart(width)}  ${row.date}  ${row.text}`);
  },
});
