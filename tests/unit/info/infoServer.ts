import { type FastifyInstance } from 'fastify';

import { listen, startServer } from '../server/helper';

/** A community server with its information lists, listening on the loopback. */
export async function infoServer(
  now = '2024-03-15T06:30:00.000Z',
): Promise<{ app: FastifyInstance; origin: string }> {
  const app = await startServer({ clock: () => new Date(now) });
  return { app, origin: await listen(app) };
}
