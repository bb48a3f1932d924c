import { appendFile } from 'node:fs/promises';
import { join } from 'node:path';

import { type FastifyBaseLogger } from 'fastify';

import { type PushAdapter } from './adapter';

export function pushOutboxFile(dataDir: string): string {
  return join(dataDir, 'push-outbox.log');
}

/**
 * Where no push service is configured: each notification goes to the server log and, as one JSON
 * line, to DATA_DIR/push-outbox.log, with the member and the device it was for.
 */
export function outboxPush(dataDir: string, log: FastifyBaseLogger): PushAdapter {
  const file = pushOutboxFile(dataDir);
  return {
    async send(device, notice) {
      const entry = { member: device.member_id, device: device.uuid, ...notice };
      log.info({ push: entry }, 'push outbox');
      await appendFile(file, `${JSON.stringify({ at: new Date().toISOString(), ...entry })}\n`, {
        mode: 0o600,
      });
    },
  };
}
