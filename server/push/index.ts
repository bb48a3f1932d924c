/*
 * Chooses how notifications leave the server and hangs the result on the Fastify instance as
 * `push`. The plugin runs after the database plugin, because it builds the outbox's rows from
 * `app.db`, and passes them with the settings and the logger to the factory.
 */
import { type FastifyBaseLogger } from 'fastify';
import fp from 'fastify-plugin';

import { type OutboxRows, outboxRows } from '../kit/outbox-rows';
import { type PushAdapter, type PushConfig } from './adapter';
import { fcmPush } from './fcm';
import { outboxPush } from './outbox';

export {
  type PushAdapter,
  type PushConfig,
  type PushDevice,
  type PushNotice,
  readPushConfig,
} from './adapter';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where notifications to members' devices go out. */
    push: PushAdapter;
  }
}

export function createPushAdapter(
  config: PushConfig,
  dataDir: string,
  log: FastifyBaseLogger,
  rows?: OutboxRows,
): PushAdapter {
  // The key file is read during this call, so an unusable one throws here rather than at the first
  // notification.
  if (config.adapter === 'fcm') return fcmPush(config, log);
  return outboxPush(dataDir, log, rows);
}

/** The push adapter the settings choose: the outbox unless Firebase is configured. */
export const pushService = fp<{ dataDir: string; push?: PushConfig }>(
  async (app, options) => {
    app.decorate(
      'push',
      createPushAdapter(
        options.push ?? { adapter: 'outbox' },
        options.dataDir,
        app.log,
        outboxRows(app.db, app.clock),
      ),
    );
  },
  { name: 'push', dependencies: ['database'] },
);
