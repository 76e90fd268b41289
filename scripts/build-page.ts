// Builds the app's page and the camera's browser page through Vite, each only
// when it is missing or older than its sources (`--force`: always). Run at
// install (scripts/install.sh) and, when a page is stale at start, by the app
// in a child process of its own, so that Vite is never loaded in a running
// camera's Node.
//
//   node --import tsx scripts/build-page.ts [--force] [page|viewer-page]...

import { randomBytes } from 'node:crypto';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { build as viteBuild } from 'vite';
import { PAGE_TARGETS, projectRoot, targetIsStale, type PageTarget } from '../src/app/page-build';

/** Builds into a fresh folder, then swaps it in, so a server already serving the page never sees a half-written one. */
async function build(target: PageTarget): Promise<void> {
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

const args = process.argv.slice(2);
const force = args.includes('--force');
const names = args.filter((arg) => arg !== '--force');
const unknown = names.filter((name) => !(name in PAGE_TARGETS));
if (unknown.length > 0) {
  console.error(`build-page: unknown page ${unknown.join(', ')} (pages: page, viewer-page)`);
  process.exit(2);
}
const chosen = names.length > 0 ? names : Object.keys(PAGE_TARGETS);
for (const name of chosen) {
  const target = PAGE_TARGETS[name as keyof typeof PAGE_TARGETS];
  if (force || (await targetIsStale(target))) await build(target);
}
