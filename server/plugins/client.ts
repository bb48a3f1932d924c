import { existsSync, readFileSync } from 'node:fs';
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

/** Written by the build beside index.html (scripts/content-security-policy.ts). */
export const POLICY_FILE = 'content-security-policy.txt';

/**
 * For a build that carries no policy: the app's own files alone. Its inline scripts do not run,
 * which shows at once, and nothing from elsewhere does either.
 */
export const FALLBACK_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' data: blob:; connect-src 'self' blob: data:; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'";

/** The build's policy for its pages; a policy without frame-ancestors 'none' is not taken. */
export function pagePolicy(clientDir: string, warn: (message: string) => void): string {
  const file = join(clientDir, POLICY_FILE);
  const policy = existsSync(file) ? readFileSync(file, 'utf8').trim() : '';
  if (/^[\x20-\x7e]+$/.test(policy) && /(?:^|;)\s*frame-ancestors 'none'\s*(?:;|$)/.test(policy))
    return policy;
  warn(
    `the build has no usable ${POLICY_FILE}: its pages get the app's own files alone (run "npm run build")`,
  );
  return FALLBACK_POLICY;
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
    const policy = pagePolicy(clientDir, (message) => app.log.warn(message));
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
        const inClient = relative(clientDir, filePath);
        reply.header('cache-control', clientCacheControl(inClient));
        // the app's pages run its scripts: nothing else runs in them, and no other site frames them
        if (/\.html(?:\.(?:br|gz))?$/.test(inClient)) {
          reply.header('content-security-policy', policy);
          reply.header('x-frame-options', 'DENY');
        }
      },
    });
  },
  { name: 'client-files', encapsulate: true },
);
