/*
 * Requests greeting pictures over injected HTTP and checks the replies together with the files
 * they leave in the cache folder. A valid name and kind lead to a drawing, a file named by a hash
 * and an ETag; a repeat is answered from that file, or with 304 when the ETag matches. Refused
 * requests must leave the folder empty. Further tests call the text drawing directly to check its
 * font, and use up one network's allowance of new drawings.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { type FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

import { drawText } from '../../../server/pictures/greeting';
import { greetingsDir } from '../../../server/pictures/greetings';
import { GREETING_DRAWINGS_PER_MINUTE } from '../../../server/pictures/limits';
import { WEB_ROOT } from '../../../server/roots';
import { startServer, tempDir } from './helper';

const GREETING = `${WEB_ROOT}/get_event_photo/birthday_image.php`;

/** The address as the anniversary composer builds it: the name percent-encoded as a query value. */
const address = (name: string, event: string) =>
  `${GREETING}?name=${encodeURIComponent(name)}&event=${event}`;

/**
 * Each call gets a data folder of its own, so the cache starts empty and `dir` lists only what
 * that test drew.
 */
async function server() {
  const dataDir = tempDir();
  return { app: await startServer({ dataDir }), dir: greetingsDir(dataDir) };
}

/**
 * `from` stands as the sender's address, by which new drawings are counted against the limit.
 */
const greeting = (app: FastifyInstance, name: string, event: string, headers = {}, from = '127.0.0.1') =>
  app.inject({ url: address(name, event), headers, remoteAddress: from });

describe('greeting pictures', () => {
  it('draws a picture per kind and name, Devanagari and Latin alike', async () => {
    const { app } = await server();
    // The same names appear under both kinds, so the kind alone must change the picture. The
    // ampersand and angle brackets would be read as markup if they reached a markup parser
    // unescaped.
    const cases = [
      ['B', 'रमेश कुमार'],
      ['B', 'सुमन वर्मा'],
      ['M', 'रमेश कुमार'],
      ['B', 'Asha & Vikram <Sharma>'],
      ['M', 'Asha & Vikram <Sharma>'],
    ];
    const pictures: Buffer[] = [];
    for (const [event, name] of cases) {
      const reply = await greeting(app, name, event);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('image/jpeg');
      expect(reply.headers['cache-control']).toBe('public, max-age=31536000');
      expect(reply.headers.etag).toMatch(/^"[0-9a-f]{40}"$/);
      const meta = await sharp(reply.rawPayload).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1080, 1080]);
      pictures.push(reply.rawPayload);
    }
    // Encoded as text because a Set compares Buffers by identity and would count equal pictures as
    // different.
    expect(new Set(pictures.map((bytes) => bytes.toString('base64'))).size).toBe(cases.length);
  });

  it('gives the same bytes for the same name and kind, drawn once and then read from its cache', async () => {
    const { app, dir } = await server();
    // "ज़" written as one character; NFD writes it as ज and a nukta.
    const name = '\u095Bोया देवी';
    const first = await greeting(app, name, 'M');
    // Spaces around it, a line break for the space (the name field has two lines) and a decomposed
    // spelling are the same name.
    const again = await greeting(app, `  ${name.replace(' ', '\n').normalize('NFD')} `, 'M');
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
    expect(again.headers.etag).toBe(first.headers.etag);

    const files = readdirSync(dir);
    // One file after two requests shows that both spellings lead to the same cache entry.
    expect(files).toEqual([expect.stringMatching(/^[0-9a-f]{64}\.jpg$/)]);
    expect(readFileSync(join(dir, files[0])).equals(first.rawPayload)).toBe(true);
    // Text in place of the JPEG proves where the next reply comes from: a new drawing could not
    // return these words.
    writeFileSync(join(dir, files[0]), 'cached bytes');
    expect((await greeting(app, name, 'M')).body).toBe('cached bytes');

    // The first ETag still matches although the file's contents have changed, so the tag does not
    // follow the bytes on disk.
    const revalidated = await greeting(app, name, 'M', { 'if-none-match': first.headers.etag });
    expect([revalidated.statusCode, revalidated.body]).toEqual([304, '']);

    // Another server draws the very same picture.
    const other = await server();
    // This server has an empty folder and must draw for itself, so equal bytes mean the drawing is
    // repeatable.
    expect((await greeting(other.app, name, 'M')).rawPayload.equals(first.rawPayload)).toBe(true);
  });

  it('draws with the shipped font alone: Devanagari and Latin as glyphs, other scripts as boxes', async () => {
    const size = async (text: string) => {
      const { width, height } = await drawText(text, '#000000', 54);
      return [width, height];
    };
    // A missing glyph is a box of its code's hex digits, the same size for every such letter.
    const box = await size('ก');
    // The Thai letter is 0E01, this one 65E5 and the Hebrew one 05E9: four digits each, hence
    // equal boxes. A fallback font from the system would draw real glyphs and break the match.
    expect(await size('日')).toEqual(box);
    expect(await size('ש')).toEqual(box);
    for (const letter of ['क', 'ष', 'A', 'g']) expect(await size(letter)).not.toEqual(box);
  });

  // Each row changes one thing about an otherwise valid request. 61 characters is one over the
  // longest name accepted, and a repeated `name` gives the query two values where one is expected.
  it.each([
    ['an unknown kind', address('Asha', 'X')],
    ['a lower-case kind', address('Asha', 'b')],
    ['no kind', `${GREETING}?name=Asha`],
    ['no name', `${GREETING}?event=B`],
    ['an empty name', address('', 'B')],
    ['a name of spaces', address('   ', 'M')],
    ['a name of 61 characters', address('क'.repeat(61), 'B')],
    ['a name with a control character', address('Asha\u0007', 'B')],
    ['two names', `${GREETING}?name=Asha&name=Vikram&event=B`],
  ])('refuses %s with 400', async (_case, url) => {
    const { app, dir } = await server();
    const reply = await app.inject(url);
    expect([reply.statusCode, Object.keys(reply.json())]).toEqual([400, ['error']]);
    // A refusal must not carry the year-long caching that a picture gets.
    expect(reply.headers['cache-control']).toBeUndefined();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('draws a name of 60 characters, and a name that looks like a path stays out of the paths', async () => {
    const { app, dir } = await server();
    // The limit counts characters, not bytes: 60 of this letter take 180 bytes in UTF-8 and still
    // pass.
    for (const name of ['श'.repeat(60), '../../velmor.sqlite', '/etc/passwd']) {
      expect((await greeting(app, name, 'B')).statusCode).toBe(200);
    }
    expect(readdirSync(dir).every((file) => /^[0-9a-f]{64}\.jpg$/.test(file))).toBe(true);
  });
});

