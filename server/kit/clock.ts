/** The server's time: code expiry, try windows, sessions and request limits read it; tests stop it. */
export type Clock = () => Date;

declare module 'fastify' {
  interface FastifyInstance {
    clock: Clock;
  }
}

export const systemClock: Clock = () => new Date();

/** How often an instance on PostgreSQL sets its clock by the database's again. */
export const CLOCK_SYNC_MS = 60_000;

/**
 * Instances on one database order things by the times they write (posts, messages, sessions, limit
 * windows), so on PostgreSQL they all read the database's clock: each learns its offset from the
 * database's now() when it starts and every minute, and adds it to its own, so that no request
 * waits for a query of the time.
 */
export function databaseClock(now: () => Promise<Date>): { clock: Clock; sync(): Promise<void> } {
  let offsetMs = 0;
  return {
    clock: () => new Date(Date.now() + offsetMs),
    async sync() {
      const sent = Date.now();
      const at = await now();
      const received = Date.now();
      offsetMs = at.getTime() - (sent + received) / 2;
    },
  };
}
