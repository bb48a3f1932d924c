/*
 * Tests what the server does around its routes: health, error replies, body parsing, access
 * declarations and CORS. Most cases inject requests without a socket; a real port is opened where
 * the behaviour of fetch itself matters. A small plugin adds routes that echo or fail, so the
 * shared handling can be seen apart from any feature. For a lost database, a relay stands between
 * server and database and can be cut and mended while the server runs.
 */
import { createServer, type Socket, connect } from 'node:net';

import { type FastifyPluginAsync } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';

import { PUBLIC } from '../../../server/kit/access';
import { API_ROOT, WEB_ROOT } from '../../../server/roots';
import { databaseUrlFor, listen, onPostgres, startServer, tempDir } from './helper';

// Routes of the kind later areas add, to see what the base does around them.
const probe: FastifyPluginAsync = async (app) => {
  // Returns the body as the handler received it, after parsing and validation. Both fields are
  // required strings, so a missing state_id is refused before the handler runs.
  app.post(
    '/probe/echo',
    {
      config: { access: PUBLIC },
      schema: {
        body: {
          type: 'object',
          properties: { name: { type: 'string' }, state_id: { type: 'string' } },
          required: ['name', 'state_id'],
        },
      },
    },
    async (request) => ({ received: request.body }),
  );
  app.get('/probe/broken', { config: { access: PUBLIC } }, async () => {
    // The message names a database error and a file path on purpose: the error tests check that
    // neither gets into the reply.
    throw new Error('SQLITE_CORRUPT in /srv/velmor/var/velmor.sqlite');
  });
};

describe('health', () => {
  it('answers ok while the database answers, and 503 when it does not', async () => {
    const app = await startServer();
    const ok = await app.inject(`${WEB_ROOT}/health`);
    expect([ok.statusCode, ok.json()]).toEqual([200, { status: 'ok' }]);

    // Closes the connection underneath a server that keeps running, so the health route itself has
    // to notice and answer.
    await app.db.destroy();
    const down = await app.inject(`${WEB_ROOT}/health`);
    expect([down.statusCode, down.json()]).toEqual([503, { error: 'Database unavailable' }]);
  });
});

/**
 * A TCP relay to the database that can be cut and mended: a database server that goes away and
 * comes back, while the community server keeps running.
 */
async function relayTo(url: string) {
  const target = new URL(url);
  const sockets = new Set<Socket>();
  let open = true;
  const relay = createServer((client) => {
    // After a cut the relay still listens but drops each new client at once, so reconnecting fails
    // as well until mend is called.
    if (!open) return client.destroy();
    const upstream = connect(Number(target.port), target.hostname);
    for (const socket of [client, upstream]) {
      // Both ends of each connection are tracked until they close, so that a cut can destroy them
      // all.
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      // A socket that emits an error with no listener throws in Node, and a cut can cause such
      // errors. The empty handler keeps the test process alive.
      socket.on('error', () => {});
    }
    // The first pipe returns upstream, so the chain carries bytes both ways: client to database,
    // and the answers back.
    client.pipe(upstream).pipe(client);
  });
  // Port 0 lets the system pick a free port. It is known only once the relay listens, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => new Promise<void>((resolve) => relay.close(() => resolve())));
  // Host and port alone are replaced; user, password, database name and options of the address
  // stay as they were.
  const relayed = new URL(url);
  relayed.hostname = '127.0.0.1';
  relayed.port = String((relay.address() as { port: number }).port);
  return {
    url: relayed.href,
    cut() {
      open = false;
      for (const socket of sockets) socket.destroy();
    },
    mend() {
      open = true;
    },
  };
}

describe('a database out of reach', () => {
  // Runs on Postgres only, as the relay needs a database that is reached over TCP.
  it.skipIf(!onPostgres)(
    'answers every route with 503, a reason and Retry-After, and recovers without a restart',
    async () => {
      const dataDir = tempDir();
      const relay = await relayTo((await databaseUrlFor(dataDir))!);
      const app = await startServer({ dataDir, databaseUrl: relay.url });
      const list = `${API_ROOT}/bloodRequestData`;
      // Proves the path through the relay works before the cut, so the 503 replies that follow can
      // be put down to the lost database.
      expect((await app.inject(list)).statusCode).toBe(200);

      relay.cut();
      for (const url of [list, `${WEB_ROOT}/health`]) {
        const reply = await app.inject(url);
        expect(reply.statusCode).toBe(503);
        expect(reply.json().error).toMatch(/database/i);
      }
      const away = await app.inject(list);
      expect(away.headers['retry-after']).toBe('30');
      expect(away.json()).toEqual({
        error: 'The community server cannot reach its database; try again in a minute',
      });

      relay.mend();
      // The same app answers again after the mend, so it must drop its broken connections and open
      // new ones by itself.
      expect((await app.inject(list)).statusCode).toBe(200);
      expect((await app.inject(`${WEB_ROOT}/health`)).statusCode).toBe(200);
    },
  );
});

