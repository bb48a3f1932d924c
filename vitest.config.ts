import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

const shared = {
  // the app's pictures live in public/ and are addressed as the screens name them (./img/…)
  plugins: [vue({ template: { transformAssetUrls: { tags: {} } } })],
};

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      {
        ...shared,
        test: {
          name: 'unit',
          include: ['tests/unit/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
          sequence: { groupOrder: 0 },
        },
      },
      {
        ...shared,
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // the browser tests run after the rest, one file at a time: screen transitions are timed,
          // and a machine busy with other tests makes them race
          fileParallelism: false,
          maxWorkers: 1,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
