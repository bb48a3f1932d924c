import { appendFile } from 'node:fs/promises';
import { join } from 'node:path';

import { type FastifyBaseLogger } from 'fastify';

import { type OutboxRows } from '../kit/outbox-rows';
import { type SmsAdapter } from './adapter';

export function outboxFile(dataDir: string): string {
  return join(dataDir, 'sms-outbox.log');
}

/**
 * For the embedded run, where no gateway exists: the message, code included, goes to the server log,
 * to a row of the database and, on the embedded setup, to DATA_DIR/sms-outbox.log. This is the one
 * place where a code is written down.
 */
export function outboxSms(dataDir: string, log: FastifyBaseLogger, rows?: OutboxRows): SmsAdapter {
  const file = outboxFile(dataDir);
  return {
    async send(mobile, text) {
      log.info({ sms: { to: mobile, text } }, 'sms outbox');
      const at = new Date().toISOString();
      await rows?.add('sms', mobile, { at, to: mobile, text });
      if (rows === undefined || rows.fileToo) {
        await appendFile(file, `${JSON.stringify({ at, to: mobile, text })}\n`, { mode: 0o600 });
      }
    },
  };
}
