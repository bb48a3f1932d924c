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
 * GET /velmor/health: ok only when the database answers, the data folder takes writes and the
 * picture store (a bucket) answers.
 */
export const health = fp(
  async (app) => {
    // Checks that arrive while one is writing its probe share it: under a monitor's polling or a
    // load test, one probe file is written at a time, not one per request.
    let probing: Promise<StorageState> | undefined;
    const storageState = () =>
      (probing ??= dataFolderState(app.dataDir).finally(() => {
        probing = undefined;
      }));
    let checking: Promise<void> | undefined;
    const storeCheck = () =>
      (checking ??= app.objects.check().finally(() => {
        checking = undefined;
      }));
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
        try {
          await storeCheck();
        } catch (error) {
          request.log.error({ err: error }, 'picture store unavailable');
          return reply.code(503).send({ error: 'The picture store cannot be reached' });
        }
        return { status: 'ok' };
      },
    );
  },
  { name: 'health', dependencies: ['database'], encapsulate: true },
);
