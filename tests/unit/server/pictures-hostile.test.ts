/*
 * Sends malicious or damaged picture files to the upload endpoint of a running server and checks
 * what is left behind. The fixtures are built once before the tests; each upload test then starts
 * its own server with its own data folder and a signed-in member. Refused uploads are checked
 * against the reply, the size folders and the pictures table. Accepted uploads are fetched back in
 * each size and searched for leftover markup and metadata.
 */
import { readdirSync } from 'node:fs';
import { crc32, createDeflate } from 'node:zlib';

import { type FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';

import { PICTURE_SIZES, pictureDir } from '../../../server/pictures/sizes';
import { WEB_ROOT } from '../../../server/roots';
import { bearer, signIn } from '../../fixtures/members';
import { startServer, tempDir } from './helper';

// Uploads made to do harm: each is refused with a clear 4xx, or stored as pixels only.

function multipart(data: Buffer, filename: string) {
  // The dashes at the front belong to the boundary value itself; each delimiter line puts two more
  // before it, and the closing one two more after it. The part is labelled image/jpg whatever the
  // bytes are, so the label says nothing about the real content.
  const boundary = '----velmor-hostile';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: image/jpg\r\n\r\n`;
  return {
    payload: Buffer.concat([Buffer.from(head), data, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

async function withMember() {
  const dataDir = tempDir();
  const app = await startServer({ dataDir });
  const { token } = await signIn(app);
  const upload = (data: Buffer, filename = 'IMG_1.jpg') => {
    const { payload, type } = multipart(data, filename);
    return app.inject({
      method: 'POST',
      url: `${WEB_ROOT}/imageHandler.php`,
      payload,
      headers: { 'content-type': type, ...bearer(token) },
    });
  };
  return { app, dataDir, upload };
}

const storedFiles = (dataDir: string) =>
  PICTURE_SIZES.flatMap((size) => readdirSync(pictureDir(dataDir, size)));

const served = (app: FastifyInstance, size: string, name: string) =>
  app.inject(`${WEB_ROOT}/${size}/${name}`);

/**
 * Builds one PNG chunk. The length counts the data alone, while the checksum covers type and data,
 * so those two are joined before crc32 runs. An empty chunk such as IEND has length 0 but still
 * carries a checksum of its type.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const check = Buffer.alloc(4);
  check.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, check]);
}

/** A real 30000 × 30000 black-and-white PNG: 900 megapixels deflated into some 100 KB. */
async function decompressionBomb(): Promise<Buffer> {
  const side = 30_000;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.set([1, 0, 0, 0, 0], 8); // 1 bit per pixel, greyscale
  const deflate = createDeflate({ level: 9 });
  const parts: Buffer[] = [];
  // Listening starts before the first write: unread output would fill the stream's buffer, and the
  // writes would then wait for a drain that does not come.
  deflate.on('data', (part: Buffer) => parts.push(part));
  const done = new Promise((resolve) => deflate.on('end', resolve));
  // Each row: the filter byte, then 30000 bits of black.
  const row = Buffer.alloc(1 + side / 8);
  // The same unchanged row is written each time: 1 + 30000 / 8 = 3751 bytes, times 30000 rows,
  // gives about 112.5 MB of zeros before compression.
  for (let line = 0; line < side; line++) {
    if (!deflate.write(row)) await new Promise((resolve) => deflate.once('drain', resolve));
  }
  deflate.end();
  await done;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', Buffer.concat(parts)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('hostile uploads', () => {
  // Empty until beforeAll fills them. The it.each tables are evaluated earlier, while tests are
  // collected, so their rows hold functions that take the buffers at run time; a buffer placed
  // there directly would be the empty one.
  const fixtures: Record<'jpeg' | 'located' | 'bomb', Buffer> = {
    jpeg: Buffer.alloc(0),
    located: Buffer.alloc(0),
    bomb: Buffer.alloc(0),
  };
  beforeAll(async () => {
    const picture = sharp({ create: { width: 320, height: 240, channels: 3, background: '#228833' } });
    fixtures.jpeg = await picture.clone().jpeg().toBuffer();
    fixtures.located = await picture
      .clone()
      .jpeg()
      .withExif({
        IFD0: { Make: 'Velmor test camera', Artist: 'Asha Verma' },
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: '22/1 43/1 2400/100',
          GPSLongitudeRef: 'E',
          GPSLongitude: '75/1 51/1 3600/100',
        },
      })
      .toBuffer();
    fixtures.bomb = await decompressionBomb();
  });

  it('the GPS fixture does carry its place', async () => {
    const exif = (await sharp(fixtures.located).metadata()).exif?.toString('latin1') ?? '';
    expect(exif).toContain('Velmor test camera');
    expect(fixtures.bomb.length).toBeLessThan(1024 * 1024);
    // The pixel limit is lifted here because sharp's default would reject 900 megapixels before
    // giving the dimensions that prove the fixture.
    expect(await sharp(fixtures.bomb, { limitInputPixels: false }).metadata()).toMatchObject({
      width: 30_000,
      height: 30_000,
    });
  });

  it.each<[string, (f: typeof fixtures) => Buffer, number, RegExp]>([
    ['a PNG that decodes to 30000 × 30000', (f) => f.bomb, 413, /megapixels/],
    ['a truncated JPEG', (f) => f.jpeg.subarray(0, Math.floor(f.jpeg.length * 0.6)), 415, /not a picture/],
    [
      'an SVG with a script',
      () =>
        Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>',
        ),
      415,
      /not a picture/,
    ],
    [
      'a page of markup with a JPEG inside',
      (f) => Buffer.concat([Buffer.from('<html><body><script>alert(1)</script>'), f.jpeg]),
      415,
      /not a picture/,
    ],
  ])('refuses %s, storing nothing', async (_case, data, status, message) => {
    const { app, dataDir, upload } = await withMember();
    const reply = await upload(data(fixtures));
    expect([reply.statusCode, reply.json().error]).toEqual([status, expect.stringMatching(message)]);
    // Disk and table are both checked: a refusal that came after a write would leave a file or a
    // row behind.
    expect(storedFiles(dataDir)).toEqual([]);
    expect(await app.db.selectFrom('pictures').selectAll().execute()).toEqual([]);
  });

  it.each<[string, (f: typeof fixtures) => Buffer]>([
    [
      'a JPEG with markup appended',
      (f) => Buffer.concat([f.jpeg, Buffer.from('<html><script>alert(document.cookie)</script></html>')]),
    ],
    ['a JPEG with GPS and the owner in its EXIF', (f) => f.located],
  ])('stores %s as bare pixels in every size', async (_case, data) => {
    const { app, upload } = await withMember();
    const reply = await upload(data(fixtures), 'photo.html');
    expect(reply.statusCode, reply.body).toBe(200);
    const { image_name } = reply.json();
    for (const size of PICTURE_SIZES) {
      const file = await served(app, size, image_name);
      expect([file.headers['content-type'], file.headers['x-content-type-options']]).toEqual([
        'image/jpeg',
        'nosniff',
      ]);
      const bytes = file.rawPayload.toString('latin1');
      expect(bytes).not.toMatch(/<script|<html|Velmor test camera|Asha Verma/);
      // The decoded metadata is checked as well as the text, because GPS coordinates are stored as
      // binary numbers that a text search would miss.
      const meta = await sharp(file.rawPayload).metadata();
      expect([meta.format, meta.exif, meta.xmp, meta.iptc]).toEqual([
        'jpeg',
        undefined,
        undefined,
        undefined,
      ]);
    }
  });
});
