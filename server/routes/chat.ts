import fp from 'fastify-plugin';

import { notifyReceiver, messageNotice } from '../chat/notify';
import {
  conversation,
  CONVERSATION_PAGE_MAX,
  findMember,
  messagesAfter,
  PARTNER_PAGES,
  partnerPage,
  partners,
  searchCursor,
  searchMembers,
  storeMessage,
  VISIBLE_MEMBER,
} from '../chat/store';
import { noStore, SIGNED_IN } from '../kit/access';
import { InputError, memberId, optionalText, requiredText } from '../kit/input';
import { KeptBodies, listVersion } from '../kit/kept-bodies';
import { listPage, pageQuery, type PageQuery } from '../kit/list-page';
import { markupText } from '../kit/markup';
import { writeOnce } from '../kit/idempotency';
import {
  errorReplySchema,
  integerField,
  replyObject,
  textField,
  textObject,
  textProperties,
} from '../kit/schemas';
import { KEPT_BODY_COMPRESSION, keptBody } from '../plugins/compress';
import { JSON_TYPE } from '../kit/replies';
import { API_ROOT, WEB_ROOT } from '../roots';

/** First pages of member searches kept at once, in bytes: about 150 at the usual page's size. */
export const KEPT_SEARCH_BYTES = 1024 * 1024;

/**
 * The limit handed to requiredText when a message is sent.
 */
export const MESSAGE_MAX = 1500;

const MESSAGE_FIELDS = ['message', 'sender_id', 'receiver_id', 'send_date', 'send_time'] as const;
/**
 * The type calls every field a string, but sendSchema requires only the first three. That is why
 * the handler reads the date and time with `?? ''`.
 */
type MessageBody = Record<(typeof MESSAGE_FIELDS)[number], string>;

const member = replyObject({ id: integerField, ...textProperties(VISIBLE_MEMBER.slice(1)) });
const pairMember = replyObject({
  id: integerField,
  ...textProperties(['name', 'username', 'profile_image']),
});
const partnerFields = {
  id: integerField,
  ...textProperties(['name', 'username', 'profile_image', 'message', 'datetime']),
};
// a paged row also carries its last message's id, where the next page starts
const partner = replyObject({ ...partnerFields, message_id: integerField }, Object.keys(partnerFields));
// `userId` names the member the message was sent to: the app draws those as received.
const shownMessage = replyObject({
  id: integerField,
  ...textProperties(['message', 'send_date', 'send_time', 'userId', 'sender_id', 'receiver_id']),
});
// Exactly the columns of the phone's `chating` table: every member becomes one.
const downloadedMessage = replyObject({
  id: integerField,
  ...textProperties(['sender_id', 'receiver_id', 'message', 'status', 'send_date', 'send_time']),
});

/**
 * Gives every chat route the same error shape for all 4xx replies, so a handler can simply throw
 * an InputError.
 */
const withErrors = (ok: object) => ({ 200: ok, '4xx': errorReplySchema });
const pairParams = textObject(['user_id', 'other_id'], ['user_id', 'other_id']);

const partnersSchema = {
  params: textObject(['user_id'], ['user_id']),
  querystring: pageQuery,
  response: withErrors(replyObject({ chatusers: { type: 'array', items: partner } })),
} as const;
const searchSchema = {
  params: textObject(['text'], ['text']),
  querystring: textObject(['after'], []),
  response: withErrors(replyObject({ data: { type: 'array', items: member } })),
} as const;
const pairSchema = {
  params: pairParams,
  response: withErrors(replyObject({ sender: pairMember, receiver: pairMember })),
} as const;
const conversationSchema = {
  params: pairParams,
  querystring: textObject(['before', 'limit'], []),
  response: withErrors(replyObject({ chat: { type: 'array', items: shownMessage } })),
} as const;
/**
 * The date and time are left out of the required list because the handler fills in the server's
 * own when the phone sends none.
 */
