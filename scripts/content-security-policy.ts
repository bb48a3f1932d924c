import { createHash } from 'node:crypto';

import type { Plugin, Rolldown } from 'vite';

import { type DeploymentConfig, present } from '../app/settings';

// The page's policy is written by the build, beside index.html, because only the build knows both
// the page's own inline scripts (allowed by their hashes, so that no injected script runs) and the
// servers the app was built to talk to. The community server sends it with the page
// (server/plugins/client.ts); another web server sends the file's one line as the header.

/** The file of the build that holds the page's Content-Security-Policy. */
export const POLICY_FILE = 'content-security-policy.txt';

/** Where the embedded player of the videos comes from (lib/device/video.ts). */
export const VIDEO_PLAYER_ORIGIN = 'https://www.youtube-nocookie.com';

const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script>/gi;

/** The hashes of the page's inline scripts, as a policy names them. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, attributes, body] of html.matchAll(INLINE_SCRIPT)) {
    if (/\bsrc\s*=/i.test(attributes)) continue;
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/** A configured address's origin, or 'self' for one relative to the page. */
function originOf(address: string | undefined): string {
  if (address === undefined) return "'self'";
  const placeholder = 'http://page.invalid';
  const { origin } = new URL(address, `${placeholder}/`);
  return origin === placeholder ? "'self'" : origin;
}

const unique = (sources: string[]) => [...new Set(sources)];

/** The page's policy: its own files, its inline scripts by hash, and the servers it was built for. */
export function pagePolicy(html: string, config: DeploymentConfig): string {
  const api = originOf(present(config.serverip));
  const web = present(config.webserver) ? originOf(present(config.webserver)) : api;
  const pictures = present(config.imageserver) ? originOf(present(config.imageserver)) : api;
  const uploads = present(config.imageuploader) ? originOf(present(config.imageuploader)) : api;
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    // the SQLite engine compiles in its worker, whose script brings no policy of its own
    ['script-src', "'self'", ...inlineScriptHashes(html)],
    // Ionic sets styles on its elements as it draws them
    ['style-src', "'self'", "'unsafe-inline'"],
    // greeting pictures are drawn by the API server, the others come from the picture server;
    // chosen pictures are shown from blob: addresses
    ['img-src', "'self'", 'data:', 'blob:', pictures, api],
    // a chosen picture is read back from its blob: address to be uploaded, and the build carries
    // the smaller shipped lists as data: addresses
    ['connect-src', "'self'", 'blob:', 'data:', api, web, uploads, pictures],
    ['frame-src', VIDEO_PLAYER_ORIGIN],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map(([name, ...sources]) => [name, ...unique(sources)].join(' ')).join('; ');
}

export function contentSecurityPolicy(): Plugin {
  let config: DeploymentConfig = {};
  return {
    name: 'velmor-content-security-policy',
    apply: 'build',
    configResolved(resolved) {
      const env = resolved.env;
      config = {
        serverip: env.VITE_VELMOR_SERVERIP,
        webserver: env.VITE_VELMOR_WEBSERVER,
        imageuploader: env.VITE_VELMOR_IMAGEUPLOADER,
        imageserver: env.VITE_VELMOR_IMAGESERVER,
      };
    },
    generateBundle: {
      // after every other change to the page, so that the hashes are those of what it carries
      order: 'post',
      handler(_options, bundle: Rolldown.OutputBundle) {
        const page = bundle['index.html'];
        if (page?.type !== 'asset') throw new Error('the build has no index.html');
        this.emitFile({
          type: 'asset',
          fileName: POLICY_FILE,
          source: `${pagePolicy(String(page.source), config)}\n`,
        });
      },
    },
  };
}
