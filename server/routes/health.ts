import { type FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';

import { errorReplySchema } from '../errors';

const healthSchema = {
  response: {
    200: { type: 'object', properties: { status: { type: 'string' } }, required: ['status'] },
    503: errorReplySchema,
  },
} as const;

/** GET /velmor/health: ok only when the database answers. */
export const health: FastifyPluginAsync = async (app) => {
  app.get('/health', { schema: healthSchema }, async (request, reply) => {
    try {
      await sql`select 1`.execute(app.db);
    } catch (error) {
      request.log.error({ err: error }, 'database unavailable');
      return reply.code(503).send({ error: 'Database unavailable' });
    }
    return { status: 'ok' };
  });
};
