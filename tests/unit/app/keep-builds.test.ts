/*
 * Runs keepBuilds after each of several made-up builds and looks at what the dist and history
 * folders then hold. Each build wipes dist first, so an older file found there afterwards must
 * have been brought back from the history. The build number stands in the file names and texts,
 * which tells the checks where a file came from.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { keepBuilds } from '../../../scripts/keep-builds';

const folders: string[] = [];
// splice(0) empties the list while handing its entries over, so no folder is removed a second time
// after a later test.
afterEach(() => folders.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-builds-'));
  folders.push(dir);
  return dir;
}

/** A build as vite leaves it: a page naming its entry, hashed files, and files without a hash. */
function build(distDir: string, n: number): void {
  rmSync(distDir, { recursive: true, force: true });
  const files: Record<string, string> = {
    'index.html': `<script src="./assets/index-${n}.js"></script>`,
    'sw.js': `build ${n}`,
    [`assets/index-${n}.js`]: `entry ${n}`,
    [`assets/index-${n}.js.br`]: `entry ${n} br`,
    [`assets/shared-${n}.css`]: `css ${n}`,
    [`workbox-${n}abc.js`]: `workbox ${n}`,
    'assets/same-name.js': `same ${n}`,
  };
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(distDir, path)), { recursive: true });
    writeFileSync(join(distDir, path), text);
  }
}

describe('a build keeps the hashed files of the two builds before it', () => {
  it('carries the earlier builds, never overwrites its own files, and forgets the fourth back', () => {
    const root = folder();
    const dist = join(root, 'dist');
    const history = join(root, '.builds');
    const carried = [1, 2, 3, 4].map((n) => {
      build(dist, n);
      return keepBuilds(dist, history);
    });
    // The first build has none before it, the second has one and the third two; the fourth still
    // gets two, because build 1 has dropped out.
    expect(carried.map((result) => result.builds.length)).toEqual([0, 1, 2, 2]);

    const assets = readdirSync(join(dist, 'assets')).sort();
    // builds 2 and 3 beside 4; build 1's are gone
    expect(assets.filter((name) => name.startsWith('index-'))).toEqual([
      'index-2.js',
      'index-2.js.br',
      'index-3.js',
      'index-3.js.br',
      'index-4.js',
      'index-4.js.br',
    ]);
    expect(
      readdirSync(dist)
        .filter((name) => name.startsWith('workbox-'))
        .sort(),
    ).toEqual(['workbox-2abc.js', 'workbox-3abc.js', 'workbox-4abc.js']);
    // Builds 2 and 3 had a file of this name too, with other text, so 'same 4' shows that a
    // carried file gives way to the build's own.
    expect(readFileSync(join(dist, 'assets/same-name.js'), 'utf8')).toBe('same 4');
    expect(readFileSync(join(dist, 'sw.js'), 'utf8')).toBe('build 4');
    expect(readdirSync(history).length).toBe(3 + 1);
  });

  it('takes the same build twice as one', () => {
    const root = folder();
    const dist = join(root, 'dist');
    const history = join(root, '.builds');
    build(dist, 1);
    keepBuilds(dist, history);
    build(dist, 1);
    // Equal numbers give equal names and texts. The second run must not count the first as an
    // earlier build, or repeated builds would push the real older ones out of the history.
    expect(keepBuilds(dist, history)).toEqual({ builds: [], files: 0 });
  });
});