const sendSchema = {
  body: textObject(MESSAGE_FIELDS, ['message', 'sender_id', 'receiver_id']),
  response: withErrors(replyObject({ status: textField, id: integerField })),
} as const;
const downloadSchema = {
  params: textObject(['user_id', 'after'], ['user_id', 'after']),
  response: withErrors({ type: 'array', items: downloadedMessage }),
} as const;
const detailSchema = {
  params: textObject(['user_id'], ['user_id']),
  response: withErrors(replyObject({ data: { type: 'array', items: member } })),
} as const;

/** An id that a page starts from: 0 for none yet. */
function pageId(value: string, message: string): number {
  const text = value.trim();
  if (!/^\d{1,10}$/.test(text) || Number(text) > 2_147_483_647) throw new InputError(message);
  return Number(text);
}

function pageLimit(value: string): number {
  const text = value.trim();
  const limit = /^\d{1,4}$/.test(text) ? Number(text) : 0;
  if (limit < 1 || limit > CONVERSATION_PAGE_MAX) {
    throw new InputError(`limit must be a number of messages from 1 to ${CONVERSATION_PAGE_MAX}`);
  }
  return limit;
}

const resumeId = (value: string) => pageId(value, 'after must be a message id or 0');

/**
 * Tests the shape of the text, not the calendar.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** Chat between members: partners, the member search, conversations, sending and the download. */
