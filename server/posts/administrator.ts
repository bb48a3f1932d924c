import { type FastifyInstance } from 'fastify';

import { positiveId } from '../members/fields';
import { checkMemberCode } from '../members/store';

export type AdministratorCheck = 'administrator' | 'refused' | 'limited';

// Longer than any code the server issues: refused without the work of hashing it.
const LONGEST_CODE = 64;

/**
 * Whether the member is an administrator and the code is theirs. The code is checked, and
 * the try counted, before the member's kind is looked at, so a refusal takes the same course for
 * every member and says nothing about who is an administrator.
 */
export async function checkAdministrator(
  app: FastifyInstance,
  userId: string,
  code: string,
): Promise<AdministratorCheck> {
  const id = positiveId(userId);
  if (id === undefined) return 'refused';
  const { codeAttempts, codeAttemptWindowMs } = app.memberLimits;
  const check = await checkMemberCode(
    app.db,
    id,
    code.length > LONGEST_CODE ? '' : code,
    { attempts: codeAttempts, windowMs: codeAttemptWindowMs },
    new Date(),
  );
  if (check === 'limited') return 'limited';
  if (check !== 'right') return 'refused';
  // The right code is the proof the verification screen asks for, so it counts as verified here,
  // as it does when a profile is saved.
  const member = await app.db
    .updateTable('members')
    .set({ verified: '1' })
    .where('id', '=', id)
    .returning(['user_type'])
    .executeTakeFirst();
  return member?.user_type === 'A' ? 'administrator' : 'refused';
}
