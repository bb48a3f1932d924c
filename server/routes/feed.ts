/*
 * Serves the feed page by page and takes in likes, posts and pictures. A page request goes one of
 * three ways: a first page comes from the kept bodies, a counted page goes through the anchors,
 * and a page after a known post is queried directly. Writes share one order: ids and text are
 * converted first, the lookups a route needs run on `app.db`, and the write itself happens inside
 * the `writeOnce` callback, on the `db` handed to it. The anchors and the kept first pages are
 * made once at registration and shared by the requests that follow.
 */
import { type FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { PUBLIC, SIGNED_IN } from '../kit/access';
import { InputError, memberId, optionalText, positiveId, rowId } from '../kit/input';
import { JSON_TYPE, jsonText } from '../kit/replies';
import { errorReplySchema, integerField, okReply, replyObject, textField, textObject } from '../kit/schemas';
import { writeOnce } from '../kit/idempotency';
import { KEPT_BODY_COMPRESSION, keptBody } from '../plugins/compress';
import { buildBundles, postBundleSchema } from '../posts/bundles';
import { feedBound, feedCounter, readSubmission, type SubmissionFields } from '../posts/fields';
import { FeedAnchors } from '../posts/feed-anchors';
import { FirstPages } from '../posts/first-pages';
import { APPROVED, feedPage, findPost, insertPost, likePost, requireMember } from '../posts/store';
import { registerWithPost } from '../posts/registration';
import { API_ROOT, WEB_ROOT } from '../roots';

const POST_FIELDS = [
  'post_body',
  'post_title',
  'event_image',
  'post_date',
  'post_type',
  'user_id',
  'status',
  'post_id',
] as const;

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

/**
 * Optional by default, because a schema's required list covers only some of the names; handlers
 * fall back to an empty text for the rest.
 */
type Fields<Name extends string> = Partial<Record<Name, string>>;

/** The member whose token the access guard accepted; the guard lets no request here without one. */
function signedIn(request: FastifyRequest): number {
  // Besides refusing with 401, the test narrows the type, so the id below is a plain number.
  if (request.member === undefined) throw new InputError('Sign in first', 401);
  return request.member.id;
}
/**
 * `user_id` is stated again as a plain string: the intersection undoes the optional form that
 * `Fields` gives it, matching the schemas that require it.
 */
type Submission<Name extends string> = SubmissionFields & Fields<Name> & { user_id: string };

/**
 * Both path parts arrive as text and are converted in the handler. The 200 schema also shapes the
 * kept first page, since `reply.serialize` uses it, so a change here affects both kinds of reply.
 */
const pageSchema = {
  params: textObject(['counter', 'date'], ['counter', 'date']),
  // The last post the phone has seen: the page is the posts after it, wherever new approvals put
  // them. Without it, the counter says how many posts come before the page.
  querystring: textObject(['after'], []),
  response: {
    200: replyObject({ data: { type: 'array', items: postBundleSchema } }),
    '4xx': errorReplySchema,
  },
} as const;

const likeSchema = {
  body: textObject(['post_id', 'user_id', 'like_datetime'], ['post_id', 'user_id']),
  response: { 200: replyObject({ post_like: integerField }), '4xx': errorReplySchema },
} as const;

const insertSchema = {
  body: textObject(POST_FIELDS, ['post_body', 'post_type', 'user_id']),
  response: { 200: replyObject({ post_id: textField }), '4xx': errorReplySchema },
} as const;

const pictureSchema = {
  body: textObject(
    ['image_name', 'post_id', 'image_id', 'date', 'time'],
    ['image_name', 'post_id', 'image_id'],
  ),
  response: { 200: okReply, '4xx': errorReplySchema },
} as const;

/**
 * The 200 reply is a bare JSON string holding the post's id, not an object as in the other post
 * route.
 */
const syncPostSchema = {
  body: textObject(OWN_POST_FIELDS, ['post_body', 'post_type', 'user_id']),
  response: { 200: textField, '4xx': errorReplySchema },
} as const;

const syncPictureSchema = {
  body: textObject(['image_id', 'post_id', 'd_date', 'd_time'], ['image_id', 'post_id']),
  response: { 200: okReply, '4xx': errorReplySchema },
} as const;

/**
 * The feed's pages and likes, posts and their pictures as the composers send them, and own posts
 * and their pictures as the phone sends them again.
 */
export const feed = fp(
  async (app) => {
    const anchors = new FeedAnchors(app.db);
    // With `after`, the page is looked up from that post; otherwise the offset decides. Counter 20
    // without `after` asks the anchors for offset 20, while the same counter with `after=57` calls
    // `feedPage` with both numbers.
    const pageOf = async (offset: number, before: string | undefined, after?: number) => ({
      data: await buildBundles(
        app.db,
        await (after === undefined ? anchors.page(offset, before) : feedPage(app.db, offset, before, after)),
      ),
    });
    // Kept outside the handler so that a page built for one request can serve later ones.
    const firstPages = new FirstPages(app.db);
    app.get<{ Params: { counter: string; date: string }; Querystring: { after?: string } }>(
      `${WEB_ROOT}/post/postlimit/:counter/:date`,
      { schema: pageSchema, config: { access: PUBLIC }, compress: KEPT_BODY_COMPRESSION },
      async (request, reply) => {
        const offset = feedCounter(request.params.counter);
        const before = feedBound(request.params.date);
        const { after } = request.query;
        // Tested before the counter: a request with counter 0 and an `after` would otherwise be
        // answered with the kept first page and never move on.
        if (after !== undefined) return pageOf(offset, before, rowId(after, 'after'));
        if (offset !== 0) return pageOf(offset, before);
        // The same for every caller: the first page depends on its bound and the feed alone.
        const body = await firstPages.body(before ?? '', async () =>
          // The route's schema serialiser writes text: the body that a reply of the page carries.
          keptBody(Buffer.from(reply.serialize(await pageOf(0, before)) as string)),
        );
        // The body is already serialised, so its JSON type is named here instead of being left to
        // Fastify.
        return reply.type(JSON_TYPE).send(body);
      },
    );

    app.post<{
      Body: Fields<'post_id' | 'user_id' | 'like_datetime'> & { post_id: string; user_id: string };
    }>(
      `${WEB_ROOT}/post/postLike`,
      { schema: likeSchema, config: { access: { member: 'body.user_id' }, idempotent: true } },
      async (request, reply) => {
        const body = request.body;
        const postId = rowId(body.post_id, 'post_id');
        const member = memberId(body.user_id);
        const likeTime = optionalText(body.like_datetime ?? '', 'like_datetime', 40);
        await requireMember(app.db, member);
        const post = await findPost(app.db, postId);
        // A post that is not approved gets the same 404 as one that does not exist, so the reply
        // does not reveal that it is there.
        if (post === undefined || post.status !== APPROVED) throw new InputError(`No post ${postId}`, 404);
        // The lookups above come first, so an unknown member or post is refused before any like is
        // written.
        return writeOnce(request, reply, app.db, async (db) => ({
          post_like: await likePost(
            db,
            { post_id: postId, member_id: member, like_datetime: likeTime },
            app.clock(),
          ),
        }));
      },
    );

    app.post<{ Body: Submission<(typeof POST_FIELDS)[number]> }>(
      `${WEB_ROOT}/post/insertPostFromMobile`,
      { schema: insertSchema, config: { access: { member: 'body.user_id' }, idempotent: true } },
      async (request, reply) => {
        const member = memberId(request.body.user_id);
        // Read ahead of the member lookup, so a submission refused here costs no query.
        const post = readSubmission(request.body, member);
        await requireMember(app.db, member);
        // The new id is turned into text because the reply schema declares it so: 41 goes out as
        // "41".
        return writeOnce(request, reply, app.db, async (db) => ({
          post_id: String(await insertPost(db, post, new Date())),
        }));
      },
    );

    app.post<{ Body: { image_name: string; post_id: string; image_id: string } }>(
      `${WEB_ROOT}/post/insertPostImage`,
      // The form names no member: the token says who adds the picture.
      { schema: pictureSchema, config: { access: SIGNED_IN, idempotent: true } },
      async (request, reply) => {
        const { image_name, post_id, image_id } = request.body;
        // The member comes from the token and not from the form, so a caller cannot name someone
        // else as the one adding the picture.
        const registration = {
          pictureId: rowId(image_id, 'image_id'),
          imageName: image_name.trim(),
          postId: rowId(post_id, 'post_id'),
          memberId: signedIn(request),
        };
        return writeOnce(request, reply, app.db, async (db) => {
          await registerWithPost(db, registration, app.clock());
          return { status: 'ok' };
        });
      },
    );

    app.post<{ Body: Submission<(typeof OWN_POST_FIELDS)[number]> }>(
      `${API_ROOT}/syncPostToServer`,
      { schema: syncPostSchema, config: { access: { member: 'body.user_id' }, idempotent: true } },
      async (request, reply) => {
        const body = request.body;
        const member = memberId(body.user_id);
        // The same own post sent again: the phone learns the id it already has.
        const known = positiveId(body.post_id ?? '');
        // Without a usable `post_id` there is nothing to look up, and the post is treated as new.
        const earlier = known === undefined ? undefined : await findPost(app.db, known);
        // The owner must match. If member 5 sends `post_id` "88" and post 88 is theirs, the answer
        // is "88" and nothing is written, so changed text in the repeat is not stored. If post 88
        // belongs to member 6, the code goes on and inserts a new post for member 5.
        if (earlier !== undefined && earlier.member_id === member) return jsonText(reply, String(earlier.id));
        const post = readSubmission(body, member);
        await requireMember(app.db, member);
        // Awaited instead of returned directly, because the id still has to pass through
        // `jsonText`.
        const id = await writeOnce(request, reply, app.db, async (db) =>
          String(await insertPost(db, post, new Date())),
        );
        // When `writeOnce` has already answered, `id` is not to be used: returning the reply tells
        // Fastify that the request is finished, where a second send would fail.
        return reply.sent ? reply : jsonText(reply, id as string);
      },
    );

    app.post<{ Body: { image_id: string; post_id: string } }>(
      `${API_ROOT}/syncPostImageToServer`,
      { schema: syncPictureSchema, config: { access: SIGNED_IN, idempotent: true } },
      async (request, reply) => {
        // Carries no image name, unlike the composer's registration; `registerWithPost` accepts
        // both forms.
        const registration = {
          pictureId: rowId(request.body.image_id, 'image_id'),
          postId: rowId(request.body.post_id, 'post_id'),
          memberId: signedIn(request),
        };
        return writeOnce(request, reply, app.db, async (db) => {
          await registerWithPost(db, registration, app.clock());
          return { status: 'ok' };
        });
      },
    );
  },
  { name: 'feed', dependencies: ['database', 'body-parsers'], encapsulate: true },
);
