import fastifyStatic, { type FastifyStaticOptions } from '@fastify/static';
import { type FastifyInstance } from 'fastify';

import { PUBLIC } from './access';

/**
 * Serves a folder's files to anyone. @fastify/static takes no route config, so its routes are
 * declared public here, in a scope of their own that the declaration cannot leak out of.
 */
export async function servePublicFolder(app: FastifyInstance, options: FastifyStaticOptions): Promise<void> {
  await app.register(async (folder) => {
    folder.addHook('onRoute', (route) => {
      route.config = { ...route.config, access: PUBLIC };
    });
    await folder.register(fastifyStatic, options);
  });
}

/**
 * A folder of pictures: files only, no listing, nothing outside the folder (@fastify/static refuses
 * "..", encoded or not, and any path it would have to normalise), each shown only as the picture
 * type its name claims.
 */
export function pictureFolder(root: string, prefix: string, cacheControl: string): FastifyStaticOptions {
  return {
    root,
    prefix,
    decorateReply: false,
    index: false,
    list: false,
    redirect: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders(reply) {
      reply.header('cache-control', cacheControl);
      reply.header('x-content-type-options', 'nosniff');
    },
  };
}
