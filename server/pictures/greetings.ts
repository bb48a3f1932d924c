import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { hasHiddenCharacter } from '../kit/input';
import { drawGreeting, GREETING_DRAWING, type GreetingKind } from './greeting';
import { type GreetingLedger } from './greeting-ledger';
import { DEFAULT_GREETING_CACHE_BYTES } from './limits';
import { bytesOf, type ObjectInfo, objectsIn, type PictureHome } from './objects';
import { removeObjects, TEMPORARY_FILE_AGE_MS } from './sweep';

// How often an instance looks for the picture another instance draws.
const DRAWN_ELSEWHERE_POLL_MS = 50;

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

const PREFIX = 'greetings/';

/**
 * Greeting pictures drawn once and kept under greetings/ (DATA_DIR/greetings/ or the bucket's),
 * one per kind and name, named by a hash: the name itself never becomes part of a path. Anyone may
 * ask for any name, so the cache holds at most `maxBytes`; a picture swept away is drawn again when
 * it is next asked for.
 */
export function greetingCache(
  home: PictureHome,
  maxBytes = DEFAULT_GREETING_CACHE_BYTES,
  ledger?: GreetingLedger,
): GreetingCache {
  const objects = objectsIn(home);
  const folder = objects.folderOf?.(PREFIX);
  if (folder !== undefined) mkdirSync(folder, { recursive: true });
  // Requests for a picture that is being drawn wait for that drawing.
  const drawing = new Map<string, Promise<Buffer>>();
  // What the folder holds, as far as this process knows: the last sweep's count plus what it drew since.
  let heldBytes = 0;
  let sweeping: Promise<number> | undefined;

  async function sweepNow(): Promise<number> {
    const doneBefore = await ledger?.doneKeys();
    const files: ObjectInfo[] = [];
    for await (const page of objects.pages(PREFIX)) files.push(...page);
    const temporaryBefore = Date.now() - TEMPORARY_FILE_AGE_MS;
    const stale = files.filter((file) => file.name.startsWith('.') && file.changedMs < temporaryBefore);
    // Newest first; a picture's time is renewed whenever it is served.
    const pictures = files
      .filter((file) => !file.name.startsWith('.'))
      .sort((a, b) => b.changedMs - a.changedMs);
    let kept = 0;
    const dropped: string[] = stale.map((file) => file.key);
    for (const file of pictures) {
      if (kept + file.bytes <= maxBytes) kept += file.bytes;
      else dropped.push(file.key);
    }
    heldBytes = kept;
    const removed = await removeObjects(objects, dropped);
    if (ledger !== undefined) {
      const droppedSet = new Set(dropped);
      const keptFiles = pictures.filter((file) => !droppedSet.has(file.key));
      await ledger.keepOnly(
        new Map(keptFiles.map((file) => [file.name.replace(/\.jpg$/, ''), file.bytes])),
        doneBefore ?? new Set(),
      );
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

  async function draw(kind: GreetingKind, name: string, objectKey: string, key: string): Promise<Buffer> {
    let bytes: Buffer;
    try {
      bytes = await drawGreeting(kind, name);
    } catch (error) {
      await ledger?.release(key);
      throw error;
    }
    try {
      await objects.put(objectKey, bytes, 'image/jpeg');
      if (ledger === undefined) heldBytes += bytes.length;
      else {
        await ledger.drawn(key, bytes.length);
        heldBytes = await ledger.heldBytes();
      }
      if (heldBytes > maxBytes) void sweep().catch(() => {});
    } catch {
      // A cache that cannot be written still answers; the next request draws again.
      await ledger?.release(key).catch(() => {});
    }
    return bytes;
  }

  /** The kept picture, or undefined; a store that cannot be read counts as holding none. */
  async function stored(objectKey: string): Promise<Buffer | undefined> {
    const found = await objects.get(objectKey).catch(() => undefined);
    return found === undefined ? undefined : await bytesOf(found).catch(() => undefined);
  }

  /**
   * Another instance draws the picture: its object is awaited, and when the drawing's mark passes
   * without one, undefined says to draw it here.
   */
  async function drawnElsewhere(key: string, objectKey: string): Promise<Buffer | undefined> {
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, DRAWN_ELSEWHERE_POLL_MS));
      const found = await stored(objectKey);
      if (found !== undefined) return found;
      if (!(await ledger!.beingDrawn(key))) return undefined;
    }
  }

  return {
    etag: (kind, name) => etagOf(keyOf(kind, name)),

    async get(kind, name, beforeDrawing) {
      const key = keyOf(kind, name);
      const etag = etagOf(key);
      const objectKey = `${PREFIX}${key}.jpg`;
      const cached = await stored(objectKey);
      if (cached !== undefined) {
        await objects.touch(objectKey);
        return { bytes: cached, etag };
      }
      let pending = drawing.get(key);
      // Across instances: one draws, the others wait for its picture.
      while (pending === undefined && ledger !== undefined && !(await ledger.claim(key))) {
        const drawn = await drawnElsewhere(key, objectKey);
        if (drawn !== undefined) return { bytes: drawn, etag };
        pending = drawing.get(key);
      }
      if (pending === undefined && ledger !== undefined) {
        // The claim takes over a finished drawing whose picture was missing when this request
        // looked; another instance may have finished it since: then it is kept, not drawn again.
        const late = await stored(objectKey);
        if (late !== undefined) {
          await ledger.drawn(key, late.length);
          return { bytes: late, etag };
        }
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
        pending = draw(kind, name, objectKey, key).finally(() => drawing.delete(key));
        drawing.set(key, pending);
      }
      return { bytes: await pending, etag };
    },

    sweep,
  };
}
