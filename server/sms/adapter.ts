/** Delivers a text message to a 10-digit Indian mobile number; rejects when it could not. */
export interface SmsAdapter {
  send(mobile: string, text: string): Promise<void>;
}

export type SmsConfig =
  | { adapter: 'outbox'; template?: string }
  | {
      adapter: 'http';
      /** The gateway's address; a message is POSTed there as JSON `{ to, text }`. */
      url: string;
      /** Sent in the `keyHeader` header; never logged or shown. */
      key: string;
      keyHeader?: string;
      template?: string;
      timeoutMs?: number;
    };

export const CODE_PLACEHOLDER = '{code}';
export const DEFAULT_TEMPLATE = `Your Velmor verification code is ${CODE_PLACEHOLDER}`;

export function codeMessage(code: string, template = DEFAULT_TEMPLATE): string {
  return template.split(CODE_PLACEHOLDER).join(code);
}

function present(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value.trim() : undefined;
}

/** SMS_ADAPTER (outbox | http), SMS_GATEWAY_URL, SMS_GATEWAY_KEY, SMS_GATEWAY_KEY_HEADER, SMS_TEMPLATE. */
export function readSmsConfig(env: NodeJS.ProcessEnv): SmsConfig {
  const adapter = present(env.SMS_ADAPTER) ?? 'outbox';
  const template = present(env.SMS_TEMPLATE);
  if (template !== undefined && !template.includes(CODE_PLACEHOLDER)) {
    throw new Error(`SMS_TEMPLATE must contain ${CODE_PLACEHOLDER}`);
  }
  if (adapter === 'outbox') return { adapter, template };
  if (adapter !== 'http') throw new Error(`SMS_ADAPTER must be "outbox" or "http", not "${adapter}"`);

  const url = present(env.SMS_GATEWAY_URL);
  const key = present(env.SMS_GATEWAY_KEY);
  if (url === undefined || !/^https?:\/\//i.test(url)) {
    throw new Error('SMS_ADAPTER=http needs SMS_GATEWAY_URL, an http(s) address');
  }
  if (key === undefined) throw new Error('SMS_ADAPTER=http needs SMS_GATEWAY_KEY');
  return { adapter, url, key, keyHeader: present(env.SMS_GATEWAY_KEY_HEADER), template };
}
