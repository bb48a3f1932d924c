/*
 * Turns the SMS settings into a working adapter: the HTTP gateway, or else the outbox, which is
 * announced with a warning on creation.
 */
import { type FastifyBaseLogger } from 'fastify';

import { type OutboxRows } from '../kit/outbox-rows';
import { type SmsAdapter, type SmsConfig } from './adapter';
import { httpGatewaySms } from './http';
import { outboxSms } from './outbox';

export { codeMessage, DEFAULT_TEMPLATE, readSmsConfig, type SmsAdapter, type SmsConfig } from './adapter';

export function createSmsAdapter(
  config: SmsConfig,
  dataDir: string,
  log: FastifyBaseLogger,
  rows?: OutboxRows,
): SmsAdapter {
  if (config.adapter === 'http') return httpGatewaySms(config, log);
  // The file is named under the same condition that outboxSms appends to it, so the two must
  // change together.
  log.warn(
    `verification codes go to the server log and the database's outbox${rows === undefined || rows.fileToo ? ' and sms-outbox.log' : ''} (SMS_ADAPTER=outbox)`,
  );
  return outboxSms(dataDir, log, rows);
}
