/*
 * Checks push delivery through Firebase Cloud Messaging, from reading the settings to the message
 * that goes out. fakeGoogle runs a local HTTP server that plays both the token endpoint and the
 * send endpoint and records what it receives in seen. It also writes a credentials file whose
 * token_uri points back at itself, so fcmPush runs its real signing and sending against it. The
 * tests then read seen in order of arrival: the token request first, then the messages. The
 * settings tests need no such server, since they look at how a configuration is read or refused.
 */
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import { type AddressInfo } from 'node:net';
import { join } from 'node:path';

import { type FastifyBaseLogger } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';

import { readPushConfig } from '../../../server/push';
import { fcmPush } from '../../../server/push/fcm';
import { WEB_ROOT } from '../../../server/roots';
import { bearer, postForm, signIn } from '../../fixtures/members';
import { startServer, tempDir } from './helper';

/**
 * The private half goes into the credentials file and the public half checks the signature in
 * decodeAssertion, so both must come from the same pair. One pair serves the whole run of tests,
 * as generating RSA keys is slow.
 */
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const CLIENT_EMAIL = 'velmor-push@velmor-test.iam.gserviceaccount.com';

/**
 * Has just warn and info, hence the cast through unknown; a call to another logger method, such as
 * error, would throw a TypeError here.
 */
const quietLog = { warn: () => {}, info: () => {} } as unknown as FastifyBaseLogger;

/**
 * One request as fakeGoogle received it, with the body still as text, because the token request is
 * a form and the messages are JSON.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A stand-in for Google's token endpoint and FCM on the loopback, answering as they do. */
async function fakeGoogle(options: { sendStatus?: number } = {}) {
  const seen: Seen[] = [];
  // Numbers the tokens, so a test can tell a token used again (access-1 twice) from one bought
  // anew (access-2).
  let issued = 0;
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      // Recorded once the body is complete and before the answer goes out, so a caller that has
      // awaited its send finds the request in seen.
      seen.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body });
      response.setHeader('content-type', 'application/json');
      if (request.url === '/token') {
        issued += 1;
        response.end(
          JSON.stringify({ access_token: `access-${issued}`, expires_in: 3599, token_type: 'Bearer' }),
        );
        // Token requests end here and do not see sendStatus, so a test that sets 404 still gets a
        // token and fails at the message itself.
        return;
      }
      response.statusCode = options.sendStatus ?? 200;
      response.end(JSON.stringify({ name: 'projects/velmor-test/messages/1' }));
    });
  });
  // Port 0 lets the system pick a free port, and address() below gives that port only once the
  // server is listening, hence the await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Ties the server's life to the running test, so fakeGoogle has to be called from inside a test.
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const credentialsFile = join(tempDir(), 'service-account.json');
  writeFileSync(
    credentialsFile,
    JSON.stringify({
      type: 'service_account',
      project_id: 'velmor-test',
      client_email: CLIENT_EMAIL,
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: `${origin}/token`,
    }),
  );
  return { seen, origin, credentialsFile };
}

/**
 * Takes the JWT out of the token form and checks its signature against the module's public key.
 * The result holds the grant type, both decoded parts and the verdict, so one toEqual covers them
 * together.
 */
function decodeAssertion(form: string) {
  const params = new URLSearchParams(form);
  const [header, claims, signature] = params.get('assertion')!.split('.');
  // The signature covers the two parts in their encoded form joined by a dot, so it is checked on
  // the original text and not on the decoded JSON.
  const valid = createVerify('RSA-SHA256')
    .update(`${header}.${claims}`)
    .verify(publicKey, Buffer.from(signature, 'base64url'));
  const json = (part: string) => JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  return { grant: params.get('grant_type'), header: json(header), claims: json(claims), valid };
}

const device = { member_id: 7, uuid: 'phone-1', reg_id: 'fcm-registration-1' };

