/*
 * Sends four requests that fail in different ways, each with secrets in its address, query or
 * headers and one also in its body, and then searches the captured log for them. Two extra routes
 * join the real ones to provoke a thrown error and a failed validation. The log must still tell an
 * operator which route was hit, how it ended and what went wrong.
 */
import { type FastifyPluginAsync } from 'fastify';
import { describe, expect, it } from 'vitest';

import { PUBLIC } from '../../../server/kit/access';
import { API_ROOT } from '../../../server/roots';
import { startServer } from './helper';

const CODE = '739146';
const SECRETS = [CODE, 'query-secret-5521', 'header-secret-8803', 'cookie-secret-1177', 'body-secret-6642'];

// Routes shaped like the moderation endpoints, whose addresses carry an administrator's code.
const moderation: FastifyPluginAsync = async (app) => {
  // The error message repeats both the code and the body, so the log stays free of them only if
  // the values are blanked inside error text too.
  app.post('/getPost/approve/:user_id/:password', { config: { access: PUBLIC } }, async (request) => {
    const { password } = request.params as { password: string };
    throw new Error(`no administrator with code ${password} and note ${JSON.stringify(request.body)}`);
  });
  // Fastify converts the path text to the integer 739146, which is above the maximum of 9, so the
  // reply is 400 and the handler does not run.
  app.get(
    '/getPost/checked/:user_id/:password',
    {
      config: { access: PUBLIC },
      schema: { params: { type: 'object', properties: { password: { type: 'integer', maximum: 9 } } } },
    },
    async () => ({ posts: [] }),
  );
};

describe('request log', () => {
  it('names the route pattern, status and time, and never a value the request carried', async () => {
    const lines: string[] = [];
    const app = await startServer({ logger: true, logStream: { write: (line) => lines.push(line) } });
    // This has to come before the first inject, because Fastify takes no new plugins once it has
    // started.
    await app.register(moderation, { prefix: API_ROOT });
    const headers = {
      authorization: 'Bearer header-secret-8803',
      cookie: 'session=cookie-secret-1177',
      'user-agent': 'header-secret-8803',
    };
    const query = '?token=query-secret-5521';

    // Not a session token: the real moderation route refuses it.
    const refused = await app.inject({ url: `${API_ROOT}/getPost/byAdmin/42/${CODE}${query}`, headers });
    const failed = await app.inject({
      method: 'POST',
      url: `${API_ROOT}/getPost/approve/42/${CODE}${query}`,
      headers,
      payload: { note: 'body-secret-6642' },
    });
    const invalid = await app.inject({ url: `${API_ROOT}/getPost/checked/42/${CODE}${query}`, headers });
    // The additional path segment matches no route, so there is no pattern to log and the raw
    // address, code included, must not be used in its place.
    const unmatched = await app.inject({
      url: `${API_ROOT}/getPost/byAdmin/42/${CODE}/extra${query}`,
      headers,
    });
    expect([refused, failed, invalid, unmatched].map((reply) => reply.statusCode)).toEqual([
      401, 500, 400, 404,
    ]);

    const log = lines.join('');
    // The search covers the joined raw text, so a secret in a stack trace or in an entry other
    // than the request lines is found as well.
    for (const secret of SECRETS) expect(log).not.toContain(secret);

    const entries = lines.map((line) => JSON.parse(line));
    const requests = entries.filter((entry) => entry.msg === 'request');
    // The requests were awaited one after another, so the entries stand in sending order.
    expect(requests.map(({ method, route, status }) => ({ method, route, status }))).toEqual([
      { method: 'GET', route: `${API_ROOT}/getPost/byAdmin/:user_id/:password`, status: 401 },
      { method: 'POST', route: `${API_ROOT}/getPost/approve/:user_id/:password`, status: 500 },
      { method: 'GET', route: `${API_ROOT}/getPost/checked/:user_id/:password`, status: 400 },
      { method: 'GET', route: '(no route)', status: 404 },
    ]);
    expect(requests.every((entry) => typeof entry.ms === 'number')).toBe(true);

    // The failure is still there for the operator, with the carried values blanked out.
    const failure = entries.find((entry) => entry.msg === 'unexpected error');
    // Only the values are replaced: the key "note" and the wording survive, so the failure can
    // still be understood.
    expect(failure.err.message).toBe('no administrator with code [redacted] and note {"note":"[redacted]"}');
    expect(failure.err.stack).toContain('logging.test.ts');
  });
});
