import fastifyRateLimit, {
  type FastifyRateLimitStore,
  type FastifyRateLimitStoreCtor,
} from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import { type Kysely } from 'kysely';

import { type Database } from '../db/schema';
import { type Clock } from './clock';
import { housekeeping } from './housekeeping';

// @fastify/rate-limit counts in the process's memory by default, where a restart would hand every
// address its tries back. This store keeps the counts in the database instead, one row per limit
// and key, each request counted by one statement that SQLite and PostgreSQL both run atomically.

type Done = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** A route's limits count apart from another route's; limits made in code name what they count. */
function scopeOf(options: object): string {
  // The plugin hands a route's limit the route it guards.
  const route = (options as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo;
  if (route?.url === undefined) return '';
  return `${[route.method ?? ''].flat().join(',')} ${route.url} `;
}

/** Counts one request under the key and resolves to the count and when its window ends. */
export async function countRequest(
  db: Kysely<Database>,
  key: string,
  windowMs: number,
  now: Date,
): Promise<{ current: number; ttl: number }> {
  const at = now.toISOString();
  const resets = new Date(now.getTime() + windowMs).toISOString();
  const row = await db
    .insertInto('rate_limits')
    .values({ key, count: 1, resets_at: resets })
    .onConflict((conflict) =>
      conflict.column('key').doUpdateSet((eb) => {
        // Both sides read the row as it was before this statement.
        const over = eb('rate_limits.resets_at', '<=', at);
        return {
          count: eb
            .case()
            .when(over)
            .then(1)
            .else(eb('rate_limits.count', '+', 1))
            .end(),
          resets_at: eb.case().when(over).then(resets).else(eb.ref('rate_limits.resets_at')).end(),
        };
      }),
    )
    .returning(['count', 'resets_at'])
    .executeTakeFirstOrThrow();
  return { current: Number(row.count), ttl: Math.max(0, Date.parse(row.resets_at) - now.getTime()) };
}

/**
 * Counts one request under one of `shards` rows of the key, chosen at random, and resolves to the
 * sum of the shards (with the key's own row, which a release before the shards counts in): a count
 * that every instance's writes move would otherwise queue them all on one row's lock. The sum is
 * read without a lock, so writes at the same moment may pass the limit by the few that overlap.
 */
export async function countShardedRequest(
  db: Kysely<Database>,
  key: string,
  shards: number,
  windowMs: number,
  now: Date,
): Promise<{ current: number; ttl: number }> {
  const keys = Array.from({ length: shards }, (_, shard) => `${key} #${shard}`);
  const own = await countRequest(db, keys[Math.floor(Math.random() * shards)], windowMs, now);
  const { total } = await db
    .selectFrom('rate_limits')
    .select((eb) => eb.fn.sum<string | number>('count').as('total'))
    .where('key', 'in', [...keys, key])
    .where('resets_at', '>', now.toISOString())
    .executeTakeFirstOrThrow();
  return { current: Math.max(own.current, Number(total ?? 0)), ttl: own.ttl };
}

/** Forgets the counts whose window has ended. */
export async function forgetEndedLimits(db: Kysely<Database>, now: Date): Promise<void> {
  await db.deleteFrom('rate_limits').where('resets_at', '<=', now.toISOString()).execute();
}

/** The store class that @fastify/rate-limit instantiates, bound to this server's database and clock. */
export function databaseStore(db: Kysely<Database>, clock: Clock): FastifyRateLimitStoreCtor {
  class DatabaseStore implements FastifyRateLimitStore {
    private readonly scope: string;

    constructor(options: object) {
      this.scope = scopeOf(options);
    }

    incr(key: string, done: Done, timeWindow: number): void {
      countRequest(db, `${this.scope}${key}`, timeWindow, clock()).then(
        (result) => done(null, result),
        (error: Error) => done(error),
      );
    }

    child(routeOptions: object): FastifyRateLimitStore {
      return new DatabaseStore(routeOptions);
    }
  }
  return DatabaseStore;
}

/**
 * @fastify/rate-limit over this store. Areas opt in per route (`config: { rateLimit: … }`, e.g.
 * where a text message is sent) or make limits of their own with `app.createRateLimit`.
 */
export const requestLimits = fp(
  async (app) => {
    await app.register(fastifyRateLimit, { global: false, store: databaseStore(app.db, app.clock) });
    housekeeping(app, 'forgetting ended request limits', () => forgetEndedLimits(app.db, app.clock()));
  },
  { name: 'request-limits', dependencies: ['database'] },
);
