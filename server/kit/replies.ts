import { type FastifyReply } from 'fastify';

export const JSON_TYPE = 'application/json; charset=utf-8';

/** A text as a JSON document: Fastify would send a string as it stands, unquoted. */
export function jsonText(reply: FastifyReply, text: string): FastifyReply {
  return reply.type(JSON_TYPE).send(JSON.stringify(text));
}
