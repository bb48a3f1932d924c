import { type Kysely, type Updateable } from 'kysely';

import { type Database, type MembersTable } from '../db/schema';
import { codeMatches } from './codes';
import { type MemberRow } from './records';
import { countTry, giveBack, type TryLimit } from './tries';

export function findMemberByMobile(db: Kysely<Database>, mobile: string): Promise<MemberRow | undefined> {
  return db.selectFrom('members').selectAll().where('mobile_no', '=', mobile).executeTakeFirst();
}

export function findMemberById(db: Kysely<Database>, id: number): Promise<MemberRow | undefined> {
  return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * While sign-in replies carry the code (SIGNIN_CODE_IN_REPLY), an administrator's number registers
 * only after the operator reopened it: anyone who typed it would get the code.
 */
export function registrationAllowed(member: MemberRow | undefined): boolean {
  return member === undefined || member.user_type !== 'A' || member.reopened === 1;
}

export interface Registration {
  mobile_no: string;
  name: string;
  state_id: number;
  state_name: string;
  city_id: number;
  city_name: string;
}

export interface CodeCheck {
  outcome: 'right' | 'wrong' | 'limited';
  /** When the next try is counted again, once the tries are used up. */
  retryAfterMs: number;
}

/**
 * Checks a member's verified code. Every try is counted before the comparison (tries.ts), so that
 * parallel guesses cannot slip past the limit, and an unknown member costs the same scrypt run.
 */
export async function checkMemberCode(
  db: Kysely<Database>,
  attempt: { id: number; code: string; address: string },
  limit: TryLimit,
  now: Date,
): Promise<CodeCheck> {
  const count = await countTry(db, attempt.id, attempt.address, limit, now);
  if (!count.allowed) return { outcome: 'limited', retryAfterMs: count.retryAfterMs };
  const member = await db
    .selectFrom('members')
    .select('code_hash')
    .where('id', '=', attempt.id)
    .executeTakeFirst();
  if (!(await codeMatches(attempt.code, member?.code_hash ?? null)))
    return { outcome: 'wrong', retryAfterMs: 0 };
  await giveBack(db, count.keys);
  return { outcome: 'right', retryAfterMs: 0 };
}

export type ProfileChanges = Pick<
  Updateable<MembersTable>,
  | 'name'
  | 'email'
  | 'mobile_no'
  | 'contact_no'
  | 'profile_image'
  | 'address'
  | 'state_id'
  | 'state_name'
  | 'city_id'
  | 'city_name'
  | 'blood_group'
  | 'b_status'
>;

/**
 * Resolves to the member as it now is, or to undefined when the new number belongs to another.
 * `first` runs in the same transaction before the change (and may refuse it by throwing).
 */
export async function updateMember(
  db: Kysely<Database>,
  id: number,
  changes: ProfileChanges,
  now: Date,
  first?: (trx: Kysely<Database>) => Promise<void>,
): Promise<MemberRow | undefined> {
  return db.transaction().execute(async (trx) => {
    await first?.(trx);
    if (changes.mobile_no !== undefined) {
      const holder = await trx
        .selectFrom('members')
        .select('id')
        .where('mobile_no', '=', changes.mobile_no)
        .where('id', '!=', id)
        .executeTakeFirst();
      if (holder !== undefined) return undefined;
    }
    return (
      trx
        .updateTable('members')
        // Whoever shows the code has proved it with the server.
        .set({ ...changes, verified: '1', updated_at: now.toISOString() })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirstOrThrow()
    );
  });
}

/** Two writers raced for one unique value (SQLite's and PostgreSQL's codes). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}
