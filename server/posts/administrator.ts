import { type FastifyRequest } from 'fastify';

import { positiveId } from '../kit/input';
import { checkCode } from '../kit/member-code';
import { type CodeCheck } from '../members/store';

export type AdministratorCheck =
  { outcome: 'administrator' | 'refused' } | { outcome: 'limited'; check: CodeCheck };

/**
 * Whether the member is an administrator and the code is theirs. The code is checked, and
 * the try counted, before the member's kind is looked at, so a refusal takes the same course for
 * every member and says nothing about who is an administrator. The request's token has already
 * shown that it is this administrator asking.
 */
export async function checkAdministrator(
  request: FastifyRequest,
  userId: string,
  code: string,
): Promise<AdministratorCheck> {
  const id = positiveId(userId);
  if (id === undefined) return { outcome: 'refused' };
  const check = await checkCode(request, id, code);
  if (check.outcome === 'limited') return { outcome: 'limited', check };
  if (check.outcome !== 'right') return { outcome: 'refused' };
  // The right code is the proof the verification screen asks for, so it counts as verified here,
  // as it does when a profile is saved.
  const member = await request.server.db
    .updateTable('members')
    .set({ verified: '1' })
    .where('id', '=', id)
    .returning(['user_type'])
    .executeTakeFirst();
  return { outcome: member?.user_type === 'A' ? 'administrator' : 'refused' };
}
