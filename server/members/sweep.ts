import { type Kysely } from 'kysely';

import { type Database } from '../db/schema';
import { type MemberLimits } from './limits';

// Anyone may type a number, so rows of members who never verified would pile up: the codes that
// can no longer be verified go, and so do members whose code never came back, without a session,
// once their row is older than `unverifiedMemberMs` and no code of theirs is waiting. An
// administrator the operator granted stays until they verify.

export async function sweepSignIns(
  db: Kysely<Database>,
  limits: Pick<MemberLimits, 'codeLifetimeMs' | 'unverifiedMemberMs'>,
  now: Date,
): Promise<{ codes: number; members: number }> {
  const codesBefore = new Date(now.getTime() - limits.codeLifetimeMs).toISOString();
  const membersBefore = new Date(now.getTime() - limits.unverifiedMemberMs).toISOString();
  const codes = await db.deleteFrom('sign_in_codes').where('issued_at', '<', codesBefore).executeTakeFirst();
  const members = await db
    .deleteFrom('members')
    .where('verified', '=', '0')
    // A code was applied (with SIGNIN_CODE_IN_REPLY, at sign-in): a member, whatever `verified` says.
    .where('code_hash', 'is', null)
    .where('user_type', '!=', 'A')
    .where('created_at', '<', membersBefore)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('sessions').select('sessions.id').whereRef('sessions.member_id', '=', 'members.id'),
        ),
      ),
    )
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('sign_in_codes')
            .select('sign_in_codes.id')
            .whereRef('sign_in_codes.member_id', '=', 'members.id'),
        ),
      ),
    )
    .executeTakeFirst();
  return { codes: Number(codes.numDeletedRows), members: Number(members.numDeletedRows) };
}
