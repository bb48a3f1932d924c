/*
 * Tests how sign-in codes leave the server as text messages: how the settings are read, and what a
 * sign-in does when the gateway accepts, refuses or cannot be reached. gateway starts a local HTTP
 * server that collects deliveries in an array, and signInThrough takes the code from that array to
 * finish the sign-in. The failure test runs two servers in turn on one data folder: the first
 * registers a member through a working gateway, the second must leave that member's record, code
 * and token as they were.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { type AddressInfo } from 'node:net';

import { describe, expect, it, onTestFinished } from 'vitest';

import { readSmsConfig } from '../../../server/sms';
import { postForm, signInForm, verify } from '../../fixtures/members';
import { startServer, tempDir } from './helper';

/**
 * One distinctive value, so that errors and log text can be searched for it.
 */
const KEY = 'gw-key-5521-secret';

interface Delivery {
  headers: IncomingHttpHeaders;
  body: { to: string; text: string };
}

/** A message gateway on the loopback that records what it gets and answers with `status`. */
async function gateway(status: number) {
  // The caller gets this same array, so deliveries that arrive later appear in it.
  const deliveries: Delivery[] = [];
  const server = createServer((request, response) => {
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    request.on('end', () => {
      deliveries.push({ headers: request.headers, body: JSON.parse(text) });
      // The delivery is recorded before the answer goes out, so a caller that has waited for the
      // sign-in reply finds it in the array.
      response.writeHead(status).end('{}');
    });
  });
  // Port 0 lets the system pick a free port. The address is known once listening has begun, hence
  // the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Tied to the test that is running, so gateway has to be called from inside a test.
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`, deliveries };
}

function updateWith(app: Awaited<ReturnType<typeof startServer>>, id: number, code: string, token: string) {
  return postForm(app, 'api/updateProfile', { user_id: String(id), password: code, name: 'Asha' }, { token });
}

/** Signs in through the gateway: the code is read from what the gateway received. */
async function signInThrough(app: Awaited<ReturnType<typeof startServer>>, deliveries: Delivery[]) {
  const reply = await postForm(app, 'api/authentication', signInForm());
  const id: number = reply.json().user_data.id;
  // Takes the newest delivery, so sign-ins through one gateway must run one after another; in
  // parallel, one could read the other's code.
  const code = /\d{6}/.exec(deliveries.at(-1)!.body.text)![0];
  const verified = await verify(app, { id, code });
  return { id, code, token: verified.json().token as string };
}

describe('SMS settings', () => {
  it.each([
    [{}, { adapter: 'outbox' }],
    [
      { SMS_ADAPTER: 'outbox', SMS_TEMPLATE: 'Code: {code}' },
      { adapter: 'outbox', template: 'Code: {code}' },
    ],
    [
      { SMS_ADAPTER: 'http', SMS_GATEWAY_URL: 'https://sms.example/send', SMS_GATEWAY_KEY: KEY },
      { adapter: 'http', url: 'https://sms.example/send', key: KEY },
    ],
  ])('%j reads as %j', (env, config) => {
    expect(readSmsConfig(env)).toMatchObject(config);
  });

  it.each([
    [{ SMS_ADAPTER: 'carrier-pigeon' }, /SMS_ADAPTER must be "outbox" or "http"/],
    [{ SMS_ADAPTER: 'http', SMS_GATEWAY_KEY: KEY }, /SMS_GATEWAY_URL/],
    [{ SMS_ADAPTER: 'http', SMS_GATEWAY_URL: 'ftp://sms.example', SMS_GATEWAY_KEY: KEY }, /SMS_GATEWAY_URL/],
    [{ SMS_ADAPTER: 'http', SMS_GATEWAY_URL: 'https://sms.example' }, /SMS_GATEWAY_KEY/],
    [{ SMS_TEMPLATE: 'Welcome to Velmor' }, /SMS_TEMPLATE must contain \{code\}/],
  ])('%j is refused with a clear message that shows no key', (env, message) => {
    expect(() => readSmsConfig(env)).toThrow(message);
    // The second call is there to get hold of the error text. If nothing were thrown, the toThrow
    // above would already have failed.
    try {
      readSmsConfig(env);
    } catch (error) {
      expect(String(error)).not.toContain(KEY);
    }
  });
});

describe('the HTTP gateway', () => {
  it('gets the code in the template, the number and the key in its header', async () => {
    const { url, deliveries } = await gateway(200);
    const app = await startServer({
      sms: { adapter: 'http', url, key: KEY, keyHeader: 'x-gateway-key', template: 'Velmor OTP {code}.' },
    });
    const { code } = await signInThrough(app, deliveries);
    // Comparing the whole array also proves that one sign-in sends exactly one message.
    expect(deliveries).toEqual([
      {
        headers: expect.objectContaining({ 'x-gateway-key': KEY, 'content-type': 'application/json' }),
        body: { to: '+919876543210', text: `Velmor OTP ${code}.` },
      },
    ]);
  });

  it.each([
    ['refuses', 503],
    ['is unreachable', 0],
  ])('when it %s, the member is not registered and the new code is usable nowhere', async (_case, status) => {
    const working = await gateway(200);
    // Status 0 stands for a gateway that cannot be reached. Its deliveries stay empty, so the
    // loops over them below do nothing in that case.
    const failing = status === 0 ? { url: 'http://127.0.0.1:9/send', deliveries: [] } : await gateway(status);
    const dataDir = tempDir();
    const first = await startServer({ dataDir, sms: { adapter: 'http', url: working.url, key: KEY } });
    const member = await signInThrough(first, working.deliveries);
    // The first server is closed before the second one opens the same data folder.
    await first.close();

    const lines: string[] = [];
    const app = await startServer({
      dataDir,
      sms: { adapter: 'http', url: failing.url, key: KEY },
      logger: true,
      logStream: { write: (line) => lines.push(line) },
    });
    // The changed name would show up in the members table if the failed sign-in had been saved.
    const again = await postForm(app, 'api/authentication', signInForm({ name: 'Changed' }));
    const stranger = await postForm(app, 'api/authentication', signInForm({ mobile_no: '9000000001' }));
    // The failure travels in the body as status 102 while HTTP says 200, so a client has to read
    // the body.
    for (const reply of [again, stranger]) {
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual({ status: 102, message: expect.stringMatching(/could not be sent/) });
    }

    expect(await app.db.selectFrom('members').select(['id', 'name']).execute()).toEqual([
      { id: member.id, name: 'Asha Verma' },
    ]);
    expect(await app.db.selectFrom('sign_in_codes').selectAll().execute()).toEqual([]);
    // A gateway that answers 503 has still received the text, so the unsent code is known here and
    // can be tried.
    for (const delivery of failing.deliveries) {
      const unsent = /\d{6}/.exec(delivery.body.text)![0];
      expect((await verify(app, { id: member.id, code: unsent })).statusCode).toBe(401);
      // The new code can equal the old one by chance, and then it would rightly be accepted as the
      // member's own.
      if (unsent !== member.code) {
        expect((await updateWith(app, member.id, unsent, member.token)).statusCode).toBe(401);
      }
    }
    expect((await updateWith(app, member.id, member.code, member.token)).statusCode).toBe(200);
    const log = lines.join('');
    expect(log).toContain('sms gateway failed');
    expect(log).not.toContain(KEY);
    for (const delivery of failing.deliveries) expect(log).not.toContain(delivery.body.text);
  });
});
