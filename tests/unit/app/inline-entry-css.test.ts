import { access, readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { inlineEntryCss, inlineSheet } from '../../../scripts/inline-entry-css';
import { buildPage } from '../../fixtures/vitePage';

// A page whose entry's sheet names a font file beside it, as the app's sheet names its fonts.
const FILES: Record<string, string> = {
  'index.html': '<!doctype html><head><script type="module" src="./main.js"></script></head>',
  'main.js':
    "import './main.css';\nimport { label } from './shared.js';\ndocument.body.append(label);\ndocument.onclick = () => import('./screen.js');\n",
  // a screen whose dialog uses what the entry holds: the screen's chunk names the entry's sheet
  // among the dialog's files, as the app's screens do
  'shared.js': "export const label = 'start';\n",
  'screen.js': "export const open = () => import('./dialog.js');\n",
  'dialog.js': "import { label } from './shared.js';\nexport const dialog = label + '!';\n",
  'main.css':
    "@font-face { font-family: F; src: url(./face.woff2) format('woff2'); }\nbody { font-family: F; }\n",
  'face.woff2': 'not really a font, but a file of its own',
};

describe("the entry's stylesheet carried by the page", () => {
  let root: string;
  let out: string;

  beforeAll(async () => {
    ({ root, out } = await buildPage(FILES, {
      base: './',
      plugins: [inlineEntryCss()],
      build: { assetsInlineLimit: 0 },
    }));
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it('stands in the page instead of its link, its files named from the page', async () => {
    const html = await readFile(join(out, 'index.html'), 'utf8');
    const sheet = /<style>([^<]*)<\/style>/.exec(html)?.[1];
    expect(sheet).toContain('font-family:F');
    const font = /url\(([^)]+)\)/.exec(sheet ?? '')?.[1];
    expect(font).toMatch(/^\.\/assets\/face-[\w-]+\.woff2$/);
    await access(join(out, font!));
    // the link stays, disabled, for the chunk loader to find when the screen names the sheet
    const css = (await readdir(join(out, 'assets'))).find((name) => name.endsWith('.css'))!;
    expect([...html.matchAll(/<link [^>]*stylesheet[^>]*>/g)].map((match) => match[0])).toEqual([
      `<link rel="stylesheet" crossorigin href="./assets/${css}" disabled>`,
    ]);
    const screen = (await readdir(join(out, 'assets'))).find((name) => name.startsWith('screen-'))!;
    expect(await readFile(join(out, 'assets', screen), 'utf8')).toContain(css);
  });

  it('refuses a sheet that would end the page’s style element', () => {
    expect(() => inlineSheet('a::after { content: "</style><script>"; }', 'assets')).toThrow();
    expect(inlineSheet('a { background: url(./x.png) }', 'assets')).toBe(
      'a { background: url(./assets/x.png) }',
    );
  });
});
