import { fileURLToPath } from 'node:url';
import { defineConfig, type UserConfig } from 'vite';

// Two pages, each built into its own folder with every asset bundled (nothing
// from a network): the app's own page, served by the Node process on
// 127.0.0.1, and the camera's browser page, served on its web port to anyone
// on the network. `vite build --mode viewer-page` builds the second.
export const pageRoot = fileURLToPath(new URL('./src/app/web', import.meta.url));
export const pageOutDir = fileURLToPath(new URL('./dist/page', import.meta.url));
export const viewerPageRoot = fileURLToPath(
  new URL('./src/viewer/web/viewer-page', import.meta.url),
);
export const viewerPageOutDir = fileURLToPath(new URL('./dist/viewer-page', import.meta.url));
export const VIEWER_PAGE_MODE = 'viewer-page';

function pageConfig(root: string, outDir: string): UserConfig {
  return {
    root,
    base: './',
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2023',
      chunkSizeWarningLimit: 2048,
    },
    worker: { format: 'es' },
  };
}

export default defineConfig(({ mode }) =>
  mode === VIEWER_PAGE_MODE
    ? pageConfig(viewerPageRoot, viewerPageOutDir)
    : pageConfig(pageRoot, pageOutDir),
);
