import fp from 'fastify-plugin';
import { sql } from 'kysely';

import { PUBLIC } from '../kit/access';
import { errorReplySchema, okReply } from '../kit/schemas';
import { dataFolderState, type StorageState } from '../kit/storage';
import { WEB_ROOT } from '../roots';

const healthSchema = { response: { 200: okReply, 503: errorReplySchema } } as const;

const STORAGE_TROUBLE = {
  full: 'No space left in the data folder',
  unwritable: 'The data folder cannot be written',
} as const;

/**
 * The data folder is proved writable at most this often: a monitor polls every instance, and a
 * shared folder would otherwise take a write for each of their calls.
 */
export const PROBE_EVERY_MS = 30_000;

/** GET /velmor/health: ok only when the database answers, the data folder takes writes and every check (the picture store among them) passes. */
export const health = fp(
  async (app) => {
    let probed: { at: number; state: Promise<StorageState> } | undefined;
    const storageState = () => {
      const now = app.clock().getTime();
      // A failed probe is tried again at the next call, not kept.
      if (probed === undefined || now - probed.at >= PROBE_EVERY_MS) {
        const state = dataFolderState(app.dataDir);
        probed = { at: now, state };
        void state.then((found) => {
          if (found !== 'writable' && probed?.state === state) probed = undefined;
        });
      }
      return probed.state;
    };
    app.get(
      `${WEB_ROOT}/health`,
      { schema: healthSchema, config: { access: PUBLIC } },
      async (request, reply) => {
        try {
          await sql`select 1`.execute(app.db);
        } catch (error) {
          request.log.error({ err: error }, 'database unavailable');
          return reply.code(503).send({ error: 'Database unavailable' });
        }
        const storage = await storageState();
        if (storage !== 'writable') {
          request.log.error({ storage }, 'data folder unusable');
          return reply.code(503).send({ error: STORAGE_TROUBLE[storage] });
        }
        for (const check of app.healthChecks) {
          const trouble = await check().catch((error: unknown) =>
            error instanceof Error ? error.message : String(error),
          );
          if (trouble !== undefined) {
            request.log.error({ trouble }, 'health check failed');
            return reply.code(503).send({ error: trouble });
          }
        }
        return { status: 'ok' };
      },
    );
  },
  { name: 'health', dependencies: ['database'], encapsulate: true },
);
