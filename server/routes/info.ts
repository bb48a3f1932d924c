import { type FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

import { PUBLIC } from '../kit/access';
import { InputError } from '../kit/input';
import { listPage, pageQuery, type PageQuery } from '../kit/list-page';
import { errorReplySchema, integerField, replyObject, textField, textObject } from '../kit/schemas';
import { ARTICLE_PICTURES, ARTICLE_PREFIX, THUMB_PREFIX, VIDEO_THUMBS } from '../info/folders';
import { servePictures } from '../pictures/objects/serve';
import {
  articlesBetween,
  calendarDay,
  LATEST_PAGES,
  latestArticles,
  MONTH_PAGES,
  NOTICE_PAGES,
  noticeBundles,
  videoList,
} from '../info/store';
import { postBundleSchema } from '../posts/bundles';
import { API_ROOT, WEB_ROOT } from '../roots';

export interface InfoOptions {
  dataDir: string;
}

const articleSchema = replyObject({
  id: integerField,
  title: textField,
  datetime: textField,
  image: textField,
  body: textField,
  images: { type: 'array', items: textField },
});

const blogSchema = {
  querystring: pageQuery,
  response: {
    200: replyObject({ data: { type: 'array', items: articleSchema }, lastdate: textField }),
    '4xx': errorReplySchema,
  },
} as const;

/**
 * Shares the reply shape of the lastdate route and adds only the path parameter; whether it holds
 * two real days is left to monthRange.
 */
const monthSchema = { ...blogSchema, params: textObject(['range'], ['range']) } as const;

const noticeSchema = {
  querystring: pageQuery,
  response: { 200: { type: 'array', items: postBundleSchema }, '4xx': errorReplySchema },
} as const;

const videoSchema = {
  response: {
    200: replyObject({
      data: {
        type: 'array',
        items: replyObject({
          id: integerField,
          title: textField,
          thumb_image: textField,
          video_link: textField,
        }),
      },
    }),
  },
} as const;

// Published pictures keep their names for good: withdrawing removes the name with the file.
const PUBLISHED_CACHE_CONTROL = 'public, max-age=31536000, immutable';

// The lists carry whole addresses and change with every publication: a cache asks again each time.
const LIST_CACHE_CONTROL = 'no-cache';
const listReply = (reply: FastifyReply) => reply.header('cache-control', LIST_CACHE_CONTROL);

/** "first__last", two real days in order. */
function monthRange(range: string): [string, string] {
  // "2024-03-01__2024-03-31" gives two parts and an empty rest; a third part would land in rest
  // and be refused below. Without any "__", last is undefined and an empty text goes to
  // calendarDay in its place.
  const [first, last, ...rest] = range.split('__');
  const days = [calendarDay(first ?? ''), calendarDay(last ?? '')];
  if (rest.length > 0 || days[0] === undefined || days[1] === undefined)
    throw new InputError('give two days as YYYY-MM-DD__YYYY-MM-DD');
  // A comparison of texts, which for YYYY-MM-DD sorts as the calendar does: "2024-02-10" comes
  // before "2024-03-01". Equal days pass.
  if (days[0] > days[1]) throw new InputError('the first day must not come after the last');
  return [days[0], days[1]];
}

/** What everyone may read: events, news, the blog with its pictures, and the videos. */
export const info = fp<InfoOptions>(
  async (app) => {
    // whole addresses from the configured public address, never from the request's Host
    const sizeFolder = () => `${app.publicUrl()}${WEB_ROOT}/original/`;
    const articlesAt = () => `${app.publicUrl()}${WEB_ROOT}${ARTICLE_PICTURES}`;

    // Every list here pages: `after` the id of the last row held, `limit` rows at most. Without
    // them: the first 50 events or news items (100 at most), the 10 latest articles (50 at most),
    // the first 50 of a month (100 at most).
    app.get<{ Querystring: PageQuery }>(
      `${API_ROOT}/getUpcomingEvent`,
      { schema: noticeSchema, config: { access: PUBLIC } },
      async (request, reply) => {
        const page = listPage(request.query, NOTICE_PAGES);
        listReply(reply);
        return noticeBundles(app.db, 'event', sizeFolder(), app.clock(), page);
      },
    );

    app.get<{ Querystring: PageQuery }>(
      `${API_ROOT}/getNewsData`,
      { schema: noticeSchema, config: { access: PUBLIC } },
      async (request, reply) => {
        const page = listPage(request.query, NOTICE_PAGES);
        listReply(reply);
        return noticeBundles(app.db, 'news', sizeFolder(), app.clock(), page);
      },
    );

    app.get<{ Querystring: PageQuery }>(
      `${WEB_ROOT}/post/get_blog_data/lastdate`,
      { schema: blogSchema, config: { access: PUBLIC } },
      async (request, reply) => {
        const page = listPage(request.query, LATEST_PAGES);
        listReply(reply);
        return latestArticles(app.db, articlesAt(), app.clock(), page);
      },
    );

    app.get<{ Params: { range: string }; Querystring: PageQuery }>(
      `${WEB_ROOT}/post/get_blog_data/:range`,
      { schema: monthSchema, config: { access: PUBLIC } },
      async (request, reply) => {
        const [first, last] = monthRange(request.params.range);
        const page = listPage(request.query, MONTH_PAGES);
        listReply(reply);
        return articlesBetween(app.db, first, last, articlesAt(), app.clock(), page);
      },
    );

    app.get(
      `${WEB_ROOT}/api/get_data/rvideo`,
      { schema: videoSchema, config: { access: PUBLIC } },
      async (_request, reply) => {
        listReply(reply);
        return { data: await videoList(app.db, `${app.publicUrl()}${WEB_ROOT}${VIDEO_THUMBS}`) };
      },
    );

    await servePictures(app, app.objects, ARTICLE_PREFIX, PUBLISHED_CACHE_CONTROL);
    await servePictures(app, app.objects, THUMB_PREFIX, PUBLISHED_CACHE_CONTROL);
  },
  { name: 'info', dependencies: ['database'], encapsulate: true },
);
