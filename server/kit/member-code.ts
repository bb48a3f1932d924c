import { type FastifyInstance, type FastifyReply } from 'fastify';

import { minutes } from '../members/limits';
import { type CodeCheck, checkMemberCode } from '../members/store';

// Longer than any code the server issues: refused without the work of hashing it.
const LONGEST_CODE = 64;

/** The member's code, checked and counted against this server's limit on tries. */
export function checkCode(app: FastifyInstance, id: number, code: string): Promise<CodeCheck> {
  const { codeAttempts, codeAttemptWindowMs } = app.memberLimits;
  return checkMemberCode(
    app.db,
    id,
    code.length > LONGEST_CODE ? '' : code,
    { attempts: codeAttempts, windowMs: codeAttemptWindowMs },
    new Date(),
  );
}

/** The reply once the tries are used up: 429, and when the next try is counted again. */
export function tooManyTries(app: FastifyInstance, reply: FastifyReply): FastifyReply {
  const window = app.memberLimits.codeAttemptWindowMs;
  reply.header('retry-after', Math.ceil(window / 1000));
  return reply.code(429).send({ error: `Too many tries with a wrong code; try again in ${minutes(window)}` });
}
