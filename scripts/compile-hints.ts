import type { Plugin, Rolldown } from 'vite';

// Chromium compiles a function when it is first called, on the page's one thread: at start-up
// that is most of the main chunk's code, inside the first render's long task. A script whose first
// line is this comment is compiled whole while it streams in, on a background thread. A chunk of
// this app loads when what it shows is opened, and most of its code then runs, so every chunk
// carries it, the database worker's too. (Browsers without the hint read a comment.)
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** The chunk with the hint as its first line, and its source map moved down by that line. */
export function withCompileHint(chunk: Rolldown.OutputChunk): void {
  if (chunk.code.startsWith(COMPILE_HINT)) return;
  // above a hashbang the hint would break the script; a browser's chunk has none
  if (chunk.code.startsWith('#!')) throw new Error(`${chunk.fileName} starts with a hashbang`);
  chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
  if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
}

export function compileHints(): Plugin {
  return {
    name: 'velmor-compile-hints',
    apply: 'build',
    generateBundle: {
      // after Vite's own lines at the top of a chunk (its preload list): the hint must stand first
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type !== 'chunk') continue;
          withCompileHint(file);
          const map = bundle[`${file.fileName}.map`];
          if (file.map && map?.type === 'asset') map.source = JSON.stringify(file.map);
        }
      },
    },
  };
}
