/*
 * Captures the server's log lines in an array, sends requests that carry secrets in the address,
 * query, headers, cookie and body, and then searches the captured text for them. The first test
 * adds routes of its own beside the server's, so that its requests end in a refusal, a thrown
 * error, a failed validation, an unmatched address and a logged warning. The second calls the
 * server's own moderation list as a signed-in administrator. Both search the raw text for leaks
 * and then parse the lines to check what must remain: the route pattern, the status and a readable
 * error.
 */
import { type FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';

import { PUBLIC } from '../../../server/kit/access';
import { API_ROOT } from '../../../server/roots';
import { administrator, bearer } from '../../fixtures/members';
import { startServer, tempDir } from './helper';

/**
 * Made of digits, so it counts as an integer for the checked route and can be percent-encoded
 * digit by digit.
 */
const CODE = '739146';
/**
 * Each channel has a text of its own, so a failed search tells which part of the request leaked.
 */
const SECRETS = [CODE, 'query-secret-5521', 'header-secret-8803', 'cookie-secret-1177', 'body-secret-6642'];

// Routes shaped like the moderation endpoints, whose addresses carry an administrator's code.
const moderation: FastifyPluginAsync = async (app) => {
  app.post('/getPost/approve/:user_id/:password', { config: { access: PUBLIC } }, async (request) => {
    const { password } = request.params as { password: string };
    // Puts the code and the body into the error's own message, so leaving request fields out of
    // the log is not enough to pass: the error text has to be redacted too.
    throw new Error(`no administrator with code ${password} and note ${JSON.stringify(request.body)}`);
  });
  // As an integer, 739146 is above the maximum of 9, so validation answers 400 before the handler
  // runs.
  app.get(
    '/getPost/checked/:user_id/:password',
    {
      config: { access: PUBLIC },
      schema: { params: { type: 'object', properties: { password: { type: 'integer', maximum: 9 } } } },
    },
    async () => ({ posts: [] }),
  );
  // An error logged by a plugin through the request's logger, naming the address as it travelled.
  app.get('/getPost/logged/:user_id/:password', { config: { access: PUBLIC } }, async (request) => {
    // `request.url` is the raw address, with the query and the percent-encoding still in it.
    request.log.warn({ err: new Error(`nothing at ${request.url}`) }, 'lookup failed');
    return { posts: [] };
  });
};

describe('request log', () => {
  it('names the route pattern, status and time, and never a value the request carried', async () => {
    const lines: string[] = [];
    // Each write becomes one array element; parsing line by line below relies on a write holding
    // one whole JSON entry.
    const app = await startServer({ logger: true, logStream: { write: (line) => lines.push(line) } });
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
    // The extra segment matches no route, so there is no pattern to log, and the raw address must
    // not take its place.
    const unmatched = await app.inject({
      url: `${API_ROOT}/getPost/byAdmin/42/${CODE}/extra${query}`,
      headers,
    });
    // the code with its digits percent-encoded, as a client may send it
    const encoded = [...CODE].map((digit) => `%3${digit}`).join('');
    // The digits 0 to 9 are the bytes 0x30 to 0x39, so 739146 travels as `%37%33%39%31%34%36`. A
    // search for the plain digits alone would miss this form.
    const logged = await app.inject({ url: `${API_ROOT}/getPost/logged/42/${encoded}${query}`, headers });
    // Confirms that each request ended the way it was meant to; otherwise the log search could
    // pass without having met these cases.
    expect([refused, failed, invalid, unmatched, logged].map((reply) => reply.statusCode)).toEqual([
      401, 500, 400, 404, 200,
    ]);

    const log = lines.join('');
    // Searches the joined text rather than chosen fields, so a secret inside a message or a stack
    // counts as well.
    for (const secret of [...SECRETS, encoded]) expect(log).not.toContain(secret);

    const entries = lines.map((line) => JSON.parse(line));
    const requests = entries.filter((entry) => entry.msg === 'request');
    expect(requests.map(({ method, route, status }) => ({ method, route, status }))).toEqual([
      { method: 'GET', route: `${API_ROOT}/getPost/byAdmin/:user_id/:password`, status: 401 },
      { method: 'POST', route: `${API_ROOT}/getPost/approve/:user_id/:password`, status: 500 },
      { method: 'GET', route: `${API_ROOT}/getPost/checked/:user_id/:password`, status: 400 },
      { method: 'GET', route: '(no route)', status: 404 },
      { method: 'GET', route: `${API_ROOT}/getPost/logged/:user_id/:password`, status: 200 },
    ]);
    expect(requests.every((entry) => typeof entry.ms === 'number')).toBe(true);

    // The failure is still there for the operator, with the carried values blanked out.
    const failure = entries.find((entry) => entry.msg === 'unexpected error');
    // The key `note` stays while its value goes, so the shape of the body can still be read.
    expect(failure.err.message).toBe('no administrator with code [redacted] and note {"note":"[redacted]"}');
    // A stack normally repeats the message at its top, so it needs the same blanking, yet it must
    // still lead to the file that threw.
    expect(failure.err.stack).toContain('logging.test.ts');
    const lookup = entries.find((entry) => entry.msg === 'lookup failed');
    // The path and the id 42 stay; the encoded code and the query value are replaced.
    expect(lookup.err.message).toBe(`nothing at ${API_ROOT}/getPost/logged/42/[redacted]?token=[redacted]`);
  });

  it("never writes the administrator's code of a real moderation request, served or failed", async () => {
    const lines: string[] = [];
    const dataDir = tempDir();
    const app = await startServer({
      dataDir,
      logger: true,
      logStream: { write: (line) => lines.push(line) },
    });
    const admin = await administrator(app, dataDir);
    const list = (code: string) =>
      app.inject({ url: `${API_ROOT}/getPost/byAdmin/${admin.id}/${code}`, headers: bearer(admin.token) });
    // Differs from the real code in either case: 000000, or 111111 when the real code happens to
    // be 000000.
    const wrong = admin.code === '000000' ? '111111' : '000000';
    // The sign-in wrote the code to the outbox's log line; only what follows counts.
    lines.length = 0;

    const served = await list(admin.code);
    const refused = await list(wrong);
    // Takes the table away under the running server, so the request that was just served now fails
    // inside the server.
    await sql`ALTER TABLE posts RENAME TO posts_away`.execute(app.db);
    const failed = await list(admin.code);
    // The wrong code is answered with status 200 and a sentence, as the second log entry below
    // shows, so the refusal is recognised by its body.
    expect([served.statusCode, refused.json(), failed.statusCode]).toEqual([
      200,
      'Only an administrator can check posts.',
      500,
    ]);

    const entries = lines.map((line) => JSON.parse(line));
    // The entries are not filtered by message, so an additional line would fail the test too. The
    // error is logged before its request's own line and carries no status, hence `undefined`.
    expect(entries.map(({ msg, route, status }) => ({ msg, route, status }))).toEqual([
      { msg: 'request', route: `${API_ROOT}/getPost/byAdmin/:user_id/:password`, status: 200 },
      { msg: 'request', route: `${API_ROOT}/getPost/byAdmin/:user_id/:password`, status: 200 },
      { msg: 'unexpected error', route: `${API_ROOT}/getPost/byAdmin/:user_id/:password`, status: undefined },
      { msg: 'request', route: `${API_ROOT}/getPost/byAdmin/:user_id/:password`, status: 500 },
    ]);
    expect(entries[2].err.message).toMatch(/posts/);
    const log = lines.join('');
    for (const code of [admin.code, wrong]) expect(log).not.toContain(code);
  });
});
