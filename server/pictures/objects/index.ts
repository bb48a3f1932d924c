import { type Readable } from 'node:stream';

import { folderObjects } from './folder';

/**
 * Where pictures are kept: a folder under DATA_DIR (the default) or an S3 bucket. A key is a
 * folder prefix and a name ("medium/12_abc.jpg"), the same in both, so a bucket filled from a folder
 * answers the same addresses.
 */
export interface ObjectStore {
  readonly kind: 'folder' | 's3';
  /** Stores the whole object at once: a reader sees the old object, or none, or all of the new one. */
  put(key: string, bytes: Buffer, type?: string): Promise<void>;
  /** The object with its size and type; undefined when there is none. */
  get(key: string): Promise<StoredObject | undefined>;
  head(key: string): Promise<ObjectInfo | undefined>;
  /** Resolves to whether an object went; a missing key is no error. */
  delete(key: string): Promise<boolean>;
  /** Every object under a prefix (one of OBJECT_PREFIXES), a page at a time. */
  pages(prefix: ObjectPrefix, pageSize?: number): AsyncGenerator<ObjectInfo[]>;
  /** Marks the object as used now, where the store keeps such a time (the folder does, a bucket not). */
  touch(key: string): Promise<void>;
  /** Throws, with one line a person can act on, when the store cannot be read and written. */
  check(): Promise<void>;
  /** The folder a prefix lives in, for a store that is one: it is then served as files. */
  folderOf?(prefix: ObjectPrefix): string;
}

export interface ObjectInfo {
  key: string;
  /** The key without its prefix. */
  name: string;
  bytes: number;
  /** The last write (or touch) in ms since the epoch. */
  changedMs: number;
  type: string;
  etag?: string;
}

export interface StoredObject extends ObjectInfo {
  body: Readable;
}

/** The folders that hold pictures, as keys begin and as the web root serves them. */
export const OBJECT_PREFIXES = [
  'original/',
  'medium/',
  'smaller/',
  'greetings/',
  'static/images/ad_slider_image/',
  'default/download/',
  'static/images/video_thumb/',
] as const;

export type ObjectPrefix = (typeof OBJECT_PREFIXES)[number];

/** One file name: no folder part, no "." or "..", nothing a path or an address would read as more. */
const OBJECT_NAME = /^[A-Za-z0-9_.-]{1,200}$/;

/** Splits a key into its prefix and name; throws for a key outside the picture folders. */
export function splitKey(key: string): { prefix: ObjectPrefix; name: string } {
  const prefix = OBJECT_PREFIXES.find((candidate) => key.startsWith(candidate));
  const name = prefix === undefined ? '' : key.slice(prefix.length);
  if (prefix === undefined || !OBJECT_NAME.test(name) || name === '.' || name === '..') {
    throw new Error(`not a picture key: ${JSON.stringify(key)}`);
  }
  return { prefix, name };
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** The picture type a name claims; anything else is served as bytes to keep, never to show. */
export function typeOfName(name: string): string {
  return TYPES[/\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase() ?? ''] ?? 'application/octet-stream';
}

/** A DATA_DIR, meaning its folders, or a store. */
export type PictureHome = string | ObjectStore;

export function objectsIn(home: PictureHome): ObjectStore {
  return typeof home === 'string' ? folderObjects(home) : home;
}

export async function bytesOf(object: StoredObject): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of object.body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
