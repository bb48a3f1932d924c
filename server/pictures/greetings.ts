import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { drawGreeting, GREETING_DRAWING, type GreetingKind } from './greeting';

export const MAX_GREETING_NAME = 60;

/**
 * The name as it is drawn and cached: surrounding and repeated spaces dropped, composed (NFC) so
 * that one name typed two ways is one picture. Undefined when it is not a name that can be drawn.
 */
export function greetingName(raw: string): string | undefined {
  const name = raw.normalize('NFC').replace(/\s+/gu, ' ').trim();
  const length = [...name].length;
  if (length < 1 || length > MAX_GREETING_NAME || /\p{Cc}/u.test(name)) return undefined;
  return name;
}

export interface Greeting {
  bytes: Buffer;
  etag: string;
}

export interface GreetingCache {
  /** A strong ETag for the picture of this kind and name, known without drawing it. */
  etag(kind: GreetingKind, name: string): string;
  get(kind: GreetingKind, name: string): Promise<Greeting>;
}

export function greetingsDir(dataDir: string): string {
  return join(dataDir, 'greetings');
}

/**
 * Greeting pictures drawn once and kept under DATA_DIR/greetings/, one file per kind and name,
 * named by a hash: the name itself never becomes part of a path.
 */
export function greetingCache(dataDir: string): GreetingCache {
  const dir = greetingsDir(dataDir);
  mkdirSync(dir, { recursive: true });
  // Requests for a picture that is being drawn wait for that drawing.
  const drawing = new Map<string, Promise<Buffer>>();

  const keyOf = (kind: GreetingKind, name: string) =>
    createHash('sha256').update(`${GREETING_DRAWING}\n${kind}\n${name}`).digest('hex');
  const etagOf = (key: string) => `"${key.slice(0, 40)}"`;

  async function draw(kind: GreetingKind, name: string, file: string): Promise<Buffer> {
    const bytes = await drawGreeting(kind, name);
    const temporary = join(dir, `.${randomBytes(6).toString('hex')}.tmp`);
    try {
      await writeFile(temporary, bytes, { flag: 'wx' });
      await rename(temporary, file);
    } catch {
      // A cache that cannot be written still answers; the next request draws again.
      await unlink(temporary).catch(() => {});
    }
    return bytes;
  }

  return {
    etag: (kind, name) => etagOf(keyOf(kind, name)),

    async get(kind, name) {
      const key = keyOf(kind, name);
      const etag = etagOf(key);
      const file = join(dir, `${key}.jpg`);
      const cached = await readFile(file).catch(() => undefined);
      if (cached !== undefined) return { bytes: cached, etag };
      let pending = drawing.get(key);
      if (pending === undefined) {
        pending = draw(kind, name, file).finally(() => drawing.delete(key));
        drawing.set(key, pending);
      }
      return { bytes: await pending, etag };
    },
  };
}
