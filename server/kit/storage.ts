import { open, statfs } from 'node:fs/promises';
import { join } from 'node:path';

import { isNoSpace } from '../errors';

declare module 'fastify' {
  interface FastifyInstance {
    /** The folder of the SQLite file and the pictures. */
    dataDir: string;
    /**
     * What /health asks beside the database and the data folder, such as a picture store elsewhere:
     * each check resolves to nothing when all is well, or to the trouble in words for the reply.
     */
    healthChecks: (() => Promise<string | undefined>)[];
  }
}

export type StorageState = 'writable' | 'full' | 'unwritable';

/** Below this the next picture or database page may not fit. */
export const LEAST_FREE_BYTES = 16 * 1024 * 1024;

/** Whether the data folder takes a write that reaches the disk, and has room for more. */
export async function dataFolderState(dataDir: string): Promise<StorageState> {
  try {
    const probe = await open(join(dataDir, '.health-check'), 'w');
    try {
      await probe.write(`${new Date().toISOString()}\n`);
      await probe.datasync();
    } finally {
      await probe.close();
    }
    const space = await statfs(dataDir);
    return space.bavail * space.bsize < LEAST_FREE_BYTES ? 'full' : 'writable';
  } catch (error) {
    return isNoSpace(error) ? 'full' : 'unwritable';
  }
}
