import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // the app's pictures live in public/ and are addressed as the screens name them (./img/…)
  plugins: [vue({ template: { transformAssetUrls: { tags: {} } } })],
  test: {
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Browser tests each start a server and a chromium; keep them from crowding small machines.
    maxWorkers: 4,
  },
});
