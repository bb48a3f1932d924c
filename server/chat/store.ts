import { type Kysely, sql } from 'kysely';

import { type Database } from '../db/schema';

// The queries of the chat. Lists are capped: a phone draws every row it is given.
export const LISTED_MEMBERS = 500;
export const LISTED_PARTNERS = 200;
export const CONVERSATION_MESSAGES = 1000;
export const DOWNLOADED_MESSAGES = 500;

/** What one member may see of another: never a code, a token, a device or the sign-in number. */
export const VISIBLE_MEMBER = ['id', 'name', 'username', 'profile_image', 'email', 'contact_no'] as const;
export type VisibleMember = { id: number } & Record<Exclude<(typeof VISIBLE_MEMBER)[number], 'id'>, string>;

export interface ChatMessage {
  sender_id: number;
  receiver_id: number;
  message: string;
  send_date: string;
  send_time: string;
}

export async function findMember(db: Kysely<Database>, id: number): Promise<VisibleMember | undefined> {
  return db.selectFrom('members').select(VISIBLE_MEMBER).where('id', '=', id).executeTakeFirst();
}

// LIKE's own wildcards in the member's text match only themselves.
const likePattern = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * "all": every verified member; otherwise those whose name holds the text, any case. Names only: a
 * search by digits would give away, one guess at a time, the sign-in number or a contact number.
 */
export async function searchMembers(db: Kysely<Database>, text: string): Promise<VisibleMember[]> {
  let query = db.selectFrom('members').select(VISIBLE_MEMBER).where('verified', '=', '1');
  if (text !== 'all') {
    const pattern = likePattern(text);
    query = query.where((eb) => sql<boolean>`lower(${eb.ref('name')}) like ${pattern} escape '\\'`);
  }
  return query.orderBy('name').orderBy('id').limit(LISTED_MEMBERS).execute();
}

export interface Partner {
  id: number;
  name: string;
  username: string;
  profile_image: string;
  message: string;
  datetime: string;
}

/** Everyone the member exchanged a message with, the newest conversation first, with its last message. */
export async function partners(db: Kysely<Database>, memberId: number): Promise<Partner[]> {
  const latest = await db
    .selectFrom('chat_messages')
    .select((eb) => [
      eb
        .case()
        .when('sender_id', '=', memberId)
        .then(eb.ref('receiver_id'))
        .else(eb.ref('sender_id'))
        .end()
        .as('partner'),
      eb.fn.max('id').as('last_id'),
    ])
    .where((eb) => eb.or([eb('sender_id', '=', memberId), eb('receiver_id', '=', memberId)]))
    .groupBy('partner')
    .orderBy('last_id', 'desc')
    .limit(LISTED_PARTNERS)
    .execute();
  if (latest.length === 0) return [];
  const messages = await db
    .selectFrom('chat_messages')
    .select(['id', 'message', 'created_at'])
    .where(
      'id',
      'in',
      latest.map((row) => Number(row.last_id)),
    )
    .execute();
  const members = await db
    .selectFrom('members')
    .select(['id', 'name', 'username', 'profile_image'])
    .where(
      'id',
      'in',
      latest.map((row) => Number(row.partner)),
    )
    .execute();
  const messageById = new Map(messages.map((row) => [row.id, row]));
  const memberById = new Map(members.map((row) => [row.id, row]));
  return latest.flatMap((row) => {
    const member = memberById.get(Number(row.partner));
    const last = messageById.get(Number(row.last_id));
    if (member === undefined || last === undefined) return [];
    return [{ ...member, message: last.message, datetime: last.created_at }];
  });
}

/** The two members' messages, oldest first (the newest ones when there are more than the cap). */
export async function conversation(db: Kysely<Database>, one: number, other: number) {
  const rows = await db
    .selectFrom('chat_messages')
    .select(['id', 'sender_id', 'receiver_id', 'message', 'send_date', 'send_time'])
    .where((eb) =>
      eb.or([
        eb.and([eb('sender_id', '=', one), eb('receiver_id', '=', other)]),
        eb.and([eb('sender_id', '=', other), eb('receiver_id', '=', one)]),
      ]),
    )
    .orderBy('id', 'desc')
    .limit(CONVERSATION_MESSAGES)
    .execute();
  return rows.reverse();
}

/** The messages addressed to the member with ids above `after`, lowest first. */
export async function messagesAfter(db: Kysely<Database>, memberId: number, after: number) {
  return db
    .selectFrom('chat_messages')
    .select(['id', 'sender_id', 'receiver_id', 'message', 'send_date', 'send_time'])
    .where('receiver_id', '=', memberId)
    .where('id', '>', after)
    .orderBy('id')
    .limit(DOWNLOADED_MESSAGES)
    .execute();
}

/** Stores the message; resolves to its id. */
export async function storeMessage(db: Kysely<Database>, message: ChatMessage, now: Date): Promise<number> {
  const { id } = await db
    .insertInto('chat_messages')
    .values({ ...message, created_at: now.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}
