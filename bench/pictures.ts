// Upload throughput of the community server for a 3000×4000 phone photo: POSTs to the real upload
// handler on a listening server (multipart parsing, checks, three sizes encoded, files written, a
// row recorded), beside the floor: sharp alone resizing the same JPEG to the same three sizes with
// the same JPEG settings, nothing else. Each is run one picture at a time and a few at once,
// interleaved over several rounds; prints the median round and the ratios to the floor.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import sharp from 'sharp';

import { buildApp } from '../server/app';
import { PICTURE_BOUNDS, PICTURE_QUALITY } from '../server/pictures/encode';
import { readPictureStoreSettings } from '../server/pictures/objects/settings';
import { PICTURE_SIZES } from '../server/pictures/sizes';
import { WEB_ROOT } from '../server/roots';
import { knowDataDir, signIn } from '../tests/fixtures/members';

const WIDTH = 3000;
const HEIGHT = 4000;
const UPLOADS = 20;
const AT_ONCE = 4;
const ROUNDS = 3;

/** Smooth colour fields with grain, lightly blurred: it compresses as a phone photo does (≈ 3 MB). */
async function photo(): Promise<Buffer> {
  const pixels = new Uint8ClampedArray(WIDTH * HEIGHT * 3);
  let seed = 12345;
  const grain = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 4294967296 - 0.5) * 60;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const i = (y * WIDTH + x) * 3;
      const n = grain();
      pixels[i] = 120 + 100 * Math.sin(x / 300) + n;
      pixels[i + 1] = 120 + 100 * Math.cos(y / 400) + n;
      pixels[i + 2] = 128 + 80 * Math.sin((x + y) / 500) + n;
    }
  }
  return sharp(pixels, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .blur(0.8)
    .jpeg({ quality: 90 })
    .toBuffer();
}

function floor(input: Buffer): Promise<unknown> {
  return Promise.all(
    PICTURE_SIZES.map((size) =>
      sharp(input)
        .resize({ width: PICTURE_BOUNDS[size], height: PICTURE_BOUNDS[size], fit: 'inside' })
        .jpeg({ quality: PICTURE_QUALITY[size] })
        .toBuffer(),
    ),
  );
}

function uploader(origin: string, input: Buffer, token: string): () => Promise<unknown> {
  const picture = new Blob([new Uint8Array(input)], { type: 'image/jpg' });
  const headers = { authorization: `Bearer ${token}` };
  return async () => {
    const form = new FormData();
    form.append('file', picture, 'IMG_20240101_101010.jpg');
    const response = await fetch(`${origin}${WEB_ROOT}/imageHandler.php`, {
      method: 'POST',
      body: form,
      headers,
    });
    const reply = (await response.json()) as { image_name?: string; error?: string };
    if (response.status !== 200 || reply.image_name === undefined) {
      throw new Error(`upload failed: ${response.status} ${reply.error ?? ''}`);
    }
    return reply;
  };
}

/** Milliseconds per picture for UPLOADS pictures, `atOnce` in flight at a time. */
async function run(work: () => Promise<unknown>, atOnce: number): Promise<number> {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: atOnce }, async () => {
      while (next++ < UPLOADS) await work();
    }),
  );
  return (performance.now() - start) / UPLOADS;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const input = await photo();
const dataDir = mkdtempSync(join(tmpdir(), 'velmor-bench-pictures-'));
// One member uploads every picture of the bench, more than a member may send in a minute or
// leave unregistered: the bench measures the upload, not the limits.
const app = await buildApp({
  dataDir,
  clientDir: join(dataDir, 'no-client'),
  logger: false,
  writeLimits: { perMember: 100_000 },
  unheldPictures: { count: 100_000, bytes: Number.MAX_SAFE_INTEGER },
  // scripts/with-s3.sh npm run bench:pictures: the three sizes go to its bucket.
  pictureStore: readPictureStoreSettings(process.env),
});
knowDataDir(app, dataDir);
try {
  const member = await signIn(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  const server = uploader(`http://127.0.0.1:${port}`, input, member.token);
  const bare = () => floor(input);
  await server();
  await bare();

  const times = {
    serverOne: [] as number[],
    floorOne: [] as number[],
    serverMany: [] as number[],
    floorMany: [] as number[],
  };
  for (let round = 0; round < ROUNDS; round++) {
    times.floorOne.push(await run(bare, 1));
    times.serverOne.push(await run(server, 1));
    times.floorMany.push(await run(bare, AT_ONCE));
    times.serverMany.push(await run(server, AT_ONCE));
  }

  const line = (label: string, ms: number) =>
    `  ${label.padEnd(34)}${ms.toFixed(1).padStart(8)} ms each${(1000 / ms).toFixed(2).padStart(9)} pictures/s`;
  const ratio = (server: number[], bare: number[]) => `${(median(server) / median(bare)).toFixed(2)}×`;
  console.log(
    [
      `${WIDTH}×${HEIGHT} JPEG of ${(input.length / 1e6).toFixed(1)} MB to ${PICTURE_SIZES.map((size) => `${size} ${PICTURE_BOUNDS[size]} px`).join(', ')}`,
      `${UPLOADS} pictures per run, median of ${ROUNDS} rounds, sharp ${sharp.versions.sharp} (libvips ${sharp.versions.vips}), ${sharp.concurrency()} libvips thread(s) per picture`,
      `pictures stored in ${app.objects.kind === 's3' ? 'an S3 bucket' : 'the folders of DATA_DIR'}`,
      '',
      'one at a time',
      line('server (HTTP upload, stored)', median(times.serverOne)),
      line('floor (sharp resize alone)', median(times.floorOne)),
      `  server / floor: ${ratio(times.serverOne, times.floorOne)}`,
      '',
      `${AT_ONCE} at once`,
      line('server (HTTP upload, stored)', median(times.serverMany)),
      line('floor (sharp resize alone)', median(times.floorMany)),
      `  server / floor: ${ratio(times.serverMany, times.floorMany)}`,
    ].join('\n'),
  );
} finally {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
