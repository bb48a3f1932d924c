import { type FastifyReply, type FastifyRequest, type FastifyServerOptions, LogController } from 'fastify';

// Some addresses carry a member's verification code as a path segment (the moderation list's
// getPost/byAdmin/:user_id/:password), and bodies and headers carry more. So a log line names the
// route pattern, never the address, and nothing of the request but its method; an error text is
// cleared of every value that the request itself carried, whichever part of the server logs it.

export interface LogStream {
  write(line: string): void;
}

type ErrorSummary = {
  type: string;
  code?: string;
  message: string;
  stack: string;
};

const REDACTED = '[redacted]';
// Shorter values (a member id "42", a page "1") are everywhere in a stack and carry nothing secret.
const SHORTEST_REDACTED = 3;

/** The pattern that matched ("/velmor/api/index.php/getPost/byAdmin/:user_id/:password"), not the path. */
export function routePattern(request: FastifyRequest): string {
  return request.routeOptions.url ?? '(no route)';
}

function collectValues(source: unknown, into: Set<string>, depth = 0): void {
  if (typeof source === 'string' || typeof source === 'number') {
    const text = String(source);
    if (text.length >= SHORTEST_REDACTED) {
      into.add(text);
      into.add(encodeURIComponent(text));
    }
  } else if (source !== null && typeof source === 'object' && depth < 4 && !Buffer.isBuffer(source)) {
    for (const value of Object.values(source)) collectValues(value, into, depth + 1);
  }
}

// A path segment as it travelled may be encoded otherwise than encodeURIComponent writes it.
function addRawSegments(url: string | undefined, into: Set<string>): void {
  const path = (url ?? '').split('?')[0];
  for (const segment of path.split('/')) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      continue;
    }
    if (decoded !== segment && into.has(decoded)) into.add(segment);
  }
}

function carriedValues(request: FastifyRequest): string[] {
  const values = new Set<string>();
  collectValues([request.params, request.query, request.body], values);
  addRawSegments(request.raw.url, values);
  // Longest first, so that a value containing another is cleared whole.
  return [...values].sort((a, b) => b.length - a.length);
}

// A text may be cleared twice (by a log line and by the request's logger): values found in the
// mark itself are left alone, so that the second pass does not cut the first one's marks apart.
function redact(text: string, values: readonly string[]): string {
  return values.reduce(
    (cleared, value) => (REDACTED.includes(value) ? cleared : cleared.split(value).join(REDACTED)),
    text,
  );
}

function isSummary(value: unknown): value is ErrorSummary {
  if (value === null || typeof value !== 'object' || value instanceof Error) return false;
  const { type, message, stack } = value as Partial<ErrorSummary>;
  return typeof type === 'string' && typeof message === 'string' && typeof stack === 'string';
}

/** Name, code, message and stack only: error objects may carry raw packets, SQL details or headers. */
export function summarizeError(error: unknown): ErrorSummary {
  if (isSummary(error)) {
    const { type, code, message, stack } = error;
    return { type, ...(typeof code === 'string' ? { code } : {}), message, stack };
  }
  if (!(error instanceof Error)) {
    return { type: typeof error, message: 'a thrown value that is not an Error', stack: '' };
  }
  const code = (error as { code?: unknown }).code;
  return {
    type: error.name,
    ...(typeof code === 'string' ? { code } : {}),
    message: error.message,
    stack: error.stack ?? '',
  };
}

export function requestError(error: unknown, request: FastifyRequest): ErrorSummary {
  const summary = summarizeError(error);
  const values = carriedValues(request);
  return {
    ...summary,
    message: redact(summary.message, values),
    stack: redact(summary.stack, values),
  };
}

function requestEntry(request: FastifyRequest, reply?: FastifyReply) {
  return {
    method: request.method,
    route: routePattern(request),
    ...(reply === undefined ? {} : { status: reply.statusCode, ms: Math.round(reply.elapsedTime) }),
  };
}

// The request behind each raw request, so that the request's logger can clear its errors.
const requests = new WeakMap<object, FastifyRequest>();

/**
 * Every request's logger (`request.log`, `reply.log`: Fastify's own lines, the plugins' and ours)
 * writes an error through `requestError`, so that no error logged for a request shows the values
 * it carried, whoever logs it.
 */
export const requestLogger: NonNullable<FastifyServerOptions['childLoggerFactory']> = function (
  logger,
  bindings,
  options,
  raw,
) {
  const err = (error: unknown) => {
    const request = requests.get(raw);
    return request === undefined ? summarizeError(error) : requestError(error, request);
  };
  return logger.child(bindings, { ...options, serializers: { ...options.serializers, err } });
};

/** Fastify's request log lines, written without addresses. */
export class RequestLog extends LogController {
  // Called for every request once it is routed (found or not), before any hook runs.
  override incomingRequest(request: FastifyRequest): void {
    requests.set(request.raw, request);
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const entry = requestEntry(request, reply);
    if (error) reply.log.error({ ...entry, err: requestError(error, request) }, 'request');
    else reply.log.info(entry, 'request');
  }

  override routeNotFound(request: FastifyRequest): void {
    request.log.info(requestEntry(request), 'no route');
  }

  override defaultErrorLog(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    if (reply.statusCode < 500) return;
    reply.log.error(
      { ...requestEntry(request, reply), err: requestError(error, request) },
      'unexpected error',
    );
  }

  override writeHeadError(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn({ ...requestEntry(request, reply), err: requestError(error, request) }, 'reply failed');
  }

  override headersAlreadySent(_error: Error, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn(requestEntry(request, reply), 'reply already sent: a handler is missing "return reply"');
  }
}

type LoggerOptions = Exclude<FastifyServerOptions['logger'], boolean | undefined>;

export function loggerOptions(stream?: LogStream): LoggerOptions {
  return {
    level: 'info',
    ...(stream === undefined ? {} : { stream }),
    // Whatever logs a request, a reply or an error object gets these few members only.
    serializers: {
      req: (request: { method?: string }) => ({ method: request.method }),
      res: (reply: { statusCode?: number }) => ({ statusCode: reply.statusCode }),
      err: summarizeError,
    },
  };
}
