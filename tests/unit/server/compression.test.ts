/*
 * Checks which replies travel compressed and that decoding them gives back the original content.
 * builtClient writes a small client folder and runs precompressFolder over it, and the server then
 * picks a copy by the request's Accept-Encoding. The first group of tests builds a new folder for
 * each case; the second shares one seeded app, opened in beforeAll and closed in afterAll, for
 * JSON replies and pictures. The decode table undoes an encoding by its header name.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildApp } from '../../../server/app';
import { pictureDir } from '../../../server/pictures/sizes';
import { WEB_ROOT } from '../../../server/roots';
import { precompressFolder } from '../../../scripts/precompress';
import { operator } from '../../fixtures/members';
import { startServer, tempDir } from './helper';

// A build in small: the files the server sends compressed, each with the copies the build writes.
const chunk = `export const tiles = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ tile: i })))};\n`;
// WebAssembly's magic number and version, then a body that compresses like code does
const wasm = Buffer.concat([
  Buffer.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]),
  Buffer.from('\x01\x7f\x00\x0b'.repeat(2000), 'latin1'),
]);
/**
 * The repeated tiles let it shrink to well under half, which the size check on compressed bodies
 * needs.
 */
const page = `<!doctype html><title>Velmor</title>${'<div class="tile"></div>'.repeat(100)}`;

/**
 * A caller that removes the folder itself passes its own. It must be empty, since mkdirSync throws
 * when assets or img already exists.
 */
async function builtClient(dir = tempDir('velmor-client-')): Promise<string> {
  mkdirSync(join(dir, 'assets'));
  mkdirSync(join(dir, 'img'));
  writeFileSync(join(dir, 'index.html'), page);
  writeFileSync(join(dir, 'assets', 'index-3f2a9c7b.js'), chunk);
  writeFileSync(join(dir, 'assets', 'sqlite3-1OfyVWLO.wasm'), wasm);
  // too small to gain from a copy: the build writes none
  writeFileSync(join(dir, 'assets', 'esm-Bz10JCd1.js'), 'export {};');
  writeFileSync(join(dir, 'img', 'icon.png'), readFileSync('public/img/icon.png'));
  // Comes after the writes, because copies are made from the files present at this moment.
  await precompressFolder(dir);
  return dir;
}

const decode: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  // Stands for a reply without a Content-Encoding header, so callers need no special case.
  identity: (body) => body,
};

