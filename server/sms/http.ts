import { type FastifyBaseLogger } from 'fastify';

import { type SmsAdapter } from './adapter';

export interface HttpGatewayOptions {
  url: string;
  key: string;
  keyHeader?: string;
  timeoutMs?: number;
}

/** A message gateway over HTTP: POST `{ to, text }` as JSON with the key in a header; 2xx is sent. */
export function httpGatewaySms(options: HttpGatewayOptions, log: FastifyBaseLogger): SmsAdapter {
  const header = options.keyHeader ?? 'x-api-key';
  const timeoutMs = options.timeoutMs ?? 10_000;
  return {
    async send(mobile, text) {
      let status: number;
      try {
        const response = await fetch(options.url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', [header]: options.key },
          body: JSON.stringify({ to: `+91${mobile}`, text }),
          signal: AbortSignal.timeout(timeoutMs),
          // A redirect would carry the key to wherever it points.
          redirect: 'error',
        });
        status = response.status;
        await response.body?.cancel();
      } catch (error) {
        // The error's text may quote the request: log its kind only.
        const kind = error instanceof Error ? error.name : typeof error;
        log.warn({ gateway: 'unreachable', kind }, 'sms gateway failed');
        throw new Error('SMS gateway unreachable', { cause: error });
      }
      if (status < 200 || status > 299) {
        log.warn({ gateway: 'refused', status }, 'sms gateway failed');
        throw new Error(`SMS gateway answered ${status}`);
      }
    },
  };
}
