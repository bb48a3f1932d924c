/*
 * Checks the http client, the wording of refusals and the session token by looking at what really
 * arrives at two local servers. The main server answers by path and records each request once its
 * body is complete; the other stands for a different host and answers an empty list. A test awaits
 * its request and then reads the newest records, so the requests within a test have to stay in
 * order. The session tests build a phone on the same servers and hand the session's headersFor to
 * the client, which is how a token gets onto a request.
 */
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createHttp, HttpStatusError, segment, serverReason } from '../../../app/http';
import { createSession } from '../../../app/session';
import { makeSettings } from '../../../app/settings';
import { fakeDevice, fakeSecrets } from '../../fixtures/device';

interface Arrival {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

// Real servers on the wire: they record what arrives and answer by path. `elsewhere` is another
// host (a share page, a picture host that is not the community server's).
let server: Server;
let base: string;
let elsewhere: Server;
let elsewhereBase: string;
/**
 * Shared by the tests of this file and not emptied between them. Checks therefore count from the
 * end, with last() or slice(-3), and would pick up the wrong entries if requests ran side by side.
 */
const arrivals: Arrival[] = [];
const elsewhereArrivals: Arrival[] = [];

beforeAll(async () => {
  elsewhere = createServer((req, res) => {
    elsewhereArrivals.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: '' });
    res.end('[]');
  });
  elsewhere.listen(0, '127.0.0.1');
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await once(elsewhere, 'listening');
  elsewhereBase = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/`;

  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Recorded before the answer is sent, so a client whose reply has come in will find its own
      // request in the list.
      arrivals.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      if (req.url?.startsWith('/status/')) {
        // The status is what follows the eight characters of '/status/': '/status/404' gives 404.
        res.writeHead(Number(req.url.slice(8)), { 'content-type': 'application/json' });
        res.end('{"error":"no"}');
      } else if (req.url === '/slow') {
        setTimeout(() => res.end('[]'), 1500);
      } else if (req.url === '/text') {
        res.end('You are not an admin');
      } else {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"status":100,"data":[1,2]}');
      }
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  // The base has a path of its own, so a test can see that the request path is added behind it. A
  // path such as '../text' climbs out of it, because the URL parser resolves the dots, and arrives
  // as /text.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/root/`;
});

afterAll(() => {
  for (const each of [server, elsewhere]) {
    // close() by itself lets open connections run on, such as the one still waiting for /slow, so
    // they are ended first.
    each.closeAllConnections();
    each.close();
  }
});

function last(): Arrival {
  return arrivals[arrivals.length - 1];
}

// What a bare platform request carries anyway; anything beyond these would be a header of ours.
const PLATFORM_HEADERS = new Set([
  'host',
  'connection',
  'content-length',
  'content-type',
  'accept',
  'accept-encoding',
  'accept-language',
  'sec-fetch-mode',
  'user-agent',
]);

