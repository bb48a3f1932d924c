import { type FastifyInstance } from 'fastify';

import { testContext, type TestContext } from '../../fixtures/context';
import { postForm } from '../../fixtures/members';
import { listen, startServer } from '../server/helper';

export interface Served {
  app: FastifyInstance;
  ctx: TestContext;
}

/** The real community server on a free port, and a context aimed at it. */
export async function served(options: Parameters<typeof startServer>[0] = {}): Promise<Served> {
  const app = await startServer(options);
  const origin = await listen(app);
  return { app, ctx: testContext({ origin: `${origin}/` }) };
}

/** Registers this device's push registration on the server, as push registration would. */
export async function registerDevice(app: FastifyInstance, uuid = 'device-uuid-1'): Promise<void> {
  const reply = await postForm(app, 'auth_api/gcmRegistration/', {
    reg_id: 'fcm-token-1',
    uuid,
    model: 'Pixel 7',
    manufacturer: 'Google',
    datetime: '1/3/2025, 9:30:00 am',
  });
  if (reply.statusCode !== 200) throw new Error(`device not registered: ${reply.body}`);
}

/** The `app_users` rows as stored. */
export const users = (ctx: TestContext) => ctx.rows('SELECT * FROM "app_users" ORDER BY "id"');
