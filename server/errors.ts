import { STATUS_CODES } from 'node:http';

import { type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';

import { requestError, routePattern } from './logging';

/** Every failure reply has this shape (errorReplySchema in kit/schemas.ts). */
export interface ErrorReply {
  error: string;
}

function statusText(status: number): string {
  return STATUS_CODES[status] ?? 'Error';
}

// A full disk or quota, as the file system, SQLite and PostgreSQL report it.
const NO_SPACE: ReadonlySet<unknown> = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

export const NO_SPACE_MESSAGE = 'The server has no room left to store this; try again later';

/** Whether the error says that the disk (or the database's) is full. */
export function isNoSpace(error: unknown): boolean {
  return NO_SPACE.has((error as { code?: unknown } | null)?.code);
}

// A database that cannot be reached or is not taking work now, as pg, its pool and SQLite report
// it: a refused, reset or ended connection, a server shutting down or starting, a file locked for
// longer than the busy wait.
const UNREACHABLE: ReadonlySet<unknown> = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  '57P01',
  '57P02',
  '57P03',
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
  'SQLITE_BUSY',
  'SQLITE_CANTOPEN',
]);
const UNREACHABLE_WORDS =
  /^(?:Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

export const UNREACHABLE_MESSAGE = 'The community server cannot reach its database; try again in a minute';

/** Seconds a client waits before it tries again while the database is away. */
export const UNREACHABLE_RETRY_SECONDS = 30;

/** Whether the error says that the database cannot be reached now (and may be again later). */
export function isDatabaseUnreachable(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return UNREACHABLE.has(code) || (typeof message === 'string' && UNREACHABLE_WORDS.test(message));
}

/**
 * Validation failures and other client errors say what was wrong; a full disk says so with 507, a
 * database out of reach with 503 and when to try again; anything else is a 500 that says nothing
 * about the inside. The last three are logged for the operator.
 */
export function errorHandler(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  if (isNoSpace(error)) {
    request.log.error(
      { method: request.method, route: routePattern(request), code: error.code },
      'disk full',
    );
    return reply.code(507).send({ error: NO_SPACE_MESSAGE } satisfies ErrorReply);
  }
  if (isDatabaseUnreachable(error)) {
    request.log.error(
      { method: request.method, route: routePattern(request), code: error.code },
      'database unreachable',
    );
    reply.header('retry-after', UNREACHABLE_RETRY_SECONDS);
    return reply.code(503).send({ error: UNREACHABLE_MESSAGE } satisfies ErrorReply);
  }
  const status = error.validation ? 400 : (error.statusCode ?? 500);
  if (status >= 400 && status < 500) {
    return reply.code(status).send({ error: error.message || statusText(status) } satisfies ErrorReply);
  }
  request.log.error(
    { method: request.method, route: routePattern(request), err: requestError(error, request) },
    'unexpected error',
  );
  const shown = status >= 500 && status <= 599 ? status : 500;
  return reply.code(shown).send({ error: statusText(shown) } satisfies ErrorReply);
}

export function notFoundHandler(_request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ error: statusText(404) } satisfies ErrorReply);
}

/** Malformed addresses never reach a route; Fastify's own reply would echo the address back. */
export function frameworkErrorHandler(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  const status = error.statusCode ?? 400;
  reply.code(status).send({ error: statusText(status) } satisfies ErrorReply);
}