export const chat = fp(
  async (app) => {
    // A member's partners and what they last said: theirs alone. Without `after` or `limit`, the
    // newest 200 as ever; with either, a page of them (50 unless asked), each row with the
    // `message_id` the next page starts `after`.
    app.get<{ Params: { user_id: string }; Querystring: PageQuery }>(
      `${WEB_ROOT}/chat/receiverchat/:user_id.json`,
      { schema: partnersSchema, config: { access: { member: 'params.user_id' } } },
      async (request) => {
        const member = memberId(request.params.user_id);
        const query = request.query ?? {};
        if (query.after === undefined && query.limit === undefined)
          return { chatusers: await partners(app.db, member) };
        return { chatusers: await partnerPage(app.db, member, listPage(query, PARTNER_PAGES)) };
      },
    );

    // A search's first page is the same for every member until a member's shown details change:
    // kept, and checked against the database's version.
    const firstPages = new KeptBodies(app.db, listVersion(app.db, 'members'), KEPT_SEARCH_BYTES);
    // A page of members; the next page starts after the last member shown (`?after=` its id).
    app.get<{ Params: { text: string }; Querystring: { after?: string } }>(
      `${WEB_ROOT}/chat/users/:text.json`,
      {
        schema: searchSchema,
        config: { access: SIGNED_IN },
        preHandler: app.contactReads,
        compress: KEPT_BODY_COMPRESSION,
      },
      async (request, reply) => {
        const text = requiredText(request.params.text, 'search text', 100);
        const after = request.query.after;
        let from;
        if (after !== undefined && after.trim() !== '' && after.trim() !== '0') {
          const id = pageId(after, 'after must be the id of the last member of the page before');
          from = await searchCursor(app.db, id);
          if (from === undefined)
            throw new InputError('The member the page started after is gone: search again');
        }
        noStore(reply);
        if (from !== undefined) return { data: await searchMembers(app.db, text, from) };
        const body = await firstPages.body(text, async () =>
          // The route's schema serialiser writes text: the body that a reply of the page carries.
          keptBody(Buffer.from(reply.serialize({ data: await searchMembers(app.db, text) }) as string)),
        );
        return reply.type(JSON_TYPE).send(body);
      },
    );

    // Who the conversation is between: both must exist.
    app.get<{ Params: { user_id: string; other_id: string } }>(
      `${WEB_ROOT}/chat/chatusers/:user_id/:other_id.json`,
      { schema: pairSchema, config: { access: SIGNED_IN } },
      async (request) => {
        const [sender, receiver] = await Promise.all([
          findMember(app.db, memberId(request.params.user_id)),
          findMember(app.db, memberId(request.params.other_id, 'other member')),
        ]);
        if (sender === undefined || receiver === undefined) throw new InputError('No such member', 404);
        const pair = (m: typeof sender) => ({
          id: m.id,
          name: m.name,
          username: m.username,
          profile_image: m.profile_image,
        });
        return { sender: pair(sender), receiver: pair(receiver) };
      },
    );

    // Only one of the two may read it: the guard holds the first id to the token's member.
    // The newest messages, a screenful (or `?limit=`); older ones page with `?before=` the oldest id shown.
    app.get<{
      Params: { user_id: string; other_id: string };
      Querystring: { before?: string; limit?: string };
    }>(
      `${WEB_ROOT}/chat/chat/:user_id/:other_id.json`,
      { schema: conversationSchema, config: { access: { member: 'params.user_id' } } },
      async (request) => {
        const me = memberId(request.params.user_id);
        const other = memberId(request.params.other_id, 'other member');
        const { before, limit } = request.query;
        const rows = await conversation(
          app.db,
          me,
          other,
          before === undefined || before.trim() === ''
            ? undefined
            : pageId(before, 'before must be the id of the oldest message shown'),
          limit === undefined || limit.trim() === '' ? undefined : pageLimit(limit),
        );
        return {
          chat: rows.map((row) => ({
            id: row.id,
            message: row.message,
            send_date: row.send_date,
            send_time: row.send_time,
            userId: String(row.receiver_id),
            sender_id: String(row.sender_id),
            receiver_id: String(row.receiver_id),
          })),
        };
      },
    );

    app.post<{ Body: MessageBody }>(
      `${WEB_ROOT}/chat/chat`,
      { schema: sendSchema, config: { access: { member: 'body.sender_id' }, idempotent: true } },
      async (request, reply) => {
        const body = request.body;
        const senderId = memberId(body.sender_id, 'sender_id');
        const receiverId = memberId(body.receiver_id, 'receiver_id');
        const message = markupText(body.message, 'message', MESSAGE_MAX, { required: true });
        const now = app.clock();
        const sendDate = optionalText(body.send_date ?? '', 'send_date', 10);
        if (sendDate !== '' && !DATE.test(sendDate)) throw new InputError('send_date must be YYYY-MM-DD');
        const sendTime = optionalText(body.send_time ?? '', 'send_time', 40);
        const [sender, receiver] = await Promise.all([
          findMember(app.db, senderId),
          findMember(app.db, receiverId),
        ]);
        if (sender === undefined) throw new InputError('No such sender', 404);
        if (receiver === undefined) throw new InputError('No such receiver', 404);
        const iso = now.toISOString();
        const sent = await writeOnce(request, reply, app.db, async (db) => {
          const id = await storeMessage(
            db,
            {
              sender_id: senderId,
              receiver_id: receiverId,
              message,
              // a phone that sent no time of its own gets the server's (UTC)
              send_date: sendDate || iso.slice(0, 10),
              send_time: sendTime || iso.slice(11, 19),
            },
            now,
          );
          return { status: 'ok', id };
        });
        // A repeat of a message already stored has been answered: its receiver was told then.
        if (reply.sent) return reply;
        // Delivered after the reply: a slow push service does not hold the sender up.
        void notifyReceiver(app, receiverId, messageNotice(sender, message));
        return sent;
      },
    );

    app.get<{ Params: { user_id: string; after: string } }>(
      `${API_ROOT}/chatMessages/:user_id/:after`,
      { schema: downloadSchema, config: { access: { member: 'params.user_id' } } },
      async (request) => {
        const rows = await messagesAfter(
          app.db,
          memberId(request.params.user_id),
          resumeId(request.params.after),
        );
        return rows.map((row) => ({
          id: row.id,
          sender_id: String(row.sender_id),
          receiver_id: String(row.receiver_id),
          message: row.message,
          status: '0',
          send_date: row.send_date,
          send_time: row.send_time,
        }));
      },
    );

    // Another member's page: what any member may see of them, a budget of pages a minute.
    app.get<{ Params: { user_id: string } }>(
      `${API_ROOT}/table_details/app_users/:user_id`,
      { schema: detailSchema, config: { access: SIGNED_IN }, preHandler: app.contactReads },
      async (request, reply) => {
        const found = await findMember(app.db, memberId(request.params.user_id));
        if (found === undefined) throw new InputError('No such member', 404);
        noStore(reply);
        return { data: [found] };
      },
    );
  },
  { name: 'chat', dependencies: ['database', 'body-parsers', 'push', 'contact-reads'], encapsulate: true },
);
