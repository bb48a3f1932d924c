/** The server's time: code expiry, try windows, sessions and request limits read it; tests stop it. */
export type Clock = () => Date;

declare module 'fastify' {
  interface FastifyInstance {
    clock: Clock;
  }
}

export const systemClock: Clock = () => new Date();
