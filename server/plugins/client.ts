import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

import fp from 'fastify-plugin';

import { PUBLIC } from '../kit/access';
import { servePublicFolder } from '../kit/files';

export interface ClientOptions {
  clientDir: string;
}

/** How long a browser keeps the app's own pictures without asking again: a week. */
export const OWN_PICTURES_MAX_AGE_S = 7 * 24 * 60 * 60;

/**
 * The caching of a file of the build, by its path in the build; a compressed copy (.br, .gz) is
 * cached as the file it stands for.
 */
export function clientCacheControl(pathInClient: string): string {
  const folder = pathInClient.replace(/\.(br|gz)$/, '').split(sep)[0];
  // bundles under assets/ carry a content hash in their names: one address, one content, forever
  if (folder === 'assets') return 'public, max-age=31536000, immutable';
  // The screens name the pictures as they stand (./img/icon.png is even stored as a member's
  // picture), so their names carry no hash; they change with a build, rarely, and the offline
  // worker fetches a changed one when it takes that build.
  if (folder === 'img') return `public, max-age=${OWN_PICTURES_MAX_AGE_S}`;
  // index.html, the service worker and the manifest are revalidated: a new build is found at once
  return 'no-cache';
}

/**
 * The built app at "/". The build writes a Brotli and a gzip copy beside each text file and the
 * WebAssembly; the one the browser accepts goes out, with "Vary: Accept-Encoding".
 */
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
      // a list: with preCompressed, @fastify/static finds the copy of a folder's index only in one
      index: ['index.html'],
      list: false,
      redirect: false,
      dotfiles: 'ignore',
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, filePath) {
        reply.header('cache-control', clientCacheControl(relative(clientDir, filePath)));
      },
    });
  },
  { name: 'client-files', encapsulate: true },
);
