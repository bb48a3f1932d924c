/*
 * Checks that requests which are too large, malformed or too slow are refused early and cheaply.
 * Most tests use inject, while those on framing and timing listen on a real port, because they
 * depend on how the bytes arrive on a connection. Servers are started with small limits, 100 KiB
 * or a few hundred milliseconds, so the tests stay quick. For refused forms the tests also look at
 * what is left behind: no stored post, and no stack in the log.
 */
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';

import { type FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import { type LogStream } from '../../../server/logging';
import { API_ROOT, WEB_ROOT } from '../../../server/roots';
import { postForm, signIn } from '../../fixtures/members';
import { listen, startServer } from './helper';

// What a request may cost the server before a handler sees it: its size, its number of fields, its
// form, and how long it may take to arrive.

const NEW_POST_PATH = 'post/insertPostFromMobile';
const NEW_POST = `${WEB_ROOT}/${NEW_POST_PATH}`;

/**
 * The fields of a post that the server accepts. extra is spread last, so it can add fields or
 * replace one of these.
 */
function postFields(userId: number, extra: Record<string, string> = {}): Record<string, string> {
  return {
    post_body: 'नमस्ते',
    post_title: '',
    event_image: '',
    post_date: '2025-03-01',
    post_type: 'U',
    user_id: String(userId),
    status: '0',
    post_id: '0',
    ...extra,
  };
}

const posts = (app: FastifyInstance) => app.db.selectFrom('posts').select('id').execute();

describe('the size of a request', () => {
  // The third column is a function of the filler fields made in the test: the first row passes
  // them on, the second ignores them and makes its own.
  it.each([
    [
      'a form larger than the limit as a whole, each field within its own',
      (fill: Record<string, string>) => fill,
      413,
      /larger than 0.1 MB/,
    ],
    ['a form of more than 100 fields', () => manyFields(101), 413, /fields limit/],
  ])('refuses %s, storing nothing', async (_case, extra, status, message) => {
    const app = await startServer({ bodyMaxBytes: 100 * 1024 });
    const member = await signIn(app);
    // Five fields of 24 KiB make 120 KiB, above the 100 KiB allowed for the whole body, though no
    // field comes near that alone.
    const fill = Object.fromEntries(['a', 'b', 'c', 'd', 'e'].map((name) => [name, 'x'.repeat(24 * 1024)]));
    const reply = await postForm(app, NEW_POST_PATH, postFields(member.id, extra(fill)), member);
    expect([reply.statusCode, reply.json().error]).toEqual([status, expect.stringMatching(message)]);
    expect(await posts(app)).toEqual([]);
  });

  it('takes a form just within the limit', async () => {
    const app = await startServer({ bodyMaxBytes: 100 * 1024 });
    const member = await signIn(app);
    // 90 KiB of filler leaves 10 KiB for the other fields and the multipart headers around each of
    // them.
    const reply = await postForm(
      app,
      NEW_POST_PATH,
      postFields(member.id, { a: 'x'.repeat(90 * 1024) }),
      member,
    );
    expect(reply.statusCode, reply.body).toBe(200);
  });

  it('refuses a form sent without its length, and a record beyond the limit', async () => {
    const app = await startServer({ bodyMaxBytes: 100 * 1024 });
    const origin = await listen(app);
    // The form itself is well formed and tiny; it is the chunked encoding, which sends no
    // Content-Length, that must bring the 411. A size announced up front is what lets a server
    // refuse a form before reading it.
    const chunked = await new Promise<number>((resolve, reject) => {
      const sending = httpRequest(`${origin}${NEW_POST}`, {
        method: 'POST',
        headers: { 'content-type': 'multipart/form-data; boundary=b', 'transfer-encoding': 'chunked' },
      });
      sending.on('response', (response) => resolve(response.statusCode ?? 0)).on('error', reject);
      sending.end('--b\r\nContent-Disposition: form-data; name="post_body"\r\n\r\nx\r\n--b--\r\n');
    });
    expect(chunked).toBe(411);

    // fetch sends a string body with its length and as text/plain, so this one gets past the
    // missing-length refusal and meets the size limit: 200 KiB against 100.
    const record = await fetch(`${origin}${API_ROOT}/bloodRequest`, {
      method: 'POST',
      body: JSON.stringify({ name: 'x'.repeat(200 * 1024) }),
    });
    expect(record.status).toBe(413);
  });
});

/**
 * Values of one letter keep the body small, so 101 fields, field0 to field100, run into the limit
 * on their number and not on their size. The eight fields of postFields come on top.
 */
function manyFields(count: number): Record<string, string> {
  return Object.fromEntries(Array.from({ length: count }, (_, n) => [`field${n}`, 'x']));
}

describe('a malformed form', () => {
  it.each([
    [
      'without a boundary',
      'multipart/form-data',
      '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--x--\r\n',
    ],
    [
      'cut off inside a part',
      'multipart/form-data; boundary=x',
      '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\n1',
    ],
    ['of no parts at all', 'multipart/form-data; boundary=x', 'garbage, not a form'],
  ])('%s gets 400 and leaves no error with a stack in the log', async (_case, type, payload) => {
    const lines: string[] = [];
    // push returns the new length, and void drops it so that write returns nothing.
    const logStream: LogStream = { write: (line) => void lines.push(line) };
    const app = await startServer({ logger: true, logStream });
    for (const url of [NEW_POST, `${WEB_ROOT}/imageHandler.php`]) {
      const reply = await app.inject({ method: 'POST', url, headers: { 'content-type': type }, payload });
      // Without a token the guard refuses first; with one the form is read.
      expect([400, 401]).toContain(reply.statusCode);
      // The reply has the one key error, so nothing such as a code or a stack reaches the client
      // beside it.
      expect(Object.keys(reply.json())).toEqual(['error']);
    }
    const member = await signIn(app);
    const reply = await app.inject({
      method: 'POST',
      url: NEW_POST,
      headers: { 'content-type': type, authorization: `Bearer ${member.token}` },
      payload,
    });
    expect([reply.statusCode, reply.json().error]).toEqual([
      400,
      expect.stringMatching(/form could not be read/),
    ]);
    // Looks through the whole log of this server, so it covers the tokenless requests above as
    // well as the one with a token.
    expect(lines.filter((line) => line.includes('"stack"'))).toEqual([]);
  });
});

describe('a request that arrives too slowly', () => {
  /** Opens a connection, writes the given start and then a byte every 50 ms; resolves to what came back. */
  function trickle(origin: string, start: string, limitMs: number): Promise<{ reply: string; ms: number }> {
    const { hostname, port } = new URL(origin);
    return new Promise((resolve, reject) => {
      const began = Date.now();
      const socket = connect(Number(port), hostname, () => socket.write(start));
      let reply = '';
      // Keeps the connection from ever falling idle, so a limit on silence alone would not end it;
      // the deadline for the whole request must.
      const drip = setInterval(() => socket.write('x'), 50);
      // Destroying the socket with an error raises its error event while reply is still empty, so
      // the promise rejects with this message instead of hanging.
      const giveUp = setTimeout(() => socket.destroy(new Error('the server never cut it off')), limitMs);
      socket.on('data', (chunk) => (reply += chunk.toString()));
      socket.on('close', () => {
        clearInterval(drip);
        clearTimeout(giveUp);
        resolve({ reply, ms: Date.now() - began });
      });
      socket.on('error', (error) => {
        clearInterval(drip);
        // A write after the server has closed can fail as well. If an answer has arrived by then
        // and the socket is destroyed, the error is left aside and the close event resolves with
        // that answer.
        if (!socket.destroyed || reply === '') reject(error);
      });
    });
  }

  it('is cut off with 408 once its time is up, however steadily its bytes come', async () => {
    const app = await startServer({ requestTimeoutMs: 600 });
    const origin = await listen(app);
    // Announces 100000 bytes, which at one every 50 ms would take well over an hour, so the body
    // cannot be complete within the 600 ms allowed.
    const start = `POST ${API_ROOT}/bloodRequest HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 100000\r\n\r\n`;
    const { reply, ms } = await trickle(origin, start, 5000);
    expect(reply).toMatch(/^HTTP\/1\.1 408/);
    expect(ms).toBeGreaterThanOrEqual(600);
    expect(ms).toBeLessThan(3000);
  });

  it('is closed when it stays silent', async () => {
    const app = await startServer({ connectionTimeoutMs: 300 });
    const origin = await listen(app);
    const { hostname, port } = new URL(origin);
    const closedAfter = await new Promise<number>((resolve) => {
      const began = Date.now();
      // Connects and writes nothing, not even a request line, so there is no request to answer and
      // the test looks just at when the connection closes.
      const socket = connect(Number(port), hostname);
      socket.on('close', () => resolve(Date.now() - began));
      // A reset raises an error event, which would throw if nobody listened; close follows it and
      // settles the promise.
      socket.on('error', () => {});
    });
    // The lower bound sits a little under the 300 ms set, to leave room for timers that do not
    // start at the same instant.
    expect(closedAfter).toBeGreaterThanOrEqual(250);
    expect(closedAfter).toBeLessThan(3000);
  });
});
