import { type FastifyPluginAsync, type FastifyReply } from 'fastify';

import { errorReplySchema } from '../errors';
import { InputError, memberId, positiveId } from '../members/fields';
import { minutes } from '../members/limits';
import { checkAdministrator } from '../posts/administrator';
import { buildBundles, postBundleSchema } from '../posts/bundles';
import { readSubmission, rowId } from '../posts/fields';
import { approvePost, deletePost, findPost, insertPost, requireMember, waitingPosts } from '../posts/store';
import { registerWithPost } from '../posts/registration';
import { objectOf, okReply, textField } from '../posts/schemas';

/** The moderation list's answer to anyone who is not an administrator with their code. */
export const NOT_AN_ADMINISTRATOR = 'Only an administrator can check posts.';

const JSON_TYPE = 'application/json; charset=utf-8';

/** A text as a JSON document: Fastify would send a string as it stands, unquoted. */
const jsonText = (reply: FastifyReply, text: string) => reply.type(JSON_TYPE).send(JSON.stringify(text));

// The app's own-post row, sent whole; `id`, `status`, `post_time` and the stamps are the phone's.
const OWN_POST_FIELDS = [
  'id',
  'post_title',
  'post_body',
  'post_type',
  'post_date',
  'post_id',
  'status',
  'user_id',
  'event_image',
  'post_time',
  'd_date',
  'd_time',
] as const;
type OwnPost = Partial<Record<(typeof OWN_POST_FIELDS)[number], string>> & {
  post_body: string;
  post_type: string;
  user_id: string;
};

const syncPostSchema = {
  body: objectOf(OWN_POST_FIELDS, ['post_body', 'post_type', 'user_id']),
  response: { 200: textField, '4xx': errorReplySchema },
} as const;

const syncPictureSchema = {
  body: objectOf(['image_id', 'post_id', 'd_date', 'd_time'], ['image_id', 'post_id']),
  response: { 200: okReply, '4xx': errorReplySchema },
} as const;

const listSchema = {
  params: objectOf(['user_id', 'password'], ['user_id', 'password']),
  response: {
    200: { anyOf: [{ type: 'array', items: postBundleSchema }, textField] },
    '4xx': errorReplySchema,
  },
} as const;

const decisionSchema = {
  body: objectOf(['user_id', 'password', 'post_id'], ['user_id', 'password', 'post_id']),
  response: { 200: okReply, '4xx': errorReplySchema },
} as const;

interface Decision {
  user_id: string;
  password: string;
  post_id: string;
}

/** Re-sent own posts and pictures, and the administrators' check of new posts. */
export const moderation: FastifyPluginAsync = async (app) => {
  const attemptWindow = app.memberLimits.codeAttemptWindowMs;
  const tooManyTries = (reply: FastifyReply) => {
    reply.header('retry-after', Math.ceil(attemptWindow / 1000));
    return reply
      .code(429)
      .send({ error: `Too many tries with a wrong code; try again in ${minutes(attemptWindow)}` });
  };

  app.post<{ Body: OwnPost }>('/syncPostToServer', { schema: syncPostSchema }, async (request, reply) => {
    const body = request.body;
    const member = memberId(body.user_id);
    // The same own post sent again: the phone learns the id it already has.
    const known = positiveId(body.post_id ?? '');
    const earlier = known === undefined ? undefined : await findPost(app.db, known);
    if (earlier !== undefined && earlier.member_id === member) return jsonText(reply, String(earlier.id));
    const post = readSubmission(body, member);
    await requireMember(app.db, member);
    return jsonText(reply, String(await insertPost(app.db, post, new Date())));
  });

  app.post<{ Body: { image_id: string; post_id: string } }>(
    '/syncPostImageToServer',
    { schema: syncPictureSchema },
    async (request) => {
      await registerWithPost(app.db, {
        pictureId: rowId(request.body.image_id, 'image_id'),
        postId: rowId(request.body.post_id, 'post_id'),
      });
      return { status: 'ok' };
    },
  );

  app.get<{ Params: { user_id: string; password: string } }>(
    '/getPost/byAdmin/:user_id/:password',
    { schema: listSchema },
    async (request, reply) => {
      const check = await checkAdministrator(app, request.params.user_id, request.params.password);
      if (check === 'limited') return tooManyTries(reply);
      // A bare text is JSON too: the app parses the reply and shows a text where a list would be.
      if (check !== 'administrator') return jsonText(reply, NOT_AN_ADMINISTRATOR);
      return buildBundles(app.db, await waitingPosts(app.db));
    },
  );

  const decide = (path: string, apply: (postId: number) => Promise<boolean>) =>
    app.post<{ Body: Decision }>(path, { schema: decisionSchema }, async (request, reply) => {
      const { user_id, password, post_id } = request.body;
      const check = await checkAdministrator(app, user_id, password);
      if (check === 'limited') return tooManyTries(reply);
      if (check !== 'administrator') {
        return reply.code(403).send({ error: 'Only an administrator with their code can decide on posts' });
      }
      const postId = rowId(post_id, 'post_id');
      if (!(await apply(postId))) throw new InputError(`No post ${postId}`, 404);
      return { status: 'ok' };
    });

  decide('/updatePostStatusByAdmin', (postId) => approvePost(app.db, postId, new Date()));
  decide('/deletePostByAdmin', (postId) => deletePost(app.db, postId));
};
