/*
 * Gives administrators the list of posts waiting for a check and lets them approve or delete one.
 * The guard first holds user_id to the access declaration, then every handler runs
 * checkAdministrator on the code sent with the request, and only after that touches the posts. The
 * two decision routes are built by one helper and differ only in their path and the store call
 * they make.
 */
import fp from 'fastify-plugin';

import { InputError, rowId } from '../kit/input';
import { tooManyTries } from '../kit/member-code';
import { jsonText } from '../kit/replies';
import { errorReplySchema, okReply, textField, textObject } from '../kit/schemas';
import { checkAdministrator } from '../posts/administrator';
import { buildBundles, postBundleSchema } from '../posts/bundles';
import { approvePost, deletePost, waitingPosts } from '../posts/store';
import { API_ROOT } from '../roots';

/** The moderation list's answer to an administrator's token with a code that is not theirs. */
export const NOT_AN_ADMINISTRATOR = 'Only an administrator can check posts.';

const LIST_FIELDS = ['user_id', 'password'] as const;
type ListPath = Record<(typeof LIST_FIELDS)[number], string>;
const DECISION_FIELDS = [...LIST_FIELDS, 'post_id'] as const;
type Decision = Record<(typeof DECISION_FIELDS)[number], string>;

/**
 * The 200 reply is either the array of bundles or a bare text, because a caller who is no
 * administrator gets NOT_AN_ADMINISTRATOR from this route, not an error object.
 */
const listSchema = {
  params: textObject(LIST_FIELDS, LIST_FIELDS),
  response: {
    200: { anyOf: [{ type: 'array', items: postBundleSchema }, textField] },
    '4xx': errorReplySchema,
  },
} as const;

const decisionSchema = {
  body: textObject(DECISION_FIELDS, DECISION_FIELDS),
  response: { 200: okReply, '4xx': errorReplySchema },
} as const;

/** The administrators' check of new posts: the waiting list, and approving or deleting a post. */
export const moderation = fp(
  async (app) => {
    app.get<{ Params: ListPath }>(
      `${API_ROOT}/getPost/byAdmin/:user_id/:password`,
      { schema: listSchema, config: { access: { admin: 'params.user_id' } } },
      async (request, reply) => {
        const check = await checkAdministrator(request, request.params.user_id, request.params.password);
        // Must come before the next test: "limited" is also not "administrator", so in the other
        // order a caller with too many tries would get the wrong answer.
        if (check.outcome === 'limited') return tooManyTries(reply, check.check);
        // A bare text is JSON too: the app parses the reply and shows a text where a list would be.
        if (check.outcome !== 'administrator') return jsonText(reply, NOT_AN_ADMINISTRATOR);
        return buildBundles(app.db, await waitingPosts(app.db));
      },
    );

    // Registers one decision route. The apply callback does the actual change and resolves to
    // false when there was no such post, so a new decision needs only a path and a callback that
    // keeps this promise.
    const decide = (path: string, apply: (postId: number) => Promise<boolean>) =>
      app.post<{ Body: Decision }>(
        `${API_ROOT}${path}`,
        { schema: decisionSchema, config: { access: { admin: 'body.user_id' } } },
        async (request, reply) => {
          const { user_id, password, post_id } = request.body;
          const check = await checkAdministrator(request, user_id, password);
          if (check.outcome === 'limited') return tooManyTries(reply, check.check);
          if (check.outcome !== 'administrator') {
            return reply
              .code(403)
              .send({ error: 'Only an administrator with their code can decide on posts' });
          }
          // Read only after the administrator check, so a caller who fails that check learns
          // nothing about the post_id they sent.
          const postId = rowId(post_id, 'post_id');
          // A false result for post 42 becomes a 404 saying "No post 42"; the "ok" below is
          // reached only when the change took effect.
          if (!(await apply(postId))) throw new InputError(`No post ${postId}`, 404);
          return { status: 'ok' };
        },
      );

    decide('/updatePostStatusByAdmin', (postId) => approvePost(app.db, postId, app.clock()));
    decide('/deletePostByAdmin', (postId) => deletePost(app.db, postId));
  },
  { name: 'moderation', dependencies: ['database', 'body-parsers', 'member-services'], encapsulate: true },
);
