import type { Plugin } from 'vite';

// The SQLite library's JavaScript is one module that sets up every part of its API at start-up,
// so a bundler can drop none of it; the store uses only the object API and the opfs-sahpool
// storage. The build leaves out the parts that set up what it never calls: the worker-message API,
// virtual tables, and the OPFS storage that needs a cross-origin isolated page (and a worker file
// of its own). This version sets up its key-value storage inside the main API, so that stays.
// Each part is found by a line of its own; when a new version of the library has none of them, or
// has moved one, the build stops instead of shipping something half-cut.

const MODULE = /@sqlite\.org\/sqlite-wasm\/sqlite-wasm\/jswasm\/sqlite3-bundler-friendly\.mjs$/;
// The package's entry also loads the worker-message API's promise wrapper, which starts a worker
// of its own: its whole library would be built and cached beside the store's.
const ENTRY = /@sqlite\.org\/sqlite-wasm\/index\.mjs$/;
const PROMISER = "import './sqlite-wasm/jswasm/sqlite3-worker1-promiser.mjs';";
const START = 'globalThis.sqlite3ApiBootstrap.initializers.push(function (sqlite3) {';
const END = '\n      });\n';

/** The first line of each set-up that is left out. */
export const UNUSED_PARTS = {
  'worker-message API': 'sqlite3.initWorker1API = function () {',
  'virtual tables': 'if (!sqlite3.wasm.exports.sqlite3_declare_vtab) {',
  'OPFS storage': 'const installOpfsVfs = function callee(options) {',
} as const;

// What may stand between a set-up's opening and its line: its line is its first statement.
const OPENINGS = new Set(['', "'use strict';", 'const util = sqlite3.util;']);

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

/** The package's entry without the promise wrapper's import; throws when it is not there. */
export function withoutPromiser(code: string): string {
  const at = code.indexOf(PROMISER);
  if (at < 0 || code.indexOf(PROMISER, at + 1) >= 0)
    throw new Error('sqlite-wasm: cannot find the import of its worker-message promise wrapper');
  return code.slice(0, at) + code.slice(at + PROMISER.length);
}

export function sqliteUnused(): Plugin {
  return {
    name: 'velmor-sqlite-unused',
    apply: 'build',
    transform(code, id) {
      const file = id.split('?')[0];
      if (ENTRY.test(file)) return { code: withoutPromiser(code), map: null };
      if (!MODULE.test(file)) return undefined;
      return { code: withoutUnusedParts(code), map: null };
    },
  };
}
