import { createHash, randomBytes } from 'node:crypto';

import { CompiledQuery, type Kysely, type Transaction } from 'kysely';

import { type Database } from '../db/schema';

// A session token is 32 random bytes in base64url (43 characters). The server keeps its SHA-256
// only: a token has 256 bits of chance, so a fast hash is as good as a slow one, and checking a
// request costs one indexed lookup.

const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;
const MINUTE = 60_000;

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/** The token of an "Authorization: Bearer …" header, when the header has that form. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = header === undefined ? null : /^Bearer +(\S+)\s*$/i.exec(header);
  return match !== null && TOKEN_FORM.test(match[1]) ? match[1] : undefined;
}

export interface SessionIssue {
  memberId: number;
  /** The device's own id, or '' when the app sent none. */
  device: string;
  /** Sessions a member may hold; the oldest beyond it are revoked. */
  perMember: number;
  now: Date;
}

/**
 * A new session for the member, inside the caller's transaction. It replaces the session of the
 * same device, and revokes the member's oldest sessions beyond the limit.
 */
export async function issueSession(trx: Transaction<Database>, issue: SessionIssue): Promise<string> {
  const { memberId, device, perMember, now } = issue;
  if (device !== '') {
    await trx.deleteFrom('sessions').where('member_id', '=', memberId).where('device', '=', device).execute();
  }
  const token = newToken();
  const at = now.toISOString();
  await trx
    .insertInto('sessions')
    .values({ member_id: memberId, device, token_hash: tokenHash(token), issued_at: at, last_used_at: at })
    .execute();
  const kept = trx
    .selectFrom('sessions')
    .select('id')
    .where('member_id', '=', memberId)
    .orderBy('issued_at', 'desc')
    .orderBy('id', 'desc')
    .limit(Math.max(1, perMember));
  await trx.deleteFrom('sessions').where('member_id', '=', memberId).where('id', 'not in', kept).execute();
  return token;
}

export interface Session {
  id: number;
  memberId: number;
  administrator: boolean;
}

interface SessionRow {
  id: number;
  member_id: number;
  last_used_at: string;
  user_type: string;
}

// Every guarded request runs this lookup, so it is built and compiled once per database and then
// only run with the token's hash: that halves its cost.
const lookups = new WeakMap<Kysely<Database>, string>();

function lookupSql(db: Kysely<Database>): string {
  let text = lookups.get(db);
  if (text === undefined) {
    text = db
      .selectFrom('sessions')
      .innerJoin('members', 'members.id', 'sessions.member_id')
      .select(['sessions.id', 'sessions.member_id', 'sessions.last_used_at', 'members.user_type'])
      .where('sessions.token_hash', '=', '')
      .compile().sql;
    lookups.set(db, text);
  }
  return text;
}

/** The session the token opens, or undefined; notes its use at most once a minute. */
export async function findSession(
  db: Kysely<Database>,
  token: string,
  now: Date,
): Promise<Session | undefined> {
  const { rows } = await db.executeQuery<SessionRow>(CompiledQuery.raw(lookupSql(db), [tokenHash(token)]));
  const row = rows[0];
  if (row === undefined) return undefined;
  const minuteAgo = new Date(now.getTime() - MINUTE).toISOString();
  if (row.last_used_at <= minuteAgo) {
    await db
      .updateTable('sessions')
      .set({ last_used_at: now.toISOString() })
      .where('id', '=', row.id)
      .where('last_used_at', '<=', minuteAgo)
      .execute();
  }
  return { id: row.id, memberId: row.member_id, administrator: row.user_type === 'A' };
}

export async function revokeSession(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', id).execute();
}

/** Revokes every session of the member; resolves to how many there were. */
export async function revokeMemberSessions(db: Kysely<Database>, memberId: number): Promise<number> {
  const result = await db.deleteFrom('sessions').where('member_id', '=', memberId).executeTakeFirst();
  return Number(result.numDeletedRows);
}
