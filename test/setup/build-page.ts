import { ensurePageBuilt, ensureViewerPageBuilt } from '../../src/app/page-build';

// End-to-end tests serve the built pages: build them once, before any of them.
export default async function buildPageOnce(): Promise<void> {
  await ensurePageBuilt();
  await ensureViewerPageBuilt();
}