describe('the built app goes out in the encoding the browser accepts', () => {
  it('writes a Brotli and a gzip copy beside each compressible file that gains from one', async () => {
    const clientDir = await builtClient();
    expect(readdirSync(join(clientDir, 'assets')).sort()).toEqual([
      'esm-Bz10JCd1.js',
      'index-3f2a9c7b.js',
      'index-3f2a9c7b.js.br',
      'index-3f2a9c7b.js.gz',
      'sqlite3-1OfyVWLO.wasm',
      'sqlite3-1OfyVWLO.wasm.br',
      'sqlite3-1OfyVWLO.wasm.gz',
    ]);
    // The PNG gets no copies, its data being compressed already.
    expect(readdirSync(join(clientDir, 'img'))).toEqual(['icon.png']);
  });

  it.each([
    ['/', page, 'text/html; charset=utf-8'],
    ['/index.html', page, 'text/html; charset=utf-8'],
    ['/assets/index-3f2a9c7b.js', chunk, 'application/javascript; charset=utf-8'],
    ['/assets/sqlite3-1OfyVWLO.wasm', wasm, 'application/wasm'],
  ])('%s', async (url, content, type) => {
    const app = await startServer({ clientDir: await builtClient() });
    // Turns text and binary content alike into bytes, so one comparison fits all rows.
    const original = Buffer.from(content);
    // Brotli wins over gzip although the browser lists it later, and the zstd on offer goes
    // unused. undefined sends no Accept-Encoding at all.
    for (const [accepted, encoding] of [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      [undefined, 'identity'],
      ['identity', 'identity'],
    ] as const) {
      const reply = await app.inject({
        url,
        headers: accepted ? { 'accept-encoding': accepted } : {},
      });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-encoding'] ?? 'identity', `${url} for ${accepted}`).toBe(encoding);
      expect(reply.headers['content-type']).toBe(type);
      // Expected on the uncompressed replies too: without it a shared cache could hand one
      // browser's encoding to another that can't read it.
      expect(reply.headers.vary).toMatch(/accept-encoding/i);
      // The raw bytes are needed, since reading compressed data as a string would damage it.
      const body = reply.rawPayload;
      expect(decode[encoding](body).equals(original)).toBe(true);
      if (encoding !== 'identity') {
        expect(body.length).toBeLessThan(original.length / 2);
        // The length must be that of the copy sent; the original's length would leave the browser
        // waiting for more bytes.
        expect(Number(reply.headers['content-length'])).toBe(body.length);
      }
    }
  });

  it('sends a file without copies as it is, compressing nothing per request', async () => {
    const app = await startServer({ clientDir: await builtClient() });
    const reply = await app.inject({
      url: '/assets/esm-Bz10JCd1.js',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect([reply.statusCode, reply.headers['content-encoding'], reply.body]).toEqual([
      200,
      undefined,
      'export {};',
    ]);
  });
});

describe('replies and pictures', () => {
  // one demo community for both tests: seeding it draws pictures and takes a few seconds
  let app: FastifyInstance;
  let dataDir: string;
  let clientDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velmor-server-'));
    clientDir = mkdtempSync(join(tmpdir(), 'velmor-client-'));
    // Seeding comes before buildApp, so the app opens a data folder that is already filled.
    expect((await operator(dataDir, 'seed-demo')).code).toBe(0);
    app = await buildApp({ dataDir, clientDir: await builtClient(clientDir), logger: false });
  });
  afterAll(async () => {
    // app is still undefined if beforeAll failed early, and the folders must go even then. Closing
    // comes first, so that no file is removed while the app has it open.
    await app?.close();
    for (const dir of [dataDir, clientDir]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("compresses the feed's first page, and leaves a reply under 1 KB as it is", async () => {
    // The date lies far ahead so that it cuts none of the seeded posts off the page.
    const url = `${WEB_ROOT}/post/postlimit/0/2099-01-01`;
    const plain = await app.inject({ url });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(1024);
    for (const [accepted, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
    ] as const) {
      const reply = await app.inject({ url, headers: { 'accept-encoding': accepted } });
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
      expect(reply.headers.vary).toMatch(/accept-encoding/i);
      expect(JSON.parse(decode[encoding](reply.rawPayload).toString())).toEqual(plain.json());
      // body.length counts UTF-16 units, which are never more than the UTF-8 bytes, so the bound
      // is at least as strict as half the bytes.
      expect(reply.rawPayload.length).toBeLessThan(plain.body.length / 2);
    }

    const small = await app.inject({ url: `${WEB_ROOT}/health`, headers: { 'accept-encoding': 'br' } });
    expect(small.body.length).toBeLessThan(1024);
    expect(small.headers['content-encoding']).toBeUndefined();
  });

  it('sends pictures as they are: uploads, greetings and the app’s own', async () => {
    const upload = readdirSync(pictureDir(dataDir, 'medium')).find((name) => name.endsWith('.jpg'));
    const feed = await app.inject({ url: `${WEB_ROOT}/post/postlimit/0/2099-01-01` });
    // Looks through two pages, at offsets 0 and 10, for the first post with a greeting picture.
    const greeting = (feed.json().data as { post: { event_image: string } }[])
      .concat((await app.inject({ url: `${WEB_ROOT}/post/postlimit/10/2099-01-01` })).json().data)
      .find((bundle) => bundle.post.event_image !== '')?.post.event_image;
    // Stops here if the seed gave no upload or greeting, so the empty fallbacks below never stand
    // in for a real path.
    expect(upload && greeting).toBeTruthy();

    for (const [url, type] of [
      [`${WEB_ROOT}/medium/${upload}`, 'image/jpeg'],
      [greeting ?? '', 'image/jpeg'],
      ['/img/icon.png', 'image/png'],
    ]) {
      const reply = await app.inject({ url, headers: { 'accept-encoding': 'gzip, deflate, br' } });
      expect([reply.statusCode, reply.headers['content-type']], url).toEqual([200, type]);
      expect(reply.headers['content-encoding'], url).toBeUndefined();
    }
    const shipped = await app.inject({
      url: `${WEB_ROOT}/medium/${upload}`,
      headers: { 'accept-encoding': 'br' },
    });
    // Even a browser that accepts Brotli gets the stored file byte for byte.
    expect(shipped.rawPayload.equals(readFileSync(join(pictureDir(dataDir, 'medium'), upload ?? '')))).toBe(
      true,
    );
  });
});
