import { type Kysely, type Updateable } from 'kysely';

import { type Database, type MembersTable } from '../db/schema';
import { codeMatches } from './codes';
import { type MemberRow } from './records';

export function findMemberByMobile(db: Kysely<Database>, mobile: string): Promise<MemberRow | undefined> {
  return db.selectFrom('members').selectAll().where('mobile_no', '=', mobile).executeTakeFirst();
}

export function findMemberById(db: Kysely<Database>, id: number): Promise<MemberRow | undefined> {
  return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();
}

/** An administrator's number registers only after the operator reopened it. */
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

/**
 * Creates the member or finds it by number, with a fresh code. One statement, so that an
 * administrator's number is checked and its reopening used up in the same step; resolves to
 * undefined when the number belongs to an administrator that is not reopened.
 */
export function saveRegistration(
  db: Kysely<Database>,
  registration: Registration,
  codeHash: string,
  now: Date,
): Promise<MemberRow | undefined> {
  const at = now.toISOString();
  const fresh = {
    ...registration,
    code_hash: codeHash,
    code_issued_at: at,
    code_attempts: 0,
    code_attempts_since: null,
    verified: '0',
  };
  return db
    .insertInto('members')
    .values({ ...fresh, created_at: at, updated_at: at })
    .onConflict((conflict) =>
      conflict
        .column('mobile_no')
        .doUpdateSet({ ...fresh, reopened: 0, updated_at: at })
        .where((eb) => eb.or([eb('members.user_type', '!=', 'A'), eb('members.reopened', '=', 1)])),
    )
    .returningAll()
    .executeTakeFirst();
}

export type CodeCheck = 'right' | 'wrong' | 'unknown' | 'limited';

export interface AttemptLimit {
  attempts: number;
  windowMs: number;
}

/**
 * Checks a member's code. Every try is counted before the comparison, in one statement, so that
 * parallel guesses cannot slip past the limit; a right code clears the count.
 */
export async function checkMemberCode(
  db: Kysely<Database>,
  id: number,
  code: string,
  limit: AttemptLimit,
  now: Date,
): Promise<CodeCheck> {
  const at = now.toISOString();
  const windowStart = new Date(now.getTime() - limit.windowMs).toISOString();
  const counted = await db
    .updateTable('members')
    .set((eb) => {
      const windowOver = eb.or([
        eb('code_attempts_since', 'is', null),
        eb('code_attempts_since', '<=', windowStart),
      ]);
      return {
        code_attempts: eb
          .case()
          .when(windowOver)
          .then(1)
          .else(eb('code_attempts', '+', 1))
          .end(),
        code_attempts_since: eb.case().when(windowOver).then(at).else(eb.ref('code_attempts_since')).end(),
      };
    })
    .where('id', '=', id)
    .returning(['code_attempts', 'code_hash'])
    .executeTakeFirst();
  if (counted === undefined) return 'unknown';
  if (counted.code_attempts > limit.attempts) return 'limited';
  if (code === '' || !(await codeMatches(code, counted.code_hash))) return 'wrong';
  await db
    .updateTable('members')
    .set({ code_attempts: 0, code_attempts_since: null })
    .where('id', '=', id)
    .execute();
  return 'right';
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

/** Resolves to the member as it now is, or to undefined when the new number belongs to another. */
export async function updateMember(
  db: Kysely<Database>,
  id: number,
  changes: ProfileChanges,
  now: Date,
): Promise<MemberRow | undefined> {
  return db.transaction().execute(async (trx) => {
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
