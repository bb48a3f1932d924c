import { randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';

import sharp from 'sharp';

import { drawText } from '../pictures/greeting';
import { type ObjectPrefix, type ObjectStore } from '../pictures/objects';

const LARGEST = 10 * 1024 * 1024;

/** A picture file as the operator names it: checked, at most 10 MB. */
export async function readPictureFile(file: string): Promise<Buffer> {
  const info = await stat(file).catch(() => undefined);
  if (info === undefined || !info.isFile()) throw new Error(`${file} is not a file`);
  if (info.size > LARGEST) throw new Error(`${file} is larger than 10 MB`);
  return readFile(file);
}

/**
 * Re-encodes a picture as a JPEG of at most 1200 pixels across under a name of the server's own,
 * under `folder` in the store; whatever the file held besides the picture is gone. Resolves to the name.
 */
export async function placePicture(
  input: Buffer,
  objects: ObjectStore,
  folder: ObjectPrefix,
  prefix: string,
): Promise<string> {
  let jpeg: Buffer;
  try {
    jpeg = await sharp(input, { limitInputPixels: 40_000_000 })
      .rotate()
      .resize({ width: 1200, height: 1200, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82 })
      .toBuffer();
  } catch {
    throw new Error('the file is not a picture');
  }
  const name = `${prefix}_${Date.now()}_${randomBytes(6).toString('hex')}.jpg`;
  await objects.put(`${folder}${name}`, jpeg, 'image/jpeg');
  return name;
}

const escapeXml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!,
  );

/**
 * A thumbnail drawn here rather than fetched from YouTube: the list then loads nothing from
 * another host, and nobody there learns who looked at it.
 */
export async function drawThumbnail(title: string, colours: readonly [string, string]): Promise<Buffer> {
  const [width, height] = [1280, 720];
  const background = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${escapeXml(colours[0])}"/>` +
      `<stop offset="1" stop-color="${escapeXml(colours[1])}"/></linearGradient></defs>` +
      `<rect width="${width}" height="${height}" fill="url(#g)"/>` +
      `<rect x="40" y="40" width="${width - 80}" height="${height - 80}" rx="36" fill="none" stroke="#ffffff66" stroke-width="8"/>` +
      '</svg>',
  );
  const caption = await drawText(title.split('\n')[0].slice(0, 60), '#ffffff', 64, 200);
  return sharp(background)
    .composite([
      {
        input: caption.input,
        left: Math.max(0, Math.round((width - caption.width) / 2)),
        top: Math.max(0, height - 80 - caption.height),
      },
    ])
    .jpeg({ quality: 80 })
    .toBuffer();
}
