import { fileURLToPath } from 'node:url';
import { defineConfig, type UserConfig } from 'vite';
import { watModules } from './scripts/vite-wat.ts';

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

// The browser page is for phones on slow links: React's own API on Preact's
// small runtime (its compat layer) instead of React's, about a quarter the
// bytes. The real-browser tests run this build.
const PREACT_FOR_REACT = {
  'react-dom/client': 'preact/compat/client',
  'react-dom': 'preact/compat',
  'react/jsx-runtime': 'preact/jsx-runtime',
  react: 'preact/compat',
};

function pageConfig(root: string, outDir: string, alias: Record<string, string> = {}): UserConfig {
  return {
    root,
    resolve: { alias },
    plugins: [watModules()],
    base: './',
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2023',
      chunkSizeWarningLimit: 2048,
    },
    worker: { format: 'es', plugins: () => [watModules()] },
  };
}

export default defineConfig(({ mode }) =>
  mode === VIEWER_PAGE_MODE
    ? pageConfig(viewerPageRoot, viewerPageOutDir, PREACT_FOR_REACT)
    : pageConfig(pageRoot, pageOutDir),
);
