import sharp, { type Metadata, type OutputInfo, type Sharp } from 'sharp';

import { DEFAULT_MAX_PIXELS } from './limits';
import { type PictureSize } from './sizes';

/** The longest side of each size; smaller pictures are never enlarged. */
export const PICTURE_BOUNDS: Readonly<Record<PictureSize, number>> = {
  original: 2048,
  medium: 600,
  smaller: 150,
};

export const PICTURE_QUALITY: Readonly<Record<PictureSize, number>> = {
  original: 82,
  medium: 80,
  smaller: 75,
};

// What phones and galleries hand over. SVG is not among them: it is a document that may point at
// other files, not pixels.
const ACCEPTED_FORMATS: ReadonlySet<string> = new Set(['jpeg', 'png', 'webp', 'gif', 'tiff', 'heif']);

/** An upload the server will not store; its message is shown to the client. */
export class PictureRefused extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'PictureRefused';
  }
}

export const notAPicture = () =>
  new PictureRefused(415, 'The file is not a picture (JPEG, PNG, WebP, GIF, TIFF or AVIF expected)');

export interface EncodedSize {
  data: Buffer;
  width: number;
  height: number;
}

export type EncodedPicture = Record<PictureSize, EncodedSize>;

const within = (size: PictureSize) =>
  ({
    width: PICTURE_BOUNDS[size],
    height: PICTURE_BOUNDS[size],
    fit: 'inside',
    withoutEnlargement: true,
  }) as const;

const asJpeg = (image: Sharp, size: PictureSize) =>
  image.jpeg({ quality: PICTURE_QUALITY[size] }).toBuffer({ resolveWithObject: true });

const encoded = ({ data, info }: { data: Buffer; info: OutputInfo }): EncodedSize => ({
  data,
  width: info.width,
  height: info.height,
});

// The header alone: cheap, and it says what the pixels would cost before any are decoded. sharp's
// own pixel limit is lifted here so that a huge picture is told apart from one that is no picture.
async function readHeader(input: Buffer): Promise<Metadata> {
  try {
    return await sharp(input, { limitInputPixels: false }).metadata();
  } catch {
    throw notAPicture();
  }
}

/** Checks the header, then hands out decoders of the whole picture: upright, on white. */
async function decoder(input: Buffer, maxPixels: number): Promise<() => Sharp> {
  const header = await readHeader(input);
  if (!ACCEPTED_FORMATS.has(header.format) || !(header.width > 0 && header.height > 0)) throw notAPicture();
  if (header.width * (header.pageHeight ?? header.height) > maxPixels) {
    throw new PictureRefused(413, `The picture has more than ${Math.floor(maxPixels / 1e6)} megapixels`);
  }
  return () =>
    sharp(input, { autoOrient: true, failOn: 'truncated', limitInputPixels: maxPixels, sequentialRead: true })
      // A transparent PNG becomes a JPEG on white, not on black.
      .flatten({ background: '#ffffff' });
}

/**
 * Decodes an upload and re-encodes it as a JPEG of each size, upright and without metadata. Throws
 * PictureRefused for anything that is not a readable picture within `maxPixels`.
 */
export async function encodePicture(input: Buffer, maxPixels = DEFAULT_MAX_PIXELS): Promise<EncodedPicture> {
  const decode = await decoder(input, maxPixels);

  try {
    // Two decodes in parallel: the original needs the full picture, while medium can use the JPEG
    // decoder's cheap shrink-on-load and then hands its pixels on to smaller.
    const [original, [medium, smaller]] = await Promise.all([
      asJpeg(decode().resize(within('original')), 'original'),
      decode()
        .resize(within('medium'))
        .raw()
        .toBuffer({ resolveWithObject: true })
        .then(({ data, info }) => {
          const raw = { raw: { width: info.width, height: info.height, channels: info.channels } };
          return Promise.all([
            asJpeg(sharp(data, raw), 'medium'),
            asJpeg(sharp(data, raw).resize(within('smaller')), 'smaller'),
          ]);
        }),
    ]);
    return { original: encoded(original), medium: encoded(medium), smaller: encoded(smaller) };
  } catch {
    // The header was fine but the pixels are not: truncated, corrupt, or a codec we lack (HEIC).
    throw notAPicture();
  }
}

/**
 * Decodes a picture and re-encodes it as one JPEG at most `width` pixels across (never enlarged),
 * upright and without metadata, with the checks and refusals of an upload.
 */
export async function encodeAtWidth(
  input: Buffer,
  width: number,
  maxPixels = DEFAULT_MAX_PIXELS,
): Promise<EncodedSize> {
  const decode = await decoder(input, maxPixels);
  try {
    return encoded(
      await decode()
        .resize({ width, withoutEnlargement: true })
        .jpeg({ quality: PICTURE_QUALITY.original })
        .toBuffer({ resolveWithObject: true }),
    );
  } catch {
    throw notAPicture();
  }
}