describe('new greeting drawings from one address', () => {
  it('are limited per minute, with the reason and when to come back; kept pictures are not', async () => {
    const { app } = await server();
    const from = '2001:db8:1:2::10';
    const names = Array.from({ length: GREETING_DRAWINGS_PER_MINUTE }, (_, n) => `Guest ${n}`);
    // Every name is new, so this loop spends the whole minute's allowance of the sender's network.
    for (const name of names) expect((await greeting(app, name, 'B', {}, from)).statusCode).toBe(200);

    // The order matters: "Guest new" is refused twice and so never kept, which makes the last row
    // a true new drawing. The first two addresses share their leading four groups, 2001:db8:1:2,
    // which are the 64 bits counted as one network; the last differs in the fourth group and has
    // its own allowance.
    const cases: [string, string, string, number][] = [
      ['one more new name', 'Guest new', from, 429],
      ['the same network (/64), another address', 'Guest new', '2001:db8:1:2::99', 429],
      ['a name already drawn', names[0], from, 200],
      ['another network', 'Guest new', '2001:db8:1:3::10', 200],
    ];
    for (const [what, name, sender, status] of cases) {
      const reply = await greeting(app, name, 'B', {}, sender);
      expect(reply.statusCode, what).toBe(status);
      if (status === 429) {
        expect(reply.json().error).toMatch(
          /^Too many new greeting pictures from this address; try again in 1 minute$/,
        );
        expect(Number(reply.headers['retry-after'])).toBeGreaterThan(0);
      }
    }
  });
});
