import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

import fp from 'fastify-plugin';

import { PUBLIC } from '../kit/access';
import { servePublicFolder } from '../kit/files';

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
export const clientFiles = fp<ClientOptions>(
  async (app, { clientDir }) => {
    if (!existsSync(join(clientDir, 'index.html'))) {
      app.log.warn('the app is not built yet: run "npm run build"');
      app.get('/', { config: { access: PUBLIC } }, async (_request, reply) =>
        reply.code(503).send({ error: 'The app is not built yet' }),
      );
      return;
    }
    await servePublicFolder(app, {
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
  },
  { name: 'client-files', encapsulate: true },
);
