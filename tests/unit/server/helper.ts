import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type FastifyInstance } from 'fastify';
import { onTestFinished } from 'vitest';

import { buildApp, type ServerOptions } from '../../../server/app';
import { knowDataDir } from '../../fixtures/members';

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
  const dataDir = options.dataDir ?? tempDir();
  const app = await buildApp({
    clientDir: options.clientDir ?? tempDir('velmor-client-'),
    logger: false,
    ...options,
    dataDir,
  });
  onTestFinished(() => app.close());
  knowDataDir(app, dataDir);
  return app;
}

/** Listens on a free port of the loopback; resolves to the server's origin. */
export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return `http://127.0.0.1:${address.port}`;
}

/** A clock for the server that stands still until the test moves it. */
export function heldClock(start = '2025-03-01T09:30:00.000Z') {
  let now = Date.parse(start);
  return { clock: () => new Date(now), advance: (ms: number) => (now += ms) };
}
