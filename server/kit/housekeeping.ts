import { type FastifyInstance } from 'fastify';
import { type Kysely, PostgresAdapter, sql } from 'kysely';

import { type Database } from '../db/schema';
import { type Clock } from './clock';

export const HOUR = 60 * 60 * 1000;

// Instances start at different moments, so each one's timer comes round at its own time: a task
// another instance ran less than this part of the interval ago is left to the next round.
const RAN_LATELY = 0.9;

/**
 * Runs the task once for every instance on the database. On PostgreSQL it runs under an advisory
 * lock named after it, and only when no instance has run it within the interval; the time it ran is
 * a row, by the database's clock. On SQLite, which one process serves, it simply runs. Resolves to
 * whether it ran here.
 */
export async function onceInCluster(
  db: Kysely<Database>,
  name: string,
  intervalMs: number,
  clock: Clock,
  task: () => Promise<unknown>,
): Promise<boolean> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) {
    await task();
    return true;
  }
  const lock = `velmor housekeeping: ${name}`;
  // A lock of the transaction, which its end lets go of: behind a pooler in transaction mode a
  // session's lock could be taken on one server connection and let go of on another.
  return db.transaction().execute(async (trx) => {
    const { rows } = await sql<{
      got: boolean;
    }>`select pg_try_advisory_xact_lock(hashtext(${lock})) as got`.execute(trx);
    if (!rows[0].got) return false;
    const last = await trx
      .selectFrom('housekeeping_runs')
      .select('ran_at')
      .where('name', '=', name)
      .executeTakeFirst();
    const now = clock();
    if (last !== undefined && now.getTime() - Date.parse(last.ran_at) < intervalMs * RAN_LATELY) return false;
    // The task works on connections of its own; a failure ends this transaction unrecorded.
    await task();
    const ran_at = now.toISOString();
    await trx
      .insertInto('housekeeping_runs')
      .values({ name, ran_at })
      .onConflict((conflict) => conflict.column('name').doUpdateSet({ ran_at }))
      .execute();
    return true;
  });
}

export interface HousekeepingOptions {
  intervalMs?: number;
  /**
   * The first run starts once the server is ready instead of holding its start: for a walk whose
   * length grows with the community (every picture file), which must not keep a server from
   * listening. Resolves when that first run has ended.
   */
  firstRunAfterStart?: (firstRun: Promise<void>) => void;
}

/**
 * Runs a clean-up when the server has started and then every `intervalMs` until it closes, once
 * across the instances on one database (onceInCluster). A run that fails is logged and the next one
 * tries again; runs never overlap.
 */
export function housekeeping(
  app: FastifyInstance,
  name: string,
  task: () => Promise<unknown>,
  options: number | HousekeepingOptions = HOUR,
): void {
  const { intervalMs = HOUR, firstRunAfterStart } =
    typeof options === 'number' ? { intervalMs: options } : options;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  const once = () =>
    app.hasDecorator('db') ? onceInCluster(app.db, name, intervalMs, app.clock, task) : task();
  const run = () => {
    running ??= once()
      .then(
        () => {},
        (error: unknown) => app.log.error({ err: error }, `${name} failed`),
      )
      .finally(() => {
        running = undefined;
      });
    return running;
  };
  app.addHook('onReady', async () => {
    if (firstRunAfterStart === undefined) await run();
    else firstRunAfterStart(run());
    timer = setInterval(() => void run(), intervalMs);
    // The server's sockets keep the process alive, not its clean-ups.
    timer.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}