describe('Firebase Cloud Messaging', () => {
  it('buys a token with an RS256 assertion and sends each message with it', async () => {
    const google = await fakeGoogle();
    const now = new Date('2025-03-01T09:30:00Z');
    // A fixed now makes the claims exact: iat is 1740821400 and exp is 3600 more, 1740825000.
    const push = fcmPush(
      {
        projectId: 'velmor-test',
        credentialsFile: google.credentialsFile,
        baseUrl: google.origin,
        now: () => now,
      },
      quietLog,
    );
    await push.send(device, { title: 'Asha Verma', body: 'नमस्ते' });
    // Sent after the first has finished, so the token bought for that one is already there to be
    // used again; the changed reg_id tells the two messages apart.
    await push.send({ ...device, reg_id: 'fcm-registration-2' }, { title: 'Asha Verma', body: 'again' });

    const [token, first, second] = google.seen;
    // Three requests for two messages: one for the token and one for each message. A token bought
    // per message would make four.
    expect(google.seen).toHaveLength(3);
    expect([token.method, token.url, token.headers['content-type']]).toEqual([
      'POST',
      '/token',
      'application/x-www-form-urlencoded;charset=UTF-8',
    ]);
    const assertion = decodeAssertion(token.body);
    expect(assertion).toEqual({
      grant: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      header: { alg: 'RS256', typ: 'JWT' },
      claims: {
        iss: CLIENT_EMAIL,
        scope: 'https://www.googleapis.com/auth/firebase.messaging',
        aud: `${google.origin}/token`,
        iat: now.getTime() / 1000,
        exp: now.getTime() / 1000 + 3600,
      },
      valid: true,
    });
    expect([first.url, first.headers.authorization, first.headers['content-type']]).toEqual([
      '/v1/projects/velmor-test/messages:send',
      'Bearer access-1',
      'application/json',
    ]);
    expect(JSON.parse(first.body)).toEqual({
      message: { token: 'fcm-registration-1', notification: { title: 'Asha Verma', body: 'नमस्ते' } },
    });
    // the hour's token serves the next message too
    expect(second.headers.authorization).toBe('Bearer access-1');
    expect(JSON.parse(second.body).message.token).toBe('fcm-registration-2');
  });

  it('rejects a message the service refuses', async () => {
    const google = await fakeGoogle({ sendStatus: 404 });
    const push = fcmPush(
      { projectId: 'velmor-test', credentialsFile: google.credentialsFile, baseUrl: google.origin },
      quietLog,
    );
    // The promise itself must reject, with the status in its message, so a caller can tell a
    // refused message from a delivered one.
    await expect(push.send(device, { title: 't', body: 'b' })).rejects.toThrow(/answered 404/);
  });

  it("delivers a stored message to the receiver's device when the server is configured for it", async () => {
    const google = await fakeGoogle();
    const app = await startServer({
      push: {
        adapter: 'fcm',
        projectId: 'velmor-test',
        credentialsFile: google.credentialsFile,
        baseUrl: google.origin,
      },
    });
    const asha = await signIn(app, { mobile_no: '9000000001', name: 'Asha Verma' });
    const ravi = await signIn(app, { mobile_no: '9000000002', name: 'Ravi Patel' });
    // The phone registers without naming a member; the request after it joins the uuid ravi-phone
    // to Ravi's id under Ravi's token. Both come before the chat message, so the device is known
    // when the push is due.
    await postForm(app, 'auth_api/gcmRegistration/', {
      reg_id: 'ravi-registration',
      uuid: 'ravi-phone',
      model: 'Pixel 7',
      manufacturer: 'Google',
      datetime: '1/3/2025, 9:30:00 am',
    });
    await app.inject({
      url: `${WEB_ROOT}/auth_api/gcmRegistration/${ravi.id}/ravi-phone`,
      headers: bearer(ravi.token),
    });
    const reply = await postForm(
      app,
      'chat/chat',
      { message: ' Hello <i>Ravi</i> ', sender_id: String(asha.id), receiver_id: String(ravi.id) },
      { token: asha.token },
    );
    expect(reply.statusCode).toBe(200);
    // The chat reply does not show that the push has gone out, so the test waits until the token
    // request and the message have both arrived. The message is then seen[1].
    await expect.poll(() => google.seen.length).toBe(2);
    // The notification carries the sender's name as its title and the text without its tags and
    // outer spaces: ' Hello <i>Ravi</i> ' arrives as 'Hello Ravi'.
    expect(JSON.parse(google.seen[1].body)).toEqual({
      message: { token: 'ravi-registration', notification: { title: 'Asha Verma', body: 'Hello Ravi' } },
    });
  });
});

describe('push settings', () => {
  it.each([
    [{}, { adapter: 'outbox' }],
    [
      { PUSH_ADAPTER: 'fcm', FCM_PROJECT_ID: 'velmor-1', FCM_CREDENTIALS_FILE: '/etc/velmor/fcm.json' },
      { adapter: 'fcm', projectId: 'velmor-1', credentialsFile: '/etc/velmor/fcm.json' },
    ],
  ])('reads %j', (env, config) => {
    // objectContaining lets the result hold further settings, so a new optional one does not break
    // these rows.
    expect(readPushConfig(env)).toEqual(expect.objectContaining(config));
  });

  // Each row has one thing wrong, and the pattern asks the error to name it, so whoever sets up
  // the server learns which variable to change.
  it.each([
    [{ PUSH_ADAPTER: 'apns' }, /outbox" or "fcm/],
    [{ PUSH_ADAPTER: 'fcm', FCM_CREDENTIALS_FILE: '/k.json' }, /FCM_PROJECT_ID/],
    [{ PUSH_ADAPTER: 'fcm', FCM_PROJECT_ID: 'p' }, /FCM_CREDENTIALS_FILE/],
    [
      {
        PUSH_ADAPTER: 'fcm',
        FCM_PROJECT_ID: 'p',
        FCM_CREDENTIALS_FILE: '/k.json',
        FCM_BASE_URL: 'http://fcm.example',
      },
      /FCM_BASE_URL must be an https address/,
    ],
  ])('refuses %j', (env, error) => {
    expect(() => readPushConfig(env)).toThrow(error);
  });

  it('refuses to start with a key file that holds no service account key', async () => {
    const file = join(tempDir(), 'not-a-key.json');
    // Valid JSON of another credential type, so it is the missing client_email and private_key
    // that stop the start and not a file that cannot be parsed.
    writeFileSync(file, JSON.stringify({ type: 'authorized_user' }));
    await expect(
      startServer({ push: { adapter: 'fcm', projectId: 'p', credentialsFile: file } }),
    ).rejects.toThrow(/client_email and private_key/);
  });
});
