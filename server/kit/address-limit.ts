import { type RateLimitOptions } from '@fastify/rate-limit';

import { InputError } from './input';

/**
 * A route's limit on requests from one client address, for `config.rateLimit`; the 429 says what
 * was limited and when to try again.
 */
export function addressLimit(max: number, windowMs: number, what: string): RateLimitOptions {
  return {
    max,
    timeWindow: windowMs,
    errorResponseBuilder: (_request, context) =>
      new InputError(`Too many ${what} from this address; try again in ${context.after}`, 429),
  };
}
