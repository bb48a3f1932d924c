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

/**
 * Validation failures and other client errors say what was wrong; anything else is a 500 that says
 * nothing about the inside and is logged for the operator.
 */
export function errorHandler(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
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
