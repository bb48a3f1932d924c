/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

import { messageOf } from './messages';
import { POOL_DIRECTORY } from './pool';
import type { Reply, Request } from './protocol';
import { createRunner, type Runner } from './runner';

// The database lives here, off the main thread. Requests are handled strictly one at a time, in
// the order they arrive, even though opening the database is asynchronous.

const scope = self as unknown as DedicatedWorkerGlobalScope;
let runner: Runner | undefined;
let pending: Promise<void> = Promise.resolve();

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

const OPEN_ATTEMPTS = 40;

// `forceReinitIfPreviouslyFailed` is a real option that the library's types leave out.
const POOL_OPTIONS = {
  directory: POOL_DIRECTORY,
  preserveOnInitFailure: true,
  forceReinitIfPreviouslyFailed: true,
} as Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0];

// A page that is reloaded can start before the old page's worker has let go of the pool's files;
// the pool is then busy for a moment. Waiting for it must never cost the stored data, so a failed
// start keeps the files (by default the library would delete the pool) and is tried again.
async function installPool(sqlite3: Sqlite3) {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS);
    } catch (error) {
      if (attempt >= OPEN_ATTEMPTS) throw error;
      if (attempt === 1)
        console.info('[velmor] the database is still held by an earlier page; waiting', error);
      await new Promise((resolve) => setTimeout(resolve, Math.min(25 * 2 ** attempt, 500)));
    }
  }
}

async function handle(request: Request): Promise<unknown> {
  if (request.type === 'open') {
    if (runner) throw new Error('the database is already open');
    const sqlite3 = await sqlite3InitModule();
    // Without cross-origin isolation this is the one persistent VFS; it keeps its files in the
    // origin private file system, which survives reloads.
    const pool = await installPool(sqlite3);
    runner = createRunner(sqlite3, new pool.OpfsSAHPoolDb(`/${request.name}`));
    return undefined;
  }
  if (!runner) throw new Error('no database is open');
  return request.type === 'run' ? runner.run(request.batch) : runner.end(request.commit);
}

async function answer(id: number, request: Request): Promise<void> {
  let reply: Reply;
  try {
    reply = { id, ok: true, value: await handle(request) };
  } catch (error) {
    reply = { id, ok: false, message: messageOf(error) };
  }
  try {
    scope.postMessage(reply);
  } catch (error) {
    scope.postMessage({ id, ok: false, message: messageOf(error) } satisfies Reply);
  }
}

scope.onmessage = (event: MessageEvent<{ id: number; request: Request }>) => {
  const { id, request } = event.data;
  pending = pending.then(() => answer(id, request));
};
