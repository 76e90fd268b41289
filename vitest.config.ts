import { defineConfig } from 'vitest/config';
import { watModules } from './scripts/vite-wat.ts';

// Three kinds of test: Node-side units on real loopback sockets, page components
// under jsdom, and end-to-end runs in a real headless Chromium.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/node/**/*.test.ts'],
          exclude: ['src/**/web/**'],
          testTimeout: 20_000,
        },
      },
      {
        plugins: [watModules()],
        test: {
          name: 'page',
          environment: 'jsdom',
          include: ['src/**/web/**/*.test.{ts,tsx}'],
          setupFiles: ['test/setup/jsdom-shims.ts'],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          globalSetup: ['test/setup/build-page.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
