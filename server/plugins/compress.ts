import { constants } from 'node:zlib';

import fastifyCompress from '@fastify/compress';
import fp from 'fastify-plugin';

/** Replies smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

/**
 * Compresses the server's replies (the JSON lists, mostly) for a browser that accepts it: Brotli
 * at quality 4 or gzip at level 6, levels that cost little CPU per reply for most of the saving.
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
      encodings: ['br', 'gzip'],
      threshold: COMPRESS_THRESHOLD_BYTES,
      brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
      zlibOptions: { level: 6 },
    });
  },
  { name: 'reply-compression', dependencies: ['client-files', 'picture-folders'] },
);
