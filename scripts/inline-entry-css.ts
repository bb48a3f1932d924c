import type { Plugin, Rolldown } from 'vite';

// The entry's stylesheet blocks the first paint: the page cannot draw its boot frame before a
// second round trip has brought it, and the fonts it names are found only then. It is small (the
// theme, Ionic's core styles and the fonts' faces), so the page carries it instead of linking it.
// Lazy chunks that share its rules still name the file, and the chunk loader links what the page
// does not: the page keeps the link, disabled, which the browser does not fetch and the loader
// takes for the sheet it already has.

const LINK = /<link rel="stylesheet" crossorigin href="\.\/(assets\/[^"]+\.css)">/;

/** The sheet as the page's own: its addresses are relative to the sheet's folder, not the page's. */
export function inlineSheet(css: string, folder: string): string {
  if (/<\/style/i.test(css)) throw new Error('the entry stylesheet cannot be carried by the page');
  return css.replace(/url\((['"]?)\.\//g, (_match, quote: string) => `url(${quote}./${folder}/`);
}

export function inlineEntryCss(): Plugin {
  return {
    name: 'velmor-inline-entry-css',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle: Rolldown.OutputBundle) {
        const page = bundle['index.html'];
        if (page?.type !== 'asset') return;
        const html = String(page.source);
        const link = LINK.exec(html);
        if (!link) throw new Error('index.html links no entry stylesheet');
        const sheet = bundle[link[1]];
        if (sheet?.type !== 'asset') throw new Error(`${link[1]} is not in the build`);
        const folder = link[1].slice(0, link[1].lastIndexOf('/'));
        page.source = html.replace(
          link[0],
          () =>
            `<style>${inlineSheet(String(sheet.source), folder)}</style>` +
            link[0].replace(/>$/, ' disabled>'),
        );
      },
    },
  };
}
