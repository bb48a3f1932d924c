/*
 * These tests send hand-built multipart bodies to the upload route and compare the reply with the
 * `pictures` table, the files on disk and the pictures served back. `serverWithData` starts a
 * server on its own temporary folder, signs a member in and files the token under that app;
 * `upload` looks the token up there, so it has to be given an app made that way. Most requests go
 * through `app.inject` without a socket, while the last group listens on a real port and uses
 * `fetch`. Refusals are checked for what they leave behind as well as for their status.
 */
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { type FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';

import { makeSettings } from '../../../app/settings';
import { type ServerOptions } from '../../../server/app';
import { PICTURE_SIZES, pictureDir } from '../../../server/pictures/sizes';
import { WEB_ROOT } from '../../../server/roots';
import { bearer, signIn } from '../../fixtures/members';
import { listen, startServer, tempDir } from './helper';

const UPLOAD = `${WEB_ROOT}/imageHandler.php`;

/**
 * Without `filename` the part goes out as a plain text field, and without `type` it carries no
 * Content-Type line at all.
 */
interface Part {
  name: string;
  data: Buffer | string;
  /** Present for a file part. */
  filename?: string;
  type?: string;
}

/** A multipart body byte for byte, so that file names and types are exactly what a test says. */
function multipart(parts: Part[]) {
  // The boundary is fixed and nothing looks for it in the data, so no part may contain it.
  const boundary = '----velmor-test-boundary';
  // Each part gives three buffers: its header, its data and the closing line break. The data is
  // joined as bytes because picture bytes would not survive a trip through a string. Names go in
  // unescaped, so a backslash or `../` in a test reaches the server as written.
  const chunks = parts.flatMap((part) => [
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"` +
        (part.filename === undefined ? '' : `; filename="${part.filename}"`) +
        `\r\n${part.type === undefined ? '' : `Content-Type: ${part.type}\r\n`}\r\n`,
    ),
    Buffer.from(part.data),
    Buffer.from('\r\n'),
  ]);
  // With no parts the payload is just the closing delimiter, `------velmor-test-boundary--`: still
  // labelled as a form, but empty.
  return {
    payload: Buffer.concat([...chunks, Buffer.from(`--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** The file part as the app sends it: field "file", the path's last segment, "image/jpg". */
const asTheAppSends = (data: Buffer | string, filename = 'IMG_20240101_101010.jpg'): Part => ({
  name: 'file',
  filename,
  type: 'image/jpg',
  data,
});

// Uploads need a member's token: each server here has one member signed in.
const tokens = new WeakMap<FastifyInstance, string>();
/**
 * Keyed weakly by the app, so a token entry does not keep a finished server in memory.
 */
const tokenOf = (app: FastifyInstance) => bearer(tokens.get(app));

const upload = (app: FastifyInstance, parts: Part[]) => {
  const { payload, headers } = multipart(parts);
  return app.inject({ method: 'POST', url: UPLOAD, payload, headers: { ...headers, ...tokenOf(app) } });
};

/** Left half red, right half blue; with EXIF orientation 6 a viewer shows it turned a quarter clockwise. */
async function sidewaysPhoto(width: number, height: number): Promise<Buffer> {
  // The width should be even so that the half is a whole number of pixels, as 2400 gives 1200.
  const half = { width: width / 2, height, channels: 3 } as const;
  // The pixels are stored unturned and only the tag asks for the turn: 2400 by 1200 is to be shown
  // as 1200 by 2400, with the left, red half on top.
  return sharp({ create: { width, height, channels: 3, background: '#0000ff' } })
    .composite([{ input: { create: { ...half, background: '#ff0000' } }, left: 0, top: 0 }])
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

async function serverWithData(options: Partial<ServerOptions> = {}) {
  const dataDir = tempDir();
  // The options come last, so a test can override any default, even the data folder.
  const app = await startServer({ dataDir, ...options });
  tokens.set(app, (await signIn(app)).token);
  return { app, dataDir };
}

/** Every file under the data folder's pictures, as paths relative to it. */
function pictureFiles(dataDir: string): string[] {
  // A missing size folder makes `readdirSync` throw, so an empty result means that each folder
  // exists and holds nothing.
  return PICTURE_SIZES.flatMap((size) =>
    readdirSync(pictureDir(dataDir, size)).map((file) =>
      relative(dataDir, join(pictureDir(dataDir, size), file)),
    ),
  );
}

async function pictureRows(app: FastifyInstance) {
  return app.db.selectFrom('pictures').selectAll().execute();
}

describe('picture upload', () => {
  it('stores an upright, metadata-free JPEG in each size and serves it under the name it replies', async () => {
    const { app, dataDir } = await serverWithData();
    const reply = await upload(app, [asTheAppSends(await sidewaysPhoto(2400, 1200))]);

    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toContain('application/json');
    const { id, image_name } = reply.json();
    // The name starts with the id of its own row, followed by characters that need no escaping in
    // an address.
    expect(image_name).toMatch(new RegExp(`^${id}_[A-Za-z0-9_-]+\\.jpg$`));
    // Turned upright the photo is 1200 by 2400; bringing the long side down to 2048 leaves 1200 ×
    // 2048 / 2400 = 1024 for the width. The array also has to match in length, so there is exactly
    // one row.
    expect(await pictureRows(app)).toMatchObject([{ id, image_name, width: 1024, height: 2048 }]);

    // Each pair keeps the 1:2 shape of the upright photo.
    const bounds = { original: [1024, 2048], medium: [300, 600], smaller: [75, 150] };
    for (const size of PICTURE_SIZES) {
      const served = await app.inject(`${WEB_ROOT}/${size}/${image_name}`);
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe('image/jpeg');
      const picture = sharp(served.rawPayload);
      const meta = await picture.metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', ...bounds[size]]);
      // The orientation tag must go once the pixels themselves are turned, or a viewer would turn
      // the picture a second time.
      expect([meta.exif, meta.orientation, meta.icc]).toEqual([undefined, undefined, undefined]);
      // Turned upright: the red half is now on top.
      const { data } = await picture
        .extract({ left: 0, top: 0, width: 4, height: 4 })
        .raw()
        .toBuffer({ resolveWithObject: true });
      // The raw data holds red, green and blue in turn, so index 0 is the first pixel's red and
      // index 2 its blue. A turn the other way would have put blue here. The margins allow for
      // JPEG loss.
      expect(data[0]).toBeGreaterThan(200);
      expect(data[2]).toBeLessThan(60);
    }
    // An exact list also rules out leftover temporary files; both sides are sorted because the
    // folder order is not part of the promise.
    expect(pictureFiles(dataDir).sort()).toEqual(
      PICTURE_SIZES.map((size) => `pictures/${size}/${image_name}`).sort(),
    );
  });

  it('never enlarges a small picture, puts transparency on white and names every upload anew', async () => {
    const { app } = await serverWithData();
    const transparent = await sharp({
      create: { width: 120, height: 80, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .png()
      .toBuffer();
    // Both uploads run at once with the same bytes and the same client name, so neither content
    // nor timing may lead to a shared name.
    const replies = await Promise.all([
      upload(app, [asTheAppSends(transparent)]),
      upload(app, [asTheAppSends(transparent)]),
    ]);
    const [first, second] = replies.map((reply) => reply.json());
    expect(first.id).not.toBe(second.id);
    expect(first.image_name).not.toBe(second.image_name);

    for (const size of PICTURE_SIZES) {
      const served = await app.inject(`${WEB_ROOT}/${size}/${first.image_name}`);
      const { data, info } = await sharp(served.rawPayload).raw().toBuffer({ resolveWithObject: true });
      // 120 by 80 fits within even the smallest size, so each one comes back with its dimensions
      // unchanged.
      expect([info.width, info.height]).toEqual([120, 80]);
      // The hidden colour is black, so merely dropping the alpha channel would give values near 0.
      // Spreading the data passes 120 × 80 × 3 = 28,800 arguments; a much larger picture could
      // exceed what a call accepts.
      expect(Math.min(...data)).toBeGreaterThan(245);
    }
  });

  it('accepts a file of exactly the configured size and refuses one byte more', async () => {
    const picture = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#336699' } })
      .jpeg()
      .toBuffer();
    // The limit is set when a server starts, so each side of the boundary needs a server of its
    // own.
    const exact = await serverWithData({ pictureMaxBytes: picture.length });
    expect((await upload(exact.app, [asTheAppSends(picture)])).statusCode).toBe(200);

    const below = await serverWithData({ pictureMaxBytes: picture.length - 1 });
    const reply = await upload(below.app, [asTheAppSends(picture)]);
    expect(reply.statusCode).toBe(413);
    expect(reply.json().error).toMatch(/larger than/);
    expect(pictureFiles(below.dataDir)).toEqual([]);
  });

  it("honours a limit above the form parser's own 10 MB", async () => {
    // 11 MiB lies between the parser's default and the 12 MiB configured here, so only a limit
    // that is really passed on lets the body through to the content check.
    const { app } = await serverWithData({ pictureMaxBytes: 12 * 1024 * 1024 });
    // Read to the end and judged by its bytes (415), not cut off by size (413).
    const reply = await upload(app, [asTheAppSends(Buffer.alloc(11 * 1024 * 1024))]);
    expect(reply.statusCode).toBe(415);
  });

  describe('refuses, writing nothing', () => {
    // Empty buffers hold the places until `beforeAll` runs. The case table below is built earlier,
    // while tests are being collected, which is why its cells are functions that receive
    // `fixtures` later.
    const fixtures = { jpeg: Buffer.alloc(0), bomb: Buffer.alloc(0) };
    beforeAll(async () => {
      fixtures.jpeg = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#ffaa00' } })
        .jpeg()
        .toBuffer();
      // A solid colour packs 60 megapixels into a couple of hundred kilobytes.
      fixtures.bomb = await sharp({ create: { width: 10000, height: 6000, channels: 3, background: '#000' } })
        .png({ compressionLevel: 9 })
        .toBuffer();
    });
    // The drawing is complete and well formed, so the refusal is about its format and not about
    // damage.
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40"/></svg>';

    // The statuses fall into three groups: 415 for content that is no accepted picture, 413 for
    // too many bytes or pixels, and 400 for a form without exactly one file part named "file".
    it.each<[string, (f: typeof fixtures) => Part[], number, RegExp]>([
      [
        'text with a picture name and type',
        () => [asTheAppSends('just some text, not a JPEG')],
        415,
        /not a picture/,
      ],
      ['an empty file', () => [asTheAppSends(Buffer.alloc(0))], 415, /not a picture/],
      [
        'a truncated JPEG',
        (f) => [asTheAppSends(f.jpeg.subarray(0, f.jpeg.length / 2))],
        415,
        /not a picture/,
      ],
      ['an SVG document', () => [asTheAppSends(svg, 'drawing.svg')], 415, /not a picture/],
      ['60 megapixels in a small file', (f) => [asTheAppSends(f.bomb)], 413, /50 megapixels/],
      [
        'a file too large',
        (f) => [asTheAppSends(Buffer.concat([f.jpeg, Buffer.alloc(400_000)]))],
        413,
        /larger than/,
      ],
      ['a file part named otherwise', (f) => [{ ...asTheAppSends(f.jpeg), name: 'image' }], 400, /"file"/],
      ['a text field named "file"', () => [{ name: 'file', data: 'IMG_1.jpg' }], 400, /"file"/],
      [
        'two pictures',
        (f) => [asTheAppSends(f.jpeg, 'a.jpg'), asTheAppSends(f.jpeg, 'b.jpg')],
        400,
        /one picture/,
      ],
      ['no parts at all', () => [], 400, /"file"/],
    ])('%s', async (_case, parts, status, message) => {
      // The limit sits between two cases: the JPEG padded with 400,000 bytes must exceed it, while
      // the 60-megapixel PNG must stay below it to be refused for its pixels and not for its
      // bytes.
      const { app, dataDir } = await serverWithData({ pictureMaxBytes: 300_000 });
      const reply = await upload(app, parts(fixtures));
      expect([reply.statusCode, Object.keys(reply.json())]).toEqual([status, ['error']]);
      expect(reply.json().error).toMatch(message);
      expect(pictureFiles(dataDir)).toEqual([]);
      expect(await pictureRows(app)).toEqual([]);
    });

    it('a body that is not a multipart form', async () => {
      const { app } = await serverWithData();
      // An object payload is sent by `inject` as JSON, so the picture arrives as base64 text in a
      // body of the wrong kind.
      const payload = { file: fixtures.jpeg.toString('base64') };
      const reply = await app.inject({ method: 'POST', url: UPLOAD, payload, headers: tokenOf(app) });
      expect([reply.statusCode, Object.keys(reply.json())]).toEqual([400, ['error']]);
    });

    it('a size folder that cannot be written: 500, and the other sizes and the row are gone too', async () => {
      const { app, dataDir } = await serverWithData();
      // A plain file in the folder's place makes the write fail whatever rights the test user has,
      // which changed permissions would not do for root. The folder has to be removed first, since
      // a file cannot be written over it.
      rmSync(pictureDir(dataDir, 'smaller'), { recursive: true });
      writeFileSync(pictureDir(dataDir, 'smaller'), 'a file where the folder should be');
      const reply = await upload(app, [asTheAppSends(fixtures.jpeg)]);
      expect(reply.statusCode).toBe(500);
      // `pictureFiles` would throw here, because "smaller" is no longer a folder it can read.
      const others = ['original', 'medium'] as const;
      expect(others.flatMap((size) => readdirSync(pictureDir(dataDir, size)))).toEqual([]);
      expect(await pictureRows(app)).toEqual([]);
    });

    it('a database that fails: 500, and no file stays', async () => {
      const { app, dataDir } = await serverWithData();
      // The connection closes only after `serverWithData` has signed the member in, which needs
      // the database. The table can't be queried afterwards, so only the files are checked.
      await app.db.destroy();
      const reply = await upload(app, [asTheAppSends(fixtures.jpeg)]);
      expect(reply.statusCode).toBe(500);
      expect(pictureFiles(dataDir)).toEqual([]);
    });
  });

  it("keeps the client's file name out of every path", async () => {
    const { app, dataDir } = await serverWithData();
    const names = [
      '../../../velmor.sqlite',
      '..\\..\\evil.jpg',
      '../medium/planted.jpg',
      '/etc/passwd',
      '.x.jpg',
    ];
    const stored: string[] = [];
    for (const filename of names) {
      const reply = await upload(app, [asTheAppSends(await sidewaysPhoto(40, 20), filename)]);
      expect(reply.statusCode).toBe(200);
      stored.push(reply.json().image_name);
    }
    expect(stored.every((name) => /^\d+_[A-Za-z0-9_-]+\.jpg$/.test(name))).toBe(true);
    // The whole data folder is walked, not just the size folders, so a file that a client name had
    // steered elsewhere inside it would show up in the list.
    const everyFile = readdirSync(dataDir, { recursive: true, withFileTypes: true })
      // The database, and the outbox of the sign-in that gave this server's member a token.
      .filter((entry) => entry.isFile() && !/^velmor\.sqlite|^sms-outbox\.log$/.test(entry.name))
      .map((entry) => relative(dataDir, join(entry.parentPath, entry.name)));
    const expected = stored.flatMap((name) => PICTURE_SIZES.map((size) => `pictures/${size}/${name}`));
    expect(everyFile.sort()).toEqual(expected.sort());
  });
});

describe('the addresses the app builds from its settings', () => {
  it('upload, sized picture and greeting, over HTTP', async () => {
    const { app } = await serverWithData();
    // `fetch` needs a real port, so the settings are built from what `listen` returns for this
    // server.
    const settings = makeSettings({}, await listen(app));
    const form = new FormData();
    form.append(
      'file',
      new Blob([new Uint8Array(await sidewaysPhoto(64, 32))], { type: 'image/jpg' }),
      'IMG_1.jpg',
    );
    // Only the token is set by hand: `fetch` writes the Content-Type itself, since it alone knows
    // the boundary it chose for the form.
    const uploaded = await fetch(settings.imageuploader, {
      method: 'POST',
      body: form,
      headers: tokenOf(app),
    });
    expect(uploaded.status).toBe(200);
    const { image_name } = (await uploaded.json()) as { image_name: string };

    // The setting must end in a slash, because the size is appended to it directly.
    const sized = await fetch(`${settings.imageserver}medium/${image_name}`);
    expect([sized.status, sized.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    // The name needs encoding: a bare `&` would end the parameter after "Asha " and start another
    // one.
    const greeting = await fetch(
      `${settings.serverip}get_event_photo/birthday_image.php?name=${encodeURIComponent('Asha & Vikram')}&event=M`,
    );
    expect([greeting.status, greeting.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
  });
});
