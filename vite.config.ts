import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

import { DEFAULT_TIMEOUT_MS } from './app/http';
import { FIRST_PAGE_REQUEST } from './app/marks';
import { MEMBER_HINT } from './app/memberHint';
import { FEED_ADDRESS, feedPagePath } from './feed/firstPage';
import { POOL_DIRECTORY } from './lib/dal/pool';
import { bootFrame } from './scripts/boot-frame';
import { compileHints } from './scripts/compile-hints';
import { contentSecurityPolicy } from './scripts/content-security-policy';
import { firstPageRequest } from './scripts/first-page-request';
import { iconModules } from './scripts/icon-modules';
import { inlineEntryCss } from './scripts/inline-entry-css';
import { ionicVueModules } from './scripts/ionic-vue-modules';
import { precompress } from './scripts/precompress';
import { sqliteUnused } from './scripts/sqlite-unused';
import { startPreloads } from './scripts/start-preloads';

export default defineConfig({
  base: './',
  plugins: [
    iconModules(),
    ionicVueModules(),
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
    bootFrame(),
    startPreloads(
      {
        home: 'templates/home',
        signIn: 'templates/authentication/home_page',
        byAddress: { '/app/postpage': 'templates/post/postpage' },
      },
      { poolDirectory: POOL_DIRECTORY, memberHint: MEMBER_HINT },
    ),
    firstPageRequest({
      address: FEED_ADDRESS,
      path: feedPagePath(0, ''),
      key: FIRST_PAGE_REQUEST,
      timeoutMs: DEFAULT_TIMEOUT_MS,
    }),
    compileHints(),
    inlineEntryCss(),
    // after every plugin that writes into the page
    contentSecurityPolicy(),
    precompress(),
  ],
  worker: { format: 'es', plugins: () => [sqliteUnused(), compileHints()] },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      onLog(level, log, handler) {
        // app/main.ts brings the frame with the main chunk on purpose; its route keeps the loader
        // that every layout has
        if (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && log.message.includes('templates/menu.vue')) return;
        handler(level, log);
      },
      treeshake: {
        // @ionic/core declares no sideEffects; without this every component, and every helper that
        // @ionic/core's index names (the iOS page transition among them), lands in the first load.
        moduleSideEffects: [
          { test: /[\\/]@ionic[\\/]core[\\/]components[\\/](?:ion|p)-[^\\/]+\.js$/, sideEffects: false },
        ],
      },
    },
  },
});
