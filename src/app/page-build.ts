import { randomBytes } from 'node:crypto';
import { readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Builds a page when it is missing or older than anything it is built from:
// the app's own page, and the camera's browser page (served on the web port,
// in a folder of its own, so nothing of the app's page is ever served there).

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
export const pageDir = path.join(projectRoot, 'dist', 'page');
export const viewerPageDir = path.join(projectRoot, 'dist', 'viewer-page');

/** What the pages are built from: the sources (pages import shared modules too) and the build setup. */
const INPUTS = ['src', 'vite.config.ts', 'scripts/vite-wat.ts', 'package-lock.json'];

interface PageTarget {
  dir: string;
  /** The Vite mode that selects the page in vite.config.ts. */
  mode: string;
}

const APP_PAGE: PageTarget = { dir: pageDir, mode: 'production' };
const VIEWER_PAGE: PageTarget = { dir: viewerPageDir, mode: 'viewer-page' };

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

async function isStale(dir: string): Promise<boolean> {
  const built = await stat(path.join(dir, 'index.html')).catch(() => undefined);
  if (!built) return true;
  let newest = 0;
  for (const input of INPUTS)
    newest = Math.max(newest, await newestMtime(path.join(projectRoot, input)));
  return newest > built.mtimeMs;
}

export function pageIsStale(): Promise<boolean> {
  return isStale(pageDir);
}

export function viewerPageIsStale(): Promise<boolean> {
  return isStale(viewerPageDir);
}

/**
 * Runs a page build through Vite's API into a fresh folder, then swaps it
 * in, so a server already serving the page never sees a half-written one.
 */
async function build(target: PageTarget): Promise<void> {
  const { build: viteBuild } = await import('vite');
  const suffix = `${process.pid}-${randomBytes(4).toString('hex')}`;
  const fresh = `${target.dir}.new-${suffix}`;
  const old = `${target.dir}.old-${suffix}`;
  try {
    await viteBuild({
      configFile: path.join(projectRoot, 'vite.config.ts'),
      mode: target.mode,
      logLevel: 'warn',
      build: { outDir: fresh, emptyOutDir: true },
    });
    await rename(target.dir, old).catch(() => {}); // no earlier page: nothing to move aside
    await rename(fresh, target.dir);
  } finally {
    await rm(fresh, { recursive: true, force: true });
    await rm(old, { recursive: true, force: true });
  }
}

export function buildPage(): Promise<void> {
  return build(APP_PAGE);
}

export function buildViewerPage(): Promise<void> {
  return build(VIEWER_PAGE);
}

/** Builds only when needed; returns the folder to serve. */
export async function ensurePageBuilt(): Promise<string> {
  if (await pageIsStale()) await buildPage();
  return pageDir;
}

/** The camera's browser page: builds only when needed; returns the folder to serve. */
export async function ensureViewerPageBuilt(): Promise<string> {
  if (await viewerPageIsStale()) await buildViewerPage();
  return viewerPageDir;
}
