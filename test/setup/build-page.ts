import { ensurePageBuilt } from '../../src/app/page-build';

// End-to-end tests serve the built page: build it once, before any of them.
export default async function buildPageOnce(): Promise<void> {
  await ensurePageBuilt();
}
