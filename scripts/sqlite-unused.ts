import type { Plugin } from 'vite';

// The SQLite library's JavaScript is one module that sets up every part of its API at start-up,
// so a bundler can drop none of it; the store uses only the object API and the opfs-sahpool
// storage. The build leaves out the parts that set up what it never calls: the worker-message API,
// virtual tables, the key-value storage, and the two OPFS storages that need a cross-origin
// isolated page. Each part is found by a line of its own; when a new version of the library has
// none of them, or has moved one, the build stops instead of shipping something half-cut.

const MODULE = /@sqlite\.org\/sqlite-wasm\/dist\/sqlite3-bundler-friendly-[\w-]+\.mjs$/;
const START = 'sqlite3ApiBootstrap.initializers.push(function(sqlite3) {';
const END = '\n\t\t});\n';

/** The first line of each set-up that is left out. */
export const UNUSED_PARTS = {
  'worker-message API': 'sqlite3.initWorker1API = function() {',
  'virtual tables': 'if (!sqlite3.wasm.exports.sqlite3_declare_vtab) return;',
  'key-value storage': 'if (sqlite3.config.disable?.vfs?.kvvfs) return;',
  'OPFS helpers': 'if (sqlite3.config.disable?.vfs?.opfs && sqlite3.config.disable.vfs["opfs-vfs"]) return;',
  'OPFS storage': 'if (!sqlite3.opfs || sqlite3.config.disable?.vfs?.opfs) return;',
  'OPFS storage with locks': 'if (!sqlite3.opfs || sqlite3.config.disable?.vfs?.["opfs-wl"]) return;',
} as const;

// What may stand between a set-up's opening and its line: its line is its first statement.
const OPENINGS = new Set(['', '"use strict";', 'const util = sqlite3.util;']);

/** The library's code without the unused set-ups; throws when one cannot be told apart. */
export function withoutUnusedParts(code: string): string {
  let out = code;
  for (const [part, line] of Object.entries(UNUSED_PARTS)) {
    const at = out.indexOf(line);
    if (at < 0 || out.indexOf(line, at + 1) >= 0) throw new Error(`sqlite-wasm: cannot find its ${part}`);
    const start = out.lastIndexOf(START, at);
    // the set-up is the one that opens right before its line
    if (start < 0 || !OPENINGS.has(out.slice(start + START.length, at).trim()))
      throw new Error(`sqlite-wasm: its ${part} is not where it was`);
    const end = out.indexOf(END, at);
    if (end < 0) throw new Error(`sqlite-wasm: its ${part} does not end where it was`);
    out = out.slice(0, start) + out.slice(end + END.length - 1);
  }
  return out;
}

export function sqliteUnused(): Plugin {
  return {
    name: 'velmor-sqlite-unused',
    apply: 'build',
    transform(code, id) {
      if (!MODULE.test(id.split('?')[0])) return undefined;
      return { code: withoutUnusedParts(code), map: null };
    },
  };
}
