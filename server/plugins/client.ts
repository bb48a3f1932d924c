import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

import fastifyStatic from '@fastify/static';
import { type FastifyPluginAsync } from 'fastify';

export interface ClientOptions {
  clientDir: string;
}

/** Bundles under assets/ carry a content hash in their names: one address, one content, forever. */
export function clientCacheControl(pathInClient: string): string {
  if (pathInClient.split(sep)[0] === 'assets') return 'public, max-age=31536000, immutable';
  // index.html and the unhashed files are revalidated, so a new build shows at the next start.
  return 'no-cache';
}

/** The built app at "/". */
export const clientFiles: FastifyPluginAsync<ClientOptions> = async (app, { clientDir }) => {
  if (!existsSync(join(clientDir, 'index.html'))) {
    app.log.warn('the app is not built yet: run "npm run build"');
    app.get('/', async (_request, reply) => reply.code(503).send({ error: 'The app is not built yet' }));
    return;
  }
  await app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/',
    index: 'index.html',
    list: false,
    redirect: false,
    dotfiles: 'ignore',
    cacheControl: false,
    setHeaders(reply, filePath) {
      reply.header('cache-control', clientCacheControl(relative(clientDir, filePath)));
    },
  });
};
