import { appendFile } from 'node:fs/promises';
import { join } from 'node:path';

import { type FastifyBaseLogger } from 'fastify';

import { type SmsAdapter } from './adapter';

export function outboxFile(dataDir: string): string {
  return join(dataDir, 'sms-outbox.log');
}

/**
 * For the embedded run, where no gateway exists: the message, code included, goes to the server log
 * and to DATA_DIR/sms-outbox.log. This is the one place where a code is written down.
 */
export function outboxSms(dataDir: string, log: FastifyBaseLogger): SmsAdapter {
  const file = outboxFile(dataDir);
  return {
    async send(mobile, text) {
      log.info({ sms: { to: mobile, text } }, 'sms outbox');
      const line = JSON.stringify({ at: new Date().toISOString(), to: mobile, text });
      await appendFile(file, `${line}\n`, { mode: 0o600 });
    },
  };
}
