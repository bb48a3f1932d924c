import { type FastifyReply, type FastifyRequest } from 'fastify';

import { minutes } from '../members/limits';
import { type CodeCheck, checkMemberCode } from '../members/store';
import { type TryLimit } from '../members/tries';

// Longer than any code the server issues: checked as an empty code, which never matches.
const LONGEST_CODE = 64;

/** The try limits of this server for a sign-in code: per member and address, per address and range. */
export function tryLimit(request: FastifyRequest): TryLimit {
  const limits = request.server.memberLimits;
  return {
    perMember: limits.codeAttempts,
    perAddress: limits.codeAttemptsPerAddress,
    perRange: limits.codeAttemptsPerRange,
    windowMs: limits.codeAttemptWindowMs,
  };
}

/**
 * The member's code, checked and counted against the tries of this member from this address and
 * from everywhere: the request carries the member's token, so whoever guesses holds it.
 */
export function checkCode(request: FastifyRequest, id: number, code: string): Promise<CodeCheck> {
  const app = request.server;
  return checkMemberCode(
    app.db,
    { id, code: code.length > LONGEST_CODE ? '' : code, address: request.ip },
    { ...tryLimit(request), perMemberEverywhere: app.memberLimits.memberCodeAttempts },
    app.clock(),
  );
}

/** Sets retry-after for a refusal of tries; resolves to the words for the wait. */
export function retryAfter(reply: FastifyReply, retryAfterMs: number): string {
  reply.header('retry-after', Math.ceil(retryAfterMs / 1000));
  return minutes(retryAfterMs);
}

/** The reply once the tries are used up: 429, and when the next try is counted again. */
export function tooManyTries(reply: FastifyReply, check: CodeCheck): FastifyReply {
  const wait = retryAfter(reply, check.retryAfterMs);
  return reply.code(429).send({ error: `Too many tries with a wrong code; try again in ${wait}` });
}
