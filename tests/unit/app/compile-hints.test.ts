/*
 * Builds a tiny page once with Vite and the compile-hints plugin, then checks the files that were
 * written rather than the plugin's return values. Both tests only read the shared assets folder,
 * so their order does not matter. One looks at the opening line of the built chunks, the other
 * follows a built position back through the source map.
 */
import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';

import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { COMPILE_HINT, compileHints } from '../../../scripts/compile-hints';
import { buildPage } from '../../fixtures/vitePage';

// A page whose entry loads a screen with its own styles, so that Vite puts its preload list at the
// top of the entry: the hint has to stand above it.
const FILES: Record<string, string> = {
  'index.html': '<!doctype html><script type="module" src="./main.js"></script>',
  'main.js':
    "document.body.append('start');\ndocument.onclick = () => import('./screen.js').then((m) => m.draw());\n",
  'screen.js': "import './screen.css';\nexport function draw() {\n  return 'the screen';\n}\n",
  'screen.css': 'body { color: red; }',
};

describe('the compile hint at the top of every chunk', () => {
  let root: string;
  let assets: string;

  beforeAll(async () => {
    let out: string;
    ({ root, out } = await buildPage(FILES, {
      plugins: [compileHints()],
      build: { sourcemap: true, minify: false },
    }));
    assets = join(out, 'assets');
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it('stands first, above the preload list, in each chunk, once', async () => {
    const chunks = (await readdir(assets)).filter((name) => name.endsWith('.js'));
    // Two are expected because the dynamic import splits the screen from the entry. The count also
    // keeps the loop below from passing on an empty list.
    expect(chunks).toHaveLength(2);
    for (const name of chunks) {
      const code = await readFile(join(assets, name), 'utf8');
      expect(code.split('\n')[0]).toBe(COMPILE_HINT);
      // Splitting yields two pieces exactly when the hint occurs once; a second copy further down
      // would give three.
      expect(code.split(COMPILE_HINT)).toHaveLength(2);
    }
    // Without a preload list in the entry, the first-line check would say nothing about which of
    // the two comes first.
    const entry = chunks.find((name) => name.startsWith('index-'))!;
    expect(await readFile(join(assets, entry), 'utf8')).toContain('__vite__mapDeps');
  });

  it('leaves the source maps pointing at the lines they named', async () => {
    const screen = (await readdir(assets)).find((name) => /^screen-.*\.js$/.test(name))!;
    const code = await readFile(join(assets, screen), 'utf8');
    const map = new TraceMap(await readFile(join(assets, `${screen}.map`), 'utf8'));
    const lines = code.split('\n');
    const line = lines.findIndex((text) => text.includes('the screen'));
    // Stepping back one column lands on the opening quote, where the string literal starts.
    // Trace-mapping counts lines from 1 but columns from 0, so only the line gets one added in the
    // lookup.
    const column = lines[line].indexOf('the screen') - 1;
    expect(originalPositionFor(map, { line: line + 1, column })).toMatchObject({
      source: expect.stringContaining('screen.js'),
      line: 3,
    });
  });
});
