import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

import { iconModules } from './scripts/icon-modules';
import { precompress } from './scripts/precompress';

// On a first start the main chunk starts the database worker and the worker then fetches the
// SQLite engine, the largest file of a start by far; the sign-in screen waits for the database's
// answer that there is no member. A device without the app's database fetches the engine at once,
// beside the main chunk; the small worker comes while it is on its way and reads it from the HTTP
// cache (hashed files, kept for a year). A member's dashboard shows before the database answers,
// so there the engine is left to the worker, and the dashboard's first pictures have the line.
// The engine is fetched without CORS, as the worker fetches it: a request with an Origin header
// would not match the cached one (the server's replies vary by Origin), and would ask again.
function startupPreloads(): Plugin {
  const ENGINE = /^assets\/sqlite3-[\w-]+\.wasm$/;
  // the folder the worker's storage (opfs-sahpool) keeps its files in, once a database exists
  const POOL = '.opfs-sahpool';
  return {
    name: 'velmor-startup-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return;
        const engine = Object.keys(bundle).find((name) => ENGINE.test(name));
        if (!engine) throw new Error(`no file of the build matches ${ENGINE}`);
        const script = [
          'Promise.resolve()',
          '.then(() => navigator.storage.getDirectory())',
          `.then((root) => root.getDirectoryHandle(${JSON.stringify(POOL)}))`,
          '.catch(() => {',
          "const link = document.createElement('link');",
          "link.rel = 'preload';",
          "link.as = 'fetch';",
          `link.href = ${JSON.stringify(`./${engine}`)};`,
          'document.head.append(link);',
          '});',
        ].join(' ');
        return [{ tag: 'script', children: script, injectTo: 'head' as const }];
      },
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [
    iconModules(),
    // the app's pictures live in public/ and are addressed as the screens name them (./img/…)
    vue({ template: { transformAssetUrls: { tags: {} } } }),
    VitePWA({
      // app/serviceWorker.ts registers it, and takes a new build at the start after it was found
      injectRegister: false,
      // the pictures below are in the worker's list already
      includeManifestIcons: false,
      manifest: {
        name: 'Velmor',
        short_name: 'Velmor',
        description: 'The Velmor community app',
        lang: 'hi',
        start_url: './',
        scope: './',
        display: 'standalone',
        theme_color: '#fb6f01',
        background_color: '#ffffff',
        icons: [
          { src: 'img/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'img/icon.png', sizes: '512x512', type: 'image/png' },
          { src: 'img/icon-maskable.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // the shell, the SQLite engine and worker, the fonts, the reference lists and the app's own
        // pictures; what members write lives in the app's database, and nothing under the server's
        // folder (replies, uploaded pictures) is kept by the worker
        globPatterns: ['**/*.{html,js,css,wasm,woff2,json,png,svg,webmanifest}'],
        globIgnores: ['**/*.{br,gz}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/velmor\//],
        // a new build waits until the next start (app/serviceWorker.ts), so a screen in use never
        // loses the chunks it was built with
        skipWaiting: false,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
      },
    }),
    startupPreloads(),
    precompress(),
  ],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        // @ionic/core declares no sideEffects; without this every component lands in the first load.
        moduleSideEffects: [
          { test: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/, sideEffects: false },
        ],
      },
    },
  },
});