describe('server access', () => {
  const http = createHttp();

  it('joins base and path exactly and parses the JSON reply', async () => {
    const path = `post/postlimit/${segment(1)}/${segment('2026-12-22')}`;
    await expect(http.get(base, path)).resolves.toEqual({ status: 100, data: [1, 2] });
    expect(last()).toMatchObject({ method: 'GET', url: '/root/post/postlimit/1/2026-12-22' });
  });

  it.each([
    ['a/b', 'a%2Fb'],
    ['../x', '..%2Fx'],
    ['राम ?#&', '%E0%A4%B0%E0%A4%BE%E0%A4%AE%20%3F%23%26'],
    [12, '12'],
  ])('segment(%j) stays one path segment', async (value, encoded) => {
    expect(segment(value)).toBe(encoded);
    await http.get(base, `table_details/${segment(value)}`);
    // The arrived URL is checked as well as the encoded text, because parsing could still change
    // it. With '../x' the encoded slash keeps the dots from being read as a step up, so it arrives
    // as '..%2Fx' below table_details.
    expect(last().url).toBe(`/root/table_details/${encoded}`);
  });

  it('sends a form as multipart with one text field per member in member order', async () => {
    await http.postForm(base, 'api/authentication', { mobile_no: '9876543210', flag: true, state_id: 21 });
    const arrival = last();
    expect(arrival.method).toBe('POST');
    expect(arrival.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // In a multipart body each field is a header with its name, an empty line and then the value
    // up to the next line end. The matches come in body order, so comparing the arrays checks the
    // order of the fields too, and shows true and 21 arriving as text.
    const names = [...arrival.body.matchAll(/name="([^"]+)"\r\n\r\n([^\r]*)/g)].map((m) => [m[1], m[2]]);
    expect(names).toEqual([
      ['mobile_no', '9876543210'],
      ['flag', 'true'],
      ['state_id', '21'],
    ]);
  });

  it('sends a record as JSON text labelled text/plain', async () => {
    await http.postRecord(base, 'bloodRequest', { name: 'Asha', units: 2 });
    // This is the label fetch gives a plain string body when no content type is set.
    expect(last().headers['content-type']).toBe('text/plain;charset=UTF-8');
    expect(JSON.parse(last().body)).toEqual({ name: 'Asha', units: 2 });
  });

  it('adds no request headers of its own', async () => {
    await http.get(base, 'a');
    await http.postForm(base, 'b', { x: 1 });
    await http.postRecord(base, 'c', { x: 1 });
    for (const arrival of arrivals.slice(-3)) {
      // Node hands header names over in lower case, which is how the set above spells them.
      const extra = Object.keys(arrival.headers).filter((name) => !PLATFORM_HEADERS.has(name));
      expect(extra).toEqual([]);
    }
  });

  it("sends a write's Idempotency-Key when one is given, and nothing else beside the body", async () => {
    await http.postForm(base, 'chat/chat', { x: 1 }, { idempotencyKey: 'a1b2c3d4-0001' });
    await http.postRecord(base, 'helpRequest', { x: 1 }, { idempotencyKey: 'a1b2c3d4-0002' });
    for (const [index, arrival] of arrivals.slice(-2).entries()) {
      const extra = Object.keys(arrival.headers).filter((name) => !PLATFORM_HEADERS.has(name));
      expect(extra).toEqual(['idempotency-key']);
      // Index 0 is the form with the key ending in 0001 and index 1 the record with 0002, so a key
      // sent with the wrong request would show.
      expect(arrival.headers['idempotency-key']).toBe(`a1b2c3d4-000${index + 1}`);
    }
  });

  it('hands a bare text reply over as text', async () => {
    await expect(http.get(base, '../text')).resolves.toBe('You are not an admin');
  });

  it.each([302, 404, 500])('rejects a %i reply', async (status) => {
    // The 302 is answered without a Location header, so there is nothing to follow and the status
    // itself reaches the client. The promise is kept in a variable so that both checks below look
    // at the failure of one single request.
    const failure = http.get(base, `../status/${status}`);
    await expect(failure).rejects.toBeInstanceOf(HttpStatusError);
    await expect(failure).rejects.toMatchObject({ status });
  });

  it('rejects a network failure and an ended time-out', async () => {
    await expect(http.get('http://127.0.0.1:1/', 'x')).rejects.toThrow();
    // The /slow path answers after 1500 ms, so a limit of 200 ms runs out well before the reply.
    await expect(createHttp({ timeoutMs: 200 }).get(base, '../slow')).rejects.toThrow();
  });
});

// The wait is given in seconds and worded in minutes, rounded up: 61 becomes 2 minutes and 30
// becomes 1 minute. It is added only where the server's own words do not already say when to try
// again, so the 540 seconds of the first case leave the text as it is. A 500 gives no reason even
// though its body has words.
describe("the server's reason for a refusal", () => {
  const said = (error: string) => ({ error });
  it.each([
    [
      'a 429 that names its wait',
      new HttpStatusError(429, said('Too many; try again in 9 minutes'), 540),
      'Too many; try again in 9 minutes',
    ],
    [
      'a 429 that does not',
      new HttpStatusError(429, said('Too many sign-ins'), 61),
      'Too many sign-ins (try again in 2 minutes)',
    ],
    ['a 503 with Retry-After', new HttpStatusError(503, said('Away'), 30), 'Away (try again in 1 minute)'],
    [
      'a 503 whose words say when',
      new HttpStatusError(503, said('Database away; try again in a minute'), 30),
      'Database away; try again in a minute',
    ],
    ['a 400', new HttpStatusError(400, said('mobile_no is wrong')), 'mobile_no is wrong'],
    ['a 500, which explains nothing', new HttpStatusError(500, said('Internal Server Error')), undefined],
    ['a 404 without words', new HttpStatusError(404, ''), undefined],
    ['a network failure', new TypeError('Failed to fetch'), undefined],
  ])('%s', (_case, error, reason) => {
    expect(serverReason(error)).toBe(reason);
  });

  it('reads Retry-After from the reply', async () => {
    // A fetch of its own lets the reply carry a Retry-After header, which the local server does
    // not send. The catch turns the rejection into a value, and 120 seconds then read as 2
    // minutes.
    const failure = await createHttp({
      fetch: async () =>
        new Response('{"error":"Slow down"}', { status: 429, headers: { 'retry-after': '120' } }),
    })
      .get(base, 'x')
      .catch((error: unknown) => error);
    expect(serverReason(failure)).toBe('Slow down (try again in 2 minutes)');
  });
});

describe('the session token', () => {
  const origin = () => new URL(base).origin;
  // Collects the log lines of all phones made in this block, so the last test can search the whole
  // of it for a token.
  const logs: unknown[][] = [];
  /** A phone whose roots are this server, the picture uploads at `uploader`, its storage holding `sealed`. */
  function phone(options: { sealed?: string; uploader?: string; secrets?: typeof fakeSecrets } = {}) {
    // Without an uploader option the picture uploads are on the first server as well, which makes
    // the second server a foreign host for that phone.
    const settings = makeSettings(
      { imageuploader: options.uploader ?? `${origin()}/velmor/imageHandler.php` },
      `${origin()}/`,
    );
    const device = {
      ...fakeDevice({ sealedSession: options.sealed }),
      secrets: options.secrets ?? fakeSecrets,
    };
    const session = createSession({ settings, device, log: (...args) => void logs.push(args) });
    // The client asks the session for headers through this function, so a token kept or forgotten
    // later takes effect without building a new client.
    return { settings, device, session, http: createHttp({ headers: session.headersFor }) };
  }
  // Gives undefined for a request without the header, and also when there is no request at all.
  const authorization = (arrival: Arrival | undefined) => arrival?.headers.authorization;

  it('goes with the very first request of a run, read back from its sealed form', async () => {
    // The session's keep is not called here, so the token can come only from the sealed form in
    // the device's storage. The first request has to wait until that has been read.
    const { http, settings } = phone({ sealed: await fakeSecrets.protect('tok-1') });
    await http.get(settings.serverurl, 'bloodRequestData');
    expect(authorization(last())).toBe('Bearer tok-1');
  });

  it('goes to every root of the community server and to no other host', async () => {
    // the picture uploads go to a host of their own, which is one of the server's roots all the same
    const { http, settings, session } = phone({ uploader: `${elsewhereBase}imageHandler.php` });
    // Nothing is sealed or kept yet, so this request shows that a community root alone does not
    // bring a header.
    await http.get(settings.webserver, 'before');
    expect(authorization(last())).toBeUndefined();

    await session.keep('tok-2');
    await http.get(settings.serverurl, 'a');
    await http.postForm(settings.webserver, 'b', { x: 1 });
    await http.postRecord(settings.serverip, 'c', { x: 1 });
    // Covers a read, a form and a record, each to a different root setting, so neither the kind of
    // request nor the root may lose the token.
    expect(arrivals.slice(-3).map(authorization)).toEqual(Array(3).fill('Bearer tok-2'));
    await http.get(elsewhereBase, 'upload-host');
    expect(authorization(elsewhereArrivals.at(-1))).toBe('Bearer tok-2');

    // for a phone whose roots are all on the first server, the other host is a stranger
    const other = phone({ sealed: await fakeSecrets.protect('tok-3') });
    await other.http.get(elsewhereBase, 'share/page');
    await other.http.get(`${origin()}/`, 'own');
    // The list still holds the upload-host request from above, which did carry a token. Checking
    // the URL makes sure that the missing header below belongs to this request.
    expect(elsewhereArrivals.at(-1)).toMatchObject({ url: '/share/page' });
    expect([authorization(elsewhereArrivals.at(-1)), authorization(last())]).toEqual([
      undefined,
      'Bearer tok-3',
    ]);
  });

  it('is kept only sealed, and is gone from the requests and the storage once forgotten', async () => {
    const { http, settings, session, device } = phone();
    await session.keep('tok-4');
    expect(device.session.sealed).not.toContain('tok-4');
    // The sealed value must not show the token, yet must open to exactly the same text, or the
    // next run would send a different one.
    expect(await fakeSecrets.reveal(String(device.session.sealed))).toBe('tok-4');
    // the next run reads it back
    await phone({ sealed: device.session.sealed }).http.get(settings.serverurl, 'next-run');
    // The second phone was given nothing but the sealed value, so the token held in memory by the
    // first session plays no part.
    expect(authorization(last())).toBe('Bearer tok-4');

    await session.forget();
    await http.get(settings.serverurl, 'after');
    // Both places count: a token left in memory would still go out in this run, and one left in
    // storage would come back in the next.
    expect([authorization(last()), device.session.sealed]).toEqual([undefined, undefined]);
  });

  it('is as good as none when its sealed form no longer opens, and no log line shows a token', async () => {
    const lost = {
      ...fakeSecrets,
      // Sealing still works through the spread above; only opening fails, as when the key has been
      // lost between two runs.
      reveal: () => Promise.reject(new Error('the key is gone')),
    };
    const { http, settings } = phone({ sealed: await fakeSecrets.protect('tok-5'), secrets: lost });
    await http.get(settings.serverurl, 'unsealed');
    // The request still goes out, just without the header, so a token that cannot be opened does
    // not block the phone.
    expect(authorization(last())).toBeUndefined();
    expect(logs.at(-1)).toEqual(['the session token could not be read back:', 'the key is gone']);
    // The test tokens all begin with 'tok-', so one search over everything logged in this block
    // covers them together.
    expect(JSON.stringify(logs)).not.toMatch(/tok-/);
  });
});