describe('error replies', () => {
  // Client errors say what was wrong, such as the missing state_id, while a failing handler gives
  // just the general text for its status.
  it.each([
    ['a body that fails its schema', 'POST', `${API_ROOT}/probe/echo`, { name: 'Asha' }, 400, /state_id/],
    ['a body that is not JSON', 'POST', `${API_ROOT}/probe/echo`, '{"name":', 400, /JSON/],
    ['an address with no route', 'GET', `${API_ROOT}/no/such/endpoint`, undefined, 404, /^Not Found$/],
    ['a malformed address', 'GET', `${WEB_ROOT}/%zz`, undefined, 400, /^Bad Request$/],
    ['a failing handler', 'GET', `${API_ROOT}/probe/broken`, undefined, 500, /^Internal Server Error$/],
  ] as const)('%s: %i with { error }', async (_case, method, url, payload, status, message) => {
    const app = await startServer();
    await app.register(probe, { prefix: API_ROOT });
    // A string payload gets no content type from inject, so it is labelled as JSON here; otherwise
    // the broken text would not reach the JSON parser.
    const headers = typeof payload === 'string' ? { 'content-type': 'application/json' } : undefined;
    const reply = await app.inject({ method, url, payload, headers });
    expect(reply.statusCode).toBe(status);
    expect(Object.keys(reply.json())).toEqual(['error']);
    expect(reply.json().error).toMatch(message);
    // Holds for each case, but matters most for the failing handler, whose error text contains
    // both "SQLITE" and "srv".
    expect(reply.body).not.toMatch(/sqlite|srv|stack/i);
  });
});

describe('bodies as the app sends them', () => {
  it('reads a multipart form and a JSON record labelled text/plain as the same record', async () => {
    const app = await startServer();
    await app.register(probe, { prefix: API_ROOT });
    const origin = await listen(app);
    const form = new FormData();
    form.append('name', 'Asha');
    form.append('state_id', '21');
    // No headers are set: fetch labels the form as multipart with its own boundary and the string
    // as text/plain. The server must therefore recognise JSON despite its label.
    const bodies = [form, JSON.stringify({ name: 'Asha', state_id: '21' })];

    for (const body of bodies) {
      const response = await fetch(`${origin}${API_ROOT}/probe/echo`, { method: 'POST', body });
      expect(response.status).toBe(200);
      expect(await response.json()).toEqual({ received: { name: 'Asha', state_id: '21' } });
    }
  });
});

describe('access declarations', () => {
  it('keep the server from starting with a route that declares none', async () => {
    const app = await startServer();
    // Routes can still be added at this point because Fastify is not ready yet. The missing
    // declaration comes to light in ready(), with an error that names method and full path.
    app.get(`${API_ROOT}/probe/forgotten`, async () => ({ open: true }));
    await expect(app.ready()).rejects.toThrow(
      /config\.access.*GET \/velmor\/api\/index\.php\/probe\/forgotten/,
    );
  });
});

describe('CORS', () => {
  it.each([
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['http://localhost', true],
    ['http://localhost:5173', true], // configured
    ['http://velmor.example', true], // the serving origin
    ['https://velmor.example', true],
    ['https://evil.example', false],
    ['http://localhost.evil.example', false],
    ['null', false],
  ])('%s allowed: %s', async (origin, allowed) => {
    // The configured origin ends in a slash, while browsers send origins without one, so the two
    // must match regardless of it.
    const app = await startServer({ corsOrigins: ['http://localhost:5173/'] });
    const reply = await app.inject({
      url: `${WEB_ROOT}/health`,
      headers: { origin, host: 'velmor.example' },
    });
    expect(reply.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });
});

describe('CORS preflight', () => {
  it.each([
    ['capacitor://localhost', true],
    ['https://evil.example', false],
  ])('lets %s send the session token: %s', async (origin, allowed) => {
    const app = await startServer();
    // Browsers send this request by themselves before a cross-origin POST with an Authorization
    // header, and send the POST only if the reply permits both origin and header.
    const reply = await app.inject({
      method: 'OPTIONS',
      url: `${WEB_ROOT}/post/postLike`,
      headers: {
        origin,
        host: 'velmor.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization',
      },
    });
    const headers = reply.headers;
    if (allowed) {
      expect([headers['access-control-allow-origin'], headers['access-control-allow-headers']]).toEqual([
        origin,
        'Authorization, Content-Type, Idempotency-Key',
      ]);
    } else {
      // A refused origin gets no CORS header of any kind, which is enough for the browser to hold
      // back the real request.
      expect(Object.keys(headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
    }
  });
});
