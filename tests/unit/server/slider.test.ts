/*
 * Runs the operator's slider commands against a data folder that a started server is using, and
 * checks over HTTP what the server then lists and serves. The data folder links the two: the
 * command changes it, and the next request has to show the change without a restart. Pictures to
 * add are written outside that folder first, so a refused one can be told by the slider folder
 * staying empty.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

import { WEB_ROOT } from '../../../server/roots';
import { sliderDir } from '../../../server/slider/folder';
import { operator } from '../../fixtures/members';
import { startServer, tempDir } from './helper';

// A 1 × 1 PNG; the JPEG is drawn in the test.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

/** A camera's JPEG: `width` × 600, with EXIF that says where it was taken. */
function photo(width: number): Promise<Buffer> {
  // The height stays 600 whatever the width, so scaling shows in both numbers: 2400 × 600 has to
  // come out as 1080 × 270, and 640 × 600 unchanged.
  return sharp({ create: { width, height: 600, channels: 3, background: '#3366cc' } })
    .jpeg()
    .withExif({ IFD0: { Make: 'Velmorphone', ImageDescription: 'Home, 22.7196 N 75.8577 E' } })
    .toBuffer();
}

/**
 * The name is kept as given because the command's error messages quote it, as in "notes.jpg: The
 * file is not a picture".
 */
