import { spawn } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Builds a page when it is missing or older than anything it is built from:
// the app's own page, and the camera's browser page (served on the web port,
// in a folder of its own, so nothing of the app's page is ever served there).
// The build itself (Vite) runs in a child process, scripts/build-page.ts:
// loaded into the app, Vite and its bundler would stay resident for the whole
// run, most of a running camera's Node memory (npm run bench:camera-memory).

export const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
export const pageDir = path.join(projectRoot, 'dist', 'page');
export const viewerPageDir = path.join(projectRoot, 'dist', 'viewer-page');
const BUILD_SCRIPT = path.join(projectRoot, 'scripts', 'build-page.ts');

/** What the pages are built from: the sources (pages import shared modules too) and the build setup. */
const INPUTS = ['src', 'vite.config.ts', 'scripts/vite-wat.ts', 'package-lock.json'];

export interface PageTarget {
  dir: string;
  /** The Vite mode that selects the page in vite.config.ts. */
  mode: string;
}

/** The pages by the names scripts/build-page.ts takes. */
export const PAGE_TARGETS = {
  page: { dir: pageDir, mode: 'production' },
  'viewer-page': { dir: viewerPageDir, mode: 'viewer-page' },
} satisfies Record<string, PageTarget>;
type PageName = keyof typeof PAGE_TARGETS;
const PAGE_LABELS: Record<PageName, string> = {
  page: "the app's page",
  'viewer-page': "the camera's browser page",
};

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

export async function targetIsStale(target: PageTarget): Promise<boolean> {
  const built = await stat(path.join(target.dir, 'index.html')).catch(() => undefined);
  if (!built) return true;
  let newest = 0;
  for (const input of INPUTS)
    newest = Math.max(newest, await newestMtime(path.join(projectRoot, input)));
  return newest > built.mtimeMs;
}

export function pageIsStale(): Promise<boolean> {
  return targetIsStale(PAGE_TARGETS.page);
}

export function viewerPageIsStale(): Promise<boolean> {
  return targetIsStale(PAGE_TARGETS['viewer-page']);
}

/** Runs scripts/build-page.ts in a child Node (this one's, with tsx); fails with its exit status. */
function runBuild(name: PageName, force: boolean): Promise<void> {
  const args = ['--import', 'tsx', BUILD_SCRIPT, ...(force ? ['--force'] : []), name];
  return new Promise((resolve, reject) => {
    // Vite's warnings and errors go where the app's own lines go.
    const child = spawn(process.execPath, args, {
      cwd: projectRoot,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`building ${PAGE_LABELS[name]} failed (${signal ?? `exit ${code}`})`));
    });
  });
}

export function buildPage(): Promise<void> {
  return runBuild('page', true);
}

export function buildViewerPage(): Promise<void> {
  return runBuild('viewer-page', true);
}

/** Builds only when needed; returns the folder to serve. */
export async function ensurePageBuilt(): Promise<string> {
  if (await pageIsStale()) await runBuild('page', false);
  return pageDir;
}

/** The camera's browser page: builds only when needed; returns the folder to serve. */
export async function ensureViewerPageBuilt(): Promise<string> {
  if (await viewerPageIsStale()) await runBuild('viewer-page', false);
  return viewerPageDir;
}
