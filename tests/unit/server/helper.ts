import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type FastifyInstance } from 'fastify';
import { onTestFinished } from 'vitest';

import { buildApp, type ServerOptions } from '../../../server/app';

/** A temporary folder, removed when the test ends. */
export function tempDir(prefix = 'velmor-server-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The real server over a fresh SQLite file, closed when the test ends. Without a `clientDir` it
 * serves an empty folder, so no test depends on a build of the app.
 */
export async function startServer(options: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  const app = await buildApp({
    dataDir: options.dataDir ?? tempDir(),
    clientDir: options.clientDir ?? tempDir('velmor-client-'),
    logger: false,
    ...options,
  });
  onTestFinished(() => app.close());
  return app;
}

/** Listens on a free port of the loopback; resolves to the server's origin. */
export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return `http://127.0.0.1:${address.port}`;
}
