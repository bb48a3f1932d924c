// Kept apart from the sharp code so that reading the configuration loads no image library.

/** Uploads above this many bytes are refused unless PICTURE_MAX_BYTES says otherwise. */
export const DEFAULT_MAX_BYTES = 10 * 1024 * 1024;

/** Room for a 48-megapixel phone camera; a larger picture is refused before it is decoded. */
export const DEFAULT_MAX_PIXELS = 50_000_000;

/** PICTURE_MAX_BYTES: a whole number of bytes, at least 1. */
export function readPictureMaxBytes(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return DEFAULT_MAX_BYTES;
  const bytes = /^\d{1,12}$/.test(value.trim()) ? Number(value.trim()) : NaN;
  if (!(bytes >= 1)) throw new Error(`PICTURE_MAX_BYTES must be a number of bytes, not "${value}"`);
  return bytes;
}

/** What one member may hold uploaded that no record holds yet. */
export interface UnheldLimit {
  count: number;
  bytes: number;
}

/** Room for a post's or an advert's pictures uploaded at once, and more; not a disk's worth. */
export const DEFAULT_UNHELD_LIMIT: Readonly<UnheldLimit> = { count: 30, bytes: 100 * 1024 * 1024 };

/** New greeting pictures one address may have drawn per minute: each costs some 40 ms of CPU. */
export const GREETING_DRAWINGS_PER_MINUTE = 20;

/** Greeting pictures kept drawn unless GREETING_CACHE_MAX_BYTES says otherwise: some thousands. */
export const DEFAULT_GREETING_CACHE_BYTES = 200 * 1024 * 1024;
