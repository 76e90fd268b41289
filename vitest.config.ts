import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';
import { watModules } from './scripts/vite-wat.ts';

type ProjectConfig = NonNullable<TestProjectInlineConfiguration['test']>;

// Three kinds of test: Node-side units on real loopback sockets, page components
// under jsdom, and end-to-end runs in a real headless Chromium.

const e2e = {
  environment: 'node',
  include: ['test/e2e/**/*.test.ts'],
  globalSetup: ['test/setup/build-page.ts'],
  testTimeout: 120_000,
  hookTimeout: 120_000,
} satisfies ProjectConfig;

// End-to-end files that may share the machine with each other: each builds its
// own namespaces, browsers and apps (free or own ports, temporary profiles) and
// judges no rate, delay or sound that another file's load would move. Every
// other file (sound and its sync, shaped or cut links, long runs, rates and
// time bounds), and any new one until it is listed here, runs alone.
const E2E_SHARED = [
  'test/e2e/app-lifecycle.test.ts',
  'test/e2e/app-shell.test.ts',
  'test/e2e/camera.test.ts',
  'test/e2e/camera-faults.test.ts',
  'test/e2e/camera-tls.test.ts',
  'test/e2e/command-line.test.ts',
  'test/e2e/motion-masks-page.test.ts',
  'test/e2e/picture-worker.test.ts',
  'test/e2e/private-mode-start.test.ts',
  'test/e2e/readme-screenshots.test.ts',
  'test/e2e/two-hosts.test.ts',
  'test/e2e/viewer.test.ts',
  'test/e2e/viewer-page.test.ts',
  'test/e2e/viewer-page-build.test.ts',
  'test/e2e/viewer-page-firefox.test.ts',
  'test/e2e/viewer-page-netns.test.ts',
  'test/e2e/viewer-page-private.test.ts',
  'test/e2e/viewer-page-private-http.test.ts',
  'test/e2e/viewer-page-webkit.test.ts',
];
// The shared files at once: each holds two or three browsers and apps, so a
// few are plenty on a shared machine.
const E2E_SIDE_BY_SIDE = 4;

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
          ...e2e,
          name: 'e2e-shared',
          include: E2E_SHARED,
          maxWorkers: E2E_SIDE_BY_SIDE,
          sequence: { groupOrder: 1 },
        },
      },
      {
        test: {
          ...e2e,
          name: 'e2e-alone',
          exclude: E2E_SHARED,
          // One at a time, after the others: each judges timing that another
          // file's load would shift.
          fileParallelism: false,
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
