import { type FastifyPluginAsync } from 'fastify';

import { errorReplySchema } from '../errors';
import { InputError, memberId, optionalText } from '../members/fields';
import { buildBundles, postBundleSchema } from '../posts/bundles';
import { feedBound, feedCounter, readSubmission, rowId, type SubmissionFields } from '../posts/fields';
import { APPROVED, feedPage, findPost, insertPost, likePost, requireMember } from '../posts/store';
import { registerWithPost } from '../posts/registration';
import { objectOf, okReply, textField } from '../posts/schemas';

export const POST_FIELDS = [
  'post_body',
  'post_title',
  'event_image',
  'post_date',
  'post_type',
  'user_id',
  'status',
  'post_id',
] as const;

const pageSchema = {
  params: objectOf(['counter', 'date'], ['counter', 'date']),
  response: {
    200: {
      type: 'object',
      properties: { data: { type: 'array', items: postBundleSchema } },
      required: ['data'],
    },
    '4xx': errorReplySchema,
  },
} as const;

const likeSchema = {
  body: objectOf(['post_id', 'user_id', 'like_datetime'], ['post_id', 'user_id']),
  response: {
    200: { type: 'object', properties: { post_like: { type: 'integer' } }, required: ['post_like'] },
    '4xx': errorReplySchema,
  },
} as const;

const insertSchema = {
  body: objectOf(POST_FIELDS, ['post_body', 'post_type', 'user_id']),
  response: {
    200: { type: 'object', properties: { post_id: textField }, required: ['post_id'] },
    '4xx': errorReplySchema,
  },
} as const;

const pictureSchema = {
  body: objectOf(
    ['image_name', 'post_id', 'image_id', 'date', 'time'],
    ['image_name', 'post_id', 'image_id'],
  ),
  response: { 200: okReply, '4xx': errorReplySchema },
} as const;

type Fields<Name extends string> = Partial<Record<Name, string>>;

/** The feed's pages, likes, and posts and their pictures as the composers send them. */
export const feed: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { counter: string; date: string } }>(
    '/post/postlimit/:counter/:date',
    { schema: pageSchema },
    async (request) => {
      const offset = feedCounter(request.params.counter);
      const before = feedBound(request.params.date);
      return { data: await buildBundles(app.db, await feedPage(app.db, offset, before)) };
    },
  );

  app.post<{ Body: Fields<'post_id' | 'user_id' | 'like_datetime'> & { post_id: string; user_id: string } }>(
    '/post/postLike',
    { schema: likeSchema },
    async (request) => {
      const body = request.body;
      const postId = rowId(body.post_id, 'post_id');
      const member = memberId(body.user_id);
      const likeTime = optionalText(body.like_datetime ?? '', 'like_datetime', 40);
      await requireMember(app.db, member);
      const post = await findPost(app.db, postId);
      if (post === undefined || post.status !== APPROVED) throw new InputError(`No post ${postId}`, 404);
      const likes = await likePost(
        app.db,
        { post_id: postId, member_id: member, like_datetime: likeTime },
        new Date(),
      );
      return { post_like: likes };
    },
  );

  app.post<{ Body: SubmissionFields & Fields<(typeof POST_FIELDS)[number]> & { user_id: string } }>(
    '/post/insertPostFromMobile',
    { schema: insertSchema },
    async (request) => {
      const member = memberId(request.body.user_id);
      const post = readSubmission(request.body, member);
      await requireMember(app.db, member);
      return { post_id: String(await insertPost(app.db, post, new Date())) };
    },
  );

  app.post<{ Body: { image_name: string; post_id: string; image_id: string } }>(
    '/post/insertPostImage',
    { schema: pictureSchema },
    async (request) => {
      const { image_name, post_id, image_id } = request.body;
      await registerWithPost(app.db, {
        pictureId: rowId(image_id, 'image_id'),
        imageName: image_name.trim(),
        postId: rowId(post_id, 'post_id'),
      });
      return { status: 'ok' };
    },
  );
};
