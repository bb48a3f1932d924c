import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, rename, unlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { hasHiddenCharacter } from '../kit/input';
import { drawGreeting, GREETING_DRAWING, type GreetingKind } from './greeting';
import { type GreetingLedger } from './greeting-ledger';
import { DEFAULT_GREETING_CACHE_BYTES } from './limits';

// How often an instance looks for the file of a picture another instance draws.
const DRAWN_ELSEWHERE_POLL_MS = 50;
import { filesIn, removeFiles, TEMPORARY_FILE_AGE_MS } from './sweep';

export const MAX_GREETING_NAME = 60;

/**
 * The name as it is drawn and cached: surrounding and repeated spaces dropped, composed (NFC) so
 * that one name typed two ways is one picture. Undefined when it is not a name that can be drawn.
 */
export function greetingName(raw: string): string | undefined {
  const name = raw.normalize('NFC').replace(/\s+/gu, ' ').trim();
  const length = [...name].length;
  if (length < 1 || length > MAX_GREETING_NAME || /\p{Cc}/u.test(name) || hasHiddenCharacter(name)) {
    return undefined;
  }
  return name;
}

export interface Greeting {
  bytes: Buffer;
  etag: string;
}

export interface GreetingCache {
  /** A strong ETag for the picture of this kind and name, known without drawing it. */
  etag(kind: GreetingKind, name: string): string;
  /**
   * The picture, drawn when it is neither kept nor being drawn; `beforeDrawing` runs only then, and
   * a refusal it throws draws nothing.
   */
  get(kind: GreetingKind, name: string, beforeDrawing?: () => Promise<void>): Promise<Greeting>;
  /**
   * Keeps the cache within its bytes, dropping the pictures asked for longest ago, and removes
   * half-written files; resolves to how many files went.
   */
  sweep(): Promise<number>;
}

export function greetingsDir(dataDir: string): string {
  return join(dataDir, 'greetings');
}

/**
 * Greeting pictures drawn once and kept under DATA_DIR/greetings/, one file per kind and name,
 * named by a hash: the name itself never becomes part of a path. Anyone may ask for any name, so
 * the cache holds at most `maxBytes`; a picture swept away is drawn again when it is next asked for.
 */
export function greetingCache(
  dataDir: string,
  maxBytes = DEFAULT_GREETING_CACHE_BYTES,
  ledger?: GreetingLedger,
): GreetingCache {
  const dir = greetingsDir(dataDir);
  mkdirSync(dir, { recursive: true });
  // Requests for a picture that is being drawn wait for that drawing.
  const drawing = new Map<string, Promise<Buffer>>();
  // What the folder holds, as far as this process knows: the last sweep's count plus what it drew since.
  let heldBytes = 0;
  let sweeping: Promise<number> | undefined;

  async function sweepNow(): Promise<number> {
    const files = await filesIn(dir);
    const temporaryBefore = Date.now() - TEMPORARY_FILE_AGE_MS;
    const stale = files.filter((file) => file.name.startsWith('.') && file.changedMs < temporaryBefore);
    // Newest first; a picture's time is renewed whenever it is served.
    const pictures = files
      .filter((file) => !file.name.startsWith('.'))
      .sort((a, b) => b.changedMs - a.changedMs);
    let kept = 0;
    const dropped: string[] = stale.map((file) => file.path);
    for (const file of pictures) {
      if (kept + file.bytes <= maxBytes) kept += file.bytes;
      else dropped.push(file.path);
    }
    heldBytes = kept;
    const removed = await removeFiles(dropped);
    if (ledger !== undefined) {
      const droppedSet = new Set(dropped);
      const keptFiles = pictures.filter((file) => !droppedSet.has(file.path));
      await ledger.keepOnly(new Map(keptFiles.map((file) => [file.name.replace(/\.jpg$/, ''), file.bytes])));
    }
    return removed;
  }

  function sweep(): Promise<number> {
    sweeping ??= sweepNow().finally(() => {
      sweeping = undefined;
    });
    return sweeping;
  }

  const keyOf = (kind: GreetingKind, name: string) =>
    createHash('sha256').update(`${GREETING_DRAWING}\n${kind}\n${name}`).digest('hex');
  const etagOf = (key: string) => `"${key.slice(0, 40)}"`;

  async function draw(kind: GreetingKind, name: string, file: string, key: string): Promise<Buffer> {
    let bytes: Buffer;
    try {
      bytes = await drawGreeting(kind, name);
    } catch (error) {
      await ledger?.release(key);
      throw error;
    }
    const temporary = join(dir, `.${randomBytes(6).toString('hex')}.tmp`);
    try {
      await writeFile(temporary, bytes, { flag: 'wx' });
      await rename(temporary, file);
      if (ledger === undefined) heldBytes += bytes.length;
      else {
        await ledger.drawn(key, bytes.length);
        heldBytes = await ledger.heldBytes();
      }
      if (heldBytes > maxBytes) void sweep().catch(() => {});
    } catch {
      // A cache that cannot be written still answers; the next request draws again.
      await unlink(temporary).catch(() => {});
      await ledger?.release(key).catch(() => {});
    }
    return bytes;
  }

  /**
   * Another instance draws the picture: its file is awaited, and when the drawing's mark passes
   * without one, undefined says to draw it here.
   */
  async function drawnElsewhere(key: string, file: string): Promise<Buffer | undefined> {
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, DRAWN_ELSEWHERE_POLL_MS));
      const found = await readFile(file).catch(() => undefined);
      if (found !== undefined) return found;
      if (!(await ledger!.beingDrawn(key))) return undefined;
    }
  }

  return {
    etag: (kind, name) => etagOf(keyOf(kind, name)),

    async get(kind, name, beforeDrawing) {
      const key = keyOf(kind, name);
      const etag = etagOf(key);
      const file = join(dir, `${key}.jpg`);
      const cached = await readFile(file).catch(() => undefined);
      if (cached !== undefined) {
        const now = new Date();
        await utimes(file, now, now).catch(() => {});
        return { bytes: cached, etag };
      }
      let pending = drawing.get(key);
      // Across instances: one draws, the others wait for its file.
      while (pending === undefined && ledger !== undefined && !(await ledger.claim(key))) {
        const found = await drawnElsewhere(key, file);
        if (found !== undefined) return { bytes: found, etag };
        pending = drawing.get(key);
      }
      if (pending === undefined) {
        try {
          await beforeDrawing?.();
        } catch (refusal) {
          await ledger?.release(key);
          throw refusal;
        }
        // Another request may have started the same drawing meanwhile.
        pending = drawing.get(key);
      }
      if (pending === undefined) {
        pending = draw(kind, name, file, key).finally(() => drawing.delete(key));
        drawing.set(key, pending);
      }
      return { bytes: await pending, etag };
    },

    sweep,
  };
}
