import fastifyStatic from '@fastify/static';
import { type FastifyPluginAsync } from 'fastify';

import { WEB_ROOT } from '../roots';
import { PICTURE_SIZES, pictureDir } from './sizes';

export interface PictureFolderOptions {
  dataDir: string;
}

// Every upload gets a name of its own, so a picture address never changes its content.
const PICTURE_CACHE_CONTROL = 'public, max-age=31536000';

/**
 * /velmor/original/, /velmor/medium/ and /velmor/smaller/: files only, no listing, nothing outside
 * the folder (@fastify/static refuses "..", encoded or not, and any path it would have to normalise).
 */
export const pictureFolders: FastifyPluginAsync<PictureFolderOptions> = async (app, { dataDir }) => {
  for (const size of PICTURE_SIZES) {
    await app.register(fastifyStatic, {
      root: pictureDir(dataDir, size),
      prefix: `${WEB_ROOT}/${size}/`,
      decorateReply: false,
      index: false,
      list: false,
      redirect: false,
      dotfiles: 'deny',
      cacheControl: false,
      setHeaders(reply) {
        reply.header('cache-control', PICTURE_CACHE_CONTROL);
        // Uploaded bytes are shown only as the picture type their name claims.
        reply.header('x-content-type-options', 'nosniff');
      },
    });
  }
};
