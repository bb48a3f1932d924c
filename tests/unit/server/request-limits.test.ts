import { type FastifyInstance, type LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';

import { type ServerOptions } from '../../../server/app';
import { readConfig } from '../../../server/config';
import { API_ROOT } from '../../../server/roots';
import { postForm, register, signIn, signInForm, verify } from '../../fixtures/members';
import { startServer, tempDir } from './helper';

// Every limit is tried the same way, with the server's clock held still: the last request the limit
// allows passes, the next one is refused with 429 and retry-after, and once the window has passed
// by the clock, requests pass again.

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * Both functions share one variable, so advance moves the time that a server already holding clock
 * will read next. Months count from 0 in Date.UTC, so 2 is March.
 */
function heldClock() {
  let now = Date.UTC(2025, 2, 1, 9, 30);
  return { clock: () => new Date(now), advance: (ms: number) => (now += ms) };
}

/** An anonymous write that changes little: a push registration, as a phone sends it. */
const deviceRegistration = (app: FastifyInstance, sender: { address?: string; token?: string } = {}) =>
  postForm(
    app,
    'auth_api/gcmRegistration/',
    { reg_id: 'fcm-token', uuid: 'device-1', model: 'Pixel', manufacturer: 'Google', datetime: '' },
    sender,
  );

const bloodRequest = (app: FastifyInstance, address: string) =>
  app.inject({
    method: 'POST',
    url: `${API_ROOT}/bloodRequest`,
    headers: { 'content-type': 'text/plain;charset=UTF-8' },
    payload: JSON.stringify({
      name: 'Ravi Kumar',
      address: 'MY Hospital, Indore',
      blood_group: 'O-',
      contact_no1: '9876543210',
      contact_no2: '9876500000',
      opt_date: '2025-03-01T09:00:00.000Z',
    }),
    remoteAddress: address,
  });

const signInFrom = (app: FastifyInstance, mobile: string, address: string) =>
  postForm(app, 'api/authentication', signInForm({ mobile_no: mobile }), { address });

/**
 * Sends one request of a series; step is its place, counted from 0, and lets a case vary the
 * sender from one request to the next.
 */
type Send = (app: FastifyInstance, step: number) => Promise<LightMyRequestResponse>;

interface LimitCase {
  /**
   * Server options that set the limit low enough to reach in a few requests. The test that starts
   * the server applies them; expectLimit does not read them.
   */
  options: Partial<ServerOptions>;
  /** The allowed requests, in order. */
  allowed: number;
  send: Send;
  /** A request of another sender, which the limit does not hold back. */
  other?: Send;
  /**
   * In milliseconds, while the retry-after header it is compared with counts seconds.
   */
  window: number;
  message: RegExp;
}

const CASES: Record<string, LimitCase> = {
  'writes from one address without a token': {
    options: { writeLimits: { perAddress: 3 } },
    allowed: 3,
    send: (app) => deviceRegistration(app, { address: '10.0.0.1' }),
    other: (app) => deviceRegistration(app, { address: '10.0.0.2' }),
    window: MINUTE,
    message: /Too many changes from this address/,
  },
  'writes without a token from all addresses together': {
    options: { writeLimits: { perAddress: 10, anonymousTotal: 3 } },
    allowed: 3,
    send: (app, step) => deviceRegistration(app, { address: `10.0.1.${step}` }),
    window: MINUTE,
    message: /Too many changes from members who are not signed in/,
  },
  'registrations from one network range': {
    options: { limits: { registrationsPerRange: 3 } },
    allowed: 3,
    send: (app, step) => signInFrom(app, `90000001${10 + step}`, `203.0.113.${step + 1}`),
    other: (app) => signInFrom(app, '9000000200', '203.0.114.1'),
    window: 15 * MINUTE,
    message: /Too many registrations from this network/,
  },
  'text messages to one number in a day': {
    options: { limits: { textsPerNumberPerDay: 2 } },
    allowed: 2,
    send: (app, step) => signInFrom(app, '9000000100', `10.${step}.0.1`),
    other: (app) => signInFrom(app, '9000000101', '10.0.0.1'),
    window: DAY,
    message: /No more text messages to this number today; try again in 24 hours/,
  },
  'text messages to all numbers in a day': {
    options: { limits: { textsPerDay: 3 } },
    allowed: 3,
    send: (app, step) => signInFrom(app, `90000001${10 + step}`, `10.${step}.0.1`),
    window: DAY,
    message: /The community's text messages for today are used up/,
  },
  'blood requests from one address': {
    options: { limits: { bloodRequestsPerAddress: 2 } },
    allowed: 2,
    send: (app) => bloodRequest(app, '10.0.0.1'),
    other: (app) => bloodRequest(app, '10.0.0.2'),
    window: 15 * MINUTE,
    message: /Too many blood requests/,
  },
};

/**
 * Needs an app whose count for this sender is still at zero and whose clock is the one advance
 * moves. It leaves the clock a full window later.
 */
async function expectLimit(app: FastifyInstance, limit: LimitCase, advance: (ms: number) => void) {
  for (let step = 0; step < limit.allowed; step++) {
    const reply = await limit.send(app, step);
    expect(reply.statusCode, reply.body).toBe(200);
  }
  const refused = await limit.send(app, limit.allowed);
  expect([refused.statusCode, refused.json().error]).toEqual([429, expect.stringMatching(limit.message)]);
  // The clock has not moved since the first request, so the whole window is still to wait: '60'
  // for a minute, '900' for the 15 minutes of blood requests.
  expect(refused.headers['retry-after']).toBe(String(limit.window / 1000));
  if (limit.other) expect((await limit.other(app, 0)).statusCode).toBe(200);

  // Goes to one second before the end, where the limit must still hold, and then over the edge.
  // The two requests refused on the way must not put the opening off: it comes one window after
  // the allowed ones.
  advance(limit.window - 1000);
  expect((await limit.send(app, limit.allowed + 1)).statusCode).toBe(429);
  advance(1000);
  expect((await limit.send(app, limit.allowed + 2)).statusCode).toBe(200);
}

describe.each(Object.entries(CASES))('the limit on %s', (_name, limit) => {
  it('lets the last allowed request through, refuses the next with retry-after, and opens after its window', async () => {
    const { clock, advance } = heldClock();
    const app = await startServer({ ...limit.options, clock });
    await expectLimit(app, limit, advance);
  });

  it('keeps its count across a restart', async () => {
    const { clock } = heldClock();
    const dataDir = tempDir();
    // Both servers get the same data directory and the same unmoved clock, so the second can know
    // the count only from what the first stored. The first is closed before the second opens the
    // directory.
    const first = await startServer({ ...limit.options, clock, dataDir });
    for (let step = 0; step < limit.allowed; step++) await limit.send(first, step);
    await first.close();

    const second = await startServer({ ...limit.options, clock, dataDir });
    expect((await limit.send(second, limit.allowed)).statusCode).toBe(429);
  });
});

describe('sign-in and verification', () => {
  it('keep budgets of their own when strangers fill the writes without a token', async () => {
    const app = await startServer({ writeLimits: { perAddress: 2, anonymousTotal: 6 } });
    for (let n = 0; n < 6; n++) await deviceRegistration(app, { address: `198.51.${n}.7` });
    const shut = await deviceRegistration(app, { address: '192.0.2.1' });
    expect([shut.statusCode, shut.json().error]).toEqual([429, expect.stringMatching(/not signed in/)]);

    // A newcomer, and their first wrong try, are not held back by what the strangers used up.
    const newcomer = await register(app, { mobile_no: '9000000300' });
    expect((await verify(app, { id: newcomer.id, code: '' })).statusCode).toBe(401);
    expect((await verify(app, newcomer)).statusCode).toBe(200);
  });
});

describe('writes with a member token', () => {
  it("are counted per member, apart from the address's and from other members'", async () => {
    const { clock, advance } = heldClock();
    const app = await startServer({ clock, writeLimits: { perMember: 2 } });
    // Signing in takes two anonymous writes each; the address has 60 a minute.
    const [asha, bina] = [await signIn(app), await signIn(app, { mobile_no: '9000000002' })];
    // The options stay empty because the app is already running with perMember set to 2.
    await expectLimit(
      app,
      {
        options: {},
        allowed: 2,
        send: (server) => deviceRegistration(server, { token: asha.token }),
        other: (server) => deviceRegistration(server, { token: bina.token }),
        window: MINUTE,
        message: /Too many changes by this member/,
      },
      advance,
    );
    expect((await deviceRegistration(app)).statusCode).toBe(200);
  });
});

describe('behind a reverse proxy', () => {
  // remoteAddress is the peer that connects, here the proxy, and the header names the client
  // behind it; which of the two is counted depends on trustProxy.
  const throughProxy = (app: FastifyInstance, client: string) =>
    app.inject({
      method: 'POST',
      url: '/velmor/auth_api/gcmRegistration/',
      payload: { reg_id: 'r', uuid: 'u', model: '', manufacturer: '', datetime: '' },
      headers: { 'x-forwarded-for': client },
      remoteAddress: '127.0.0.1',
    });

  it.each<[string, Partial<ServerOptions>, number[]]>([
    ['a trusted proxy: each client address', { trustProxy: ['127.0.0.1'] }, [200, 429, 200]],
    ['no trusted proxy: the header is ignored', {}, [200, 429, 429]],
    ['an untrusted proxy: the header is ignored', { trustProxy: ['10.9.9.9'] }, [200, 429, 429]],
  ])('counts %s', async (_case, options, statuses) => {
    const app = await startServer({ ...options, writeLimits: { perAddress: 1 } });
    const replies = [
      await throughProxy(app, '203.0.113.7'),
      await throughProxy(app, '203.0.113.7'),
      await throughProxy(app, '198.51.100.20'),
    ];
    expect(replies.map((reply) => reply.statusCode)).toEqual(statuses);
  });
});

describe('TRUST_PROXY', () => {
  // The value becomes a boolean or a list: empty and 'false' both mean no proxy, and anything else
  // accepted is split at commas and trimmed, so a single name still gives a list of one.
  it.each([
    ['', false],
    ['false', false],
    ['true', true],
    ['127.0.0.1, 10.0.0.0/8', ['127.0.0.1', '10.0.0.0/8']],
    ['loopback', ['loopback']],
  ])('reads %j', (value, trusted) => {
    expect(readConfig({ TRUST_PROXY: value }).requests.trustProxy).toEqual(trusted);
  });

  it('refuses a number of hops, which would let any client name its own address', () => {
    expect(() => readConfig({ TRUST_PROXY: '1' })).toThrow(/not a number of hops/);
  });

  it.each([
    ['::1, fe80::/10', ['::1', 'fe80::/10']],
    ['10.0.0.0/255.0.0.0', ['10.0.0.0/255.0.0.0']],
    ['linklocal,uniquelocal', ['linklocal', 'uniquelocal']],
  ])('reads the ranges %j', (value, trusted) => {
    expect(readConfig({ TRUST_PROXY: value }).requests.trustProxy).toEqual(trusted);
  });

  it.each(['proxy.local', '10.0.0.0/33', '::/129', '10.0.0.1/8/1', '300.1.1.1'])('refuses %j', (value) => {
    expect(() => readConfig({ TRUST_PROXY: value })).toThrow(`TRUST_PROXY must list addresses or ranges`);
  });
});
