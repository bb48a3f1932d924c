import { type preHandlerAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';

import { minutes } from '../members/limits';
import { InputError } from './input';
import { DEFAULT_CONTACT_READS_PER_MEMBER } from './settings';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * A route's `preHandler` where the reply carries other members' contact data: it counts one read
     * for the signed-in member, and past the budget refuses with 429.
     */
    contactReads: preHandlerAsyncHookHandler;
  }
}

export const CONTACT_READ_WINDOW_MS = 60_000;

/**
 * The donor list's pages, the chat's member search and a member's card share one budget per member
 * and minute, so that a member's token cannot copy the community's numbers and e-mails in bulk.
 */
export const contactReads = fp<{ perMember?: number }>(
  async (app, options) => {
    const limiter = app.createRateLimit({
      max: options.perMember ?? DEFAULT_CONTACT_READS_PER_MEMBER,
      timeWindow: CONTACT_READ_WINDOW_MS,
      // These routes are for members only: the guard has set the member before any handler runs.
      keyGenerator: (request) => `contact reads by member ${request.member?.id}`,
    });
    app.decorate('contactReads', async function (request, reply) {
      const outcome = await limiter(request);
      if (outcome.isAllowed || !outcome.isExceeded) return;
      reply.header('retry-after', outcome.ttlInSeconds);
      throw new InputError(
        `Too many reads of members' contact details; try again in ${minutes(outcome.ttl)}`,
        429,
      );
    } satisfies preHandlerAsyncHookHandler);
  },
  { name: 'contact-reads', dependencies: ['@fastify/rate-limit'] },
);
