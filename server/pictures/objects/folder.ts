/*
 * Keeps each picture as one plain file, its path worked out from the key alone, with no index or
 * state held between calls. Reads, writes and deletes first pass the key through splitKey, so a
 * malformed key rejects before the disk is touched. An absent file is an ordinary answer
 * (undefined or false), while other errors from reading or deleting reach the caller. The
 * modification time serves as changedMs, which touch renews.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, stat, unlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { fileBatches } from '../sweep';
import { type ObjectInfo, type ObjectPrefix, type ObjectStore, splitKey, typeOfName } from './index';

const missing = (error: unknown) =>
  ['ENOENT', 'ENOTDIR', 'EISDIR'].includes((error as NodeJS.ErrnoException).code ?? '');

/** Where each prefix lives under DATA_DIR: the sizes under pictures/, the rest as their address. */
export function folderOfPrefix(dataDir: string, prefix: ObjectPrefix): string {
  const size = ['original/', 'medium/', 'smaller/'].includes(prefix);
  // The filter drops the empty piece after the last slash: "medium/" gives pictures/medium,
  // "static/images/video_thumb/" gives static/images/video_thumb.
  return join(dataDir, ...(size ? ['pictures'] : []), ...prefix.split('/').filter(Boolean));
}

/** The pictures as files under DATA_DIR, as the server has always kept them. */
export function folderObjects(dataDir: string): ObjectStore {
  const pathOf = (key: string) => {
    const { prefix, name } = splitKey(key);
    return { dir: folderOfPrefix(dataDir, prefix), name, path: join(folderOfPrefix(dataDir, prefix), name) };
  };

  return {
    kind: 'folder',

    async put(key, bytes) {
      const { dir, path } = pathOf(key);
      await mkdir(dir, { recursive: true });
      // Dot names are never served, so a half-written file cannot be fetched.
      const temporary = join(dir, `.${randomBytes(6).toString('hex')}.tmp`);
      try {
        await writeFile(temporary, bytes, { flag: 'wx', mode: 0o644 });
        // Renaming within one folder replaces the old file in a single step, so readers never meet
        // a partial picture; a temporary file on another file system could not be renamed into
        // place.
        await rename(temporary, path);
      } catch (error) {
        // A failed clean-up is ignored so that the caller gets the error that stopped the write.
        await unlink(temporary).catch(() => {});
        throw error;
      }
    },

    async get(key) {
      const { name, path } = pathOf(key);
      const handle = await open(path, 'r').catch((error: unknown) => {
        if (missing(error)) return undefined;
        throw error;
      });
      if (handle === undefined) return undefined;
      try {
        const info = await handle.stat();
        // Opening a directory for reading can succeed, so the handle itself is checked; no stream
        // owns it yet, hence the explicit close.
        if (!info.isFile()) {
          await handle.close();
          return undefined;
        }
        return {
          key,
          name,
          bytes: info.size,
          changedMs: info.mtimeMs,
          type: typeOfName(name),
          // The stream closes the handle once it ends or is destroyed.
          body: handle.createReadStream(),
        };
      } catch (error) {
        await handle.close();
        throw error;
      }
    },

    async head(key) {
      const { name, path } = pathOf(key);
      const info = await stat(path).catch((error: unknown) => {
        if (missing(error)) return undefined;
        throw error;
      });
      if (info === undefined || !info.isFile()) return undefined;
      return { key, name, bytes: info.size, changedMs: info.mtimeMs, type: typeOfName(name) };
    },

    async delete(key) {
      return unlink(pathOf(key).path).then(
        () => true,
        (error: unknown) => {
          if (missing(error)) return false;
          throw error;
        },
      );
    },

    async *pages(prefix, pageSize) {
      // Dot names are not filtered here: callers such as copyPictures drop them themselves.
      for await (const files of fileBatches(folderOfPrefix(dataDir, prefix), pageSize)) {
        yield files.map((file): ObjectInfo => ({
          key: `${prefix}${file.name}`,
          name: file.name,
          bytes: file.bytes,
          changedMs: file.changedMs,
          type: typeOfName(file.name),
        }));
      }
    },

    async touch(key) {
      const now = new Date();
      // The file may have been removed since it was read; the picture is already in hand, so a
      // failure here must not fail the request.
      await utimes(pathOf(key).path, now, now).catch(() => {});
    },

    // The data folder's own check (health, the start) covers it.
    async check() {},

    folderOf: (prefix) => folderOfPrefix(dataDir, prefix),
  };
}
