import type { Plugin, Rolldown } from 'vite';

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

// The first screen's chunks are asked for only once the main chunk has arrived and run, and a
// slow phone spends most of a second running it while the network has nothing to do. The page
// names them at once instead, beside the main chunk: those of the screen that the address (and,
// for the dashboard's address, the store or the app's member hint) will show; the frame comes
// with the main chunk. The screens' styles are linked as stylesheets, as the chunk loader links
// them, which then finds them and asks for nothing again.

/** The start's layouts, by what the page can tell before any of the app has run. */
export interface StartLayouts {
  /** the dashboard, where a device that holds the store starts */
  home: string;
  /** the sign-in, where a device that never held it starts */
  signIn: string;
  /** other screens started by their own address ("#/app/postpage") */
  byAddress: Record<string, string>;
}

interface Files {
  js: string[];
  css: string[];
}

function layoutChunk(bundle: OutputBundle, layout: string): OutputChunk {
  const chunk = Object.values(bundle).find(
    (file): file is OutputChunk =>
      file.type === 'chunk' && file.isDynamicEntry && (file.facadeModuleId ?? '').endsWith(`/${layout}.vue`),
  );
  if (!chunk) throw new Error(`no chunk of the build shows ${layout}.vue`);
  return chunk;
}

/** A chunk and every chunk it imports, except those the page already loads. */
function closure(bundle: OutputBundle, start: OutputChunk, loaded: Set<string>): Files {
  const files: Files = { js: [], css: [] };
  const seen = new Set<string>();
  const visit = (chunk: OutputChunk) => {
    if (seen.has(chunk.fileName) || loaded.has(chunk.fileName)) return;
    seen.add(chunk.fileName);
    files.js.push(chunk.fileName);
    for (const css of (chunk as { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ??
      [])
      files.css.push(css);
    for (const name of chunk.imports) {
      const next = bundle[name];
      if (next?.type === 'chunk') visit(next);
    }
  };
  visit(start);
  return files;
}

function entryFiles(bundle: OutputBundle): Set<string> {
  const entry = Object.values(bundle).find(
    (file): file is OutputChunk => file.type === 'chunk' && file.isEntry,
  );
  if (!entry) throw new Error('the build has no entry chunk');
  return new Set(closure(bundle, entry, new Set()).js);
}

/** What the app keeps on the device that tells the script which start this is. */
interface StoredNames {
  /** the database's pool folder, there once the device has held the store */
  poolDirectory: string;
  /** the app's member hint: its key and the value for "no member" */
  memberHint: { key: string; none: string };
}

/** The inline script: it adds the links of the start it recognises, and nothing for any other. */
export function preloadScript(
  starts: StoredNames & { home: Files; signIn: Files; byAddress: Record<string, Files> },
): string {
  const data = JSON.stringify(starts);
  return [
    `(() => { const s = ${data};`,
    'const add = (f) => {',
    "for (const href of f.js) { const l = document.createElement('link'); l.rel = 'modulepreload'; l.crossOrigin = ''; l.href = './' + href; document.head.append(l); }",
    "for (const href of f.css) { const l = document.createElement('link'); l.rel = 'stylesheet'; l.crossOrigin = ''; l.href = './' + href; document.head.append(l); }",
    '};',
    "const path = location.hash.replace(/^#/, '');",
    "if (path === '' || path === '/' || path === '/app/home') {",
    // the app's hint that the last start found no member: it draws the sign-in first then
    'let none = false; try { none = localStorage.getItem(s.memberHint.key) === s.memberHint.none; } catch {}',
    // otherwise a device holds the store once its pool folder exists; when the storage cannot be
    // asked, nothing is known and nothing more is named
    'if (none) add(s.signIn); else Promise.resolve().then(() => navigator.storage.getDirectory())',
    '.then((root) => root.getDirectoryHandle(s.poolDirectory)).then(() => add(s.home),',
    "(e) => { if (e && e.name === 'NotFoundError') add(s.signIn); });",
    '} else if (Object.hasOwn(s.byAddress, path)) add(s.byAddress[path]);',
    '})();',
  ].join(' ');
}

export function startPreloads(layouts: StartLayouts, stored: StoredNames): Plugin {
  return {
    name: 'velmor-start-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return;
        const output = bundle as OutputBundle;
        const loaded = entryFiles(output);
        const screen = (layout: string) => closure(output, layoutChunk(output, layout), loaded);
        const byAddress = Object.fromEntries(
          Object.entries(layouts.byAddress).map(([address, layout]) => [address, screen(layout)]),
        );
        const script = preloadScript({
          home: screen(layouts.home),
          signIn: screen(layouts.signIn),
          byAddress,
          ...stored,
        });
        return [{ tag: 'script', children: script, injectTo: 'head' as const }];
      },
    },
  };
}