function file(name: string, bytes: Buffer | string): string {
  const path = join(tempDir('velmor-upload-'), name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * The list gives bare file names; a picture's own address is FOLDER, a slash and that name.
 */
const LIST = `${WEB_ROOT}/api/get_data/ad_slider_image`;
const FOLDER = `${WEB_ROOT}/static/images/ad_slider_image`;

describe('slider pictures', () => {
  it('lists the pictures the operator added, in position order, and serves them for long', async () => {
    const dataDir = tempDir();
    const app = await startServer({ dataDir });
    expect((await app.inject(LIST)).json()).toEqual({ data: [] });

    // A PNG goes in and a .jpg name comes out, so the command converts the picture rather than
    // copying it.
    expect(await operator(dataDir, 'add-slider', file('banner.png', PNG))).toMatchObject({
      code: 0,
      out: expect.stringMatching(/^slider picture 1 added at position 1: slider_\d+_[0-9a-f]{12}\.jpg$/),
    });
    // Position 0 comes before the first picture's position 1, so the list has to read 2, 1. An
    // order by id would give 1, 2 and fail.
    expect(
      (await operator(dataDir, 'add-slider', '--position', '0', file('photo.jpeg', await photo(400)))).code,
    ).toBe(0);

    const { data } = (await app.inject(LIST)).json();
    expect(data).toEqual([
      { id: 2, image: expect.stringMatching(/\.jpg$/) },
      { id: 1, image: expect.stringMatching(/\.jpg$/) },
    ]);
    const picture = await app.inject(`${FOLDER}/${data[1].image}`);
    expect(picture.statusCode).toBe(200);
    // The bytes are decoded because a JPEG name and content type could still sit on an unconverted
    // PNG. data[1] is the first picture, hence 1 × 1.
    expect(await sharp(picture.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 1, height: 1 });
    // Browsers told "immutable" do not ask again for a year, so the bytes behind a file name must
    // not change; a different picture needs a different name.
    expect(picture.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
    });

    expect((await operator(dataDir, 'remove-slider', '2')).code).toBe(0);
    // The row that stays is compared whole: removing one picture may not renumber or rename
    // another.
    expect((await app.inject(LIST)).json().data).toEqual([data[1]]);
    expect((await app.inject(`${FOLDER}/${data[0].image}`)).statusCode).toBe(404);
    // Removing the same id again finds nothing and has to say so with exit code 1.
    expect((await operator(dataDir, 'remove-slider', '2')).code).toBe(1);
  });

  it('writes the picture anew, at the width the dashboard shows it, without its EXIF', async () => {
    const dataDir = tempDir();
    const app = await startServer({ dataDir });
    // One width lies above the limit of 1080 and one below it. No position is given, and the sizes
    // expected below rely on the later picture being listed after the earlier one.
    for (const width of [2400, 640]) {
      expect((await operator(dataDir, 'add-slider', file('photo.jpg', await photo(width)))).code).toBe(0);
    }
    const { data } = (await app.inject(LIST)).json();
    const sizes = await Promise.all(
      data.map(async ({ image }: { image: string }) => {
        const stored = (await app.inject(`${FOLDER}/${image}`)).rawPayload;
        // The raw bytes are searched, so the camera's name is found wherever it might have
        // survived, not just in the block that metadata() reports as exif.
        expect(stored.includes('Velmorphone')).toBe(false);
        const { width, height, exif } = await sharp(stored).metadata();
        return { width, height, exif };
      }),
    );
    // Scaled down to 1080 across, never up.
    expect(sizes).toEqual([
      { width: 1080, height: 270, exif: undefined },
      { width: 640, height: 600, exif: undefined },
    ]);
  });

  it('puts a picture added at a position before those already there', async () => {
    const dataDir = tempDir();
    const app = await startServer({ dataDir });
    // The list grows as [1], then [1, 2]; picture 3 at position 2 pushes 2 back, giving [1, 3, 2];
    // picture 4 at position 1 pushes all back, giving [4, 1, 3, 2].
    for (const position of ['1', '2', '2', '1']) {
      expect((await operator(dataDir, 'add-slider', '--position', position, file('a.png', PNG))).code).toBe(
        0,
      );
    }
    const { data } = (await app.inject(LIST)).json();
    expect(data.map(({ id }: { id: number }) => id)).toEqual([4, 1, 3, 2]);
  });

  it.each([
    [
      'a text file named like a picture',
      () => [file('notes.jpg', 'not a picture at all')],
      /notes\.jpg: The file is not a picture/,
    ],
    [
      'a truncated JPEG',
      async () => {
        // The first 60 % still begins with a proper JPEG header, so a look at the type or the
        // dimensions would accept it; the damage shows only when the pixels are decoded.
        const whole = await photo(1600);
        return [file('cut.jpg', whole.subarray(0, Math.floor(whole.length * 0.6)))];
      },
      /cut\.jpg: The file is not a picture/,
    ],
    ['a missing file', () => [join(tempDir(), 'missing.png')], /is not a file/],
    ['a position that is no number', () => [file('a.png', PNG), '--position', 'first'], /--position/],
    ['no file', () => [], /give one picture file/],
  ])('add-slider refuses %s and records nothing', async (_case, args, message) => {
    const dataDir = tempDir();
    const app = await startServer({ dataDir });
    // The arguments come from a function, so each case's files are made while its own test runs;
    // await takes plain and async ones alike.
    const result = await operator(dataDir, 'add-slider', ...(await args()));
    expect(result).toMatchObject({ code: 1, out: expect.stringMatching(message) });
    expect((await app.inject(LIST)).json()).toEqual({ data: [] });
    // An empty list is not enough, since a refused picture could leave a file without a row.
    // readdirSync throws on a missing folder, so the folder itself has to exist.
    expect(readdirSync(sliderDir(dataDir))).toEqual([]);
  });

  it.each(['..%2F..%2Fvelmor.sqlite', '%2e%2e/%2e%2e/velmor.sqlite', '.hidden.png'])(
    'serves nothing outside the folder: %s',
    async (path) => {
      const dataDir = tempDir();
      const app = await startServer({ dataDir });
      // This file really is in the folder, so its refusal comes from the name and not from the
      // file being absent.
      writeFileSync(join(sliderDir(dataDir), '.hidden.png'), PNG);
      const reply = await app.inject(`${FOLDER}/${path}`);
      // Any 4xx will do, but a 5xx would mean the path got far enough to make something fail. The
      // body is checked too, because a SQLite file begins with the word "SQLite".
      expect(reply.statusCode).toBeGreaterThanOrEqual(400);
      expect(reply.statusCode).toBeLessThan(500);
      expect(reply.body).not.toContain('SQLite');
    },
  );
});
