import { type FastifyInstance } from 'fastify';

import { positiveId } from '../kit/input';
import { checkCode } from '../kit/member-code';

export type AdministratorCheck = 'administrator' | 'refused' | 'limited';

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
  const check = await checkCode(app, id, code);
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
