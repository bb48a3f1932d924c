import { changetoform, type FormRecord } from './filters';

/** A reply outside 200–299. Network failures and time-outs reject with the platform's own error. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    /** The reply's Retry-After in seconds, where it gave one. */
    readonly retryAfterSeconds?: number,
  ) {
    super(`HTTP ${status}`);
    this.name = 'HttpStatusError';
  }
}

/**
 * The server's own words for a refusal it explains (`{ error }` with a 4xx or a 503), with the
 * wait in minutes where it gave one and the words do not; undefined for a network failure or a
 * reply that says nothing, where the screen's own text stands.
 */
export function serverReason(error: unknown): string | undefined {
  if (!(error instanceof HttpStatusError)) return undefined;
  if (!((error.status >= 400 && error.status < 500) || error.status === 503)) return undefined;
  const said = (error.body as { error?: unknown } | null)?.error;
  if (typeof said !== 'string' || said.trim() === '') return undefined;
  const seconds = error.retryAfterSeconds;
  if (seconds === undefined || /try again in \d/i.test(said)) return said;
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return `${said} (try again in ${minutes} minute${minutes === 1 ? '' : 's'})`;
}

/** A failure as JSON text for an alert: an error object alone would print as "{}". */
export function failureDetails(error: unknown): string {
  if (error instanceof HttpStatusError) return JSON.stringify({ status: error.status, body: error.body });
  if (error instanceof Error) return JSON.stringify({ name: error.name, message: error.message });
  return JSON.stringify(error ?? null) ?? String(error);
}

/** What one write adds to its request: the outbox's key, so that a repeat is stored once. */
export interface WriteOptions {
  idempotencyKey?: string;
}

export interface Http {
  get<T = unknown>(base: string, path: string): Promise<T>;
  /** multipart/form-data, one text field per member in member order */
  postForm<T = unknown>(base: string, path: string, record: FormRecord, options?: WriteOptions): Promise<T>;
  /** the record as JSON text, sent as the platform labels a string body (text/plain;charset=UTF-8) */
  postRecord<T = unknown>(base: string, path: string, record: unknown, options?: WriteOptions): Promise<T>;
}

export interface HttpOptions {
  timeoutMs?: number;
  fetch?: typeof fetch;
  /** the headers a request to this address carries (the session's, for the server's own roots) */
  headers?: (url: string) => Promise<Record<string, string>>;
}

export const DEFAULT_TIMEOUT_MS = 5000;

/** Every value placed into a path travels as exactly one segment. */
export function segment(value: unknown): string {
  return encodeURIComponent(String(value));
}

// Replies are JSON; a few endpoints answer with a bare text, which is handed over as it is.
function parseReply(text: string): unknown {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  try {
    return JSON.parse(trimmed);
  } catch {
    return text;
  }
}

/** A reply's body as a request hands it over: rejected with its status outside 200–299. */
export async function readReply<T>(response: Response): Promise<T> {
  const body = parseReply(await response.text());
  if (response.status < 200 || response.status > 299) {
    const retryAfter = Number(response.headers.get('retry-after') ?? NaN);
    throw new HttpStatusError(response.status, body, Number.isFinite(retryAfter) ? retryAfter : undefined);
  }
  return body as T;
}

export function createHttp(options: HttpOptions = {}): Http {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));

  // Beside the session's header no headers of our own: the body alone decides the content type.
  async function send<T>(url: string, init: RequestInit, write?: WriteOptions): Promise<T> {
    const headers = { ...((await options.headers?.(url)) ?? {}) };
    if (write?.idempotencyKey) headers['Idempotency-Key'] = write.idempotencyKey;
    const response = await doFetch(url, {
      ...init,
      ...(Object.keys(headers).length > 0 ? { headers } : {}),
      signal: AbortSignal.timeout(timeoutMs),
    });
    return readReply<T>(response);
  }

  return {
    get: (base, path) => send(base + path, { method: 'GET' }),
    postForm: (base, path, record, write) =>
      send(base + path, { method: 'POST', body: changetoform(record) }, write),
    postRecord: (base, path, record, write) =>
      send(base + path, { method: 'POST', body: JSON.stringify(record) }, write),
  };
}
