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

/**
 * Validation failures and other client errors say what was wrong; a full disk says so with 507;
 * anything else is a 500 that says nothing about the inside. The last two are logged for the operator.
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
