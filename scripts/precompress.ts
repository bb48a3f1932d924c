// A Vite plugin that writes a Brotli (.br) and a gzip (.gz) copy beside every text file and the
// WebAssembly of a build, once, at the highest levels: the server then sends the copy a browser
// asks for (@fastify/static's preCompressed) and spends no CPU compressing files per request.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** What compresses: markup, code, styles, data, drawings and the SQLite engine; never pictures or fonts. */
export const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|txt|xml|wasm)$/;

export interface Copy {
  file: string;
  bytes: number;
  br?: number;
  gz?: number;
}

/** Writes the copies of one file; a copy that would not be smaller is left out. */
async function compressFile(file: string): Promise<Copy> {
  const content = await readFile(file);
  const text = !file.endsWith('.wasm');
  const [br, gz] = await Promise.all([
    brotli(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: text ? constants.BROTLI_MODE_TEXT : constants.BROTLI_MODE_GENERIC,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    }),
    gzipped(content, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  const copy: Copy = { file, bytes: content.length };
  // without a copy the server sends the file as it is, which is then the smaller one
  if (br.length < content.length) {
    await writeFile(`${file}.br`, br);
    copy.br = br.length;
  }
  if (gz.length < content.length) {
    await writeFile(`${file}.gz`, gz);
    copy.gz = gz.length;
  }
  return copy;
}

/** Compresses every compressible file under `dir`. */
export async function precompressFolder(dir: string): Promise<Copy[]> {
  const files = (await readdir(dir, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile() && COMPRESSIBLE.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
  return Promise.all(files.map(compressFile));
}

/** Runs after every other plugin has written its files (the service worker comes last). */
export function precompress(): Plugin {
  let outDir = '';
  let log: (message: string) => void = () => {};
  return {
    name: 'velmor:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      log = (message) => config.logger.info(message);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const copies = await precompressFolder(outDir);
        const sum = (pick: (copy: Copy) => number | undefined) =>
          copies.reduce((total, copy) => total + (pick(copy) ?? copy.bytes), 0);
        const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
        log(
          `precompressed ${copies.length} files: ${kib(sum(() => undefined))}, ` +
            `${kib(sum((copy) => copy.br))} as Brotli, ${kib(sum((copy) => copy.gz))} as gzip`,
        );
      },
    },
  };
}
