import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { knowDataDir, signIn } from '../fixtures/members';
import { type Harness, startHarness } from './harness';
import { closeCommunity, firstPhone, type Phone } from './steps';

// Another host, as far as the page can tell: a loopback address of its own, which counts every
// request that reaches it, and offers a page that frames the app.
let harness: Harness;
let phone: Phone;
let other: Server;
let otherOrigin: string;
let asked: string[];

const MEMBER = '9876500031';

beforeEach(async () => {
  harness = await startHarness();
  knowDataDir(harness.server, harness.dataDir);
  phone = firstPhone(harness);
  asked = [];
  other = createServer((request, reply) => {
    asked.push(request.url ?? '');
    if (request.url === '/frame') {
      reply.setHeader('content-type', 'text/html');
      reply.end(
        `<!doctype html><link rel="icon" href="data:,"><title>other</title><iframe src="${harness.origin}"></iframe>`,
      );
      return;
    }
    reply.setHeader('content-type', 'image/gif');
    reply.end(Buffer.from('R0lGODlhAQABAAAAACw=', 'base64'));
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.2', resolve));
  otherOrigin = `http://127.0.0.2:${(other.address() as AddressInfo).port}`;
});

// The page reports every request its policy refuses, which is what these tests make it do.
const REFUSED_BY_POLICY = /violates the following Content Security Policy directive|ancestor violates/;

afterEach(async () => {
  await new Promise((resolve) => other.close(resolve));
  await closeCommunity(harness, (error) => REFUSED_BY_POLICY.test(error));
});

/** An approved post whose body is stored as written, past the server's cleaning. */
async function plantedPost(body: string): Promise<void> {
  const author = await signIn(harness.server, { mobile_no: MEMBER, name: 'Planted' });
  const now = new Date().toISOString();
  await harness.server.db
    .insertInto('posts')
    .values({
      member_id: author.id,
      body,
      post_type: 'U',
      status: '1',
      created_at: new Date(Date.now() - 60_000).toISOString(),
      approved_at: now,
    })
    .execute();
}

describe('pictures from other hosts', () => {
  it('draws none from a post, and the other host hears nothing of the reader', async () => {
    await plantedPost(
      `Planted post<img src="${otherOrigin}/pixel"><form action="${otherOrigin}/x" method="post">` +
        '<input name="code" placeholder="Enter your code"><button>OK</button></form>',
    );
    await phone.open('/app/postpage');
    const body = phone.page.locator('[data-testid="post-body"]:visible', { hasText: 'Planted post' });
    await body.waitFor();
    expect(await body.evaluate((element) => element.innerHTML)).toBe('Planted postOK');
    expect(await phone.page.locator(`img[src^="${otherOrigin}"]`).count()).toBe(0);
    expect(asked).toEqual([]);
  });

  it('are refused by the page itself, and no other site frames it', async () => {
    const reply = await phone.page.goto(harness.app);
    const headers = reply!.headers();
    expect(headers['content-security-policy']).toMatch(/(^|; )frame-ancestors 'none'(;|$)/);
    expect(headers['x-frame-options']).toBe('DENY');

    const violation = await phone.page.evaluate(
      (src) =>
        new Promise<string>((resolve) => {
          document.addEventListener('securitypolicyviolation', (event) => resolve(event.effectiveDirective), {
            once: true,
          });
          const picture = document.createElement('img');
          picture.src = src;
          document.body.append(picture);
        }),
      `${otherOrigin}/injected`,
    );
    expect(violation).toBe('img-src');

    // an inline script the page did not ship does not run either
    const ran = await phone.page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.plantedScriptRan = true';
      document.head.append(script);
      await new Promise((resolve) => setTimeout(resolve, 50));
      return (window as { plantedScriptRan?: boolean }).plantedScriptRan === true;
    });
    expect(ran).toBe(false);

    await phone.page.goto(`${otherOrigin}/frame`);
    const framed = phone.page.frames().find((frame) => frame !== phone.page.mainFrame());
    // chromium shows its error page in the frame in place of the app
    expect(framed?.url()).toBe('chrome-error://chromewebdata/');
    expect(asked).toEqual(['/frame']);
  });
});
