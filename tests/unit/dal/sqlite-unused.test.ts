/*
 * Checks the text cuts made to the installed SQLite library and to its package entry, working on
 * the real files rather than on samples. Both are read as strings and passed through the cutting
 * functions; the result is searched for what must be gone and what must remain, then parsed as a
 * module. The other cases damage the input first and expect a throw, so a changed library stops
 * the build instead of being cut wrongly.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

import { parseAst } from 'vite';
import { describe, expect, it } from 'vitest';

import { UNUSED_PARTS, withoutPromiser, withoutUnusedParts } from '../../../scripts/sqlite-unused';

const root = dirname(createRequire(import.meta.url).resolve('@sqlite.org/sqlite-wasm/package.json'));
const library = readFileSync(join(root, 'sqlite-wasm/jswasm/sqlite3-bundler-friendly.mjs'), 'utf8');

describe('the SQLite library without the parts the store never calls', () => {
  const cut = withoutUnusedParts(library);

  it('drops each unused set-up and keeps the object API and the storage the store opens', () => {
    for (const line of Object.values(UNUSED_PARTS)) expect(cut).not.toContain(line);
    for (const kept of [
      'sqlite3.oo1 = {',
      'sqlite3.vfs = vfs;',
      'sqlite3.installOpfsSAHPoolVfs = async function',
      'export default sqlite3InitModule;',
    ])
      expect(cut).toContain(kept);
    // A floor for the saving: at least a tenth of the library's characters must go, which a cut of
    // the marker lines alone would not show.
    expect(cut.length).toBeLessThan(library.length * 0.9);
    // the OPFS storage's own worker file goes with it
    expect(cut).not.toContain('sqlite3-opfs-async-proxy.js');
    // still one whole module
    expect(() => parseAst(cut)).not.toThrow();
  });

  it.each(Object.entries(UNUSED_PARTS))('stops the build when the %s cannot be found', (part, line) => {
    expect(() => withoutUnusedParts(library.replace(line, '/* moved */'))).toThrow(part);
  });

  it('stops the build when a line has moved into a set-up that is kept', () => {
    const line = UNUSED_PARTS['virtual tables'];
    // The first replace takes the line from its own place and the second puts it back after the
    // kept vfs line. A plain search of the text would still find it, so the throw has to come from
    // where the line stands.
    const moved = library
      .replace(line, '/* moved */')
      .replace('sqlite3.vfs = vfs;', `sqlite3.vfs = vfs;\n${line}`);
    expect(() => withoutUnusedParts(moved)).toThrow('virtual tables');
  });
});

describe("the package's entry without the promise wrapper", () => {
  const entry = readFileSync(join(root, 'index.mjs'), 'utf8');

  it('keeps the library and no longer loads the wrapper, whose worker would be built beside the store', () => {
    const cut = withoutPromiser(entry);
    expect(cut).not.toContain('sqlite3-worker1-promiser');
    expect(cut).toContain('sqlite3-bundler-friendly.mjs');
    expect(() => parseAst(cut)).not.toThrow();
  });

  it('stops the build when the import cannot be found', () => {
    // The inner call has already removed the import, so the outer one receives an entry without
    // it.
    expect(() => withoutPromiser(withoutPromiser(entry))).toThrow('promise wrapper');
  });
});
