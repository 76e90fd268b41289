import { randomBytes } from 'node:crypto';
import { readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Builds the page when it is missing or older than anything it is built from.

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
export const pageDir = path.join(projectRoot, 'dist', 'page');

/** What the page is built from: the sources (the page imports shared modules too) and the build setup. */
const INPUTS = ['src', 'vite.config.ts', 'package-lock.json'];

async function newestMtime(entry: string): Promise<number> {
  const info = await stat(entry).catch(() => undefined);
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const child of await readdir(entry)) {
    newest = Math.max(newest, await newestMtime(path.join(entry, child)));
  }
  return newest;
}

export async function pageIsStale(): Promise<boolean> {
  const built = await stat(path.join(pageDir, 'index.html')).catch(() => undefined);
  if (!built) return true;
  let newest = 0;
  for (const input of INPUTS)
    newest = Math.max(newest, await newestMtime(path.join(projectRoot, input)));
  return newest > built.mtimeMs;
}

/**
 * Runs the page build through Vite's API into a fresh folder, then swaps it
 * in, so an app already serving the page never sees a half-written one.
 */
export async function buildPage(): Promise<void> {
  const { build } = await import('vite');
  const suffix = `${process.pid}-${randomBytes(4).toString('hex')}`;
  const fresh = `${pageDir}.new-${suffix}`;
  const old = `${pageDir}.old-${suffix}`;
  try {
    await build({
      configFile: path.join(projectRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: fresh, emptyOutDir: true },
    });
    await rename(pageDir, old).catch(() => {}); // no earlier page: nothing to move aside
    await rename(fresh, pageDir);
  } finally {
    await rm(fresh, { recursive: true, force: true });
    await rm(old, { recursive: true, force: true });
  }
}

/** Builds only when needed; returns the folder to serve. */
export async function ensurePageBuilt(): Promise<string> {
  if (await pageIsStale()) await buildPage();
  return pageDir;
}
