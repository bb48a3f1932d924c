import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';

import { describe, expect, it } from 'vitest';

import { FALLBACK_POLICY, POLICY_FILE } from '../../../server/plugins/client';
import { WEB_ROOT } from '../../../server/roots';
import { startServer, tempDir } from './helper';

function clientFixture(): string {
  const dir = tempDir('velmor-client-');
  mkdirSync(join(dir, 'assets'));
  mkdirSync(join(dir, 'img'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Velmor</title>');
  writeFileSync(join(dir, 'assets', 'index-3f2a9c.js'), 'console.log(1)');
  writeFileSync(join(dir, 'img', 'icon.png'), 'png');
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"Velmor"}');
  // a compressed copy is cached as the file it stands for
  for (const file of ['index.html', 'assets/index-3f2a9c.js', 'sw.js']) {
    // Reads the originals back, so it must come after they are written. The icon and the manifest
    // get no compressed copy, so requests that accept Brotli also cover files that have none.
    writeFileSync(join(dir, `${file}.br`), brotliCompressSync(readFileSync(join(dir, file))));
  }
  return dir;
}

describe('the built app at /', () => {
  // A warm start asks for nothing but index.html and the service worker: the hashed bundles are
  // kept forever, the app's own pictures for a week.
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/index.html', 'text/html', 'no-cache'],
    ['/sw.js', 'javascript', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/assets/index-3f2a9c.js', 'javascript', 'public, max-age=31536000, immutable'],
    ['/img/icon.png', 'image/png', 'public, max-age=604800'],
  ])('%s', async (url, type, cacheControl) => {
    const app = await startServer({ clientDir: clientFixture() });
    for (const headers of [{}, { 'accept-encoding': 'br' }]) {
      const reply = await app.inject({ url, headers });
      expect(reply.statusCode).toBe(200);
      // The type is matched in part, since a charset may follow it, while the cache header must be
      // exact: a stray immutable on index.html would keep clients on an old build.
      expect(reply.headers['content-type']).toContain(type);
      expect(reply.headers['cache-control']).toBe(cacheControl);
    }
  });

  it('answers 404 for a missing file and 503 when the app is not built', async () => {
    const built = await startServer({ clientDir: clientFixture() });
    expect((await built.inject('/assets/missing.js')).statusCode).toBe(404);

    // The dist folder is never created, which stands for an app that was not built: a 503 for the
    // whole app, unlike the 404 for one missing file.
    const unbuilt = await startServer({ clientDir: join(tempDir(), 'dist') });
    expect((await unbuilt.inject('/')).statusCode).toBe(503);
  });
});

describe("the app's pages", () => {
  const POLICY = "default-src 'self'; script-src 'self' 'sha256-abc='; frame-ancestors 'none'";

  it("carry the build's policy and may not be framed; the other files carry neither", async () => {
    const clientDir = clientFixture();
    // The file ends with a newline but the expected header does not, so the server has to trim it;
    // a line break is not allowed in a header value.
    writeFileSync(join(clientDir, POLICY_FILE), `${POLICY}\n`);
    const app = await startServer({ clientDir });
    for (const [url, paged] of [
      ['/', true],
      ['/index.html', true],
      ['/sw.js', false],
      ['/assets/index-3f2a9c.js', false],
    ] as const) {
      for (const headers of [{}, { 'accept-encoding': 'br' }]) {
        const reply = await app.inject({ url, headers });
        // Undefined means the header is absent. The url is the assertion's message, as one test
        // loops over several files and both encodings.
        expect(reply.headers['content-security-policy'], url).toBe(paged ? POLICY : undefined);
        expect(reply.headers['x-frame-options'], url).toBe(paged ? 'DENY' : undefined);
      }
    }
  });

  // A policy file counts only when it is a single line that forbids framing. The third case has no
  // frame-ancestors, which default-src does not stand in for, and in each case the server falls
  // back whole rather than mending the text.
  it.each([
    ['no policy file', undefined],
    ['an empty one', ''],
    ['one that lets other sites frame the app', "default-src 'self'"],
    ['one of two lines', `${POLICY}\nscript-src *`],
  ])("with %s, carry the policy of the app's own files alone", async (_case, policy) => {
    const clientDir = clientFixture();
    // Compared with undefined, not tested for truth, so that the empty policy still writes an
    // empty file and differs from having no file.
    if (policy !== undefined) writeFileSync(join(clientDir, POLICY_FILE), policy);
    const app = await startServer({ clientDir });
    expect((await app.inject('/')).headers['content-security-policy']).toBe(FALLBACK_POLICY);
  });
});

describe('picture folders', () => {
  async function serverWithPicture() {
    const dataDir = tempDir();
    // The server must start first: writeFileSync creates no folders, and pictures/medium exists
    // only once the server has run on this data folder.
    const app = await startServer({ dataDir });
    writeFileSync(join(dataDir, 'pictures', 'medium', '17_a.jpg'), 'jpeg bytes');
    writeFileSync(join(dataDir, 'secret.txt'), 'TOP SECRET');
    return app;
  }

  it('serves a picture of each size folder with long-lived caching', async () => {
    const app = await serverWithPicture();
    const reply = await app.inject(`${WEB_ROOT}/medium/17_a.jpg`);
    expect([reply.statusCode, reply.body]).toEqual([200, 'jpeg bytes']);
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    // The picture lies in medium alone, so the other sizes answer 404 instead of falling back to
    // it.
    for (const size of ['original', 'smaller']) {
      expect((await app.inject(`${WEB_ROOT}/${size}/17_a.jpg`)).statusCode).toBe(404);
    }
  });

  // Covers bare folders, which must not list their files, and paths that climb out by plain dots,
  // encoded slashes, encoded backslashes (%5c), double encoding (%252e decodes once to %2e) and
  // doubled slashes. From pictures/original, two steps up reach secret.txt.
  it.each([
    '/original/',
    '/medium/',
    '/original/..%2f..%2fvelmor.sqlite',
    '/original/..%2F..%2Fsecret.txt',
    '/original/../../secret.txt',
    '/original/%2e%2e/%2e%2e/secret.txt',
    '/original/..%5c..%5csecret.txt',
    '/original/..%2fmedium%2f17_a.jpg',
    '/original/%252e%252e%252f%252e%252e%252fsecret.txt',
    '/smaller//..//..//secret.txt',
  ])('refuses %s', async (path) => {
    const app = await serverWithPicture();
    const reply = await app.inject(`${WEB_ROOT}${path}`);
    expect([403, 404]).toContain(reply.statusCode);
    // The status alone would not show a leak in an error page, so the body is searched too: for
    // the private text, the header of an SQLite file, the picture's bytes and its name, which a
    // folder listing would show.
    expect(reply.body).not.toMatch(/TOP SECRET|SQLite format|jpeg bytes|17_a/);
  });
});
