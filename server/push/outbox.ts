import { appendFile } from 'node:fs/promises';
import { join } from 'node:path';

import { type FastifyBaseLogger } from 'fastify';

import { type OutboxRows } from '../kit/outbox-rows';
import { type PushAdapter } from './adapter';

export function pushOutboxFile(dataDir: string): string {
  return join(dataDir, 'push-outbox.log');
}

/**
 * Where no push service is configured: each notification goes to the server log, to a row of the
 * database and, on the embedded setup, as one JSON line to DATA_DIR/push-outbox.log, with the member
 * and the device it was for.
 */
export function outboxPush(dataDir: string, log: FastifyBaseLogger, rows?: OutboxRows): PushAdapter {
  const file = pushOutboxFile(dataDir);
  return {
    async send(device, notice) {
      const entry = { member: device.member_id, device: device.uuid, ...notice };
      log.info({ push: entry }, 'push outbox');
      const line = { at: new Date().toISOString(), ...entry };
      await rows?.add('push', String(device.member_id), line);
      if (rows === undefined || rows.fileToo) {
        await appendFile(file, `${JSON.stringify(line)}\n`, { mode: 0o600 });
      }
    },
  };
}
