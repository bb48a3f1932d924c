import { normalizeIP } from '@fastify/rate-limit';
import { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { minutes } from '../members/limits';
import { signedInMember } from './guard';
import { InputError } from './input';
import { countShardedRequest } from './rate-store';
import { DEFAULT_WRITE_LIMITS, type WriteLimits } from './settings';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * Sign-in and verification: without a token they count under budgets of their own (per number,
     * address and network range), not under the writes without a token, which strangers can fill.
     */
    signInBudget?: boolean;
  }
}

export const WRITE_WINDOW_MS = 60_000;

/** Rows the count of writes without a token is spread over. */
export const ANONYMOUS_SHARDS = 16;

const WRITES: ReadonlySet<string> = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

async function check(limiter: Limiter, request: FastifyRequest, reply: FastifyReply, what: string) {
  const outcome = await limiter(request);
  if (outcome.isAllowed || !outcome.isExceeded) return;
  reply.header('retry-after', outcome.ttlInSeconds);
  throw new InputError(`Too many ${what}; try again in ${minutes(outcome.ttl)}`, 429);
}

/**
 * Every write, whatever its route: a member's are counted per member, everyone else's per address
 * and all together. Counted before the body is read, so a refused write costs no parsing.
 */
export const writeLimits = fp<Partial<WriteLimits>>(
  async (app, options) => {
    const limits = { ...DEFAULT_WRITE_LIMITS, ...options };
    const limiter = (max: number, key: (request: FastifyRequest) => string | Promise<string>) =>
      app.createRateLimit({ max, timeWindow: WRITE_WINDOW_MS, keyGenerator: key });
    const perMember = limiter(
      limits.perMember,
      async (request) => `writes by member ${(await signedInMember(request))?.id}`,
    );
    const perAddress = limiter(limits.perAddress, (request) => `writes from ${normalizeIP(request.ip)}`);

    // Every instance's writes without a token meet in this count: it is kept in shards.
    async function checkAnonymous(reply: FastifyReply) {
      const outcome = await countShardedRequest(
        app.db,
        'writes without a token',
        ANONYMOUS_SHARDS,
        WRITE_WINDOW_MS,
        app.clock(),
      );
      if (outcome.current <= limits.anonymousTotal) return;
      reply.header('retry-after', Math.ceil(outcome.ttl / 1000));
      throw new InputError(
        `Too many changes from members who are not signed in; try again in ${minutes(outcome.ttl)}`,
        429,
      );
    }

    // Public routes take a token too (an upload, a blood request), and count for its member.
    async function limitWrite(request: FastifyRequest, reply: FastifyReply) {
      if ((await signedInMember(request)) !== undefined) {
        return check(perMember, request, reply, 'changes by this member');
      }
      await check(perAddress, request, reply, 'changes from this address');
      await checkAnonymous(reply);
    }

    async function limitSignIn(request: FastifyRequest, reply: FastifyReply) {
      if ((await signedInMember(request)) !== undefined) {
        await check(perMember, request, reply, 'changes by this member');
      }
    }

    app.addHook('onRoute', (route) => {
      if (![route.method].flat().some((method) => WRITES.has(method))) return;
      const limit = route.config?.signInBudget === true ? limitSignIn : limitWrite;
      route.preParsing = [limit, ...[route.preParsing ?? []].flat()];
    });
  },
  { name: 'write-limits', dependencies: ['@fastify/rate-limit', 'database'] },
);
