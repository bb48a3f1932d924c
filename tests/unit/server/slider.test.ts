/*
 * Follows slider pictures from the operator's add-slider and remove-slider commands to the list
 * and picture routes of a server on the same data folder. The server starts before the commands
 * and is not restarted, so what a command changes must show in the next request. A refused command
 * must leave both the list and the folder empty. The last group requests paths that lead out of
 * the folder or name a hidden file, and expects a client error.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { WEB_ROOT } from '../../../server/roots';
import { sliderDir } from '../../../server/slider/folder';
import { operator } from '../../fixtures/members';
import { startServer, tempDir } from './helper';

// A 1 × 1 PNG, and the first bytes of a JPEG: the command looks at nothing more.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);

/**
 * Writes the bytes under the given name and returns the full path, the form in which the command
 * takes its picture. A string is accepted so that plain text can carry a picture's name.
 */
function file(name: string, bytes: Buffer | string): string {
  const path = join(tempDir('velmor-upload-'), name);
  writeFileSync(path, bytes);
  return path;
}

const LIST = `${WEB_ROOT}/api/get_data/ad_slider_image`;
const FOLDER = `${WEB_ROOT}/static/images/ad_slider_image`;

describe('slider pictures', () => {
  it('lists the pictures the operator added, in position order, and serves them for long', async () => {
    const dataDir = tempDir();
    const app = await startServer({ dataDir });
    expect((await app.inject(LIST)).json()).toEqual({ data: [] });

    expect(await operator(dataDir, 'add-slider', file('banner.png', PNG))).toMatchObject({
      code: 0,
      out: expect.stringMatching(/^slider picture 1 added at position 1: slider_\d+_[0-9a-f]{12}\.png$/),
    });
    // Position 0 sorts before the first picture's position 1, so the picture added second is
    // listed first, as id 2 then id 1. The stored name ends in .jpg although the source ends in
    // .jpeg.
    expect((await operator(dataDir, 'add-slider', '--position', '0', file('photo.jpeg', JPEG))).code).toBe(0);

    const { data } = (await app.inject(LIST)).json();
    expect(data).toEqual([
      { id: 2, image: expect.stringMatching(/\.jpg$/) },
      { id: 1, image: expect.stringMatching(/\.png$/) },
    ]);
    const picture = await app.inject(`${FOLDER}/${data[1].image}`);
    expect(picture.statusCode).toBe(200);
    // Compared as raw bytes, because a picture decoded to a string would not keep them.
    expect(picture.rawPayload.equals(PNG)).toBe(true);
    expect(picture.headers).toMatchObject({
      'content-type': 'image/png',
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
    });

    expect((await operator(dataDir, 'remove-slider', '2')).code).toBe(0);
    // data still holds the list from before the removal, so data[0] names the removed picture and
    // data[1] the one that stays.
    expect((await app.inject(LIST)).json().data).toEqual([data[1]]);
    expect((await app.inject(`${FOLDER}/${data[0].image}`)).statusCode).toBe(404);
    expect((await operator(dataDir, 'remove-slider', '2')).code).toBe(1);
  });

  // The arguments come from functions so that the temporary files are made when the case runs, not
  // while the tests are being collected.
  it.each([
    [
      'a text file named like a picture',
      () => [file('notes.jpg', 'not a picture at all')],
      /not a JPEG, PNG or WebP/,
    ],
    ['a missing file', () => [join(tempDir(), 'missing.png')], /is not a file/],
    ['a position that is no number', () => [file('a.png', PNG), '--position', 'first'], /--position/],
    ['no file', () => [], /give one picture file/],
  ])('add-slider refuses %s and records nothing', async (_case, args, message) => {
    const dataDir = tempDir();
    const app = await startServer({ dataDir });
    const result = await operator(dataDir, 'add-slider', ...args());
    expect(result).toMatchObject({ code: 1, out: expect.stringMatching(message) });
    expect((await app.inject(LIST)).json()).toEqual({ data: [] });
    // readdirSync throws on a missing folder, so this also needs the folder to exist before any
    // picture is added.
    expect(readdirSync(sliderDir(dataDir))).toEqual([]);
  });

  // Decoded, %2F is a slash and %2e a dot, so the first two paths point at velmor.sqlite two
  // folders up.
  it.each(['..%2F..%2Fvelmor.sqlite', '%2e%2e/%2e%2e/velmor.sqlite', '.hidden.png'])(
    'serves nothing outside the folder: %s',
    async (path) => {
      const dataDir = tempDir();
      const app = await startServer({ dataDir });
      // The hidden file really exists, so an error reply for it cannot be put down to a missing
      // file.
      writeFileSync(join(sliderDir(dataDir), '.hidden.png'), PNG);
      const reply = await app.inject(`${FOLDER}/${path}`);
      expect(reply.statusCode).toBeGreaterThanOrEqual(400);
      expect(reply.statusCode).toBeLessThan(500);
      // An SQLite database file begins with the text "SQLite format 3", so a leaked one would show
      // here.
      expect(reply.body).not.toContain('SQLite');
    },
  );
});
