import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';

import { createRunner, type Runner } from './runner';
import type { Engine } from './types';

// Kept out of the package index: importing sqlite-wasm on the main thread would put the whole
// engine into the app's first bundle. Node and the tests import this module directly.

let module: Promise<Sqlite3Static> | undefined;

export interface MemoryEngine extends Engine {
  close(): void;
}

/** SQLite in memory on the calling thread: the same build and the same runner as the worker. */
export function createMemoryEngine(): MemoryEngine {
  let runner: Runner | undefined;
  const open = (): Runner => {
    if (!runner) throw new Error('no database is open');
    return runner;
  };
  return {
    async open() {
      if (runner) throw new Error('the database is already open');
      const sqlite3 = await (module ??= sqlite3InitModule());
      runner = createRunner(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
    },
    async run(batch) {
      return open().run(batch);
    },
    async end(commit) {
      open().end(commit);
    },
    close() {
      runner?.close();
      runner = undefined;
    },
  };
}
