/*
 * Runs the source-cutting step on the installed SQLite library and checks that it removes what is
 * unused, keeps what the store needs and leaves a module that parses. The remaining tests alter
 * the library text first, to show that the step throws instead of cutting in the wrong place.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

import { parseAst } from 'vite';
import { describe, expect, it } from 'vitest';

import { UNUSED_PARTS, withoutUnusedParts } from '../../../scripts/sqlite-unused';

const dist = dirname(createRequire(import.meta.url).resolve('@sqlite.org/sqlite-wasm'));
/**
 * The file name has a part that varies, so it is found by pattern. If no file matches, `join`
 * throws on the undefined name and the whole suite stops here.
 */
const library = readFileSync(
  join(
    dist,
    readdirSync(dist).find((name) => /^sqlite3-bundler-friendly-.*\.mjs$/.test(name))!,
  ),
  'utf8',
);

describe('the SQLite library without the parts the store never calls', () => {
  const cut = withoutUnusedParts(library);

  it('drops each unused set-up and keeps the object API and the storage the store opens', () => {
    for (const line of Object.values(UNUSED_PARTS)) expect(cut).not.toContain(line);
    for (const kept of [
      'sqlite3.oo1 = {',
      'sqlite3.vfs = vfs;',
      'sqlite3.installOpfsSAHPoolVfs = async function',
      'export { sqlite3_bundler_friendly_default as t }',
    ])
      expect(cut).toContain(kept);
    // Requires a cut of more than 15 percent, which removing only the marker lines would not
    // reach.
    expect(cut.length).toBeLessThan(library.length * 0.85);
    // still one whole module
    expect(() => parseAst(cut)).not.toThrow();
  });

  it.each(Object.entries(UNUSED_PARTS))('stops the build when the %s cannot be found', (part, line) => {
    // The error has to contain the name of the part, so a failed build tells which marker to look
    // for.
    expect(() => withoutUnusedParts(library.replace(line, '/* moved */'))).toThrow(part);
  });

  it('stops the build when a line has moved into a set-up that is kept', () => {
    const line = UNUSED_PARTS['key-value storage'];
    // Places the marker right behind a line that must survive, where cutting around it would take
    // needed code along.
    const moved = library
      .replace(line, '/* moved */')
      .replace('sqlite3.vfs = vfs;', `sqlite3.vfs = vfs;\n${line}`);
    expect(() => withoutUnusedParts(moved)).toThrow('key-value storage');
  });
});
