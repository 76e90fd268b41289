import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The page: built once into dist/page and served by the Node process. Every
// asset (fonts, icons) is bundled, so the app works with no network at all.
export const pageRoot = fileURLToPath(new URL('./src/app/web', import.meta.url));
export const pageOutDir = fileURLToPath(new URL('./dist/page', import.meta.url));

export default defineConfig({
  root: pageRoot,
  base: './',
  logLevel: 'warn',
  build: {
    outDir: pageOutDir,
    emptyOutDir: true,
    target: 'es2023',
    chunkSizeWarningLimit: 2048,
  },
  worker: { format: 'es' },
});
