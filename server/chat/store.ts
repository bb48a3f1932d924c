import { type Kysely, PostgresAdapter, type RawBuilder, sql } from 'kysely';

import { type Database } from '../db/schema';
import { type ListPage, type PagedList } from '../kit/list-page';
import { inTransaction } from '../kit/idempotency';

// The queries of the chat. Every list is one index range with a limit, whatever the community's size.
export const SEARCH_PAGE = 50;
export const LISTED_PARTNERS = 200;
/** A screenful of a conversation; older messages come a page at a time as the member scrolls up. */
export const CONVERSATION_PAGE = 50;
/** The most a caller may ask for in one page. */
export const CONVERSATION_PAGE_MAX = 200;
/** The partner list read a page at a time, each page after the last message id of the one before. */
export const PARTNER_PAGES: PagedList = { row: 'partner', size: 50, max: 200 };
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
const likePattern = (text: string) => `%${asciiLower(text).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

// Names match ignoring the case of Latin letters A to Z only, as SQLite's LIKE does: PostgreSQL's
// lower() would also fold "É", and the two engines would find different members.
const asciiLower = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

// The trigram indexes only know texts of three characters or more; a shorter one walks the names
// in order and stops at the page's end.
const TRIGRAM = 3;

const isPostgres = (db: Kysely<Database>) => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * Runs a read that walks an index in order and stops at the page's end. PostgreSQL's planner
 * guesses how many rows match (a pair's share of all messages, a pattern's share of the names) and,
 * guessing few, reads and sorts every match instead: here it may neither scan the table nor sort.
 */
async function walkingIndex<T>(db: Kysely<Database>, read: (db: Kysely<Database>) => Promise<T>): Promise<T> {
  if (!isPostgres(db)) return read(db);
  return db.transaction().execute(async (trx) => {
    await sql`set local enable_seqscan = off`.execute(trx);
    await sql`set local enable_bitmapscan = off`.execute(trx);
    await sql`set local enable_sort = off`.execute(trx);
    return read(trx);
  });
}

/** How a search picks its way; smaller figures let a test take every way with a few members. */
export interface SearchWays {
  /** Past this many members holding a text, the page is not looked up by their ids one by one. */
  fewCandidates: number;
  /** Names a common text's search walks in order before it turns to the trigram index. */
  walkedNames: number;
}

export const SEARCH_WAYS: SearchWays = { fewCandidates: 1000, walkedNames: 10_000 };

/**
 * The ids of the members whose name may hold the text, from the trigram index (SQLite's folds
 * more than A to Z, PostgreSQL's reads lower(name), so the exact rule still decides), or undefined
 * when there are too many to be worth it.
 */
async function fewCandidates(
  db: Kysely<Database>,
  text: string,
  most: number,
): Promise<number[] | undefined> {
  const { rows } = isPostgres(db)
    ? await sql<{ id: number }>`
        select id from members where lower(name) like lower(${likePattern(text)}) escape '\\'
        limit ${most + 1}
      `.execute(db)
    : await sql<{ id: number }>`
        select rowid as id from member_names where member_names match ${`"${text.replace(/"/g, '""')}"`}
        limit ${most + 1}
      `.execute(db);
  return rows.length > most ? undefined : rows.map((row) => Number(row.id));
}

/** How many members PostgreSQL's planner, from its statistics, guesses to hold the text. */
async function guessedHolders(db: Kysely<Database>, text: string): Promise<number> {
  const { rows } = await sql<{ 'QUERY PLAN': [{ Plan: { 'Plan Rows': number } }] }>`
    explain (format json)
    select 1 from members where lower(name) like lower(${likePattern(text)}) escape '\\'
  `.execute(db);
  return Number(rows[0]?.['QUERY PLAN'][0].Plan['Plan Rows'] ?? 0);
}

/** Where a page of the member list starts: after this member, in the list's order. */
export interface SearchCursor {
  name: string;
  id: number;
}

export async function searchCursor(db: Kysely<Database>, after: number): Promise<SearchCursor | undefined> {
  return db.selectFrom('members').select(['name', 'id']).where('id', '=', after).executeTakeFirst();
}

// PostgreSQL's LIKE minds case: the name with A to Z lowered. translate() costs a microsecond a
// name, so it is asked only of the names that lower(name) (which folds A to Z and more, so misses
// none) lets through.
const postgresHolds = (name: RawBuilder<unknown>, pattern: string) =>
  sql<boolean>`lower(${name}) like lower(${pattern}) escape '\\'
    and translate(${name}, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz') like ${pattern} escape '\\'`;

const C_NAME = sql`${sql.ref('name')} collate "C"`;

/**
 * A common text on PostgreSQL: the first `walked` names in order, from the name index alone, with
 * the text as a filter (a few microseconds a thousand names), which finds a page as long as the
 * holders are not all further on; else every holder from the trigram index, sorted. PostgreSQL
 * would otherwise read every holder from the table and sort them whatever their number.
 */
async function commonOnPostgres(
  db: Kysely<Database>,
  text: string,
  from: SearchCursor | undefined,
  walked: number,
): Promise<VisibleMember[]> {
  const pattern = likePattern(text);
  const after =
    from === undefined ? sql`` : sql`and (verified, ${C_NAME}, id) > ('1', ${from.name}, ${from.id})`;
  const page = (ids: RawBuilder<unknown>) =>
    db
      .selectFrom('members')
      .select(VISIBLE_MEMBER)
      .where(sql<boolean>`${sql.ref('id')} in ${ids}`)
      .orderBy(C_NAME)
      .orderBy('id')
      .execute();
  const walk = await page(sql`(
    select id from (
      select id, name from members where verified = '1' ${after}
      order by ${C_NAME}, id limit ${walked}
    ) as head
    where ${postgresHolds(sql.ref('name'), pattern)}
    order by ${C_NAME}, id limit ${SEARCH_PAGE}
  )`);
  if (walk.length === SEARCH_PAGE) return walk;
  const cursor = from === undefined ? sql`` : sql`and (${C_NAME}, id) > (${from.name}, ${from.id})`;
  return page(sql`(
    select id from members where verified = '1' and ${postgresHolds(sql.ref('name'), pattern)} ${cursor}
    order by ${C_NAME}, id limit ${SEARCH_PAGE}
  )`);
}

/**
 * "all": every verified member; otherwise those whose name holds the text. Names only: a search by
 * digits would give away, one guess at a time, the sign-in number or a contact number. A page of
 * `SEARCH_PAGE` members in name order (byte order on both engines), after `from` when given.
 */
export async function searchMembers(
  db: Kysely<Database>,
  text: string,
  from?: SearchCursor,
  ways: SearchWays = SEARCH_WAYS,
): Promise<VisibleMember[]> {
  const postgres = isPostgres(db);
  const everyone = text === 'all';
  const trigrams = !everyone && [...text].length >= TRIGRAM;
  // A rare text is looked up by the ids its trigram index gives; a common one (or a short one)
  // walks the names in order, where the page fills soon.
  // PostgreSQL's statistics tell a common text at no cost: it is not looked up one by one first
  const common = postgres && trigrams && (await guessedHolders(db, text)) > 2 * ways.fewCandidates;
  const candidates = trigrams && !common ? await fewCandidates(db, text, ways.fewCandidates) : undefined;
  if (candidates?.length === 0) return [];
  const byIds = candidates !== undefined;
  if (postgres && trigrams && !byIds) return commonOnPostgres(db, text, from, ways.walkedNames);
  const name = postgres ? C_NAME : sql.ref('name');
  // "+" keeps SQLite from walking the whole name index to find a handful of ids
  const verified = byIds && !postgres ? sql`+${sql.ref('verified')}` : sql.ref('verified');
  const search = (reader: Kysely<Database>) => {
    let query = reader
      .selectFrom('members')
      .select(VISIBLE_MEMBER)
      .where(() => sql<boolean>`${verified} = '1'`);
    if (candidates !== undefined) query = query.where('id', 'in', candidates);
    if (from !== undefined) {
      query = query.where(() =>
        byIds
          ? sql<boolean>`(${name}, ${sql.ref('id')}) > (${from.name}, ${from.id})`
          : sql<boolean>`(${verified}, ${name}, ${sql.ref('id')}) > ('1', ${from.name}, ${from.id})`,
      );
    }
    if (!everyone) {
      const pattern = likePattern(text);
      // PostgreSQL's LIKE minds case: the name with A to Z lowered, which no index serves, so that
      // the walk in name order stays the plan
      query = query.where((eb) =>
        postgres
          ? sql<boolean>`translate(${eb.ref('name')}, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')
            like ${pattern} escape '\\'`
          : sql<boolean>`${eb.ref('name')} like ${pattern} escape '\\'`,
      );
    }
    return query.orderBy(name).orderBy('id').limit(SEARCH_PAGE).execute();
  };
  // a handful of ids is looked up one by one; anything else walks the names in order
  return byIds ? search(db) : walkingIndex(db, search);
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
  return partnerRows(db, memberId, { after: undefined, limit: LISTED_PARTNERS });
}

/** A partner row of a paged list: with the id of its last message, where the next page starts. */
export type PagedPartner = Partner & { message_id: number };

/**
 * One page of the member's partners, the newest conversation first: one range of the
 * (member, last message) index below the last message of the page before.
 */
export async function partnerPage(
  db: Kysely<Database>,
  memberId: number,
  page: ListPage,
): Promise<PagedPartner[]> {
  return partnerRows(db, memberId, page, true);
}

function partnerRows(db: Kysely<Database>, memberId: number, page: ListPage): Promise<Partner[]>;
function partnerRows(
  db: Kysely<Database>,
  memberId: number,
  page: ListPage,
  withCursor: true,
): Promise<PagedPartner[]>;
function partnerRows(db: Kysely<Database>, memberId: number, page: ListPage, withCursor = false) {
  let query = db
    .selectFrom('chat_partners')
    .innerJoin('members', 'members.id', 'chat_partners.partner_id')
    .innerJoin('chat_messages', 'chat_messages.id', 'chat_partners.last_message_id')
    .select([
      'members.id',
      'members.name',
      'members.username',
      'members.profile_image',
      'chat_messages.message',
      'chat_messages.created_at as datetime',
    ])
    .$if(withCursor, (select) => select.select('chat_partners.last_message_id as message_id'))
    .where('chat_partners.member_id', '=', memberId);
  if (page.after !== undefined) query = query.where('chat_partners.last_message_id', '<', page.after);
  return query.orderBy('chat_partners.last_message_id', 'desc').limit(page.limit).execute();
}

const MESSAGE_COLUMNS = ['id', 'sender_id', 'receiver_id', 'message', 'send_date', 'send_time'] as const;

/**
 * The two members' newest `limit` messages (below `before` when given), oldest first. Each direction is
 * one range of the (sender, receiver, id) index read newest first; the engine merges the two and
 * stops at the page's end.
 */
export async function conversation(
  db: Kysely<Database>,
  one: number,
  other: number,
  before?: number,
  limit = CONVERSATION_PAGE,
) {
  const direction = (from: number, to: number, reader = db) => {
    let query = reader
      .selectFrom('chat_messages')
      .select(MESSAGE_COLUMNS)
      .where('sender_id', '=', from)
      .where('receiver_id', '=', to);
    if (before !== undefined) query = query.where('id', '<', before);
    return query;
  };
  if (one === other) {
    return (await direction(one, one).orderBy('id', 'desc').limit(limit).execute()).reverse();
  }
  if (isPostgres(db)) {
    // PostgreSQL sorts a union's rows rather than merging its arms: each arm stops at a page
    const sides = await walkingIndex(db, async (reader) => [
      await direction(one, other, reader).orderBy('id', 'desc').limit(limit).execute(),
      await direction(other, one, reader).orderBy('id', 'desc').limit(limit).execute(),
    ]);
    return sides
      .flat()
      .sort((a, b) => b.id - a.id)
      .slice(0, limit)
      .reverse();
  }
  const rows = await direction(one, other)
    .unionAll(direction(other, one))
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse();
}

/** The messages addressed to the member with ids above `after`, lowest first: one index range. */
export async function messagesAfter(db: Kysely<Database>, memberId: number, after: number) {
  return db
    .selectFrom('chat_messages')
    .select(MESSAGE_COLUMNS)
    .where('receiver_id', '=', memberId)
    .where('id', '>', after)
    .orderBy('id')
    .limit(DOWNLOADED_MESSAGES)
    .execute();
}

/** Makes `messageId` the last message between the two, on both sides of the pair. */
export async function keepPartners(
  db: Kysely<Database>,
  message: { id: number; sender_id: number; receiver_id: number },
): Promise<void> {
  const sides = [
    { member_id: message.sender_id, partner_id: message.receiver_id, last_message_id: message.id },
  ];
  if (message.receiver_id !== message.sender_id) {
    sides.push({
      member_id: message.receiver_id,
      partner_id: message.sender_id,
      last_message_id: message.id,
    });
  }
  await db
    .insertInto('chat_partners')
    .values(sides)
    .onConflict((conflict) =>
      conflict.columns(['member_id', 'partner_id']).doUpdateSet((eb) => ({
        last_message_id: eb.ref('excluded.last_message_id'),
      })),
    )
    .execute();
}

/**
 * Fills `chat_partners` again from every stored message: for communities written straight into the
 * database (benches, imports), which bypass `storeMessage`.
 */
export async function rebuildPartners(db: Kysely<Database>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('chat_partners').execute();
    await sql`
      insert into chat_partners (member_id, partner_id, last_message_id)
      select member_id, partner_id, max(id) from (
        select sender_id as member_id, receiver_id as partner_id, id from chat_messages
        union all
        select receiver_id as member_id, sender_id as partner_id, id from chat_messages
      ) as sides
      group by member_id, partner_id
    `.execute(trx);
  });
}

/** Stores the message; resolves to its id. */
export async function storeMessage(db: Kysely<Database>, message: ChatMessage, now: Date): Promise<number> {
  return inTransaction(db, async (trx) => {
    const { id } = await trx
      .insertInto('chat_messages')
      .values({ ...message, created_at: now.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await keepPartners(trx, { id, sender_id: message.sender_id, receiver_id: message.receiver_id });
    return id;
  });
}
