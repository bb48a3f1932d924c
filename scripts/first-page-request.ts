import type { Plugin } from 'vite';

import { present } from '../app/settings';

// A start at the feed's address needs the feed's first page before it can draw its cards, and the
// app can ask for it only once its main chunk has arrived and run: most of a second on a slow
// phone, while the network has nothing to do. The page asks at once instead; the app takes that
// reply over when it asks for the same address (feed/firstPage.ts), and asks itself otherwise.
// The first page is public, so the request carries no session token.

export interface FirstPageRequest {
  /** the feed's address in the app ("/app/postpage") */
  address: string;
  /** the first page's path below the server's root, without its date ("post/postlimit/0/") */
  path: string;
  /** the server's root as the build names it, relative to the page or absolute */
  root: string;
  /** where the page leaves the request for the app */
  key: string;
  timeoutMs: number;
}

/**
 * The inline script: for a start at the feed's address, it asks for the page of the posts up to
 * today, and readies what the cards' first drawing needs.
 */
export function firstPageScript(request: FirstPageRequest): string {
  const data = JSON.stringify(request);
  return [
    `(() => { const s = ${data};`,
    "if (location.hash.replace(/^#/, '') !== s.address) return;",
    "const d = new Date(); const p = (n) => String(n).padStart(2, '0');",
    "const day = d.getFullYear() + '-' + p(d.getMonth() + 1) + '-' + p(d.getDate());",
    "let root = new URL(s.root, location.origin + '/').href; if (!root.endsWith('/')) root += '/';",
    'const url = root + s.path + encodeURIComponent(day);',
    'const reply = fetch(url, { signal: AbortSignal.timeout(s.timeoutMs) });',
    // a reply that the app never takes (it started elsewhere) is dropped without a word
    'reply.catch(() => {});',
    'window[s.key] = { url, reply };',
    // the cards' time texts: the platform sets up its time formatter on the first call, which the
    // page's thread has time for after its first paint, while the app's code arrives and compiles
    'requestAnimationFrame(() => setTimeout(() => new Date(0).toLocaleTimeString()));',
    '})();',
  ].join(' ');
}

export function firstPageRequest(request: Omit<FirstPageRequest, 'root'>): Plugin {
  let root = '/velmor/';
  return {
    name: 'velmor-first-page-request',
    apply: 'build',
    configResolved(config) {
      // as the app's settings read them: the web server's root, else the API host's, else the
      // server's folder beside the app
      root = present(config.env.VITE_VELMOR_WEBSERVER) ?? present(config.env.VITE_VELMOR_SERVERIP) ?? root;
    },
    transformIndexHtml: {
      order: 'post',
      handler() {
        return [
          { tag: 'script', children: firstPageScript({ ...request, root }), injectTo: 'head' as const },
        ];
      },
    },
  };
}
