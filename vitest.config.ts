import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';

type ProjectConfig = NonNullable<TestProjectInlineConfiguration['test']>;
import { watModules } from './scripts/vite-wat.ts';

// Three kinds of test: Node-side units on real loopback sockets, page components
// under jsdom, and end-to-end runs in a real headless Chromium.

const e2e = {
  environment: 'node',
  include: ['test/e2e/**/*.test.ts'],
  globalSetup: ['test/setup/build-page.ts'],
  testTimeout: 120_000,
  hookTimeout: 120_000,
} satisfies ProjectConfig;

// End-to-end files that run alone, one after another: sound and its sync,
// shaped or cut links, long runs, and rates, delays or time bounds that
// another file's load would move.
const E2E_ALONE = [
  'test/e2e/camera-sound.test.ts',
  'test/e2e/link-netns.test.ts',
  'test/e2e/live-decode.test.ts',
  'test/e2e/live-encode.test.ts',
  'test/e2e/live-slow-viewer.test.ts',
  'test/e2e/motion.test.ts',
  'test/e2e/proof-cut-link.test.ts',
  'test/e2e/proof-long-run.test.ts',
  'test/e2e/proof-vanished-hosts.test.ts',
  'test/e2e/sound-shaped-link.test.ts',
  'test/e2e/sound-sync.test.ts',
  'test/e2e/talk-back.test.ts',
  'test/e2e/viewer-live.test.ts',
  'test/e2e/viewer-page-live.test.ts',
  'test/e2e/viewer-sound.test.ts',
  'test/e2e/web-port.test.ts',
  'test/e2e/webrtc-browsers.test.ts',
  'test/e2e/webrtc-werift.test.ts',
];
// The other end-to-end files at once: each holds two or three browsers and
// apps, so a few are plenty on a shared machine.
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
          exclude: E2E_ALONE,
          // Each file builds its own namespaces, browsers and apps (ports of
          // their own or free ones, temporary profiles, its own PulseAudio):
          // these files share the machine, a few at a time.
          maxWorkers: E2E_SIDE_BY_SIDE,
          sequence: { groupOrder: 1 },
        },
      },
      {
        test: {
          ...e2e,
          name: 'e2e-alone',
          include: E2E_ALONE,
          // One at a time, after the others: each judges timing that another
          // file's load would shift.
          fileParallelism: false,
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
