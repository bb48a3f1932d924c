import { type BrotliOptions, brotliCompressSync, constants, gzipSync, type ZlibOptions } from 'node:zlib';

import fastifyCompress from '@fastify/compress';
import { type RouteShorthandOptions } from 'fastify';
import fp from 'fastify-plugin';

/** Replies smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

// Brotli at quality 4 or gzip at level 6: levels that cost little CPU per reply for most of the saving.
const REPLY_COMPRESSION = {
  encodings: ['br', 'gzip'],
  threshold: COMPRESS_THRESHOLD_BYTES,
  brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
  zlibOptions: { level: 6 },
} satisfies RouteShorthandOptions['compress'];

/**
 * Compresses the server's replies (the JSON lists, mostly) for a browser that accepts it.
 *
 * It names the file folders as dependencies so that it is registered after them and reaches none
 * of their routes: the built app carries its own compressed copies, and pictures are compressed
 * already. Request bodies are left as they arrive; the app sends none compressed.
 */
export const replyCompression = fp(
  async (app) => {
    await app.register(fastifyCompress, {
      globalCompression: true,
      globalDecompression: false,
      ...REPLY_COMPRESSION,
    });
  },
  { name: 'reply-compression', dependencies: ['client-files', 'picture-folders'] },
);

// A kept reply body is sent again and again as it is; its compressed copies are made once, the
// first time a browser asks for each encoding, and live as long as the body.
const compressedCopies = new WeakMap<Buffer, Map<string, Buffer>>();

/** Marks a reply body that a route keeps and sends again unchanged, for the route's compression. */
export function keptBody(body: Buffer): Buffer {
  compressedCopies.set(body, new Map());
  return body;
}

function once<Options>(encoding: string, compress: (body: Buffer, options?: Options) => Buffer) {
  return (body: Buffer, options?: Options): Buffer => {
    const copies = compressedCopies.get(body);
    if (copies === undefined) return compress(body, options);
    let copy = copies.get(encoding);
    if (copy === undefined) {
      copy = compress(body, options);
      copies.set(encoding, copy);
    }
    return copy;
  };
}

// The plugin takes each encoding's one-call compressor from `zlib` when it has one, and its
// streams from Node's own.
const keepingCompressors = {
  brotliCompressSync: once<BrotliOptions>('br', brotliCompressSync),
  gzipSync: once<ZlibOptions>('gzip', gzipSync),
};

/**
 * The compression of a route that sends kept bodies (`keptBody`): the same encodings and
 * levels, and the same choice of encoding, as every other route's. A reply body up to 64 KiB is
 * compressed in one call rather than through a stream, since only that path can hand back a kept
 * copy; that is also the plugin's own choice on a machine with one core.
 */
export const KEPT_BODY_COMPRESSION = {
  ...REPLY_COMPRESSION,
  zlib: keepingCompressors,
  syncThreshold: 64 * 1024,
} satisfies RouteShorthandOptions['compress'];
